// The relay's database: PGlite (Postgres in WebAssembly, a folder on disk) by default, or a PostgreSQL
// server when several relays share one. Both speak the same SQL; one admission per ticket is held by a
// unique index and row locks, so it stays one whichever relay, connection or restart asks.
//
// Times are epoch milliseconds in double precision columns: both drivers hand them back as numbers.
// Nothing of a holder is kept in clear: the list's records are the upstream's hashes and sealed data as
// they came. What the relay must keep to replay an admission is kept: its code, nonce and the token of
// the operator who made it, the token sealed (at_rest.ts) as a keyed list's secret is.

import { mkdir } from "node:fs/promises";
import { PGlite } from "@electric-sql/pglite";
import pg from "pg";
import { type AtRest, atRest, loadKey } from "./at_rest";

export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
}

export interface Database extends Sql, AtRest {
  readonly kind: "pglite" | "postgres";
  /** fn inside BEGIN … COMMIT on one connection; rolled back when it throws. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * fn while this relay holds the replay's lock, or null at once when another relay holds it: one
   * replayer at a time keeps the queue's order.
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T | null>;
  close(): Promise<void>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS relay_ajustes (
  clave text PRIMARY KEY,
  valor text NOT NULL
);
CREATE TABLE IF NOT EXISTS relay_sesiones (
  token_h text PRIMARY KEY,
  token text NOT NULL,
  visto_ms double precision NOT NULL
);
CREATE TABLE IF NOT EXISTS relay_listas (
  evento text PRIMARY KEY,
  cursor text,
  completa boolean NOT NULL DEFAULT false,
  lectura integer NOT NULL DEFAULT 0,
  entera boolean NOT NULL DEFAULT false,
  leida_ms double precision,
  generada_at text
);
ALTER TABLE relay_listas ADD COLUMN IF NOT EXISTS clave text;
CREATE TABLE IF NOT EXISTS relay_tickets (
  evento text NOT NULL,
  h text NOT NULL,
  estado text NOT NULL,
  usado_at text,
  datos text,
  lectura integer NOT NULL,
  PRIMARY KEY (evento, h)
);
CREATE TABLE IF NOT EXISTS relay_ingresos (
  id bigserial PRIMARY KEY,
  evento text NOT NULL,
  h text NOT NULL,
  payload text NOT NULL,
  nonce text NOT NULL UNIQUE,
  escaneado_ms double precision NOT NULL,
  decidido_ms double precision NOT NULL,
  token text NOT NULL,
  token_h text NOT NULL,
  puerta text,
  equipo text,
  estado text NOT NULL,
  respuesta text,
  enviado_ms double precision
);
CREATE UNIQUE INDEX IF NOT EXISTS relay_un_ingreso ON relay_ingresos (evento, h) WHERE estado <> 'anulado';
CREATE INDEX IF NOT EXISTS relay_cola ON relay_ingresos (id) WHERE estado = 'cola';
`;

/** Any number for the advisory lock of the replay, the same on every relay. */
const REPLAY_LOCK = 7_301_964;

type Opened = Omit<Database, keyof AtRest>;

async function openPglite(dir: string): Promise<Opened> {
  await mkdir(dir, { recursive: true });
  const db = await PGlite.create(dir);
  await db.exec(SCHEMA);
  // One process owns the folder, so the lock is this process's own.
  let held = false;
  const query = async <T>(text: string, params?: unknown[]) => (await db.query<T>(text, params)).rows;
  return {
    kind: "pglite",
    query,
    transaction: (fn) =>
      db.transaction((tx) => fn({ query: async (t, p) => (await tx.query(t, p)).rows as never })),
    async exclusive(fn) {
      if (held) return null;
      held = true;
      try {
        return await fn();
      } finally {
        held = false;
      }
    },
    close: () => db.close(),
  };
}

async function openPostgres(url: string): Promise<Opened> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // A connection that breaks while idle must not take the process with it.
  pool.on("error", () => {});
  const query = async <T>(text: string, params?: unknown[]) =>
    (await pool.query(text, params as unknown[])).rows as T[];
  // Several relays may start at once: the schema is made under a lock.
  const client = await pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1)", [REPLAY_LOCK + 1]);
    await client.query(SCHEMA);
    await client.query("SELECT pg_advisory_unlock($1)", [REPLAY_LOCK + 1]);
  } finally {
    client.release();
  }
  return {
    kind: "postgres",
    query,
    async transaction(fn) {
      const c = await pool.connect();
      try {
        await c.query("BEGIN");
        const result = await fn({ query: async (t, p) => (await c.query(t, p as unknown[])).rows as never });
        await c.query("COMMIT");
        return result;
      } catch (err) {
        await c.query("ROLLBACK").catch(() => {});
        throw err;
      } finally {
        c.release();
      }
    },
    async exclusive(fn) {
      const c = await pool.connect();
      try {
        const [row] = (await c.query("SELECT pg_try_advisory_lock($1) AS held", [REPLAY_LOCK])).rows;
        if (row?.held !== true) return null;
        try {
          return await fn();
        } finally {
          await c.query("SELECT pg_advisory_unlock($1)", [REPLAY_LOCK]).catch(() => {});
        }
      } finally {
        c.release();
      }
    },
    close: () => pool.end(),
  };
}

/** The key's file when none is named: beside the data folder, whichever database is used. */
export function defaultKeyFile(dataDir: string): string {
  return `${dataDir.replace(/[\\/]+$/, "")}.key`;
}

/** A postgres:// URL opens that server; anything else is PGlite's folder. */
export async function openDatabase(where: {
  database?: string;
  dataDir: string;
  keyFile?: string;
}): Promise<Database> {
  const sealing = atRest(await loadKey(where.keyFile ?? defaultKeyFile(where.dataDir)));
  const db = where.database ? await openPostgres(where.database) : await openPglite(where.dataDir);
  return { ...db, seal: sealing.seal, unseal: sealing.unseal };
}
