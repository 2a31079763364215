// The side screens end to end: admissions figures, info and ticket history, in Chromium as a phone against
// the demo server. One browser per scenario, since Chromium loops one camera video per launch.
import { rm } from "node:fs/promises";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { CODES, DEMO_OPERATOR, eventById, ticketByCode } from "../demo-server/seed";
import { type DemoServer, startDemoServer } from "../demo-server/server";
import { describe, expect, it, type Opening } from "./fixture";
import { barAction, holdRequests, type RunningApp, screenshot, signIn, waitFor } from "./harness";
import { makeY4m, type Scene } from "./y4m";

const EVENT_1 = eventById(1)!;
// Not the package's version, so the row can only have it from the .env.
const VERSION = "2.7.1-puerta";
const PROMPT = "Escaneá el QR para ver su historial completo";

const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};
const ACCENT = rgb("#0187D2");
const MUTED = rgb("#888888");
const GREEN = rgb("#69F0AE");
const ORANGE = rgb("#FFAB40");
const WHITE_70 = "rgba(255, 255, 255, 0.7)";

/** The demo server of one test, with the app pointed at it and a session of the test's own. */
interface Servers {
  demo: DemoServer;
  app: RunningApp;
  api<T>(method: "GET" | "POST", route: string, body?: unknown): Promise<T>;
}

/** A fresh demo server and app, so that no test sees another's admissions. */
async function startServers({ open, defer }: Opening): Promise<Servers> {
  const demo = await startDemoServer({ port: 0, host: "127.0.0.1" });
  defer(() => demo.close());
  const app = await open.app({ demo: false, envText: `API_URL=${demo.url}\nVERSION=${VERSION}\n` });
  let token = "";
  async function api<T>(method: "GET" | "POST", route: string, body?: unknown): Promise<T> {
    const res = await fetch(demo.url + route, {
      method,
      headers: {
        "content-type": "application/json",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${route}: ${res.status}`);
    return (await res.json()) as T;
  }
  ({ token } = await api<{ token: string }>("POST", "/login", {
    email: DEMO_OPERATOR.email,
    password: DEMO_OPERATOR.password,
  }));
  return { demo, app, api };
}

interface Figures {
  id: number;
  vendidas: number;
  ingresadas: number;
  pendientes: number;
}
const figuresOfEvent1 = async (servers: Servers) =>
  (await servers.api<Figures[]>("GET", "/ingresos")).find((e) => e.id === 1)!;

/** Blank frames: a camera that sees no code. */
const NOTHING: Scene[] = [{ pause: 10 }];
/** One QR code in the middle of the picture, well inside the scan window. */
const qr = (text: string): Scene[] => [{ codes: [{ text, size: 90, x: 320, y: 240 }], frames: 10 }];

/** Fresh servers, and a phone with this camera picture, signed in, on the event selection screen. */
async function signedIn(opening: Opening, scenes: Scene[]) {
  const servers = await startServers(opening);
  const video = await makeY4m(scenes, { width: 640, height: 480, fps: 10 });
  opening.defer(() => rm(path.dirname(video), { recursive: true, force: true }));
  const { page } = await opening.open.phone({ video });
  await page.goto(servers.app.appUrl);
  await signIn(page);
  return { page, servers };
}

/** Signed in and on the scan screen of event 1. */
async function onScanScreen(opening: Opening, scenes: Scene[]) {
  const signed = await signedIn(opening, scenes);
  await signed.page.getByRole("button", { name: EVENT_1.nombre }).click();
  await signed.page.getByTestId("scan-page").waitFor();
  return signed;
}

const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true, level: 1 });
const shows = (el: Locator, text: string) =>
  waitFor(async () => ((await el.count()) === 1 && (await el.innerText()) === text ? true : undefined), text);
/** The element's text, line by line, without the blank lines that paragraphs add. */
const lines = async (el: Locator) => (await el.innerText()).split(/\n+/);
const colour = (el: Locator) => el.evaluate((e) => getComputedStyle(e).color);

/** Back to the scan screen, uncovered again. */
async function backToScanScreen(page: Page, title: string) {
  await page.getByRole("button", { name: "Volver", exact: true }).click();
  await heading(page, title).waitFor({ state: "detached" });
  await page.getByTestId("scan-page").waitFor();
  expect(await page.locator('[inert] [data-testid="scan-page"]').count()).toBe(0);
  expect(await page.getByText(EVENT_1.nombre, { exact: true }).isVisible()).toBe(true);
}

const pct = (admitted: number, sold: number) => `${sold > 0 ? Math.round((admitted / sold) * 100) : 0}%`;

/** Number, colour and label of each figure column of the card. */
async function cardFigures(card: Locator) {
  const out: Record<string, { value: string; colour: string }> = {};
  for (const label of ["Vendidas", "Ingresaron", "Pendientes", "Ocupación"]) {
    const column = card.getByText(label, { exact: true }).locator("xpath=..");
    const value = column.locator("p").first();
    out[label] = { value: await value.innerText(), colour: await colour(value) };
  }
  return out;
}

const expectedFigures = (f: Figures) => ({
  Vendidas: { value: String(f.vendidas), colour: WHITE_70 },
  Ingresaron: { value: String(f.ingresadas), colour: GREEN },
  Pendientes: { value: String(f.pendientes), colour: ORANGE },
  Ocupación: { value: pct(f.ingresadas, f.vendidas), colour: ACCENT },
});

/** Label and value of each row of the ticket card, below its title. */
const cardRows = async (card: Locator) => Promise.all((await card.locator("hr ~ div").all()).map(lines));
const nodeLines = async (nodes: Locator) => Promise.all((await nodes.all()).map(lines));

/** The history requests the demo server has received, by their codes. */
const historyRequests = (demo: DemoServer) =>
  demo.requests
    .filter((r) => r.method === "POST" && r.path === "/tickets/historial")
    .map((r) => (r.body as { payload: string }).payload);

describe("side screens", () => {
  it("Estadísticas: one card of the current event with the server's figures, moved by one admission after a refresh", async ({
    open,
    defer,
  }) => {
    const { page, servers } = await onScanScreen({ open, defer }, NOTHING);
    const before = await figuresOfEvent1(servers);
    await barAction(page, "Estadísticas");
    await heading(page, "Ingresos").waitFor();
    const card = page.getByTestId("evento-card");
    await card.waitFor();
    expect(await card.count()).toBe(1);
    expect(await card.getByRole("heading").innerText()).toBe(EVENT_1.nombre);
    expect(await card.getByText(EVENT_1.fecha, { exact: true }).isVisible()).toBe(true);
    expect(await cardFigures(card)).toEqual(expectedFigures(before));

    const verdict = await servers.api<{ status: string }>("POST", "/tickets/validar", {
      payload: CODES.valid,
      evento_id: "1",
    });
    expect(verdict.status).toBe("ok");
    const after = await figuresOfEvent1(servers);
    expect(after).toMatchObject({
      vendidas: before.vendidas,
      ingresadas: before.ingresadas + 1,
      pendientes: before.pendientes - 1,
    });

    await page.getByRole("button", { name: "Actualizar" }).click();
    await shows(
      card.getByText("Ingresaron", { exact: true }).locator("xpath=..").locator("p"),
      String(after.ingresadas),
    );
    expect(await card.count()).toBe(1);
    expect(await cardFigures(card)).toEqual(expectedFigures(after));
    // The picture of the settled screen, without the refresh button's press ripple fading out.
    await waitFor(
      async () => ((await page.locator(".MuiTouchRipple-child").count()) === 0 ? true : undefined),
      "the ripple gone",
    );
    await screenshot(page, "figures");

    await backToScanScreen(page, "Ingresos");
  });

  it("Info: the server's address and state, the operator, the last login and the version from the .env", async ({
    open,
    defer,
  }) => {
    const { page, servers } = await onScanScreen({ open, defer }, NOTHING);
    // Hold the server check, so that its busy state can be seen.
    const release = await holdRequests(page, "**/test");
    await barAction(page, "Info");
    await heading(page, "Info").waitFor();
    // A side screen slides in (the first screen of a start does not).
    expect(await page.getByRole("main").evaluate((m) => getComputedStyle(m).animationName)).not.toBe("none");

    const row = (label: string) => page.getByTestId(`row-${label}`);
    const value = (label: string) => row(label).locator("p").last();
    await shows(value("Estado"), "Verificando…");
    expect(await colour(value("Estado"))).toBe(MUTED);
    release();
    await shows(value("Estado"), "Conectado");
    expect(await colour(value("Estado"))).toBe(GREEN);
    expect(await colour(row("Estado").locator("svg"))).toBe(GREEN);

    await row("Nombre").waitFor();
    const me = await servers.api<{ last_api_login_at: string }>("GET", "/me");
    const rows: [string, string][] = [
      ["URL", servers.demo.url],
      ["Estado", "Conectado"],
      ["Nombre", DEMO_OPERATOR.name],
      ["Email", DEMO_OPERATOR.email],
      ["Último login", me.last_api_login_at],
      ["Versión", VERSION],
    ];
    for (const [label, text] of rows) {
      expect(await row(label).locator("p").first().innerText()).toBe(label);
      expect(await value(label).innerText()).toBe(text);
    }
    expect(me.last_api_login_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await page.getByRole("heading", { level: 2 }).allInnerTexts()).toEqual([
      "SERVIDOR API",
      "USUARIO",
      "APLICACIÓN",
    ]);
    await screenshot(page, "info");

    await backToScanScreen(page, "Info");
  });

  it("Historial de ticket from the scan screen: the camera face and its prompt, until Back", async ({
    open,
    defer,
  }) => {
    const { page, servers } = await onScanScreen({ open, defer }, NOTHING);
    const searches = historyRequests(servers.demo).length;
    await barAction(page, "Historial de ticket");
    await heading(page, "Historial de ticket").waitFor();
    await page.getByText(PROMPT, { exact: true }).waitFor();
    // The history screen's own camera view shows a picture.
    await waitFor(
      () =>
        page.evaluate(() =>
          [...document.querySelectorAll("video")].some(
            (v) => !v.closest('[data-testid="scan-page"]') && v.readyState >= 2 && v.currentTime > 0,
          )
            ? true
            : undefined,
        ),
      "the history camera's picture",
    );
    expect(await page.getByRole("button", { name: "Escanear otro" }).count()).toBe(0);
    await screenshot(page, "history-camera");
    expect(historyRequests(servers.demo).length).toBe(searches);

    await backToScanScreen(page, "Historial de ticket");
  });

  it("Historial de ticket from the event selection screen: a ticket scanned before, its card and timeline; Escanear otro reads again", async ({
    open,
    defer,
  }) => {
    const ticket = ticketByCode(CODES.alreadyUsed)!;
    const { page, servers } = await signedIn({ open, defer }, qr(ticket.code));
    const searches = historyRequests(servers.demo).length;
    await barAction(page, "Historial de ticket");
    const card = page.getByTestId("ticket-card");
    await card.waitFor();

    expect(await card.getByRole("heading").innerText()).toBe(eventById(ticket.eventId)!.nombre);
    expect(await cardRows(card)).toEqual([
      ["Código", ticket.code],
      ["Titular", ticket.titular],
      ["DNI", ticket.dni],
      ["Asiento", ticket.asiento],
    ]);
    expect(await page.getByText("LÍNEA DE TIEMPO", { exact: true }).isVisible()).toBe(true);

    const labels: Record<string, [string, string]> = {
      ok: ["Acceso OK", GREEN],
      used: ["Ya utilizada", ORANGE],
    };
    expect(ticket.scans.length).toBeGreaterThan(1);
    // The server lists them newest first.
    const scans = [...ticket.scans].reverse();
    const timeline = page.getByRole("list", { name: "LÍNEA DE TIEMPO" });
    const nodes = timeline.getByRole("listitem");
    expect(await nodeLines(nodes)).toEqual([
      ...scans.map((s) => [labels[s.resultado]![0], s.at, `${s.scanner}  ·  ${s.ip}`]),
      ["Ticket generado", ticket.generadoAt],
    ]);
    for (const [i, s] of scans.entries()) {
      expect(await colour(nodes.nth(i).getByText(labels[s.resultado]![0], { exact: true }))).toBe(
        labels[s.resultado]![1],
      );
    }
    expect(await colour(nodes.last().getByText("Ticket generado", { exact: true }))).toBe(ACCENT);
    // A connector below every node but the last.
    expect(await timeline.getByTestId("timeline-connector").count()).toBe(ticket.scans.length);
    await screenshot(page, "history-ticket");

    // Count camera views as they appear, so that a quick second read cannot hide the camera face.
    await page.evaluate(() => {
      const w = window as unknown as { cameraViews: number };
      w.cameraViews = 0;
      let last: Element | null = null;
      new MutationObserver(() => {
        const view = document.querySelector('[data-testid="camera-view"]');
        if (view && view !== last) w.cameraViews++;
        last = view;
      }).observe(document, { childList: true, subtree: true });
    });
    // The full-width button below the timeline; the app bar holds the other one.
    await page.getByRole("button", { name: "Escanear otro" }).last().click();
    await waitFor(
      () =>
        page.evaluate(() =>
          (window as unknown as { cameraViews: number }).cameraViews > 0 ? true : undefined,
        ),
      "the camera face back",
    );
    // The ticket is still in view: the camera reads it again and shows the same card.
    await card.waitFor();
    expect(historyRequests(servers.demo).slice(searches)).toEqual([ticket.code, ticket.code]);
  });

  it("Historial de ticket with an unknown code: not registered, its code only, no scans", async ({
    open,
    defer,
  }) => {
    const { page } = await signedIn({ open, defer }, qr(CODES.unknown));
    await barAction(page, "Historial de ticket");
    const card = page.getByTestId("ticket-card");
    await card.waitFor();
    const title = card.getByRole("heading");
    expect(await title.innerText()).toBe("Ticket no registrado en el sistema");
    expect(await colour(title)).toBe(ORANGE);
    expect(await cardRows(card)).toEqual([["Código", CODES.unknown]]);
    const nodes = page.getByRole("list", { name: "LÍNEA DE TIEMPO" }).getByRole("listitem");
    expect(await nodeLines(nodes)).toEqual([["Sin escaneos"], ["Ticket generado", "—"]]);
    await screenshot(page, "history-unknown");
  });
});
