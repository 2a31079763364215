// @vitest-environment jsdom
// The info screen's line on the off-line door: the list on this device and its age, or that the
// server offers none.
import { cleanup, screen } from "@testing-library/react";
import { HttpResponse, http } from "msw";
import { describe, expect, it } from "vitest";
import { ApiClient } from "../../core/api/client";
import { offlineDoor } from "../../core/offline/door";
import { listScope } from "../../core/offline/event_list";
import { DEFAULT_OFFLINE_SETTINGS } from "../../core/offline/settings";
import type { GuestListStore } from "../../core/ports";
import { API, startApiServer } from "../../test/api_server";
import { createFakePlatform, renderPage } from "../../test/fake_platform";
import { MemoryGuestLists } from "../../test/memory_guest_lists";
import { configure } from "../../test/test_config";
import { hourMinute } from "../../ui/time_of_day";
import { InfoPage } from "./info_page";
import { textHace, thousands } from "./info_texts";

const server = startApiServer();
const NOW = Date.parse("2026-12-20T21:30:00Z");

async function open(
  capacidades: () => Response,
  records = 0,
  updatedAt = NOW,
  device: { lists?: GuestListStore; persist?: () => Promise<boolean>; notWhole?: boolean } = {},
) {
  configure(`API_URL=${API}\n`);
  server.use(
    http.get(`${API}/test`, () => new HttpResponse(null, { status: 204 })),
    http.get(`${API}/me`, () => HttpResponse.json({ name: "Ana" })),
    http.get(`${API}/capacidades`, capacidades),
  );
  const platform = createFakePlatform({ token: "t", evento_id: "1", evento_nombre: "Gala" });
  platform.clock.set(NOW);
  const lists = new MemoryGuestLists();
  if (records > 0) {
    const rows = Array.from({ length: records }, (_, i) => ({
      h: i.toString(16).padStart(32, "0"),
      estado: "valido" as const,
      usadoAt: null,
      datos: null,
    }));
    await lists
      .list(await listScope(API, "1"))
      .write(rows, { cursor: "c", complete: device.notWhole !== true, generadaAt: "g", updatedAt }, true);
  }
  platform.guestLists = device.lists ?? lists;
  if (device.persist) platform.persistStorage = device.persist;
  renderPage(<InfoPage />, platform);
  return platform;
}

describe("InfoPage off line", () => {
  it("counts the list with a dot between thousands and says how old it is", async () => {
    await open(() => HttpResponse.json({ version: 1, lista: true }), 4200, NOW - 3 * 60_000 - 5000);
    expect(
      await screen.findByText("Lista sin conexión: 4.200 entradas · actualizada hace 3 min"),
    ).toBeVisible();
  });

  it("a list whose last read failed says since when it stands; one not whole says incompleta", async () => {
    const at = NOW - 40 * 60_000;
    const platform = await open(() => HttpResponse.json({ version: 1, lista: true }), 4200, at);
    await screen.findByText(/^Lista sin conexión: 4\.200 entradas · actualizada/);
    server.use(http.get(`${API}/tickets/lista`, () => HttpResponse.error()));
    const door = offlineDoor({
      client: new ApiClient(API),
      store: platform.store,
      clock: platform.clock,
      settings: DEFAULT_OFFLINE_SETTINGS,
      journal: platform.journal,
    });
    expect(await (await door.eventList("1"))?.refresh()).toBe("no-reply");
    expect(
      await screen.findByText(`Lista sin actualizar desde las ${hourMinute(at)} · 4.200 entradas`),
    ).toBeVisible();
    expect(door.offline).toBe(false);
    cleanup();
    await open(() => HttpResponse.json({ version: 1, lista: true }), 4200, at, { notWhole: true });
    expect(await screen.findByText("Lista sin conexión: 4.200 entradas · incompleta")).toBeVisible();
  });

  it.each([
    ["404", () => HttpResponse.json({ error: "No encontrado" }, { status: 404 })],
    ["another shape", () => HttpResponse.json({ lista: true })],
  ])("a server that answers %s has no off-line mode", async (_what, reply) => {
    await open(reply);
    expect(await screen.findByText("Modo sin conexión: no disponible en este servidor")).toBeVisible();
  });

  it.each([
    [true, { version: 1, lista: true, relay: true }],
    [false, { version: 1, lista: true }],
  ])("says it goes through a relay at the venue only when the server says so (%s)", async (relay, caps) => {
    await open(() => HttpResponse.json(caps));
    await screen.findByText("Lista sin conexión: todavía sin descargar");
    const line = screen.queryByText("Relay del lugar: decide los ingresos si se corta internet");
    if (relay) expect(line).toBeVisible();
    else expect(line).toBeNull();
  });

  it("a server with the list but none on this device yet says so", async () => {
    await open(() => HttpResponse.json({ version: 1, lista: true }));
    expect(await screen.findByText("Lista sin conexión: todavía sin descargar")).toBeVisible();
  });
});

const lista = () => HttpResponse.json({ version: 1, lista: true });

describe("InfoPage on what the browser keeps", () => {
  it.each([
    [true, "El navegador conserva la lista aunque falte espacio"],
    [false, "El navegador puede borrar la lista si falta espacio"],
  ])("with a list stored, asks the browser to keep it: granted %s says so", async (granted, text) => {
    await open(lista, 10, NOW, { persist: async () => granted });
    expect(await screen.findByTestId("offline-kept")).toHaveTextContent(text);
  });

  it("where the browser keeps no data, says there is no off-line mode", async () => {
    const refused = () => Promise.reject(new DOMException("denied", "SecurityError"));
    const lists: GuestListStore = {
      list: () => ({ meta: refused, get: refused, write: refused, mark: refused }),
      clear: refused,
    };
    await open(lista, 0, NOW, { lists });
    expect(await screen.findByText("Este navegador no guarda datos: no hay modo sin conexión")).toBeVisible();
  });
});

describe("the line's words", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [4200, "4.200"],
    [100000, "100.000"],
    [1234567, "1.234.567"],
  ])("%d entries read %s", (n, text) => expect(thousands(n)).toBe(text));

  it.each([
    [59_999, "hace menos de 1 min"],
    [60_000, "hace 1 min"],
    [59 * 60_000 + 59_999, "hace 59 min"],
    [2 * 3600_000 + 60_000, "hace 2 h"],
  ])("%d ms ago reads %s", (ms, text) => expect(textHace(ms)).toBe(text));
});
