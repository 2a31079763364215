// The relay's queue, replayed when the upstream answers again: in the order the admissions were made,
// each with its own nonce, so that one sent twice (a relay killed between sending and writing down the
// answer) is answered as the first time and admits nothing new. What the upstream refuses is a double
// admission; the holder's data of its reply is not kept.

import { validarRequest } from "../src/core/api/validar";
import { bearerHeaders } from "../src/core/http";
import type { Sessions } from "./sessions";
import type { Database } from "./store";
import type { Upstream } from "./upstream";

const REPLAY_TIMEOUT_MS = 8000;
/** Admissions one run sends at most; the next run goes on. */
const MAX_PER_RUN = 100_000;

export type ReplayEnd = "done" | "gone" | "busy" | "no-token";

interface QueuedRow {
  id: string;
  evento: string;
  h: string;
  payload: string;
  nonce: string;
  escaneado_ms: number;
  token: string;
  puerta: string | null;
  equipo: string | null;
}

export interface ReplayDeps {
  db: Database;
  upstream: Upstream;
  sessions: Sessions;
  now: () => number;
  /** Whether the upstream offers an optional part (the members puerta and equipo go only where it does). */
  offers: (part: string) => boolean;
  /** The upstream admitted a ticket: the kept list says so. */
  learned: (evento: string, h: string, usadoAt: string | null) => Promise<void>;
}

export class Replay {
  #running: Promise<ReplayEnd> | null = null;

  constructor(private readonly deps: ReplayDeps) {}

  get running(): boolean {
    return this.#running !== null;
  }

  async pending(): Promise<number> {
    const [row] = await this.deps.db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM relay_ingresos WHERE estado = 'cola'",
    );
    return row?.n ?? 0;
  }

  /** Sends what waits, in order, until the queue is empty or the upstream stops answering. */
  run(): Promise<ReplayEnd> {
    this.#running ??= this.deps.db
      .exclusive(() => this.#run())
      .then((end) => end ?? "busy")
      .finally(() => {
        this.#running = null;
      });
    return this.#running;
  }

  async #run(): Promise<ReplayEnd> {
    const { db } = this.deps;
    // Past the last one sent: one the upstream asked to send again later stays, and the rest go on.
    let after = "0";
    for (let sent = 0; sent < MAX_PER_RUN; sent++) {
      const [next] = await db.query<QueuedRow>(
        `SELECT id::text AS id, evento, h, payload, nonce, escaneado_ms, token, puerta, equipo
           FROM relay_ingresos WHERE estado = 'cola' AND id > $1::bigint ORDER BY id LIMIT 1`,
        [after],
      );
      if (!next) return "done";
      after = next.id;
      const end = await this.#send(next);
      if (end !== null) return end;
    }
    return "done";
  }

  /** One admission to the upstream; null when it is settled and the next may go. */
  async #send(row: QueuedRow): Promise<ReplayEnd | null> {
    const { db, upstream, sessions, offers } = this.deps;
    const request = validarRequest(row.payload, row.evento, 0, {
      nonce: row.nonce,
      escaneadoAt: new Date(row.escaneado_ms).toISOString(),
      sinConexion: true,
    });
    const body: Record<string, unknown> = { ...request.body };
    if (offers("puertas") && row.puerta !== null) body.puerta = row.puerta;
    if (offers("dobles") && row.equipo !== null) body.equipo = row.equipo;
    const bytes = Buffer.from(JSON.stringify(body), "utf8");
    // The operator's own token first; when it has run out, the newest one the upstream took.
    const own = db.unseal(row.token);
    const tokens = [...(own === null ? [] : [own]), ...(await sessions.latest(3)).filter((t) => t !== own)];
    for (const token of tokens) {
      const reply = await upstream.call({
        method: "POST",
        path: request.path,
        headers: { ...bearerHeaders(token), "Content-Type": "application/json" },
        body: bytes,
        timeoutMs: REPLAY_TIMEOUT_MS,
      });
      if (reply === null) return "gone";
      if (reply.status === 401 || reply.status === 403) {
        await sessions.refused(token);
        continue;
      }
      // Not now: the upstream is busy or failing; the queue waits for the next run.
      if (reply.status === 408 || reply.status === 429 || reply.status >= 500) return "gone";
      // Not yet: this one stays in the queue for the next run, and the rest go on.
      if (reply.status === 409 || reply.status === 423 || reply.status === 425) return null;
      let verdict: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(reply.body.toString("utf8"));
        if (typeof parsed === "object" && parsed !== null) verdict = parsed as Record<string, unknown>;
      } catch {}
      const ok = reply.status === 200 && verdict.status === "ok";
      // What the door's list of doubles shows: the verdict and when the upstream admitted it first.
      const kept = JSON.stringify({
        http: reply.status,
        status: verdict.status ?? null,
        mensaje: verdict.mensaje ?? null,
        scanned_at: verdict.scanned_at ?? null,
        error: verdict.error ?? null,
      });
      await db.query(
        "UPDATE relay_ingresos SET estado = $2, respuesta = $3, enviado_ms = $4 WHERE id = $1 AND estado = 'cola'",
        [row.id, ok ? "enviado" : "doble", kept, this.deps.now()],
      );
      if (ok || verdict.status === "used") {
        const at = typeof verdict.scanned_at === "string" ? verdict.scanned_at : "";
        await this.deps.learned(row.evento, row.h, at);
      }
      return null;
    }
    return "no-token";
  }
}
