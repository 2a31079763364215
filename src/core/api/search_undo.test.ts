// The extension's search and undo as the app reads them, and the check's nonce as it is sent.
import { describe, expect, it, vi } from "vitest";
import { parseJson } from "../json_decode";
import { anularRequest, decodeAnular } from "./anular";
import { buscarRequest, decodeBuscar, searchable } from "./buscar";
import { newNonce, validarRequest } from "./validar";

describe("GET /tickets/buscar", () => {
  it("asks for the event and the trimmed text, encoded, signed", () => {
    expect(buscarRequest("1", "  Núñez & co ")).toMatchObject({
      method: "GET",
      path: "/tickets/buscar?evento_id=1&q=N%C3%BA%C3%B1ez+%26+co",
      signed: true,
    });
    expect([searchable("  ab "), searchable("abc"), searchable("ñoñ")]).toEqual([false, true, true]);
  });

  it("reads each result's code and what tells its holder apart", () => {
    const text =
      '{"resultados":[{"payload":"TKT-1-0013","titular":"Tomás Álvarez","dni":"21.369.396","asiento":null,"estado":"valido"},{"payload":"x"}]}';
    expect(decodeBuscar(parseJson(text))).toEqual([
      { payload: "TKT-1-0013", titular: "Tomás Álvarez", dni: "21.369.396", asiento: null, estado: "valido" },
      { payload: "x", titular: null, dni: null, asiento: null, estado: null },
    ]);
  });

  it.each([
    ['{"resultados":[{"titular":"Ana"}]}'],
    ['{"resultados":[{"payload":13}]}'],
    ['{"resultados":["TKT-1"]}'],
    ['{"resultados":null}'],
    ["[]"],
  ])("a reply that cannot be checked from is none: %s", (text) => {
    expect(decodeBuscar(parseJson(text))).toBeNull();
  });
});

describe("POST /tickets/anular", () => {
  it("names the admission by its code, event and nonce", () => {
    expect(anularRequest("TKT-1", "1", "n-1")).toMatchObject({
      method: "POST",
      path: "/tickets/anular",
      signed: true,
      body: { payload: "TKT-1", evento_id: "1", nonce: "n-1" },
    });
  });

  it.each([
    ['{"status":"anulado","mensaje":"Ingreso deshecho"}', { message: "Ingreso deshecho" }],
    ['{"status":"anulado"}', { message: null }],
    ['{"status":"ok","mensaje":"Ingreso deshecho"}', null],
    ['{"error":"Ese ingreso ya se deshizo"}', null],
  ])("%s", (text, undone) => {
    expect(decodeAnular(parseJson(text))).toEqual(undone);
  });
});

describe("the check's nonce", () => {
  it("is sent only with an attempt, and is a fresh UUID each time", () => {
    expect(validarRequest("TKT-1", "1").body).toEqual({ payload: "TKT-1", evento_id: "1" });
    expect(validarRequest("TKT-1", "1", 0, { nonce: "n-1" }).body).toEqual({
      payload: "TKT-1",
      evento_id: "1",
      nonce: "n-1",
    });
    const [a, b] = [newNonce(), newNonce()];
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
  });

  it("is a UUID where the browser has no randomUUID (a page over plain HTTP)", () => {
    vi.stubGlobal("crypto", { getRandomValues: (a: Uint8Array) => a.fill(0xff) });
    try {
      expect(newNonce()).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
