// No reply comes from the browser's HTTP cache: against a ticketing server that dates its replies
// (Last-Modified) and says nothing of caching, which a browser may then keep on its own, every
// "Actualizar" reaches the server, and a redirect of the server check is asked again at the next start.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { describe, expect, test } from "./fixture";
import { barAction, screenshot, waitFor } from "./harness";

const LAST_MODIFIED = "Mon, 01 Jun 2026 10:00:00 GMT";

interface Stub {
  url: string;
  /** How many requests of each "METHOD /path" reached the server (preflights left out). */
  count(what: string): number;
  close(): Promise<void>;
}

/**
 * A ticketing server on loopback that sends Last-Modified and no Cache-Control. Each reply of the
 * figures carries the number of its request in the event's name, so the screen shows which one it drew.
 */
async function startStub(testReply: (res: ServerResponse) => void): Promise<Stub> {
  const counts = new Map<string, number>();
  const send = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) =>
    res
      .writeHead(status, {
        "access-control-allow-origin": "*",
        "content-type": "application/json",
        "last-modified": LAST_MODIFIED,
        ...headers,
      })
      .end(body === undefined ? undefined : JSON.stringify(body));
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    if (req.method === "OPTIONS") {
      res
        .writeHead(204, {
          "access-control-allow-origin": "*",
          "access-control-allow-methods": "GET, POST",
          "access-control-allow-headers": "authorization, content-type, accept",
          "access-control-max-age": "600",
        })
        .end();
      return;
    }
    const what = `${req.method} ${req.url}`;
    const n = (counts.get(what) ?? 0) + 1;
    counts.set(what, n);
    if (what === "GET /test") return testReply(res);
    if (what === "POST /login") return send(res, 200, { token: "tok-1" });
    if (what === "GET /me") return send(res, 200, { name: `Operador ${n}`, email: "puerta@example.com" });
    if (what === "GET /ingresos")
      return send(res, 200, [{ id: 1, nombre: `Gala ${n}`, vendidas: 10, ingresadas: 2, pendientes: 8 }]);
    send(res, 404, { error: "no" });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    count: (what) => counts.get(what) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Waits until the server has had `n` requests of `what`. */
const reached = (stub: Stub, what: string, n: number) =>
  waitFor(async () => (stub.count(what) >= n ? true : undefined), `${n} × ${what}`);

/** Presses "Actualizar" three times, each once the press before has reached the server. */
async function refreshThrice(page: Page, stub: Stub, what: string): Promise<void> {
  const before = stub.count(what);
  for (let i = 1; i <= 3; i++) {
    await page.getByRole("button", { name: "Actualizar" }).click();
    await reached(stub, what, before + i);
  }
}

describe("no reply from the browser's cache", () => {
  test("every Actualizar of the event list, the figures and the info screen reaches the server", async ({
    open,
    defer,
  }) => {
    const stub = await startStub((res) =>
      res
        .writeHead(200, {
          "access-control-allow-origin": "*",
          "content-type": "application/json",
          "last-modified": LAST_MODIFIED,
        })
        .end("{}"),
    );
    defer(() => stub.close());
    const app = await open.app({ demo: false, envText: `API_URL=${stub.url}\n` });
    const { page } = await open.phone();

    await page.goto(app.appUrl);
    const ingresar = page.getByRole("button", { name: "Ingresar" });
    await waitFor(async () => ((await ingresar.isEnabled()) ? true : undefined), "Ingresar enabled");
    await page.getByRole("textbox", { name: "Email" }).fill("puerta@example.com");
    await page.getByRole("textbox", { name: "Contraseña" }).fill("x");
    await ingresar.click();
    await page.getByRole("button", { name: "Gala 1" }).waitFor();

    // The event list.
    await refreshThrice(page, stub, "GET /ingresos");
    await page.getByRole("button", { name: "Gala 4" }).click();
    await page.getByTestId("scan-page").waitFor();

    // The figures: each press draws the reply it asked for.
    await barAction(page, "Estadísticas");
    await reached(stub, "GET /ingresos", 5);
    await refreshThrice(page, stub, "GET /ingresos");
    await page.getByText("Gala 8").waitFor();
    await screenshot(page, "no-cache-figures");
    await page.getByRole("button", { name: "Volver" }).click();

    // The info screen: the server check and the operator, both asked again.
    await barAction(page, "Info");
    await reached(stub, "GET /me", 1);
    const checks = stub.count("GET /test");
    await refreshThrice(page, stub, "GET /me");
    expect(stub.count("GET /test")).toBeGreaterThanOrEqual(checks + 3);
    await page.getByText("Operador 4").waitFor();
  });

  test("after a 301 to the server check, the next start asks the server again", async ({ open, defer }) => {
    const stub = await startStub((res) =>
      res.writeHead(301, { location: "/elsewhere", "last-modified": LAST_MODIFIED }).end(),
    );
    defer(() => stub.close());
    const app = await open.app({ demo: false, envText: `API_URL=${stub.url}\n` });
    const { page } = await open.phone();

    await page.goto(app.appUrl);
    await page.getByText("Sin conexión con el servidor").waitFor();
    expect(stub.count("GET /test")).toBe(1);
    // The next start, well before the login screen's own recheck (5 s) would ask again.
    await page.reload();
    await page.getByText("Sin conexión con el servidor").waitFor();
    await reached(stub, "GET /test", 2);
  });
});
