// The optional parts as the docs must show them: each flag a member of GET /capacidades in
// docs/openapi.yaml and a row of its table in docs/api.md, each path an operation tagged `extension`.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { OPTIONAL_PARTS, type OptionalPart } from "../src/core/api/optional_parts";
import type { Contract } from "./contract";

export const API_DOC_FILE = fileURLToPath(new URL("../docs/api.md", import.meta.url));

/** What the docs miss of these parts, one line each; none when they show every one. */
export function undocumentedParts(
  contract: Contract,
  apiDoc = readFileSync(API_DOC_FILE, "utf8"),
  parts: readonly OptionalPart[] = OPTIONAL_PARTS,
): string[] {
  const problems: string[] = [];
  const schema = at(contract.operation("GET", "/capacidades"), [
    "responses",
    "200",
    "content",
    "application/json",
    "schema",
    "properties",
  ]);
  const members = new Set(Object.keys(schema ?? {}));
  for (const part of parts) {
    if (!members.has(part.flag))
      problems.push(`docs/openapi.yaml: GET /capacidades has no member ${part.flag}`);
    if (!apiDoc.includes(`| \`${part.flag}\` |`))
      problems.push(`docs/api.md: the table of GET /capacidades has no row for \`${part.flag}\``);
    for (const path of part.paths) {
      const ops = ["GET", "POST"].map((m) => contract.operation(m, path)).filter((op) => op !== undefined);
      if (ops.length === 0) problems.push(`docs/openapi.yaml: no operation for ${path}`);
      else if (!ops.every((op) => Array.isArray(op.tags) && op.tags.includes("extension")))
        problems.push(`docs/openapi.yaml: ${path} is not tagged extension`);
    }
  }
  return problems;
}

function at(node: unknown, path: string[]): Record<string, unknown> | undefined {
  for (const key of path)
    node = typeof node === "object" && node !== null ? (node as Record<string, unknown>)[key] : undefined;
  return typeof node === "object" && node !== null ? (node as Record<string, unknown>) : undefined;
}
