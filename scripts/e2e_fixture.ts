// Every end-to-end file takes what it opens from the fixture (docs/testing.md says so): it imports
// e2e/fixture.ts, or a module of e2e/ that does (the walks' shared steps).

const LOCAL_IMPORT = /from\s+"\.\/([\w.-]+)"/g;

function localImports(text: string): string[] {
  return [...text.matchAll(LOCAL_IMPORT)].map((m) => `${(m[1] as string).replace(/\.ts$/, "")}.ts`);
}

/**
 * The end-to-end files that reach no fixture, each with what to do. files: every file of e2e/ by its
 * name there ("scan.e2e.ts") and its text.
 */
export function filesOutsideFixture(files: ReadonlyMap<string, string>): string[] {
  const usesFixture = (name: string): boolean => {
    const imports = localImports(files.get(name) ?? "");
    return (
      imports.includes("fixture.ts") ||
      imports.some((m) => localImports(files.get(m) ?? "").includes("fixture.ts"))
    );
  };
  return [...files.keys()]
    .filter((name) => name.endsWith(".e2e.ts") && !usesFixture(name))
    .sort()
    .map(
      (name) =>
        `e2e/${name} does not take what it opens from e2e/fixture.ts: import { test } from "./fixture" ` +
        "and open apps and phones through its app, phone, open and defer.",
    );
}
