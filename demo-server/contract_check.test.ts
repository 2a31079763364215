// The contract checker itself: it must refuse what the app would not accept.
import { describe, expect, it } from "vitest";
import { expectContract, theContract } from "./contract_check";

/**
 * Passed as a plain object wherever a JSON body is expected; the 204 and 302 rows pass empty
 * headers instead.
 */
const JSON_TYPE = { "content-type": "application/json" };

describe("a reply held to the contract", () => {
  // Columns are label, method, path, status, body and headers. The bodies are already parsed, so
  // the checker sees values and not text.
  it.each([
    ["a verdict", "POST", "/tickets/validar", 200, { status: "ok", mensaje: null, dni: "—" }, JSON_TYPE],
    ["a refusal with its text", "GET", "/me", 401, { error: "No autorizado" }, JSON_TYPE],
    ["an empty event list", "GET", "/ingresos", 200, [], JSON_TYPE],
    ["a 204 probe", "GET", "/test", 204, undefined, {}],
    [
      "a page of the list, query ignored",
      "GET",
      "/tickets/lista?evento_id=1",
      200,
      { cursor: "7", mas: false, completa: true, generada_at: "2026-12-20T23:58:00Z", tickets: [] },
      JSON_TYPE,
    ],
  ])("%s matches", (_what, method, path, status, body, headers) => {
    // Null is the only sign of a match. This asks `mismatch` directly, so a row cannot pass
    // through the early return that `expectContract` takes for operations the contract lacks.
    expect(theContract().mismatch({ method, path, status, body, headers })).toBeNull();
  });

  // The seventh column is a fragment of the expected reason. It ties each row to its own fault, so
  // a reply refused for some other cause still fails the test.
  it.each([
    [
      "a status that is not text",
      "POST",
      "/tickets/validar",
      200,
      { status: 1 },
      JSON_TYPE,
      "/status must be string",
    ],
    [
      "an event without nombre",
      "GET",
      "/ingresos",
      200,
      [{ id: 1, fecha: "x", vendidas: 1, ingresadas: 0, pendientes: 1 }],
      JSON_TYPE,
      "nombre",
    ],
    [
      "a count with a fraction",
      "GET",
      "/ingresos",
      200,
      [{ id: 1, nombre: "n", fecha: "x", vendidas: 1.5, ingresadas: 0, pendientes: 1 }],
      JSON_TYPE,
      "must be integer",
    ],
    [
      "a 429 without Retry-After",
      "POST",
      "/login",
      429,
      { error: "Demasiados intentos" },
      JSON_TYPE,
      "no Retry-After header",
    ],
    [
      "a body declared as HTML",
      "GET",
      "/me",
      200,
      { name: "A" },
      { "content-type": "text/html" },
      "not JSON",
    ],
    ["no body where one is due", "GET", "/me", 200, undefined, JSON_TYPE, "no JSON body"],
    ["a redirect", "GET", "/me", 302, undefined, {}, "a status the contract does not give"],
    [
      "a list record with a raw code for h",
      "GET",
      "/tickets/lista",
      200,
      {
        cursor: "1",
        mas: false,
        completa: true,
        generada_at: "2026-12-20T23:58:00Z",
        tickets: [{ h: "TKT-1-0013", estado: "valido", usado_at: null }],
      },
      JSON_TYPE,
      "/tickets/0/h must match pattern",
    ],
  ])("%s does not", (_what, method, path, status, body, headers, why) => {
    // Both ways in are checked with the same reply: `mismatch` returns the reason, and
    // `expectContract` throws it behind a prefix. Hence the tests for a contained fragment and not
    // for equal text.
    expect(theContract().mismatch({ method, path, status, body, headers })).toContain(why);
    expect(() => expectContract({ method, path, status, body, headers })).toThrow(why);
  });

  it("what the contract does not describe is left alone", () => {
    // `has` is false for this path, so `expectContract` returns before it compares anything, and
    // the absent body and headers do not matter.
    expect(() => expectContract({ method: "GET", path: "/qr", status: 200, body: undefined })).not.toThrow();
    // The contract does know POST /login, as the 429 row shows, so the lookup must go by method
    // and path together.
    expect(theContract().has("DELETE", "/login")).toBe(false);
  });
});
