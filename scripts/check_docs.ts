// npm run check: docs/architecture.md names every module under src/, and nothing else; every end-to-end
// file takes what it opens from the fixture, as docs/testing.md says.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { DOC_FILE, isModule, moduleProblems } from "./doc_modules";
import { filesOutsideFixture } from "./e2e_fixture";

function modulesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name).replaceAll("\\", "/");
    if (entry.isDirectory()) return modulesUnder(path);
    return isModule(path) ? [path] : [];
  });
}

const modules = modulesUnder("src");
const e2e = new Map(
  readdirSync("e2e")
    .filter((name) => name.endsWith(".ts"))
    .map((name) => [name, readFileSync(join("e2e", name), "utf8")] as const),
);
const problems = [...moduleProblems(readFileSync(DOC_FILE, "utf8"), modules), ...filesOutsideFixture(e2e)];
if (problems.length > 0) {
  for (const p of problems) console.error(p);
  process.exit(1);
}
console.log(`${DOC_FILE}: names each of the ${modules.length} modules under src/`);
console.log(
  `e2e/: each of its ${[...e2e.keys()].filter((n) => n.endsWith(".e2e.ts")).length} files takes the fixture`,
);
