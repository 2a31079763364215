// The hashed list's requests and pages, and a check's off-line members: what goes out, and which replies are records.
import { describe, expect, it } from "vitest";
import { encodeJsonBody, parseJson } from "../json_decode";
import { decodeLista, listaRequest } from "./lista";
import { validarRequest } from "./validar";

/**
 * Checks the guest list's request, its page decoder and the body of a ticket check. Pages are
 * built as JSON text and parsed, because the decoder tells a whole number (bigint) from a float,
 * which a plain object literal would blur. Request bodies are compared as encoded text, so member
 * order counts too. This sample hash has the one accepted shape: 32 lowercase hex digits.
 */
const H = "0123456789abcdef0123456789abcdef";

describe("listaRequest", () => {
  // An absent desde or limite leaves no trace in the query. The space becomes %20 and not a plus
  // sign, because the path is built with encodeURIComponent.
  it.each([
    [undefined, undefined, "/tickets/lista?evento_id=3%2F4"],
    ["c 9", 500, "/tickets/lista?evento_id=3%2F4&desde=c%209&limite=500"],
  ])("desde %s limite %s asks %s, signed", (desde, limite, path) => {
    const request = listaRequest("3/4", desde, limite);
    expect(request).toMatchObject({ method: "GET", path, signed: true });
  });
});

describe("decodeLista", () => {
  // The records are spliced in as raw text, so a case can pass one that breaks the contract.
  const page = (tickets: string) =>
    `{"cursor":"7","mas":true,"completa":true,"generada_at":"2026-12-20T21:00:00Z","tickets":[${tickets}]}`;

  it("reads a page into records", () => {
    const text = page(
      `{"h":"${H}","estado":"valido","usado_at":null,"datos":"abc"},` +
        `{"h":"${H}","estado":"usado","usado_at":"2026-12-20T21:04:00Z"},` +
        `{"h":"${H}","estado":"prueba","usado_at":null}`,
    );
    expect(decodeLista(parseJson(text))).toEqual({
      cursor: "7",
      mas: true,
      completa: true,
      generadaAt: "2026-12-20T21:00:00Z",
      tickets: [
        { h: H, estado: "valido", usadoAt: null, datos: "abc" },
        { h: H, estado: "usado", usadoAt: "2026-12-20T21:04:00Z", datos: null },
        { h: H, estado: "prueba", usadoAt: null, datos: null },
      ],
      clave: null,
      total: null,
    });
  });

  // 32 bytes is the least a key may have; the 16-byte one, the text outside the alphabet and the
  // number each turn the whole page into null, not just its clave.
  it("reads a keyed list's secret from its page, and refuses one too short to be one", () => {
    const raw = Buffer.alloc(32, 9);
    // Slicing off the outer braces of an empty page leaves its members, so clave can be added
    // beside them.
    const withClave = (clave: unknown) =>
      decodeLista(parseJson(`{${page("").slice(1, -1)},"clave":${JSON.stringify(clave)}}`));
    expect([...(withClave(raw.toString("base64url"))?.clave ?? [])]).toEqual([...raw]);
    expect([
      withClave(raw.subarray(0, 16).toString("base64url")),
      withClave("no es base64!"),
      withClave(7),
    ]).toEqual([null, null, null]);
  });

  // An undefined here means the page itself was refused: decodeLista gave null and the optional
  // chaining passed that on. A null total keeps the page, without a count. 12.0 is refused
  // although its value is whole, since it does not parse to a bigint.
  it.each([
    ['"total":4200', 4200],
    ['"total":null', null],
    ['"total":12.0', undefined],
    ['"total":"4200"', undefined],
    ['"total":-1', undefined],
  ])("reads the whole list's size where it is sent: %s", (member, total) => {
    const text = `{"cursor":"7","mas":true,"completa":true,"generada_at":"x",${member},"tickets":[]}`;
    expect(decodeLista(parseJson(text))?.total).toBe(total);
  });

  // The bad record follows a good one, which shows that records already read are dropped with it.
  it.each([
    ["a hash in capitals", `{"h":"${H.toUpperCase()}","estado":"valido"}`],
    ["a short hash", `{"h":"abc","estado":"valido"}`],
    ["another estado", `{"h":"${H}","estado":"test"}`],
    ["a number for usado_at", `{"h":"${H}","estado":"usado","usado_at":5}`],
    ["datos of another type", `{"h":"${H}","estado":"valido","datos":{}}`],
  ])("one record with %s refuses the whole page", (_what, record) => {
    expect(decodeLista(parseJson(page(`{"h":"${H}","estado":"valido"},${record}`)))).toBeNull();
  });

  it.each([
    '{"cursor":7,"mas":false,"completa":true,"generada_at":"x","tickets":[]}',
    '{"cursor":"7","mas":"no","completa":true,"generada_at":"x","tickets":[]}',
    '{"cursor":"7","mas":false,"completa":true,"tickets":[]}',
    '{"cursor":"7","mas":false,"completa":true,"generada_at":"x","tickets":{}}',
  ])("a page of another shape is none: %s", (text) => {
    expect(decodeLista(parseJson(text))).toBeNull();
  });
});

describe("validarRequest", () => {
  it("sends exactly the two base members to a server without the extension", () => {
    expect(encodeJsonBody(validarRequest("C1", "1").body ?? {})).toBe('{"payload":"C1","evento_id":"1"}');
  });

  // The off-line mark is sent only when true; false leaves the member out instead of writing it.
  it.each([
    [false, '{"payload":"C1","evento_id":"1","nonce":"n-1","escaneado_at":"2026-12-20T21:03:00.000Z"}'],
    [
      true,
      '{"payload":"C1","evento_id":"1","nonce":"n-1","escaneado_at":"2026-12-20T21:03:00.000Z","sin_conexion":true}',
    ],
  ])("with an attempt decided off line %s it carries its nonce and time", (sinConexion, json) => {
    const attempt = { nonce: "n-1", escaneadoAt: "2026-12-20T21:03:00.000Z", sinConexion };
    expect(encodeJsonBody(validarRequest("C1", "1", 0, attempt).body ?? {})).toBe(json);
  });
});
