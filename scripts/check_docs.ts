// npm run check: docs/architecture.md names every module under src/, and nothing else.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { DOC_FILE, isModule, moduleProblems } from "./doc_modules";

function modulesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name).replaceAll("\\", "/");
    if (entry.isDirectory()) return modulesUnder(path);
    return isModule(path) ? [path] : [];
  });
}

const modules = modulesUnder("src");
const problems = moduleProblems(readFileSync(DOC_FILE, "utf8"), modules);
if (problems.length > 0) {
  for (const p of problems) console.error(p);
  process.exit(1);
}
console.log(`${DOC_FILE}: names each of the ${modules.length} modules under src/`);
