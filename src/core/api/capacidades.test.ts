// The session's one knowledge of what its server offers: asked after sign-in and when the scan screen
// opens, kept in the session store, shared by everything that reads the extension.
import { HttpResponse, http } from "msw";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { API, startApiServer } from "../../test/api_server";
import { MemoryGuestLists } from "../../test/memory_guest_lists";
import { MemoryStore } from "../../test/memory_store";
import { checkJournal } from "../journal";
import { parseJson } from "../json_decode";
import { OfflineDoor } from "../offline/door";
import { DEFAULT_OFFLINE_SETTINGS } from "../offline/settings";
import { signIn } from "../sign_in";
import {
  CAPACIDADES_KEY,
  type Capacidades,
  CapacidadesKnowledge,
  capacidadesOf,
  decodeCapacidades,
  offering,
} from "./capacidades";
import { ApiClient } from "./client";
import { OPTIONAL_FLAGS } from "./optional_parts";

const msw = startApiServer();
const ALL = offering(OPTIONAL_FLAGS);
const NONE = offering([]);

let store: MemoryStore;
let client: ApiClient;
/** Each /capacidades request the server got. */
let asked: number;
/** What the server does with the next questions. */
type Reply = "all" | "404" | "down" | "503" | "429" | "401" | "endless" | "shape";
/**
 * A promise here holds the request open until it settles. The variable still holds the promise
 * afterwards, which equals none of the strings below, so the server then gives the full answer.
 */
let reply: Reply | Promise<void>;

// capacidadesOf finds its knowledge by the identity of client and store, so a new pair for each
// test keeps one test's answer out of the next.
beforeEach(() => {
  store = new MemoryStore({ token: "tok" });
  client = new ApiClient(API, { token: async () => "tok" });
  asked = 0;
  reply = "all";
  msw.use(
    http.get(`${API}/capacidades`, async () => {
      asked++;
      if (reply instanceof Promise) await reply;
      if (reply === "down") return HttpResponse.error();
      if (reply === "404") return HttpResponse.json({ error: "No encontrado" }, { status: 404 });
      if (reply === "503" || reply === "429" || reply === "401")
        return HttpResponse.json({ error: "Ahora no" }, { status: Number(reply) });
      // There is no version, so decodeCapacidades gives null. The client makes that an invalid
      // reply that is not unreadable, which counts as "nothing offered".
      if (reply === "shape") return HttpResponse.json({ lista: true });
      if (reply === "endless")
        return new HttpResponse(
          new ReadableStream({
            // Every pull adds another chunk and the stream is never closed, so the body has no end
            // and only the limits of the request can stop the reading.
            pull: (c) => c.enqueue(new TextEncoder().encode(`{"lista":true,${" ".repeat(4096)}`)),
          }),
          { headers: { "content-type": "application/json" } },
        );
      return HttpResponse.json({ ...ALL });
    }),
    http.post(`${API}/login`, () => HttpResponse.json({ token: "tok-2" })),
  );
});

describe("decodeCapacidades", () => {
  // Built from OPTIONAL_FLAGS, so a part added to that list is covered without touching the table.
  const each = (value: unknown) => Object.fromEntries(OPTIONAL_FLAGS.map((flag) => [flag, value]));

  // A flag counts only when it is the boolean true: as text or as 1 it is off, while the version
  // still stands. An unknown member is ignored, but an absent or unread version voids the whole
  // answer.
  it.each<[string, Capacidades | null]>([
    ...OPTIONAL_FLAGS.map((flag): [string, Capacidades] => [
      `{"version":1,"${flag}":true}`,
      offering([flag]),
    ]),
    [JSON.stringify({ version: 1, ...each(true) }), ALL],
    [JSON.stringify({ version: 2, ...each(true) }), offering(OPTIONAL_FLAGS, 2)],
    [JSON.stringify({ version: 2, ...each("true") }), offering([], 2)],
    [JSON.stringify({ version: 1, ...each(1) }), NONE],
    ['{"version":1,"lista":true,"x-otra":true}', offering(["lista"])],
    ['{"lista":true}', null],
    ['{"version":1.0,"lista":true}', null],
    ['{"version":0,"lista":true}', null],
    ['{"version":3,"lista":true}', null],
    ["[]", null],
  ])("%s", (text, offered) => {
    // The text must go through parseJson: the decoder compares the version with 1n and 2n and
    // reads members with get, which a plain JSON.parse result would not satisfy.
    expect(decodeCapacidades(parseJson(text))).toEqual(offered);
  });
});

describe("CapacidadesKnowledge", () => {
  it("keeps the answer for the session: a reloaded page reads it back, no reply keeps it, any reply replaces it", async () => {
    expect(await new CapacidadesKnowledge(client, store).ask()).toEqual(ALL);
    const reloaded = new CapacidadesKnowledge(client, store);
    // The order in the array matters: current is read before known() has looked in the store, so
    // it is still NONE. The count stays at 1 because the store answered.
    expect([reloaded.current, await reloaded.known(), asked]).toEqual([NONE, ALL, 1]);
    reply = "down";
    expect([await reloaded.ask(), reloaded.current]).toEqual([ALL, ALL]);
    reply = "404";
    // The second knowledge starts with empty memory, so its answer shows that the 404 also
    // overwrote the stored record.
    expect([await reloaded.ask(), await new CapacidadesKnowledge(client, store).kept()]).toEqual([
      NONE,
      NONE,
    ]);
  });

  it.each<[Reply, string, Capacidades]>([
    ["503", "what it knew", ALL],
    ["429", "what it knew", ALL],
    ["401", "what it knew", ALL],
    ["down", "what it knew", ALL],
    ["endless", "what it knew", ALL],
    ["404", "that nothing is offered", NONE],
    ["shape", "that nothing is offered", NONE],
  ])("after %s the session knows %s", async (then, _what, known) => {
    const knowledge = new CapacidadesKnowledge(client, store);
    // Something must be known first, or keeping and losing it would look the same for the rows
    // that expect ALL.
    await knowledge.ask();
    reply = then;
    expect([await knowledge.ask(), await new CapacidadesKnowledge(client, store).kept()]).toEqual([
      known,
      known,
    ]);
  });

  it("asks only when the session never heard, and one question at a time", async () => {
    const knowledge = new CapacidadesKnowledge(client, store);
    // known() waits for the store, finds nothing and calls ask(), which hands back the question
    // already running. Hence two callers and one request.
    const both = await Promise.all([knowledge.known(), knowledge.ask()]);
    expect([both, asked]).toEqual([[ALL, ALL], 1]);
    expect([await knowledge.known(), asked]).toEqual([ALL, 1]);
  });

  it("an older page's word on the list is still read", async () => {
    // This is the bare word, not JSON. fromKept must compare it before parsing, and gives the list
    // at version 1.
    store.values.set(CAPACIDADES_KEY, "lista");
    expect(await new CapacidadesKnowledge(client, store).kept()).toEqual(offering(["lista"]));
  });

  it("keeps every part and the list's version, and tells its listeners only of a change", async () => {
    const knowledge = new CapacidadesKnowledge(client, store);
    let told = 0;
    knowledge.subscribe(() => told++);
    await knowledge.ask();
    await knowledge.ask();
    // The first answer changes null to ALL and is told; the second is equal and is not. The 404
    // below adds one more for ALL to NONE, and its repeat adds none.
    expect(told).toBe(1);
    reply = "404";
    await knowledge.ask();
    await knowledge.ask();
    expect(told).toBe(2);
    store.values.set(CAPACIDADES_KEY, JSON.stringify({ ...offering(["buscar", "relay"], 2) }));
    expect(await new CapacidadesKnowledge(client, store).kept()).toEqual(offering(["buscar", "relay"], 2));
  });

  it("log out forgets it, and an answer still on its way is not kept", async () => {
    let release!: () => void;
    reply = new Promise<void>((r) => (release = r));
    const knowledge = new CapacidadesKnowledge(client, store);
    const late = knowledge.ask();
    // The question was asked in generation 0 and forget moves it to 1, so the late answer is
    // dropped before it reaches memory or the store.
    await knowledge.forget();
    release();
    await late;
    // kept() gives null, not NONE: the session has not heard, which differs from having heard
    // "nothing". It answers from memory here, so the store is checked separately.
    expect([knowledge.current, await knowledge.kept(), store.values.has(CAPACIDADES_KEY)]).toEqual([
      NONE,
      null,
      false,
    ]);
  });
});

describe("after sign-in", () => {
  it("the sign-in asks without waiting for the answer, and the door, search and undo read that one answer", async () => {
    let release!: () => void;
    reply = new Promise<void>((r) => (release = r));
    // The reply is held until release() below, so a sign-in that waited for it would never get
    // past this line.
    expect(await signIn(client, store, "op@demo.local", "secreto")).toEqual({ ok: true, saved: true });
    const knowledge = capacidadesOf(client, store);
    // Signed in while the question is still unanswered.
    await vi.waitFor(() => expect(asked).toBe(1));
    expect(knowledge.current).toEqual(NONE);
    // Made while nothing is known, so the last check also shows that the door picks up an answer
    // that comes after its making.
    const door = new OfflineDoor({
      client,
      store,
      lists: new MemoryGuestLists(),
      clock: { now: () => 0 },
      settings: DEFAULT_OFFLINE_SETTINGS,
      journal: checkJournal(store),
    });
    // The scan screen opening meanwhile joins the question already asked.
    const opening = knowledge.ask();
    release();
    expect(await opening).toEqual(ALL);
    expect([asked, door.offersList, door.capacidades]).toEqual([1, true, ALL]);
  });
});
