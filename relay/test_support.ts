// What the relay's tests and bench share: an upstream that can be cut off and brought back on the same
// port, a PostgreSQL server of the test's own in a temp folder, and a phone's calls on loopback.

import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, chown, mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/**
 * A TCP gate in front of the upstream. stop(): its port refuses connections (the internet is gone);
 * silent(): connections are taken and never answered; start(): through again, on the same port.
 */
export interface Gate {
  url: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  silent(): void;
  close(): Promise<void>;
}

export async function openGate(target: string): Promise<Gate> {
  const to = new URL(target);
  const sockets = new Set<net.Socket>();
  let quiet = false;
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => client.destroy());
    if (quiet) return;
    const up = net.connect(Number(to.port), to.hostname);
    sockets.add(up);
    up.on("close", () => sockets.delete(up));
    up.on("error", () => client.destroy());
    client.on("close", () => up.destroy());
    up.on("close", () => client.destroy());
    client.pipe(up).pipe(client);
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  await listen(0);
  const port = (server.address() as net.AddressInfo).port;
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      if (!server.listening) return resolve();
      server.close(() => resolve());
    });
  return {
    url: `http://127.0.0.1:${port}`,
    async start() {
      quiet = false;
      if (!server.listening) await listen(port);
    },
    stop,
    silent() {
      quiet = true;
      for (const s of sockets) s.destroy();
    },
    close: stop,
  };
}

export interface PostgresServer {
  /** A new, empty database on this server. */
  database(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** Where the server's programs are: PG_BIN, else what pg_config says (Debian keeps them off the PATH). */
function postgresBin(): string | null {
  const given = process.env.PG_BIN;
  if (given) return existsSync(path.join(given, "initdb")) ? given : null;
  const found = spawnSync("pg_config", ["--bindir"], { encoding: "utf8" });
  const bin = found.status === 0 ? found.stdout.trim() : "";
  if (bin && existsSync(path.join(bin, "initdb"))) return bin;
  const onPath = spawnSync("sh", ["-c", 'readlink -f "$(command -v initdb)"'], {
    encoding: "utf8",
  }).stdout.trim();
  return onPath ? path.dirname(onPath) : null;
}

/**
 * Debian's PostgreSQL started in a temp folder, listening only on a unix socket there (so no port of the
 * machine is taken). As root it runs as the postgres user, which initdb requires. null, with the reason,
 * when that cannot be.
 */
export async function startPostgres(): Promise<PostgresServer | string> {
  const bin = postgresBin();
  if (bin === null) return "PostgreSQL is not installed (apt-get install postgresql)";
  const root = process.getuid?.() === 0;
  const dir = await mkdtemp(path.join(os.tmpdir(), "relay-pg-"));
  // Run from the temp folder, which the postgres user can enter (it may not enter the project's).
  const as = (cmd: string, args: string[]) =>
    root
      ? spawnSync("runuser", ["-u", "postgres", "--", path.join(bin, cmd), ...args], {
          encoding: "utf8",
          cwd: dir,
        })
      : spawnSync(path.join(bin, cmd), args, { encoding: "utf8", cwd: dir });
  if (root) {
    const user = spawnSync("id", ["-u", "postgres"], { encoding: "utf8" });
    if (user.status !== 0) return "running as root and there is no postgres user to run PostgreSQL as";
    const uid = Number(user.stdout.trim());
    const gid = Number(spawnSync("id", ["-g", "postgres"], { encoding: "utf8" }).stdout.trim());
    await chown(dir, uid, gid);
    await chmod(dir, 0o700);
  }
  const data = path.join(dir, "data");
  const init = as("initdb", ["-D", data, "-U", "relay", "--auth=trust", "-E", "UTF8", "--no-sync"]);
  if (init.status !== 0) return `initdb failed: ${init.stderr || init.error?.message}`;
  const opts = `-c listen_addresses='' -k ${dir} -p 5432 -c fsync=on`;
  const started = as("pg_ctl", [
    "-D",
    data,
    "-o",
    opts,
    "-l",
    path.join(dir, "log"),
    "-w",
    "-t",
    "30",
    "start",
  ]);
  if (started.status !== 0) return `pg_ctl start failed: ${started.stderr || started.stdout}`;
  const url = (name: string) => `postgres://relay@/${name}?host=${encodeURIComponent(dir)}&port=5432`;
  return {
    async database(name) {
      const { default: pg } = await import("pg");
      const client = new pg.Client({ connectionString: url("postgres") });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async stop() {
      as("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** One call as a phone makes it; null when no reply came (a cut connection, a refused one). */
export async function call(
  base: string,
  method: "GET" | "POST",
  pathAndQuery: string,
  token: string | null,
  body?: Record<string, unknown>,
  timeoutMs = 15_000,
): Promise<Reply | null> {
  try {
    const res = await fetch(base + pathAndQuery, {
      method,
      headers: {
        Accept: "application/json",
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...(body ? { "Content-Type": "application/json" } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    let parsed: unknown = {};
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: res.status, body: (parsed ?? {}) as Record<string, unknown> };
  } catch {
    return null;
  }
}

export async function signIn(base: string, email: string, password: string): Promise<string> {
  const reply = await call(base, "POST", "/login", null, { email, password });
  const token = reply?.body.token;
  if (typeof token !== "string") throw new Error(`sign-in failed: ${JSON.stringify(reply)}`);
  return token;
}

/** Waits, a bounded number of times, for a condition the test can read. */
export async function until(
  what: string,
  test: () => Promise<boolean>,
  tries = 200,
  everyMs = 50,
): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A phone's check of a code at an event, as POST /tickets/validar takes it. */
export const check = (payload: string, evento: string, nonce = randomUUID()) => ({
  payload,
  evento_id: evento,
  nonce,
  escaneado_at: new Date().toISOString(),
});
