// The relay: the phones' server at the venue. While the upstream answers, every call goes on to it and its
// reply comes back as it was (its tokens, its verdicts), and the relay keeps what it needs for later: the
// lists of the events the phones open, the tokens the upstream took, what it offers. When the upstream
// gives no reply within SIN_CONEXION_TRAS_S, the relay decides checks itself (door.ts) and queues the
// admissions; when it answers again, the queue is replayed (replay.ts) before the relay's doubles list
// is read. A ticket the relay admitted and has not yet replayed is answered by the relay, never by the
// upstream, which has not heard of it.

import { randomUUID } from "node:crypto";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { ANULAR_PATH } from "../src/core/api/anular";
import { BUSCAR_PATH } from "../src/core/api/buscar";
import { CAPACIDADES_PATH } from "../src/core/api/capacidades";
import { DOBLES_PATH } from "../src/core/api/dobles";
import { INGRESOS_PATH } from "../src/core/api/ingresos";
import { LISTA_PATH } from "../src/core/api/lista";
import { LOGIN_PATH } from "../src/core/api/login";
import { TEST_PATH } from "../src/core/api/test";
import { VALIDAR_PATH } from "../src/core/api/validar";
import { type Check, RelayDoor, upstreamTimeMs } from "./door";
import { GuestLists, LIST_EVERY_MS } from "./guest_list";
import {
  CORS_HEADERS,
  ESTADO_PATH,
  forwardHeaders,
  jsonObject,
  readBody,
  sendJson,
  sendReply,
  TooLarge,
  targetOf,
} from "./http_io";
import { Replay } from "./replay";
import { bearerToken, Sessions } from "./sessions";
import { SignInGuard, TOO_MANY } from "./sign_in";
import { relayStatus } from "./status";
import type { Database } from "./store";
import { Upstream, type UpstreamReply } from "./upstream";

export interface RelayOptions {
  upstream: string;
  db: Database;
  /** 0 = a free port. */
  port?: number;
  host?: string;
  tls?: { key: string; cert: string };
  /** How long a check waits for the upstream before the relay decides it. Default 3000. */
  noReplyAfterMs?: number;
  /** While the upstream is gone, it is asked this often whether it is back. Default 2000. */
  probeEveryMs?: number;
  now?: () => number;
}

export interface Relay {
  url: string;
  upstream: Upstream;
  replay: Replay;
  lists: GuestLists;
  close(): Promise<void>;
}

const CALL_TIMEOUT_MS = 10_000;
const LIST_TIMEOUT_MS = 60_000;
const NO_REPLY = { error: "Sin conexión con el servidor" };
const UNAUTHORIZED = { error: "No autorizado" };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** What the relay adds to what the upstream offers. */
const RELAY_PARTS = { relay: true, dobles: true } as const;

export async function startRelay(options: RelayOptions): Promise<Relay> {
  const now = options.now ?? Date.now;
  const { db } = options;
  const secure = options.tls !== undefined;
  const noReplyAfterMs = options.noReplyAfterMs ?? 3000;
  const upstream = new Upstream(options.upstream, now);
  const sessions = new Sessions(db, now);
  const lists = new GuestLists(db, upstream, sessions, now);
  const signIns = new SignInGuard(now);

  const kept = async (key: string): Promise<unknown> => {
    const [row] = await db.query<{ valor: string }>("SELECT valor FROM relay_ajustes WHERE clave = $1", [
      key,
    ]);
    return row ? JSON.parse(row.valor) : null;
  };
  const keep = (key: string, value: unknown) =>
    db.query(
      "INSERT INTO relay_ajustes (clave, valor) VALUES ($1, $2) ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor",
      [key, JSON.stringify(value)],
    );
  let offered = ((await kept("capacidades")) ?? {}) as Record<string, unknown>;
  const eventNames = new Map<string, string>(Object.entries(((await kept("eventos")) ?? {}) as object));

  const door = new RelayDoor(db, now, (evento) => eventNames.get(evento) ?? null);
  const replay = new Replay({
    db,
    upstream,
    sessions,
    now,
    offers: (part) => offered[part] === true,
    learned: (evento, h, at) => lists.learned(evento, h, at),
  });

  /** The queue first, then the lists: a list read before the replay would not show the relay's admissions. */
  let catchingUp: Promise<void> | null = null;
  const catchUp = () => {
    catchingUp ??= (async () => {
      if ((await replay.run()) === "done") await lists.refreshAll();
    })()
      .catch(() => {})
      .finally(() => {
        catchingUp = null;
      });
    return catchingUp;
  };
  upstream.subscribe((reachable) => {
    if (reachable) void catchUp();
  });

  const forward = async (
    req: http.IncomingMessage,
    path: string,
    body: Buffer,
    timeoutMs: number,
  ): Promise<UpstreamReply | null> => {
    const reply = await upstream.call({
      method: req.method === "POST" ? "POST" : "GET",
      path,
      headers: forwardHeaders(req, secure),
      body: req.method === "POST" ? body : undefined,
      timeoutMs,
    });
    const token = bearerToken(req.headers.authorization);
    if (reply && token) {
      if (reply.status >= 200 && reply.status <= 299) await sessions.accepted(token);
      if (reply.status === 401) await sessions.refused(token);
    }
    return reply;
  };

  /** Forwarded when the upstream may be there; else (or with no reply) the relay's own answer. */
  const passOr = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    path: string,
    body: Buffer,
    timeoutMs: number,
    local: () => Promise<void>,
  ): Promise<UpstreamReply | null> => {
    const reply = upstream.reachable === false ? null : await forward(req, path, body, timeoutMs);
    if (reply) sendReply(res, reply);
    else await local();
    return reply;
  };

  const signedLocally = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<string | null> => {
    const token = bearerToken(req.headers.authorization);
    if (await sessions.trusted(token)) return token;
    sendJson(res, 401, UNAUTHORIZED);
    return null;
  };

  const withParts = (caps: Record<string, unknown>) => ({ version: 1, ...caps, ...RELAY_PARTS });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const target = targetOf(req.url ?? "");
    if ("status" in target) {
      req.resume();
      return sendJson(res, target.status, {
        error: target.status === 404 ? "No encontrado" : "Pedido inválido",
      });
    }
    if (req.method === "OPTIONS") {
      req.resume();
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    if (req.method !== "GET" && req.method !== "POST") {
      req.resume();
      return sendJson(res, 405, { error: "Método no permitido" });
    }
    const body = await readBody(req);
    const { path, query } = target;
    const fullPath = (req.url ?? path).replace(/^[^?]*/, path);
    const timeout = path === LISTA_PATH ? LIST_TIMEOUT_MS : CALL_TIMEOUT_MS;
    const evento = query.get("evento_id");

    switch (path) {
      case TEST_PATH:
        // The phones' server is the relay: it is there whether or not the upstream is.
        return sendJson(res, 200, { ok: true });
      case CAPACIDADES_PATH: {
        const reply = upstream.reachable === false ? null : await forward(req, fullPath, body, timeout);
        if (reply) return sendReply(res, await learnCapacidades(reply));
        if (await signedLocally(req, res)) sendJson(res, 200, withParts(offered));
        return;
      }
      case LOGIN_PATH:
        return signIn(req, res, body);
      case VALIDAR_PATH:
        return validar(req, res, body);
      case ANULAR_PATH:
        return anular(req, res, body);
      case BUSCAR_PATH:
        await passOr(req, res, fullPath, body, timeout, async () => {
          if (!(await signedLocally(req, res))) return;
          const reply = await door.search(evento ?? "", query.get("q") ?? "");
          sendJson(res, reply.status, reply.body);
        });
        return;
      case DOBLES_PATH:
        return dobles(req, res, evento);
      case ESTADO_PATH:
        if (!(await signedLocally(req, res))) return;
        return sendJson(res, 200, await relayStatus({ db, upstream, lists, replay, now }));
      default: {
        const reply = await passOr(req, res, fullPath, body, timeout, async () =>
          sendJson(res, 504, NO_REPLY),
        );
        if (reply?.status === 200 && path === INGRESOS_PATH) await learnEvents(reply.body);
        // The upstream took this phone's token just now: the relay can read the event's list with it.
        if (reply?.status === 200 && path === LISTA_PATH && evento) void keepList(evento);
      }
    }
  }

  /** What the upstream offers, with the relay's parts; kept for when it is gone. */
  const learnCapacidades = async (reply: UpstreamReply): Promise<UpstreamReply> => {
    if (reply.status === 401 || reply.status === 403) return reply;
    // A server without the extension (a 404, or any other shape) offers none of it.
    const caps = (reply.status === 200 ? jsonObject(reply.body) : null) ?? {};
    offered = caps;
    await keep("capacidades", caps);
    const body = Buffer.from(JSON.stringify(withParts(caps)), "utf8");
    return { status: 200, headers: { "content-type": "application/json; charset=utf-8" }, body };
  };

  const learnEvents = async (bytes: Buffer) => {
    try {
      const list: unknown = JSON.parse(bytes.toString("utf8"));
      if (!Array.isArray(list)) return;
      for (const e of list) {
        if (typeof e?.nombre === "string" && (typeof e.id === "number" || typeof e.id === "string"))
          eventNames.set(String(e.id), e.nombre);
      }
      await keep("eventos", Object.fromEntries(eventNames));
    } catch {}
  };

  /** An event a phone opened: its list is kept, and read now until a whole one is in. */
  const keepList = async (evento: string) => {
    try {
      await lists.track(evento);
      if (!(await lists.whole(evento))) void lists.refresh(evento).catch(() => {});
    } catch {}
  };

  async function signIn(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): Promise<void> {
    const outcome = await signIns.attempt(req, body, async () =>
      upstream.reachable === false ? null : forward(req, LOGIN_PATH, body, CALL_TIMEOUT_MS),
    );
    if ("waitS" in outcome) return sendJson(res, 429, TOO_MANY, { "Retry-After": String(outcome.waitS) });
    if (!outcome.reply) return sendJson(res, 504, NO_REPLY);
    sendReply(res, outcome.reply);
    const token = outcome.reply.status === 200 ? jsonObject(outcome.reply.body)?.token : undefined;
    if (typeof token === "string") await sessions.accepted(token);
  }

  async function validar(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): Promise<void> {
    const obj = jsonObject(body);
    const payload = obj?.payload;
    const evento = obj?.evento_id;
    if (typeof payload !== "string" || typeof evento !== "string") {
      // Not a check the relay could decide: the upstream says what is wrong with it.
      await passOr(req, res, VALIDAR_PATH, body, noReplyAfterMs, async () => sendJson(res, 504, NO_REPLY));
      return;
    }
    const token = bearerToken(req.headers.authorization);
    const rawNonce = obj?.nonce;
    if (
      rawNonce !== undefined &&
      rawNonce !== null &&
      (typeof rawNonce !== "string" || !UUID.test(rawNonce))
    ) {
      return sendJson(res, 400, { error: "El campo nonce debe ser un UUID" });
    }
    const scanned = upstreamTimeMs(obj?.escaneado_at);
    const check: Check = {
      payload,
      evento,
      nonce: typeof rawNonce === "string" ? rawNonce.toLowerCase() : randomUUID(),
      escaneadoMs: scanned ?? now(),
      puerta: typeof obj?.puerta === "string" ? obj.puerta : null,
      equipo: typeof obj?.equipo === "string" ? obj.equipo : null,
    };
    const decideHere = async () => {
      if (!token || !(await sessions.trusted(token))) return sendJson(res, 401, UNAUTHORIZED);
      const reply = await door.check(check, token);
      sendJson(res, reply.status, reply.body);
    };
    // Admitted here and not yet replayed: the upstream would admit it a second time.
    if (upstream.reachable === false || (await door.queued(evento, payload))) return decideHere();
    const reply = await forward(req, VALIDAR_PATH, withoutUnoffered(obj!, body), noReplyAfterMs);
    if (reply === null) return decideHere();
    sendReply(res, reply);
    if (reply.status === 200) void keepList(evento);
    const verdict = reply.status === 200 ? jsonObject(reply.body) : null;
    if (verdict?.status === "ok" || verdict?.status === "used") {
      const at = typeof verdict.scanned_at === "string" ? verdict.scanned_at : "";
      await lists.learned(evento, await door.hashOf(evento, payload), at);
    }
  }

  /**
   * The check as the upstream may hear it: the members of parts the relay offers and it does not (the
   * phone's id, the door) stay here, so a server without those parts gets exactly what it knows.
   */
  function withoutUnoffered(obj: Record<string, unknown>, body: Buffer): Buffer {
    const drop = [
      ...(offered.dobles !== true && "equipo" in obj ? ["equipo"] : []),
      ...(offered.puertas !== true && "puerta" in obj ? ["puerta"] : []),
    ];
    if (drop.length === 0) return body;
    const kept = Object.fromEntries(Object.entries(obj).filter(([name]) => !drop.includes(name)));
    return Buffer.from(JSON.stringify(kept), "utf8");
  }

  async function anular(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): Promise<void> {
    const obj = jsonObject(body);
    const token = bearerToken(req.headers.authorization);
    const { payload, evento_id: evento, nonce } = obj ?? {};
    const named = typeof payload === "string" && typeof evento === "string" && typeof nonce === "string";
    // An admission still in the queue is the relay's to undo: the upstream never heard of it.
    if (named && token && (await sessions.trusted(token))) {
      const local = await door.undo(evento, payload, nonce, token);
      if (local) return sendJson(res, local.status, local.body);
    }
    await passOr(req, res, ANULAR_PATH, body, CALL_TIMEOUT_MS, async () =>
      sendJson(res, 409, {
        error: "Sin conexión con el servidor: el ingreso se puede deshacer cuando vuelva",
      }),
    ).then(async (reply) => {
      if (reply?.status === 200 && named) await door.undoneUpstream(evento, payload, nonce);
    });
  }

  async function dobles(req: http.IncomingMessage, res: http.ServerResponse, evento: string | null) {
    if (!evento) return sendJson(res, 400, { error: "Falta el parámetro evento_id" });
    let theirs: unknown[] = [];
    // The upstream's own doubles, when it keeps them and answers; the relay's fill in what it lacks.
    if (offered.dobles === true && upstream.reachable !== false) {
      const reply = await forward(
        req,
        `${DOBLES_PATH}?evento_id=${encodeURIComponent(evento)}`,
        Buffer.alloc(0),
        CALL_TIMEOUT_MS,
      );
      if (reply && reply.status !== 200) return sendReply(res, reply);
      const list = reply ? jsonObject(reply.body)?.dobles : undefined;
      if (Array.isArray(list)) theirs = list;
    }
    if (theirs.length === 0 && !(await signedLocally(req, res))) return;
    const known = new Set(theirs.map((d) => (d as { ticket_id?: unknown })?.ticket_id));
    const ours = (await door.dobles(evento)).filter((d) => !known.has(d.ticket_id));
    sendJson(res, 200, { dobles: [...theirs, ...ours] });
  }

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.on("error", () => res.destroy());
    req.on("error", () => res.destroy());
    // Each exchange is its own error boundary: nothing one does takes the relay down.
    handle(req, res).catch((err: unknown) => {
      if (err instanceof TooLarge) {
        res.setHeader("Connection", "close");
        return sendJson(res, 413, { error: "Cuerpo demasiado grande" });
      }
      sendJson(res, 502, { error: "Error del relay" });
    });
  };
  const server = options.tls ? https.createServer(options.tls, onRequest) : http.createServer(onRequest);
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });

  // While the upstream is gone it is asked whether it is back; while it is there, the lists follow it.
  const probeEveryMs = options.probeEveryMs ?? 2000;
  const probe = setInterval(() => {
    if (upstream.reachable !== true) {
      void upstream.call({
        method: "GET",
        path: TEST_PATH,
        headers: { Accept: "application/json" },
        timeoutMs: 5000,
      });
    } else if (!replay.running) {
      void replay
        .pending()
        .then((n) => (n > 0 ? catchUp() : undefined))
        .catch(() => {});
    }
  }, probeEveryMs);
  const listTimer = setInterval(() => {
    if (upstream.reachable === true) void lists.refreshAll().catch(() => {});
  }, LIST_EVERY_MS);
  probe.unref();
  listTimer.unref();
  // A restart goes on where it was: whatever waits goes as soon as the upstream is heard.
  void upstream.call({
    method: "GET",
    path: TEST_PATH,
    headers: { Accept: "application/json" },
    timeoutMs: 5000,
  });

  const { port } = server.address() as AddressInfo;
  const hostInUrl = host.includes(":") ? `[${host}]` : host;
  return {
    url: `${secure ? "https" : "http"}://${hostInUrl}:${port}`,
    upstream,
    replay,
    lists,
    async close() {
      clearInterval(probe);
      clearInterval(listTimer);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await catchingUp;
    },
  };
}
