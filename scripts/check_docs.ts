// npm run check: docs/architecture.md names every module under src/, and nothing else; every end-to-end
// file takes what it opens from the fixture, as docs/testing.md says; docs/configuration.md names every
// `.env` key the app reads.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { DOC_FILE, isModule, moduleProblems } from "./doc_modules";
import { filesOutsideFixture } from "./e2e_fixture";
import { CONFIG_DOC, ENV_READERS, envKeyProblems, envKeysRead } from "./env_keys";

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
const envSources = ENV_READERS.map((file) => readFileSync(file, "utf8"));
const problems = [
  ...moduleProblems(readFileSync(DOC_FILE, "utf8"), modules),
  ...filesOutsideFixture(e2e),
  ...envKeyProblems(readFileSync(CONFIG_DOC, "utf8"), envSources),
];
if (problems.length > 0) {
  for (const p of problems) console.error(p);
  process.exit(1);
}
console.log(`${DOC_FILE}: names each of the ${modules.length} modules under src/`);
console.log(
  `e2e/: each of its ${[...e2e.keys()].filter((n) => n.endsWith(".e2e.ts")).length} files takes the fixture`,
);
console.log(`${CONFIG_DOC}: names each of the ${envKeysRead(envSources).length} .env keys the app reads`);
