// The guest's parts of a verdict and the group admission, as the app reads and sends them.
import { describe, expect, it } from "vitest";
import { isJsonObject } from "../json";
import { parseJson } from "../json_decode";
import { decodeGuestFacts, type GuestParts, NO_GUEST_FACTS } from "./avisos";
import { decodeGrupoReply, grupoRequest } from "./grupo";

const ALL: GuestParts = { avisos: true, grupos: true, puertas: true };
const NONE: GuestParts = { avisos: false, grupos: false, puertas: false };

/**
 * Goes through the app's own parser, because the decoder depends on its number types: count()
 * takes only a bigint. A text that is no object throws, so a slip in a test row can't pass for the
 * decoder's null.
 */
function facts(text: string, offered = ALL) {
  const body = parseJson(text);
  if (!isJsonObject(body)) throw new Error("not an object");
  return decodeGuestFacts(body, offered);
}

describe("a verdict's guest facts", () => {
  it("reads warnings in order, the group and the door", () => {
    const text =
      '{"status":"used","avisos":[{"tipo":"verificar_dni","texto":"Pedí el DNI"},{"tipo":"vip","texto":"Palco"}],' +
      '"grupo":{"id":"G-7","total":4,"ingresados":1},"puerta":"Norte"}';
    expect(facts(text)).toEqual({
      avisos: [
        { tipo: "verificar_dni", texto: "Pedí el DNI" },
        { tipo: "vip", texto: "Palco" },
      ],
      grupo: { id: "G-7", total: 4, ingresados: 1 },
      puerta: "Norte",
    });
  });

  it("reads nothing a server does not offer, whatever it sends under those names", () => {
    // toBe, not toEqual: when every part comes out empty the decoder returns the one shared frozen
    // constant. Had they been offered, each of these three values would have given null.
    expect(facts('{"status":"ok","avisos":"ojo","grupo":"VIP","puerta":3}', NONE)).toBe(NO_GUEST_FACTS);
    // Only the offered part is judged.
    expect(facts('{"status":"ok","avisos":[],"grupo":"VIP"}', { ...NONE, avisos: true })).toBe(
      NO_GUEST_FACTS,
    );
  });

  // A door of blanks trims to nothing and counts as absent. The last row is the upper edge of a
  // group: 2 of 2 are in, which passes because only more than the total is refused.
  it.each([
    ['{"status":"ok"}', NO_GUEST_FACTS],
    ['{"status":"ok","avisos":null,"grupo":null,"puerta":null}', NO_GUEST_FACTS],
    ['{"status":"ok","avisos":[],"puerta":"  "}', NO_GUEST_FACTS],
    [
      '{"status":"ok","grupo":{"id":"g","total":2,"ingresados":2}}',
      { avisos: [], grupo: { id: "g", total: 2, ingresados: 2 }, puerta: null },
    ],
  ])("empty or absent parts are none: %s", (text, expected) => {
    expect(facts(text)).toEqual(expected);
  });

  // One broken part is enough to lose the whole result. In the group rows, 5 in of 4 exceeds the
  // total, a total of 0 is below the minimum of one, and 4.0 is refused because it does not arrive
  // as a bigint.
  it.each([
    '{"avisos":{"tipo":"nota","texto":"x"}}',
    '{"avisos":[{"tipo":"nota"}]}',
    '{"avisos":[{"tipo":"","texto":"x"}]}',
    '{"avisos":[{"tipo":"nota","texto":7}]}',
    '{"avisos":["nota"]}',
    '{"grupo":{"id":"g","total":4,"ingresados":5}}',
    '{"grupo":{"id":"g","total":0,"ingresados":0}}',
    '{"grupo":{"id":"g","total":4.0,"ingresados":1}}',
    '{"grupo":{"id":7,"total":4,"ingresados":1}}',
    '{"grupo":{"id":"g","total":4,"ingresados":-1}}',
    '{"grupo":[4,1]}',
    '{"puerta":12}',
  ])("an offered part that breaks its shape makes no verdict: %s", (text) => {
    // null is not the same as NO_GUEST_FACTS: the first means a malformed reply, the second a
    // sound one with nothing to add.
    expect(facts(text)).toBeNull();
  });
});

describe("POST /tickets/grupo", () => {
  it("names the group, the event, how many and the attempt; the door only when it has a name", () => {
    const base = { grupoId: "G-7", eventoId: "1", cantidad: 3, nonce: "n-1" };
    expect(grupoRequest({ ...base, puerta: "Norte" })).toMatchObject({
      method: "POST",
      path: "/tickets/grupo",
      signed: true,
      body: { grupo_id: "G-7", evento_id: "1", cantidad: 3, nonce: "n-1", puerta: "Norte" },
    });
    // The body is compared whole, so a puerta sent as empty text would fail here; toMatchObject,
    // used above, lets extra members pass.
    expect(grupoRequest({ ...base, puerta: "" }).body).toEqual({
      grupo_id: "G-7",
      evento_id: "1",
      cantidad: 3,
      nonce: "n-1",
    });
  });

  it.each([
    ['{"ingresados":4,"total":4}', { ingresados: 4, total: 4 }],
    ['{"ingresados":5,"total":4}', null],
    ['{"ingresados":"4","total":4}', null],
    ['{"ingresados":4}', null],
    ["[4,4]", null],
  ])("reads the new count: %s", (text, expected) => {
    // The parsed value is handed over unchecked, unlike in facts(), so the array row tests the
    // decoder's own refusal of anything but an object.
    expect(decodeGrupoReply(parseJson(text))).toEqual(expected);
  });
});
