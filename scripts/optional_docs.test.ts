// The docs show every optional part of the API, and say which one they miss.
import { describe, expect, it } from "vitest";
import { Contract } from "./contract";
import { undocumentedParts } from "./optional_docs";

describe("undocumentedParts", () => {
  const contract = Contract.load();

  it("finds nothing missing in the docs as they stand", () => {
    expect(undocumentedParts(contract)).toEqual([]);
  });

  it("names a part the docs do not show, flag and path", () => {
    const parts = [
      { flag: "x-otra", paths: ["/tickets/x-otra"] },
      { flag: "lista", paths: ["/tickets/lista", "/ingresos"] },
    ];
    // The lines are compared in order: for each part the member check comes first, then the table
    // row, then its paths. `lista` adds only the line on /ingresos, since the doc text passed here
    // holds its row and the contract has its member and a tagged /tickets/lista.
    expect(undocumentedParts(contract, "| `lista` | … |", parts)).toEqual([
      "docs/openapi.yaml: GET /capacidades has no member x-otra",
      "docs/api.md: the table of GET /capacidades has no row for `x-otra`",
      "docs/openapi.yaml: no operation for /tickets/x-otra",
      "docs/openapi.yaml: /ingresos is not tagged extension",
    ]);
  });
});
