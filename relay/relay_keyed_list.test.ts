// The relay before an upstream that keys its list: it keeps the secret and decides off line with it.

import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_OPERATOR } from "../demo-server/seed";
import { hashOf, sealHolder } from "../src/test/extension_server";
import { startRelay } from "./server";
import { openDatabase } from "./store";
import { call, check, signIn, until } from "./test_support";

const { email, password } = DEMO_OPERATOR;

const temps: string[] = [];
// `splice(0)` empties the array as it hands over the directories, so none is removed twice.
afterEach(async () => {
  for (const dir of temps.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe("the relay before a keyed list", () => {
  it("keeps the list's secret and decides off line with it", async () => {
    const secret = randomBytes(32);
    const tickets = ["K-1", "K-2"];
    // The routes below never read a request body, so `resume()` drains it.
    const server = http.createServer((req, res) => {
      const url = new URL(req.url ?? "", "http://x");
      const json = (body: unknown) => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify(body));
      };
      req.resume();
      if (url.pathname === "/login") return json({ token: "t0k" });
      if (url.pathname === "/capacidades") return json({ version: 2, lista: true });
      // Only a read without `desde` is marked `completa` and carries `clave`. A later read with
      // `desde` brings hashes and sealed holders but no secret, so the relay must have kept the
      // first one.
      if (url.pathname === "/tickets/lista")
        return json({
          cursor: "1",
          mas: false,
          completa: url.searchParams.get("desde") === null,
          generada_at: new Date().toISOString(),
          ...(url.searchParams.get("desde") === null ? { clave: secret.toString("base64url") } : {}),
          tickets: tickets.map((code) => ({
            h: hashOf("1", code, secret),
            estado: "valido",
            usado_at: null,
            datos: sealHolder("1", code, `Titular ${code}`, {}, secret),
          })),
        });
      // Checks have no route here: one passed on would come back as a 404, so the verdicts
      // expected below must be the relay's own.
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const dir = await mkdtemp(path.join(os.tmpdir(), "relay-data-"));
    temps.push(dir);
    const db = await openDatabase({ dataDir: dir });
    const { port } = server.address() as AddressInfo;
    const relay = await startRelay({ upstream: `http://127.0.0.1:${port}`, db, port: 0, probeEveryMs: 50 });
    try {
      const token = await signIn(relay.url, email, password);
      // A 200 for this path makes the relay start keeping event 1's list in the background. The
      // reply can arrive before the list is stored, hence the wait that follows.
      await call(relay.url, "GET", "/tickets/lista?evento_id=1", token);
      await until("the relay's list", async () => await relay.lists.whole("1"));
      await new Promise((resolve) => server.close(resolve));
      // The list held K-2 only as a hash and a sealed holder, so getting "Titular K-2" back takes
      // the secret.
      const admitted = await call(relay.url, "POST", "/tickets/validar", token, check("K-2", "1"));
      expect(admitted?.body).toMatchObject({ status: "ok", titular: "Titular K-2", sin_conexion: true });
      // K-3 was never listed, so its hash matches no entry.
      const unknown = await call(relay.url, "POST", "/tickets/validar", token, check("K-3", "1"));
      expect(unknown?.body).toMatchObject({ status: "invalid", sin_conexion: true });
    } finally {
      // The relay closes before the database because its `close()` waits for a catch-up still
      // running, which uses it.
      await relay.close();
      server.close();
      await db.close();
    }
  });
});
