// The list's hash and sealed holder, against values worked out independently with Node's crypto.
import { createCipheriv, createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { openDatos, openSealed, ticketHash } from "./sealed";

/** datos as a server seals it, written with Node's own crypto rather than the code under test. */
function seal(eventoId: string, payload: string, holder: object, iv = Buffer.alloc(12, 7)): string {
  // The leading "datos" line keeps this digest apart from the one ticketHash takes over the same
  // event and code, so the list's hash is no part of the key.
  const key = createHash("sha256").update(`datos\n${eventoId}\n${payload}`, "utf8").digest();
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(holder), "utf8"), cipher.final()]);
  // The 12-byte IV goes first and the 16-byte tag last, since openSealed cuts at 12 and Web Crypto
  // expects the tag at the end of the ciphertext.
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString("base64url");
}

describe("ticketHash", () => {
  it.each([
    ["1", "TKT-1-0001"],
    ["3", "ñandú · 🎫"],
    ["1", ""],
  ])("is the first 32 hex digits of SHA-256 of evento %s and the code %s", async (eventoId, code) => {
    const expected = createHash("sha256").update(`${eventoId}\n${code}`, "utf8").digest("hex").slice(0, 32);
    expect(await ticketHash(eventoId, code)).toBe(expected);
  });
});

describe("openDatos", () => {
  const holder = { titular: "María González", dni: "30.123.456", asiento: "Platea F12" };

  it("opens with the ticket's own code", async () => {
    expect(await openDatos("1", "TKT-1-0001", seal("1", "TKT-1-0001", holder))).toEqual(holder);
  });

  it("reads padded base64url and members that are absent", async () => {
    const bare = seal("1", "C", { titular: "Ana B" });
    // The 19-byte JSON makes 47 bytes sealed, 63 characters, so one "=" is added; the outer
    // remainder gives 0 for a length that is already whole.
    const datos = bare + "=".repeat((4 - (bare.length % 4)) % 4);
    // Without this check a holder whose length needs no padding would leave the padded case
    // untested.
    expect(datos).not.toBe(bare);
    expect(await openDatos("1", "C", datos)).toEqual({ titular: "Ana B", dni: null, asiento: null });
  });

  // Another code or event derives another key, so the tag check fails; "AAAA" is 3 bytes, under
  // the minimum of 28; the array decrypts well and is refused for its shape.
  it.each([
    ["another code", "1", "TKT-1-0002", seal("1", "TKT-1-0001", holder)],
    ["another event", "3", "TKT-1-0001", seal("1", "TKT-1-0001", holder)],
    ["a damaged tag", "1", "TKT-1-0001", `${seal("1", "TKT-1-0001", holder).slice(0, -2)}AA`],
    ["no base64url", "1", "TKT-1-0001", "no es base64!"],
    ["too short", "1", "TKT-1-0001", "AAAA"],
    ["no object inside", "1", "C", seal("1", "C", ["x"])],
  ])("gives nothing for %s", async (_what, eventoId, code, datos) => {
    expect(await openDatos(eventoId, code, datos)).toBeNull();
  });
});

describe("openSealed", () => {
  const ALL = { avisos: true, grupos: true, puertas: false };
  // Only a single digit gives the 32 characters a list key must have.
  const h = (n: number) => String(n).repeat(32);
  const guest = {
    titular: "Ana B",
    avisos: [{ tipo: "menor", texto: "Con un adulto" }],
    grupo: { id: "G-1", miembros: [h(1), h(2)] },
  };

  it("reads the warnings and the group beside the holder, where offered", async () => {
    const datos = seal("1", "C", guest);
    expect(await openSealed("1", "C", datos, ALL)).toEqual({
      holder: { titular: "Ana B", dni: null, asiento: null },
      guest: { avisos: guest.avisos, grupo: guest.grupo },
    });
    // A part that is not offered is left undecoded, although the record holds it.
    expect((await openSealed("1", "C", datos, { ...ALL, avisos: false, grupos: false }))?.guest).toEqual({
      avisos: [],
      grupo: null,
    });
  });

  it.each([
    ["a warning without its text", { avisos: [{ tipo: "nota" }] }],
    ["a group without members", { grupo: { id: "G", miembros: [] } }],
    ["a member that is no list key", { grupo: { id: "G", miembros: ["TKT-1-0001"] } }],
  ])("trusts no record with %s", async (_what, part) => {
    // One malformed part costs the whole record, the readable holder included.
    expect(await openSealed("1", "C", seal("1", "C", { ...guest, ...part }), ALL)).toBeNull();
  });
});
