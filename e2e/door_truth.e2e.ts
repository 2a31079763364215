// What the door is told when a check gives no verdict, and what the phone remembers of its checks: a
// reload mid-check, the same guest held in view, a session the server refuses, a redirect.
import { rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { CODES, DEMO_OPERATOR } from "../demo-server/seed";
import { describe, expect, it } from "./fixture";
import { screenshot, signInToScanner, typeLikeScanner, waitFor } from "./harness";
import { checksOf } from "./shell_steps";
import { makeY4m } from "./y4m";

const status = (page: import("playwright-core").Page) =>
  page.getByTestId("scan-page").getAttribute("data-status");

interface ReadsRecord {
  /** When the camera's decoder read the ticket (performance.now() of the page). */
  reads: number[];
}

/** In the page from its first script: the time of every read of this code by the camera's decoder. */
function recordReads(code: string): void {
  const record: ReadsRecord = { reads: [] };
  (window as unknown as ReadsRecord).reads = record.reads;
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener("message", (event: MessageEvent<{ codes?: { rawValue: string }[] }>) => {
        if (event.data?.codes?.some((c) => c.rawValue === code)) record.reads.push(performance.now());
      });
    }
  };
}

describe("the door tells the truth", () => {
  it("a reload while a check's reply is held: the scan screen names the check, and Ver historial opens its history", async ({
    app,
    page,
  }) => {
    await page.goto(app.appUrl);
    await signInToScanner(page);
    // The check goes out (written down first) and its reply never comes back.
    let sent!: () => void;
    const out = new Promise<void>((resolve) => {
      sent = resolve;
    });
    await page.route("**/tickets/validar", (route) => {
      if (route.request().method() === "POST") sent();
    });
    await typeLikeScanner(page, CODES.valid);
    await out;
    expect(await status(page)).toBe("loading");
    // Still held: the reload cuts it off (releasing it would let the reply through).
    await page.reload();
    const notice = page.getByTestId("unanswered-notice");
    await notice.waitFor({ timeout: 30000 });
    expect(await notice.textContent()).toMatch(
      new RegExp(`^Verificación sin respuesta: ${CODES.valid} \\(\\d\\d:\\d\\d:\\d\\d\\)`),
    );
    await screenshot(page, "scan-unanswered");
    await notice.getByRole("button", { name: "Ver historial" }).click();
    await page.getByTestId("ticket-card").waitFor({ timeout: 15000 });
    const lookups = await waitFor(async () => {
      const all = app.demo!.requests.filter((r) => r.path === "/tickets/historial");
      return all.length > 0 && all.every((r) => r.body !== undefined) ? all : undefined;
    }, "the history lookup as the server recorded it");
    expect(lookups.map((r) => (r.body as { payload: string }).payload)).toEqual([CODES.valid]);
    // Seen to: the notice does not come back.
    await page.goBack();
    await page.getByTestId("scan-page").waitFor();
    expect(await page.getByTestId("unanswered-notice").count()).toBe(0);
  });

  it("a ticket held in view for 15 s after its verdict is checked exactly once", async ({
    app,
    open,
    defer,
  }) => {
    // 25 s of the same ticket; each camera start plays it from its beginning.
    const video = await makeY4m([{ codes: [{ text: CODES.valid, size: 90, x: 320, y: 240 }], frames: 250 }], {
      width: 640,
      height: 480,
      fps: 10,
    });
    defer(() => rm(path.dirname(video), { recursive: true, force: true }));
    const phone = await open.phone({ video });
    const { page } = phone;
    await page.addInitScript(recordReads, CODES.valid);
    await page.goto(app.appUrl);
    await signInToScanner(page);
    await waitFor(
      async () => (checksOf(app.demo!.requests).length > 0 ? true : undefined),
      "the first check",
      30000,
    );
    await page.getByTestId("verdict-title").waitFor();
    const shownAt = await page.evaluate(() => performance.now());
    // The camera is back and the decoder goes on reading the same ticket, until a read 15 s after
    // the verdict: the guest has held it up all that while.
    await waitFor(
      () =>
        page.evaluate(
          (until) => ((window as unknown as ReadsRecord).reads.some((t) => t >= until) ? true : undefined),
          shownAt + 15000,
        ),
      "a read of the ticket 15 s after its verdict",
      30000,
    );
    expect(checksOf(app.demo!.requests)).toEqual([CODES.valid]);
    expect(await page.getByTestId("camera-region").count()).toBe(1);
  });

  it("a 401 on a check opens Sesión vencida; signing in there goes on with the same event and the new token", async ({
    app,
    page,
  }) => {
    // The tokens the server hands out, read on the way through: a body read from the browser after the
    // fact can be gone by then.
    const tokens: string[] = [];
    await page.route("**/login", async (route) => {
      if (route.request().method() !== "POST") return route.continue();
      const response = await route.fetch();
      const body = await response.text();
      if (response.status() === 200) tokens.push((JSON.parse(body) as { token: string }).token);
      await route.fulfill({ response, body });
    });
    await page.goto(app.appUrl);
    await signInToScanner(page);
    // The server refuses the session once, as an expired token would be.
    let refused = false;
    await page.route("**/tickets/validar", async (route) => {
      if (route.request().method() !== "POST" || refused) return route.continue();
      refused = true;
      await route.fulfill({
        status: 401,
        contentType: "application/json",
        body: '{"error":"Token vencido"}',
      });
    });
    await typeLikeScanner(page, CODES.valid);
    const sheet = page.getByTestId("session-sheet");
    await sheet.waitFor({ timeout: 15000 });
    expect(await sheet.getByText("Sesión vencida").count()).toBe(1);
    expect(await sheet.getByLabel("Email").inputValue()).toBe(DEMO_OPERATOR.email);
    expect(await page.getByTestId("verdict-icon").getAttribute("data-icon")).toBe("lock");
    await screenshot(page, "session-sheet");
    await sheet.getByLabel("Contraseña").fill(DEMO_OPERATOR.password);
    await sheet.getByRole("button", { name: "Ingresar" }).click();
    await sheet.waitFor({ state: "detached", timeout: 15000 });
    await waitFor(async () => ((await status(page)) === "" ? true : undefined), "the camera back", 15000);
    await typeLikeScanner(page, CODES.valid);
    await waitFor(
      async () => (checksOf(app.demo!.requests).length > 0 ? true : undefined),
      "the check",
      15000,
    );
    const [check] = await waitFor(async () => {
      const all = app.demo!.requests.filter((r) => r.path === "/tickets/validar");
      return all.length > 0 && all[0]!.body !== undefined ? all : undefined;
    }, "the check as the server recorded it");
    expect(tokens).toHaveLength(2);
    expect(check!.headers.authorization).toBe(`Bearer ${tokens[1]}`);
    expect((check!.body as { evento_id: string }).evento_id).toBe("1");
    expect(await page.getByTestId("scan-page").count()).toBe(1);
  });

  it("a 307 from the server is never followed: nothing reaches the other origin, and the failure says redirección", async ({
    open,
    defer,
  }) => {
    // The other origin, recording whatever reaches it.
    const reached: string[] = [];
    const other = await listen((req, res) => {
      reached.push(`${req.method} ${req.url}`);
      res.writeHead(200, { "access-control-allow-origin": "*", "content-type": "application/json" });
      res.end('{"status":"ok","mensaje":"Acceso permitido","token":"theirs"}');
    });
    defer(() => close(other.server));
    // The ticket server: answers the check of the server, redirects the sign-in once, then every check.
    let logins = 0;
    const api = await listen((req, res) => {
      const cors = {
        "access-control-allow-origin": "*",
        "access-control-allow-headers": "authorization, content-type, accept",
        "access-control-allow-methods": "GET, POST",
      };
      if (req.method === "OPTIONS") return void res.writeHead(204, cors).end();
      const json = (body: unknown) =>
        res.writeHead(200, { ...cors, "content-type": "application/json" }).end(JSON.stringify(body));
      const moved = () => res.writeHead(307, { ...cors, location: `${other.url}${req.url}` }).end();
      if (req.url === "/test") return json({ ok: true });
      if (req.url === "/login") return ++logins === 1 ? moved() : json({ token: "t-1" });
      if (req.url === "/ingresos")
        return json([{ id: 1, nombre: "Gala", fecha: "hoy", vendidas: 1, ingresadas: 0 }]);
      return moved();
    });
    defer(() => close(api.server));
    const app = await open.app({ demo: false, envText: `API_URL=${api.url}\n` });
    // Without the app server's content policy, as on any other host.
    const { page } = await open.phone({ bypassCSP: true });
    await page.goto(app.appUrl);
    const ingresar = page.getByRole("button", { name: "Ingresar" });
    await waitFor(async () => ((await ingresar.isEnabled()) ? true : undefined), "Ingresar enabled", 15000);
    await page.getByRole("textbox", { name: "Email" }).fill("op@demo.local");
    await page.getByRole("textbox", { name: "Contraseña" }).fill("secreto");
    await ingresar.click();
    await page.getByText("Error del servidor (redirección)").waitFor({ timeout: 15000 });
    await ingresar.click();
    await page.getByRole("button", { name: /^Gala/ }).click({ timeout: 15000 });
    await page.getByTestId("scan-page").waitFor();
    await typeLikeScanner(page, "TKT-1");
    await page.getByTestId("failure-reason").waitFor({ timeout: 15000 });
    expect(await page.getByTestId("failure-reason").textContent()).toContain(
      "Error del servidor (redirección)",
    );
    expect(await page.getByTestId("verdict-title").textContent()).toBe("\u2717  ERROR");
    expect(reached).toEqual([]);
  });
});

describe("the login screen while the server is down", () => {
  it("enables Ingresar within 6 s of the server coming back, without being opened again", async ({
    app,
    page,
  }) => {
    let down = true;
    await page.route("**/test", (route) => (down ? route.abort("connectionrefused") : route.continue()));
    await page.goto(app.appUrl);
    await page.getByRole("button", { name: "Reintentar" }).waitFor({ timeout: 15000 });
    const ingresar = page.getByRole("button", { name: "Ingresar" });
    expect(await ingresar.isDisabled()).toBe(true);
    down = false;
    const back = Date.now();
    await waitFor(async () => ((await ingresar.isEnabled()) ? true : undefined), "Ingresar enabled", 10000);
    expect(Date.now() - back).toBeLessThan(6000);
    expect(await page.getByText("Sin conexión con el servidor").count()).toBe(0);
  });
});

describe("a .env the app refuses", () => {
  const nested = `A=xxxxxxxxxx\n${"BCDEFGHIJ"
    .split("")
    .map((k, i) => `${k}=${`$${"ABCDEFGHIJ"[i]}`.repeat(10)}`)
    .join("\n")}\nAPI_URL=http://127.0.0.1:9\n`;

  it.for([
    ["a nested substitution that grows past 8 KB", nested, "Configuración inválida: .env demasiado grande"],
    [
      "an API_URL with a user and password",
      "API_URL=http://op:s3cr3t@127.0.0.1:9\n",
      "Configuración inválida: API_URLno puede llevar usuario ni contraseña",
    ],
    [
      "a javascript: API_URL",
      "API_URL=javascript:alert(1)\n",
      "Configuración inválida: API_URLdebe empezar con http:// o https://",
    ],
    [
      "an API_URL whose host is no host",
      "API_URL=http://*/\n",
      "Configuración inválida: API_URLdebe nombrar un servidor válido",
    ],
  ])(
    "%s: the app is served and says so, Ingresar stays disabled, no credential shows",
    async ([_name, envText, said], { open, page }) => {
      const app = await open.app({ demo: false, envText });
      const reply = await page.goto(app.appUrl);
      expect(reply?.status()).toBe(200);
      const line = page.getByTestId("config-problem");
      await line.waitFor({ timeout: 15000 });
      expect(await line.textContent()).toBe(said);
      expect(await page.getByRole("button", { name: "Ingresar" }).isDisabled()).toBe(true);
      expect(await page.content()).not.toContain("s3cr3t");
      // The app's own server goes on serving both the app and the .env it refuses.
      for (const file of ["", ".env"]) expect((await fetch(`${app.appUrl}${file}`)).status).toBe(200);
    },
  );
});

/** An HTTP server on a free loopback port. */
async function listen(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ server: Server; url: string }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}
