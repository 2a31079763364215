// The demo server's optional parts: GET /capacidades and the hashed list (pages, changes, sealed holders).

import { beforeEach, describe, expect, it } from "vitest";
import { OPTIONAL_PARTS as APP_PARTS, OPTIONAL_FLAGS } from "../src/core/api/optional_parts";
import { CAPACIDADES, OPTIONAL_PARTS, ticketHash } from "./extension";
import {
  type App,
  anular,
  call,
  changes,
  lista,
  login,
  manualClock,
  newNonce,
  OTHER,
  openDatos,
  secretOf,
  validar,
  wholeList,
} from "./extension_test_support";
import { moment } from "./moment_of";
import { CODES, seedFor, ticketByCode, ticketsOf } from "./seed";
import { createDemoApp } from "./server";

/**
 * Typed as plain strings so that `includes` below accepts any key the server announces, not just
 * the names the app knows.
 */
const appFlags: readonly string[] = OPTIONAL_FLAGS;

describe("extension", () => {
  let app: App;
  let clock: ReturnType<typeof manualClock>;
  let token: string;
  // Each test gets its own app, so the change count starts at 0 and the run id and event secrets
  // are new. A cursor or secret kept from one test means nothing in the next.
  beforeEach(async () => {
    clock = manualClock();
    app = createDemoApp({ now: clock.now, moreOperators: [OTHER] });
    token = await login(app);
  });

  it("GET /capacidades announces its parts by the app's names, each of their paths behind a current token", async () => {
    expect(await call(app, "GET", "/capacidades", token)).toEqual({ status: 200, json: CAPACIDADES });
    // `version` is a number, not a flag, so it is taken out before the flags are compared with the
    // app's names.
    const { version, ...flags } = CAPACIDADES;
    const announced = Object.keys(flags).filter((flag) => flags[flag] === true);
    expect([version, announced.length > 0, announced.filter((f) => !appFlags.includes(f))]).toEqual([
      2,
      true,
      [],
    ]);
    // The paths come from the app's own table, limited to the announced flags. The server must
    // serve all of them, but `arrayContaining` lets it have further paths.
    const paths = APP_PARTS.filter((part) => announced.includes(part.flag)).flatMap((part) => part.paths);
    expect(OPTIONAL_PARTS.flatMap((part) => part.paths)).toEqual(expect.arrayContaining(paths));
    for (const path of ["/capacidades", ...paths]) {
      // Both methods are tried without a token because the table doesn't say which one a path
      // serves. Exactly one reply must be 401: the route's own method reaches the guard, the other
      // is turned away for its method.
      const replies = [await call(app, "GET", path, null), await call(app, "POST", path, null)];
      expect([path, replies.filter((r) => r.status === 401)]).toEqual([
        path,
        [expect.objectContaining({ json: { error: "No autorizado" } })],
      ]);
    }
  });

  describe("GET /tickets/lista", () => {
    it("pages the whole list: every sold ticket once, by hash, its state and its sealed holder", async () => {
      const { pages } = await wholeList(app, token, "3", 150);
      // Event 3 has 400 sold tickets, and the test ticket makes 401 records. Pages of 150 end at
      // 150, 300 and 401, and `mas` turns false when the end reaches the size.
      expect(pages.map((p) => [p.tickets.length, p.mas, p.completa])).toEqual([
        [150, true, true],
        [150, true, true],
        [101, false, true],
      ]);
      expect(pages[0]!.generada_at).toBe(clock.now().toISOString());
      const listed = pages.flatMap((p) => p.tickets);
      // The test ticket's record closes the list.
      const entries = listed.slice(0, -1);
      expect(listed.at(-1)).toMatchObject({ estado: "prueba", usado_at: null });
      // The seed is generated again as the expected value. The server lists tickets in seed order,
      // so comparing whole arrays also catches a ticket that is missing, repeated or out of place.
      const sold = seedFor(clock.now()).tickets.filter((t) => t.eventId === 3 && !t.test);
      const secret = Buffer.from(pages[0]!.clave!, "base64url");
      // The secret goes out when a page starts at offset 0, so a client has to keep it for the
      // later pages.
      expect(pages.map((p) => p.clave !== undefined)).toEqual([true, false, false]);
      expect(entries.map((e) => e.h)).toEqual(sold.map((t) => ticketHash("3", t.code, secret)));
      // Without the secret, a code tried against the list names nobody.
      expect(entries.map((e) => e.h)).not.toContain(ticketHash("3", sold[0]!.code));
      // Seed times are in the venue's local form, so `moment` turns them into the form the server
      // sends before they are compared.
      expect(entries.map((e) => [e.estado, e.usado_at])).toEqual(
        sold.map((t) => (t.admittedAt ? ["usado", moment(t.admittedAt)] : ["valido", null])),
      );
      // No raw code or holder in the reply.
      const text = JSON.stringify(pages);
      expect(text).not.toContain("TKT-3-");
      expect(text).not.toContain(sold[0]!.titular);
    });

    it("h of a list of version 1 is the first 32 hex digits of SHA-256 of event, newline, code", () => {
      // printf "1\nTKT-1-0013" | sha256sum
      expect(ticketHash("1", "TKT-1-0013")).toBe("bf0dafde51c4f8df222348e9db5851c1");
    });

    it("seals each holder so that WebCrypto opens it with the key from the code", async () => {
      const { pages } = await wholeList(app, token, "1");
      const secret = Buffer.from(pages[0]!.clave!, "base64url");
      // The list keeps seed order, so the index in the seed is also the index on the page. This
      // needs the ticket to fall on the first page.
      const i = ticketsOf(1).findIndex((t) => t.code === CODES.dniDash);
      const entry = pages[0]!.tickets[i]!;
      const t = ticketByCode(CODES.dniDash)!;
      expect(await openDatos(entry.datos, "1", CODES.dniDash, secret)).toEqual({
        titular: t.titular,
        dni: t.dni,
        asiento: t.asiento,
      });
      // GCM adds no padding, so the ciphertext is as long as the JSON: 12 bytes of IV, the text,
      // 16 of tag. `byteLength` is needed because an accented letter takes more than one byte in
      // UTF-8.
      expect(Buffer.from(entry.datos, "base64url").length).toBe(
        12 + Buffer.byteLength(JSON.stringify({ titular: t.titular, dni: t.dni, asiento: t.asiento })) + 16,
      );
      expect(entry.datos).toMatch(/^[A-Za-z0-9_-]+$/);
      // Another ticket's code derives another key, and the GCM tag check then fails. Without the
      // secret, on the next line, even the right code gives the wrong key.
      await expect(openDatos(entry.datos, "1", CODES.valid, secret)).rejects.toThrow();
      await expect(openDatos(entry.datos, "1", CODES.dniDash)).rejects.toThrow();
    });

    it("lists the test ticket once, last, as a test", async () => {
      const { pages } = await wholeList(app, token, "1");
      const entries = pages.flatMap((p) => p.tickets);
      expect(entries).toHaveLength(ticketsOf(1).length + 1);
      const test = entries.filter((e) => e.estado === "prueba");
      // The test ticket is hashed with the id and secret of the event asked for, so its `h`
      // differs from one event's list to another's.
      expect(test.map((e) => e.h)).toEqual([ticketHash("1", CODES.test, await secretOf(app, token, "1"))]);
      expect(entries.at(-1)).toEqual(test[0]);
    });

    it("gives, after a whole list, only what changed since, and nothing when nothing did", async () => {
      const { cursor } = await wholeList(app, token, "1");
      expect((await changes(app, token, "1", cursor)).tickets).toEqual([]);
      const nonce = newNonce();
      await validar(app, token, CODES.valid, { nonce });
      await validar(app, token, CODES.valid2);
      await validar(app, token, CODES.alreadyUsed); // refused: no change
      await anular(app, token, CODES.valid, nonce);
      // The admissions take changes 1 and 2 and the undo takes 3. A ticket keeps just its last
      // number, so CODES.valid comes once, after CODES.valid2, in its final state.
      const update = await changes(app, token, "1", cursor);
      expect(update).toMatchObject({ mas: false, completa: false });
      expect(update.tickets.map((e) => [e.h, e.estado])).toEqual([
        [ticketHash("1", CODES.valid2, await secretOf(app, token, "1")), "usado"],
        [ticketHash("1", CODES.valid, await secretOf(app, token, "1")), "valido"],
      ]);
      expect(update.tickets[0]!.usado_at).toBe(moment("2026-12-20 21:00:00"));
      expect((await changes(app, token, "1", update.cursor)).tickets).toEqual([]);
    });

    it("a ticket admitted while the whole list is paged comes in the next update", async () => {
      // The cursor of this page holds the change count at the list's start, 0, and the offset 250.
      const first = await lista(app, token, "evento_id=3&limite=250");
      const secret = Buffer.from(first.clave!, "base64url");
      await validar(app, token, "TKT-3-0100", { evento_id: "3" }); // on the page already sent
      const last = await lista(
        app,
        token,
        `evento_id=3&limite=250&desde=${encodeURIComponent(first.cursor)}`,
      );
      expect(last.mas).toBe(false);
      // The last page ended with the count of the list's start, not the current one. The admission
      // took number 1, so asking for changes after 0 finds it.
      const update = await changes(app, token, "3", last.cursor);
      expect(update.tickets).toEqual([
        expect.objectContaining({ h: ticketHash("3", "TKT-3-0100", secret), estado: "usado" }),
      ]);
    });

    it("pages an update too, oldest change first", async () => {
      const { cursor } = await wholeList(app, token, "1");
      const codes = ticketsOf(1)
        .filter((t) => !t.admittedAt)
        .slice(0, 5)
        .map((t) => t.code);
      // Awaited one by one so that the changes are numbered 1 to 5 in the order of `codes`.
      for (const code of codes) await validar(app, token, code);
      const seen: string[] = [];
      let next = cursor;
      // The bound stops the test from looping forever if a cursor fails to advance. Three pages
      // are enough: changes 1 and 2, then 3 and 4, then 5.
      for (let i = 0; i < 10; i++) {
        const page = await lista(app, token, `evento_id=1&limite=2&desde=${encodeURIComponent(next)}`);
        seen.push(...page.tickets.map((e) => e.h));
        // While more remain, the cursor carries the number of the last change sent (c2, then c4).
        // With the current count instead, the rest would be skipped.
        next = page.cursor;
        if (!page.mas) break;
      }
      const secret = await secretOf(app, token, "1");
      expect(seen).toEqual(codes.map((c) => ticketHash("1", c, secret)));
    });

    it("starts the whole list over for a cursor it cannot continue from", async () => {
      const other = createDemoApp({ now: clock.now });
      const { cursor } = await wholeList(other, await login(other), "1");
      // None of these begins with this app's run and event, so the server reads no position from
      // them and starts at offset 0.
      for (const desde of [cursor, "x", "", cursor.replace(".1.", ".3.")]) {
        const page = await lista(app, token, `evento_id=1&desde=${encodeURIComponent(desde)}`);
        expect([page.completa, page.tickets.length]).toEqual([true, ticketsOf(1).length + 1]);
      }
    });

    // Text that isn't one to six digits, the empty string included, counts as 0 and is refused by
    // the range check; 10001 parses but is over the maximum. The last row leaves out `evento_id`
    // altogether.
    it.each([
      ["limite=0", 400],
      ["limite=10001", 400],
      ["limite=abc", 400],
      ["limite=-1", 400],
      ["limite=1.5", 400],
      ["limite=", 400],
      ["", 400],
    ])("refuses evento_id=1&%s with %d and an error", async (query, status) => {
      const path = query === "" ? "/tickets/lista" : `/tickets/lista?evento_id=1&${query}`;
      const r = await call(app, "GET", path, token);
      expect(r.status).toBe(status);
      expect(r.json).toEqual({ error: expect.any(String) });
    });

    it("answers 404 for an unknown event, and 10,000 records for limite=10000", async () => {
      expect((await call(app, "GET", "/tickets/lista?evento_id=99", token)).status).toBe(404);
      // 10000 is the largest limit accepted. The page stops at the list's size, here 400 sold
      // tickets and the test ticket.
      expect((await lista(app, token, "evento_id=3&limite=10000")).tickets).toHaveLength(401);
    });

    it("pages a large event by 5,000 when no limite is given", async () => {
      const big = createDemoApp({ now: clock.now, bulkTickets: 12_000 });
      const { pages } = await wholeList(big, await login(big), "4");
      expect(pages.map((p) => p.tickets.length)).toEqual([5000, 5000, 2001]);
      // Counting distinct hashes shows that no record is repeated where one page ends and the next
      // begins.
      expect(new Set(pages.flatMap((p) => p.tickets.map((e) => e.h))).size).toBe(12_001);
    });
  });
});
