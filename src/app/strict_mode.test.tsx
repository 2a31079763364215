// @vitest-environment jsdom
// Every screen under StrictMode, which mounts each page twice in development: it starts once, its
// camera runs, and once closed it holds nothing.
import { act, screen, waitFor } from "@testing-library/react";
import { HttpResponse, http } from "msw";
import { describe, expect, it } from "vitest";
import type { Route } from "../kit/routes";
import { API, fakeLayout, startApiServer } from "../test/api_server";
import { createFakePlatform, type FakePlatform, renderPage } from "../test/fake_platform";
import { json } from "../test/replies";
import { configure } from "../test/test_config";
import { pageFor } from "./pages";

const server = startApiServer();
// The event lists draw only the rows in view: give them room.
fakeLayout(80);

const EVENTOS = '[{"id":7,"nombre":"Gala","fecha":"hoy","vendidas":10,"ingresadas":3,"pendientes":7}]';

/** Answers every endpoint and records each request as "METHOD /path". */
function answerAll(): string[] {
  const seen: string[] = [];
  const record =
    (reply: () => Response) =>
    ({ request }: { request: Request }) => {
      seen.push(`${request.method} ${new URL(request.url).pathname}`);
      return reply();
    };
  server.use(
    http.get(
      `${API}/test`,
      record(() => new HttpResponse(null, { status: 204 })),
    ),
    http.get(
      `${API}/ingresos`,
      record(() => json(EVENTOS)),
    ),
    http.get(
      `${API}/me`,
      record(() => json('{"name":"Ana","email":"ana@example.com"}')),
    ),
    http.post(
      `${API}/tickets/validar`,
      record(() => json('{"status":"ok","mensaje":"Acceso permitido"}')),
    ),
    http.post(
      `${API}/tickets/historial`,
      record(() => json('{"codigo_qr":"A","evento":"Gala","scans":[]}')),
    ),
  );
  return seen;
}

/** The camera controllers that still run and were not given back. */
const live = (platform: FakePlatform) => platform.controllers.filter((c) => c.running && !c.released);

interface Case {
  route: Route;
  /** Text that shows once the screen has done its start-up work. */
  ready: string;
  /** The requests of that start-up work, each once. */
  startRequests: string[];
  /** The screen has a camera running: a code sent to it makes this one request. */
  camera?: string;
}

const cases: Case[] = [
  { route: { to: "login" }, ready: "Ingresar", startRequests: ["GET /test"] },
  { route: { to: "eventoSelect" }, ready: "Gala", startRequests: ["GET /ingresos"] },
  { route: { to: "ingresos", eventoId: "7" }, ready: "Gala", startRequests: ["GET /ingresos"] },
  { route: { to: "info" }, ready: "ana@example.com", startRequests: ["GET /me", "GET /test"] },
  { route: { to: "ingresosDobles" }, ready: "Ningún ingreso doble", startRequests: [] },
  {
    route: { to: "historial" },
    ready: "Escaneá el QR para ver su historial completo",
    startRequests: [],
    camera: "POST /tickets/historial",
  },
  {
    route: { to: "scan", eventoId: "7", eventoNombre: "Gala" },
    ready: "Apuntá la cámara al código QR",
    startRequests: [],
    camera: "POST /tickets/validar",
  },
];

describe("every screen under StrictMode", () => {
  it.each(cases)("$route.to: starts once, its camera runs, and nothing is left once closed", async (c) => {
    configure(`API_URL=${API}\n`);
    const seen = answerAll();
    const platform = createFakePlatform({ token: "t", evento_id: "7", evento_nombre: "Gala" });
    const view = renderPage(pageFor(c.route), platform, undefined, { strict: true });
    await screen.findAllByText(c.ready, {}, { timeout: 10000 });
    await waitFor(() => expect([...seen].sort()).toEqual(c.startRequests));

    if (c.camera !== undefined) {
      // One camera on screen, running; for the scan screen, the one controller it made itself.
      expect(platform.views.size).toBe(1);
      expect(live(platform)).toHaveLength(1);
      if (c.route.to === "scan") expect(platform.controllers).toHaveLength(1);
      act(() => platform.emitCode("A"));
      await waitFor(() => expect(seen).toEqual([c.camera]));
    }

    view.unmount();
    await act(() => Promise.resolve());
    expect(platform.views.size).toBe(0);
    expect(live(platform)).toEqual([]);
    if (c.route.to === "scan") expect(platform.controllers.every((ctl) => ctl.released)).toBe(true);
    expect(platform.wakeHolders()).toBe(0);
  });
});
