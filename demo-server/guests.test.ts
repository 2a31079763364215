// The demo server's guest parts: warnings and the group on a verdict, the door of a used ticket, and
// POST /tickets/grupo, at once from two phones too.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type App,
  anular,
  call,
  figures,
  login,
  manualClock,
  newNonce,
  openDatos,
  validar,
  wholeList,
} from "./extension_test_support";
import { GROUP_ID, GUEST_CODES, GUEST_MESSAGES } from "./guests";
import { ticketHash } from "./list";
import { CODES, DEMO_OPERATOR } from "./seed";
import { createDemoApp, type DemoServer, startDemoServer } from "./server";

/**
 * Order matters here: admitGroup takes the waiting members in list order, so with FIRST already
 * in, a request for three lets in SECOND, THIRD and FOURTH.
 */
const [FIRST, SECOND, THIRD, FOURTH] = GUEST_CODES.group as [string, string, string, string];

/**
 * cantidad is unknown so a test can send a wrong type. The default nonce is made anew on each
 * call, so a repeat has to pass its own; extra is spread last and can add or replace a field.
 */
const grupo = (app: App, token: string, cantidad: unknown, nonce = newNonce(), extra: object = {}) =>
  call(app, "POST", "/tickets/grupo", token, {
    grupo_id: GROUP_ID,
    evento_id: "1",
    cantidad,
    nonce,
    ...extra,
  });

describe("guest parts", () => {
  let app: App;
  let token: string;
  beforeEach(async () => {
    // Counts, doors and remembered nonces live in the app, and the tests below start from a group
    // with nobody in, so each gets its own.
    app = createDemoApp({ now: manualClock().now });
    token = await login(app);
  });

  it("are offered", async () => {
    expect((await call(app, "GET", "/capacidades", token)).json).toMatchObject({
      avisos: true,
      grupos: true,
    });
  });

  it.each([
    [GUEST_CODES.idCheck, ["verificar_dni"]],
    [GUEST_CODES.minor, ["menor"]],
    [GUEST_CODES.access, ["accesibilidad", "nota"]],
  ])("warn of %s on its admission and again when it is used", async (code, tipos) => {
    // The same code is checked twice: the first check admits it, the second finds it used. The
    // warnings do not depend on the status, and come in the order the seed lists them.
    for (const status of ["ok", "used"]) {
      const { json } = await validar(app, token, code);
      expect(json.status).toBe(status);
      expect(json.avisos.map((a: { tipo: string }) => a.tipo)).toEqual(tipos);
    }
  });

  it("say nothing of a guest with nothing to say", async () => {
    const { json } = await validar(app, token, CODES.valid);
    // With nothing to tell, verdictMembers leaves the members out altogether; an empty list or a
    // null would fail here.
    expect(json.avisos).toBeUndefined();
    expect(json.grupo).toBeUndefined();
  });

  it("say the door a used ticket got in by, and none for an admission that named none", async () => {
    await validar(app, token, CODES.valid, { puerta: "Puerta Norte" });
    // This second check names no door, so the one in the reply can only be the one kept from the
    // admission.
    expect((await validar(app, token, CODES.valid)).json).toMatchObject({
      status: "used",
      puerta: "Puerta Norte",
    });
    await validar(app, token, CODES.valid2);
    expect((await validar(app, token, CODES.valid2)).json.puerta).toBeUndefined();
  });

  it("count the group on each verdict, this admission included", async () => {
    expect((await validar(app, token, SECOND)).json.grupo).toEqual({ id: GROUP_ID, total: 4, ingresados: 1 });
    // The count is taken afresh from the tickets that are in, not raised per scan, so a second
    // scan of the same member still says 1.
    expect((await validar(app, token, SECOND)).json.grupo).toEqual({ id: GROUP_ID, total: 4, ingresados: 1 });
  });

  it("let in the rest of a group in one step: each its own scan, the figures up by as many, a repeat admits nobody", async () => {
    const before = await figures(app, token);
    const inside = async () =>
      (await call(app, "GET", "/ocupacion?evento_id=1", token)).json.adentro as number;
    const inBefore = await inside();
    await validar(app, token, FIRST);
    const nonce = newNonce();
    const reply = await grupo(app, token, 3, nonce, { puerta: "Puerta Sur" });
    // ingresados counts the whole group, not those just let in: FIRST by its own check plus three
    // here makes 4.
    expect(reply).toEqual({ status: 200, json: { ingresados: 4, total: 4 } });
    // The repeat carries no door, yet gets the same reply, because admitGroup looks up the nonce
    // before anything else. Without that, nobody would be waiting and the answer would be a 409.
    expect(await grupo(app, token, 3, nonce)).toEqual(reply);
    expect(await figures(app, token)).toBe(before + 4);
    // The count inside moves by as many.
    expect(await inside()).toBe(inBefore + 4);
    for (const code of [SECOND, THIRD, FOURTH]) {
      const h = await call(app, "POST", "/tickets/historial", token, { payload: code });
      // The history is read before the code is checked again below, so the single "ok" is the scan
      // the group admission wrote for this member.
      expect(h.json.scans.map((s: { resultado: string }) => s.resultado)).toEqual(["ok"]);
      expect((await validar(app, token, code)).json).toMatchObject({ status: "used", puerta: "Puerta Sur" });
    }
  });

  it("let nobody in when fewer are left than asked, and say the count", async () => {
    await grupo(app, token, 3);
    const before = await figures(app, token);
    // Three of four are in, so one waits and two are asked for: 1 < 2 gives the 409. The one left
    // is not let in as a part of the request.
    expect(await grupo(app, token, 2)).toEqual({
      status: 409,
      json: { error: GUEST_MESSAGES.fewerLeft(1), ingresados: 3, total: 4 },
    });
    expect(await figures(app, token)).toBe(before);
  });

  it("count an undone admission out again", async () => {
    const nonce = newNonce();
    await validar(app, token, FIRST, { nonce });
    await anular(app, token, FIRST, nonce);
    // Asking for all four works only if FIRST is waiting again; were it still counted as in, three
    // would be left and this would be a 409.
    expect((await grupo(app, token, 4)).json).toEqual({ ingresados: 4, total: 4 });
  });

  // The 400 rows fail in grupoBody, before a group is looked for. The 404 rows are well formed:
  // one names an unknown group, the other a real group under an event that is not its own, and
  // admitGroup needs both to match.
  it.each([
    [{ grupo_id: GROUP_ID, evento_id: "1", cantidad: 0, nonce: "n" }, 400],
    [{ grupo_id: GROUP_ID, evento_id: "1", cantidad: "2", nonce: newNonce() }, 400],
    [{ grupo_id: GROUP_ID, evento_id: "1", cantidad: 1.5, nonce: newNonce() }, 400],
    [{ grupo_id: GROUP_ID, evento_id: "1", cantidad: 1, nonce: "no-uuid" }, 400],
    [{ evento_id: "1", cantidad: 1, nonce: newNonce() }, 400],
    [{ grupo_id: "G-9", evento_id: "1", cantidad: 1, nonce: newNonce() }, 404],
    [{ grupo_id: GROUP_ID, evento_id: "3", cantidad: 1, nonce: newNonce() }, 404],
  ])("refuse %j with %i", async (body, status) => {
    const reply = await call(app, "POST", "/tickets/grupo", token, body);
    expect(reply.status).toBe(status);
    expect(typeof reply.json.error).toBe("string");
    // A fresh server has 12 admissions in event 1, so this shows that the refused request let
    // nobody in.
    expect(await figures(app, token)).toBe(12);
  });

  it("seal the warnings and the group, by its members' list keys, in the list's records", async () => {
    const { pages } = await wholeList(app, token, "1");
    const secret = Buffer.from(pages[0]!.clave!, "base64url");
    // Records are found by h, the hash of event, code and the list's key, so a code has to be
    // hashed the same way before it can be looked up.
    const records = new Map(pages.flatMap((p) => p.tickets).map((t) => [t.h, t]));
    const sealed = async (code: string) =>
      openDatos(records.get(ticketHash("1", code, secret))!.datos, "1", code, secret);
    const keys = GUEST_CODES.group.map((code) => ticketHash("1", code, secret));
    // Each member key must also be the key of a record in the list, or a phone off line could not
    // get from the group to its tickets.
    expect(keys.every((h) => records.has(h))).toBe(true);
    // toMatchObject ignores extra members of an object but compares arrays whole, so miembros must
    // hold these keys in the group's order, with none missing or added.
    expect(await sealed(THIRD)).toMatchObject({ grupo: { id: GROUP_ID, miembros: keys } });
    expect(await sealed(GUEST_CODES.access)).toMatchObject({
      avisos: [{ tipo: "accesibilidad" }, { tipo: "nota" }],
    });
    // The exact set of names is checked, so an avisos or grupo added with an empty value would
    // fail.
    expect(Object.keys((await sealed(CODES.valid)) as object).sort()).toEqual(["asiento", "dni", "titular"]);
  });

  it("are gone with the extension", async () => {
    const plain = createDemoApp({ extension: false });
    const t = await login(plain);
    const { json } = await validar(plain, t, GUEST_CODES.idCheck);
    expect(json.avisos).toBeUndefined();
    expect((await validar(plain, t, FIRST)).json.grupo).toBeUndefined();
    // The route is mounted by the guest part, so without the extension this well-formed request
    // finds no path.
    expect((await grupo(plain, t, 1)).status).toBe(404);
  });
});

describe("a group admitted twice at once from two phones", () => {
  let demo: DemoServer;
  beforeEach(async () => {
    // Port 0 lets the system pick a free port, which demo.url then carries. Requests go over real
    // HTTP here, not straight into the app.
    demo = await startDemoServer({ port: 0, host: "127.0.0.1", extension: true, record: false });
  });
  afterEach(() => demo.close());

  const signIn = async () => {
    const r = await fetch(`${demo.url}/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: DEMO_OPERATOR.email, password: DEMO_OPERATOR.password }),
    });
    return ((await r.json()) as { token: string }).token;
  };
  const admit = async (token: string, cantidad: number) => {
    // Each request has a fresh nonce, so none is answered from the remembered replies and each one
    // competes for the seats.
    const r = await fetch(`${demo.url}/tickets/grupo`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ grupo_id: GROUP_ID, evento_id: "1", cantidad, nonce: crypto.randomUUID() }),
    });
    return { status: r.status, body: (await r.json()) as { ingresados: number; total: number } };
  };

  it("never admits more than its size", async () => {
    const phones = [await signIn(), await signIn()];
    // Each phone asks for three, then one by one, all at once: four seats, ten asked for.
    const replies = await Promise.all(
      phones.flatMap((token) => [admit(token, 3), ...Array.from({ length: 2 }, () => admit(token, 1))]),
    );
    const letIn = replies.filter((r) => r.status === 200);
    // Promise.all keeps the order of the requests, so i % 3 gives back what each asked for: 3, 1,
    // 1, then 3, 1, 1. Whatever order the server takes them in, the accepted ones add up to 4: a
    // three and a one, or four ones.
    const seats = replies.reduce((sum, r, i) => sum + (r.status === 200 ? [3, 1, 1][i % 3]! : 0), 0);
    expect(seats).toBe(4);
    expect(replies.filter((r) => r.status !== 200).every((r) => r.status === 409)).toBe(true);
    // The admission that fills the group reports 4, and a higher number would mean that one more
    // got in than the group has.
    expect(Math.max(...letIn.map((r) => r.body.ingresados))).toBe(4);
    const token = phones[0]!;
    const r = await fetch(`${demo.url}/ingresos`, { headers: { Authorization: `Bearer ${token}` } });
    const events = (await r.json()) as { id: number; ingresadas: number }[];
    expect(events.find((e) => e.id === 1)!.ingresadas).toBe(12 + 4);
  });
});
