// check-server's checks of the guest parts against a stub that offers them, well and badly, on loopback.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CheckLine, runChecks } from "./check_server";

/**
 * Runs the whole checker against a loopback stub and compares two of its lines, the test ticket's
 * check and the group admission. The stub plays sign-in, events and history well enough for the
 * run to reach those two calls, then answers them from verdict and grupo. Each case sets both
 * variables before its run and empties grupoBodies, so the cases must run one after another.
 */
const TEST_TICKET = "PRUEBA-1";

/** What the stub answers to the test ticket's check and to a group admission. */
let verdict: object;
let grupo: { status: number; body: object };
/** Every group admission the stub was sent. */
const grupoBodies: unknown[] = [];

describe("check-server on the guest parts", () => {
  let server: Server;
  let url: string;
  const send = (res: ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));

  beforeAll(async () => {
    server = createServer((req, res) => {
      let text = "";
      req.on("data", (chunk) => (text += chunk));
      req.on("end", () => {
        const path = (req.url ?? "").split("?")[0];
        // No CORS headers here, so the CORS lines fail in every case; guestLines leaves them out
        // of the comparison.
        if (req.method === "OPTIONS") return res.writeHead(404).end();
        if (path === "/test") return send(res, 200, { ok: true });
        if (path === "/login") return send(res, 200, { token: "t0k" });
        if (req.headers.authorization !== "Bearer t0k") return send(res, 401, { error: "No autorizado" });
        if (path === "/ingresos")
          return send(res, 200, [
            { id: 1, nombre: "A", fecha: "x", vendidas: 1, ingresadas: 0, pendientes: 1 },
          ]);
        // estado_actual "test" is enough for the checker to take the code as a test ticket, even
        // with no scans; without it the verdict would never be asked for.
        if (path === "/tickets/historial")
          return send(res, 200, { estado_actual: "test", codigo_qr: TEST_TICKET, scans: [] });
        // avisos and grupos turn on the guest checks. lista and salidas stay off, so no repeat
        // with a nonce is posted.
        if (path === "/capacidades") return send(res, 200, { version: 1, avisos: true, grupos: true });
        if (path === "/tickets/validar") return send(res, 200, verdict);
        if (path === "/tickets/grupo") {
          grupoBodies.push(JSON.parse(text));
          return send(res, grupo.status, grupo.body);
        }
        return send(res, 404, { error: "No encontrado" });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const guestLines = (lines: CheckLine[]) =>
    lines
      .filter((l) => l.name === "POST /tickets/validar" || l.name === "POST /tickets/grupo")
      .map((l) => [l.name, l.ok]);

  const TEST = { status: "test", mensaje: "Ticket de prueba" };
  const REFUSED = { status: 404, body: { error: "No existe ese grupo" } };
  // The last column is what the two lines should say, verdict first. A group of 2 with 3 inside
  // must fail the verdict; a 403 fails the group line although it is a 4xx with a text, because
  // the app reads it as a refused session.
  it.each([
    ["well", { ...TEST, avisos: [{ tipo: "nota", texto: "Prueba" }], puerta: null }, REFUSED, [true, true]],
    ["a warning without its text", { ...TEST, avisos: [{ tipo: "nota" }] }, REFUSED, [false, true]],
    [
      "a group of another shape",
      { ...TEST, grupo: { id: "g", total: 2, ingresados: 3 } },
      REFUSED,
      [false, true],
    ],
    ["an unknown group let in", TEST, { status: 200, body: { ingresados: 1, total: 1 } }, [true, false]],
    ["an unknown group refused as a session", TEST, { status: 403, body: { error: "No" } }, [true, false]],
  ])("%s", async (_name, reply, group, [verdictOk, grupoOk]) => {
    verdict = reply;
    grupo = group;
    // Emptied in place, since the stub's handler pushes to this same array.
    grupoBodies.length = 0;
    const lines = await runChecks({ url, email: "a@b.c", password: "p", codigo: TEST_TICKET });
    expect(guestLines(lines)).toEqual([
      ["POST /tickets/validar", verdictOk],
      ["POST /tickets/grupo", grupoOk],
    ]);
    // One ask for one seat of a group no server has.
    expect(grupoBodies).toEqual([
      expect.objectContaining({
        evento_id: "1",
        cantidad: 1,
        grupo_id: expect.stringMatching(/^CHECK-SERVER-/),
      }),
    ]);
  });
});
