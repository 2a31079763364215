// The history reply as the screen reads it: the count of older scans the server left out.
import { describe, expect, it } from "vitest";
import { parseJson } from "../json_decode";
import { decodeHistorial } from "./historial";

/**
 * Parses reply text and decodes it into a ticket. The cases pin which forms of scans_omitidos
 * count, and that a bad one costs only the count, not the ticket.
 */
const decode = (text: string) => decodeHistorial(parseJson(text));

describe("decodeHistorial", () => {
  it("reads scans_omitidos as a whole number above zero", () => {
    const ticket = decode(
      '{"evento":"Temporada","scans":[{"resultado":"ok","at":"t-0"}],"scans_omitidos":19000}',
    );
    expect(ticket?.scansOmitidos).toBe(19000n);
    expect(ticket?.scans).toEqual([{ resultado: "ok", scanner: null, ip: null, at: "t-0", offlineAt: null }]);
  });

  // toBeNull also proves the ticket was read: a refused reply would give undefined through the
  // optional chaining. 3.0 fails because it does not parse to a bigint.
  it.each([
    ["absent", ""],
    ["zero", ',"scans_omitidos":0'],
    ["negative", ',"scans_omitidos":-2'],
    ["a float", ',"scans_omitidos":3.0'],
    ["a text", ',"scans_omitidos":"3"'],
    ["null", ',"scans_omitidos":null'],
  ])("no count of older scans when scans_omitidos is %s", (_what, member) => {
    expect(decode(`{"scans":[]${member}}`)?.scansOmitidos).toBeNull();
  });

  it("a reply that is no object is no ticket", () => {
    expect(decode("[]")).toBeNull();
  });
});
