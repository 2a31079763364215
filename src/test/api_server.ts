// The scripted ticketing server of the screen tests: one msw server per test file, a clean slate
// (no configuration, and no handlers but the one below) after each test.
import { HttpResponse, http } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll } from "vitest";
import { configure, forgetConfig } from "./test_config";

export const API = "http://api.test";

/** A server without the optional extension, unless a test says otherwise. */
const WITHOUT_EXTENSION = http.get(`${API}/capacidades`, () =>
  HttpResponse.json({ error: "No encontrado" }, { status: 404 }),
);

export function startApiServer() {
  const server = setupServer(WITHOUT_EXTENSION);
  beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
  afterEach(() => {
    server.resetHandlers();
    forgetConfig();
  });
  afterAll(() => server.close());
  return server;
}

/** The configuration of a screen that talks to the scripted server. */
export function configureApi(extra = ""): void {
  configure(`API_URL=${API}\n${extra}`);
}

/** jsdom lays nothing out: give scroll areas a screenful of room and each row a height, for this file. */
export function fakeLayout(rowHeight: number): void {
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 700 });
    Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
      configurable: true,
      get: () => rowHeight,
    });
  });
  afterAll(() => {
    Reflect.deleteProperty(HTMLElement.prototype, "clientHeight");
    Reflect.deleteProperty(HTMLElement.prototype, "offsetHeight");
  });
}

/** A palette colour as the DOM reports it. */
export function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
