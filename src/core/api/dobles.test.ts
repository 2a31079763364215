// The doubles reply as the app reads it: every member checked, or none of it trusted.
import { describe, expect, it } from "vitest";
import { parseJson } from "../json_decode";
import { decodeDobles, doblesRequest } from "./dobles";

/**
 * Feeds JSON text through parseJson into decodeDobles and compares the whole result, so the
 * decoder meets the parser's own objects rather than plain literals. Two sample admissions serve
 * the cases: this one with door and phone, the other with both null. They lie 14 seconds apart,
 * since 18:11:39-03:00 is 21:11:39Z.
 */
const first =
  '{"puerta":"Norte","equipo":"a1","escaneado_at":"2027-01-04T18:11:39-03:00","sin_conexion":true}';
const later = '{"puerta":null,"equipo":null,"escaneado_at":"2027-01-04T21:11:53Z","sin_conexion":false}';
const decode = (doble: string) => decodeDobles(parseJson(`{"dobles":[${doble}]}`));

describe("decodeDobles", () => {
  it("reads who got in first and each later attempt, times as sent", () => {
    expect(decode(`{"ticket_id":"T-1","titular":"Ana","primero":${first},"intentos":[${later}]}`)).toEqual([
      {
        ticketId: "T-1",
        titular: "Ana",
        primero: {
          puerta: "Norte",
          equipo: "a1",
          escaneadoAt: "2027-01-04T18:11:39-03:00",
          sinConexion: true,
        },
        intentos: [{ puerta: null, equipo: null, escaneadoAt: "2027-01-04T21:11:53Z", sinConexion: false }],
      },
    ]);
    // An empty list is a valid answer and must stay distinct from null, which means a refused
    // reply.
    expect(decodeDobles(parseJson('{"dobles":[]}'))).toEqual([]);
  });

  // Each row breaks one member and keeps the rest valid, so the null comes from that member. The
  // last row relies on `first` holding a single true, as replace with a text pattern changes just
  // the first match.
  it.each([
    ["no dobles array", '{"dobles":{}}'],
    [
      "a ticket_id that is no text",
      `{"dobles":[{"ticket_id":7,"titular":null,"primero":${first},"intentos":[]}]}`,
    ],
    ["no primero", '{"dobles":[{"ticket_id":"T","titular":null,"intentos":[]}]}'],
    [
      "an attempt without its time",
      `{"dobles":[{"ticket_id":"T","titular":null,"primero":${first},"intentos":[{"puerta":null,"equipo":null,"sin_conexion":false}]}]}`,
    ],
    [
      "an off-line mark that is no boolean",
      `{"dobles":[{"ticket_id":"T","titular":null,"primero":${first.replace("true", '"si"')},"intentos":[]}]}`,
    ],
  ])("trusts none of a reply with %s", (_, text) => {
    expect(decodeDobles(parseJson(text))).toBeNull();
  });

  it("asks for one event", () => {
    expect(doblesRequest("7").path).toBe("/tickets/dobles?evento_id=7");
  });
});
