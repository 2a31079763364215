// The exit's request and the count's reply: what goes out, and which replies are believed.
import { describe, expect, it } from "vitest";
import { encodeJsonBody, parseJson } from "../json_decode";
import { decodeOcupacion, ocupacionRequest } from "./ocupacion";
import { salidaRequest } from "./salida";
import { validarRequest } from "./validar";

// Pins the JSON an exit and a check send, then which occupancy replies decode. Bodies are compared
// as encoded text, so an extra member or another order fails. On the reply side a valid base is
// built once and each case overrides one member, which ties a null result to that member.
describe("salidaRequest and the door name", () => {
  // An empty door name gives the same body as no door name, so the server never gets an empty
  // puerta.
  it.each([
    [{ nonce: "n-1" }, '{"payload":"C1","evento_id":"1","nonce":"n-1"}'],
    [{ nonce: "n-1", puerta: "" }, '{"payload":"C1","evento_id":"1","nonce":"n-1"}'],
    [
      { nonce: "n-1", puerta: "Norte", escaneadoAt: "2026-12-20T21:03:00.000Z", sinConexion: true },
      '{"payload":"C1","evento_id":"1","nonce":"n-1","puerta":"Norte","escaneado_at":"2026-12-20T21:03:00.000Z","sin_conexion":true}',
    ],
  ])("an exit %o posts %s, signed and bounded", (exit, json) => {
    const request = salidaRequest("C1", "1", exit);
    expect(request).toMatchObject({ method: "POST", path: "/tickets/salida", signed: true });
    // A request without limits fails here as well, because undefined is not greater than zero.
    expect(request.limits?.totalMs).toBeGreaterThan(0);
    expect(encodeJsonBody(request.body ?? {})).toBe(json);
  });

  it("a check names the door only when there is one", () => {
    const body = (puerta?: string) =>
      encodeJsonBody(validarRequest("C1", "1", 0, { nonce: "n", puerta }).body ?? {});
    expect(body("Sur")).toBe('{"payload":"C1","evento_id":"1","nonce":"n","puerta":"Sur"}');
    expect(body("")).toBe('{"payload":"C1","evento_id":"1","nonce":"n"}');
  });
});

describe("decodeOcupacion", () => {
  // Values are JSON source text, not JavaScript values: "2.0" reaches the parser as a float, and a
  // text needs its own quotes. An empty value drops the member from the reply. The base figures
  // agree with each other: the doors add up to 3 in and 1 out, which leaves 2 inside.
  const reply = (over: Record<string, string> = {}) => {
    const members: Record<string, string> = {
      adentro: "2",
      ingresos: "3",
      salidas: "1",
      capacidad: "500",
      actualizado_at: '"2026-12-20T21:03:00-03:00"',
      puertas: '[{"puerta":"Norte","ingresos":2,"salidas":1},{"puerta":null,"ingresos":1,"salidas":0}]',
      serie:
        '[{"desde":"2026-12-20T21:00:00-03:00","ingresos":3,"salidas":0},{"desde":"2026-12-21T00:05:00Z","ingresos":0,"salidas":1}]',
      ...over,
    };
    const text = `{${Object.entries(members)
      .filter(([, v]) => v !== "")
      .map(([k, v]) => `"${k}":${v}`)
      .join(",")}}`;
    return decodeOcupacion(parseJson(text));
  };

  it("reads the count, the doors and the series in order", () => {
    // desde stays as sent while desdeMs is the moment it names: 21:00 at -03:00 is midnight UTC of
    // the 21st. Date.UTC counts months from zero, so 11 is December. The second step is five
    // minutes later, though it is written with another offset.
    expect(reply()).toEqual({
      adentro: 2,
      ingresos: 3,
      salidas: 1,
      capacidad: 500,
      actualizadoAt: "2026-12-20T21:03:00-03:00",
      puertas: [
        { puerta: "Norte", ingresos: 2, salidas: 1 },
        { puerta: null, ingresos: 1, salidas: 0 },
      ],
      serie: [
        {
          desde: "2026-12-20T21:00:00-03:00",
          desdeMs: Date.UTC(2026, 11, 21, 0, 0),
          ingresos: 3,
          salidas: 0,
        },
        { desde: "2026-12-21T00:05:00Z", desdeMs: Date.UTC(2026, 11, 21, 0, 5), ingresos: 0, salidas: 1 },
      ],
    });
  });

  // The empty text removes capacidad altogether, so null and absent are both covered.
  it.each([["null"], [""]])("a capacity of %s is none", (capacidad) => {
    expect(reply({ capacidad })?.capacidad).toBeNull();
  });

  // One wrong member refuses the reply as a whole, even inside a door or a step. In the series
  // case both steps are valid alone, and only their order, 21:05 before 21:00, is at fault.
  it.each([
    ["a fractional count", { adentro: "2.0" }],
    ["a negative count", { salidas: "-1" }],
    ["a count as text", { ingresos: '"3"' }],
    ["a capacity as text", { capacidad: '"500"' }],
    ["a time without offset", { actualizado_at: '"2026-12-20T21:03:00"' }],
    ["no doors", { puertas: "" }],
    ["a door of another type", { puertas: '[{"puerta":4,"ingresos":1,"salidas":0}]' }],
    [
      "steps out of order",
      {
        serie:
          '[{"desde":"2026-12-20T21:05:00Z","ingresos":1,"salidas":0},{"desde":"2026-12-20T21:00:00Z","ingresos":1,"salidas":0}]',
      },
    ],
    ["a step without its time", { serie: '[{"ingresos":1,"salidas":0}]' }],
  ])("%s makes the whole reply none", (_what, over) => {
    expect(reply(over)).toBeNull();
  });

  // The slash must go out as %2F to stay part of the id's value.
  it("asks for the event by its id, escaped", () => {
    expect(ocupacionRequest("3/4")).toMatchObject({
      method: "GET",
      path: "/ocupacion?evento_id=3%2F4",
      signed: true,
    });
  });
});
