// One event's list: whole by pages, then its changes; a read cut off is read again from the start.
import { HttpResponse, http } from "msw";
import { beforeEach, describe, expect, it } from "vitest";
import { API, startApiServer } from "../../test/api_server";
import { ExtensionServer, hashOf } from "../../test/extension_server";
import { MemoryGuestLists } from "../../test/memory_guest_lists";
import { ApiClient } from "../api/client";
import { EventList, MOST_RECORDS, recordCap } from "./event_list";

const msw = startApiServer();
let server: ExtensionServer;
let lists: MemoryGuestLists;
/**
 * Shared by the whole file and not put back by beforeEach: the first test leaves it at 2000.
 */
let clock = 1000;

function makeList() {
  return new EventList({
    client: new ApiClient(API, { token: async () => "tok" }),
    list: lists.list("s"),
    eventoId: "1",
    // Read through a closure, so a test can move the time after the list is built.
    now: () => clock,
    pageSize: 2,
  });
}

beforeEach(() => {
  // Five guests at two a page make three pages, of 2, 2 and 1.
  server = new ExtensionServer(
    ["A", "B", "C", "D", "E"].map((code) => ({ code, titular: code, usadoAt: null })),
  );
  msw.use(...server.handlers());
  lists = new MemoryGuestLists();
});

describe("EventList", () => {
  it("reads the whole list page by page, then only what changed", async () => {
    const list = makeList();
    expect(await list.refresh()).toBe("done");
    // The first request has no desde because nothing is stored yet; each later one passes on the
    // cursor of the page before it.
    expect(server.listRequests).toEqual([
      "?evento_id=1&limite=2",
      "?evento_id=1&desde=2&limite=2",
      "?evento_id=1&desde=4&limite=2",
    ]);
    expect(list.known).toMatchObject({ complete: true, count: 5, cursor: "5", updatedAt: 1000 });
    server.admit("C");
    clock = 2000;
    expect(await list.refresh()).toBe("done");
    // The stored list is complete, so its cursor 5 becomes desde and one page of changes is
    // enough.
    expect(server.listRequests.at(-1)).toBe("?evento_id=1&desde=5&limite=2");
    expect((await list.lookup("C")).record).toMatchObject({ h: hashOf("1", "C"), estado: "usado" });
    // The count stays 5 because C's record is written over under the same hash.
    expect(list.known).toMatchObject({ count: 5, cursor: "6", updatedAt: 2000 });
  });

  it("a read cut off midway leaves a list that is not whole, read again from its start", async () => {
    const list = makeList();
    // The first page is written before the read is cut, which leaves two records marked as not
    // complete.
    server.cutAfterPages = 1;
    expect(await list.refresh()).toBe("no-reply");
    expect(list.known).toMatchObject({ complete: false, count: 2 });
    // E would have come on the third page. A null record from an incomplete list does not mean the
    // ticket is unknown to the server.
    expect(await list.lookup("E")).toMatchObject({ record: null });
    server.mode = "up";
    expect(await list.refresh()).toBe("done");
    // Drops the one request recorded during the cut read. The next read starts without desde,
    // since a cursor is used only when the stored list is complete.
    expect(server.listRequests.slice(1)).toEqual([
      "?evento_id=1&limite=2",
      "?evento_id=1&desde=2&limite=2",
      "?evento_id=1&desde=4&limite=2",
    ]);
    expect(list.known).toMatchObject({ complete: true, count: 5 });
  });

  it("a page of another shape keeps the list as it was", async () => {
    const list = makeList();
    await list.refresh();
    // Its ticket lacks estado and usado_at, so decoding fails before anything is written. Had the
    // page been stored, the cursor would read 9.
    const broken = { cursor: "9", mas: false, completa: false, generada_at: "g", tickets: [{ h: "x" }] };
    msw.use(http.get(`${API}/tickets/lista`, () => HttpResponse.json(broken)));
    expect(await list.refresh()).toBe("failed");
    expect(list.known).toMatchObject({ cursor: "5", count: 5 });
  });

  /** A server whose pages never end: `mas` always true, its cursor stuck or moving on. */
  function endless(cursor: (n: number) => string) {
    let n = 0;
    msw.use(
      http.get(`${API}/tickets/lista`, () => {
        n++;
        // The request number is part of the hash, so every page brings two new records and the
        // count really grows.
        const h = (i: number) => hashOf("1", `X${n}-${i}`);
        return HttpResponse.json({
          cursor: cursor(n),
          mas: true,
          completa: true,
          generada_at: "2026-12-20T21:00:00Z",
          tickets: [0, 1].map((i) => ({ h: h(i), estado: "valido", usado_at: null })),
        });
      }),
    );
    return () => n;
  }

  // The stuck cursor is caught on the second page, when 7 comes again. The moving one is stopped
  // by the cap of 9: four pages keep 8 records, and a fifth would make 10, so it is refused before
  // its write.
  it.each([
    ["a cursor that never moves", () => "7", 2],
    ["a cursor that moves on for ever", (n: number) => String(n), 5],
  ])("%s ends the read with a list that is not whole and within its cap", async (_what, cursor, asked) => {
    const pages = endless(cursor);
    const list = new EventList({
      client: new ApiClient(API, { token: async () => "tok" }),
      list: lists.list("s"),
      eventoId: "1",
      now: () => clock,
      maxRecords: 9,
    });
    // The array is evaluated from left to right, so stale and the request count are read after the
    // refresh has ended.
    expect([await list.refresh(), list.stale, pages()]).toEqual(["failed", true, asked]);
    expect(list.known).toMatchObject({ complete: false });
    expect(list.known?.count).toBeLessThanOrEqual(9);
  });

  // 120 sold gives 120 * 2 + 100 = 340. Ten million would give 20,000,100 and is held to the
  // ceiling, which also applies when the number sold is unknown.
  it.each([
    [undefined, MOST_RECORDS],
    [120, 340],
    [10_000_000, MOST_RECORDS],
  ])("an event of %s sold keeps at most %i records", (vendidas, cap) => {
    expect(recordCap(vendidas)).toBe(cap);
  });
});
