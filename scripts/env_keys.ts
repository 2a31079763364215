// The `.env` keys the app reads, found in its code, and those that docs/configuration.md does not name.

export const CONFIG_DOC = "docs/configuration.md";

/** The modules that read `.env`: its parser's callers. */
export const ENV_READERS = ["src/core/config.ts", "src/main.tsx", "src/core/offline/settings.ts"];

/** A key read by name (`configValue("VERSION")`, `loaded.get("API_URL")`) or kept under its own name. */
const READS = [
  /configValue\("([A-Z][A-Z0-9_]+)"\)/g,
  /\.get\("([A-Z][A-Z0-9_]+)"\)/g,
  /const ([A-Z][A-Z0-9_]+) = "\1"/g,
];

export function envKeysRead(sources: readonly string[]): string[] {
  const keys = new Set<string>();
  for (const text of sources) for (const re of READS) for (const m of text.matchAll(re)) keys.add(m[1]!);
  return [...keys].sort();
}

export function envKeyProblems(doc: string, sources: readonly string[]): string[] {
  return envKeysRead(sources)
    .filter((key) => !doc.includes(`\`${key}\``))
    .map((key) => `${CONFIG_DOC} does not name the .env key ${key}: add a row for it to its table.`);
}
