// The demo ticketing server: the embedded default the app runs against out of the box, and the peer of every
// end-to-end test. All state is in memory and starts from the seed (seed.ts) on every createDemoApp call.
//
// Where things are: state.ts (state, bounds, texts, body and address helpers), auth.ts (POST /login, GET /me,
// tokens, the sign-in throttle), base_routes.ts (the rest of the app's server API and the demo pages),
// extension.ts (GET /capacidades and the list of optional parts: list.ts, search.ts, undo.ts,
// validar_extras.ts).
//
// To add an optional endpoint: write demo-server/<topic>.ts exporting an `OptionalPart` (part.ts): its
// flags for GET /capacidades, its paths, and `mount(app, ctx)`, which adds its routes behind `ctx.guarded`
// (a current token; throw a `Refusal` for a JSON error) and may return hooks the check calls. Then add it to
// OPTIONAL_PARTS in extension.ts, and its tests in demo-server/<topic>.test.ts (extension_test_support.ts has
// helpers).

import http from "node:http";
import type { AddressInfo } from "node:net";
import { getRequestListener } from "@hono/node-server";
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import { createAuth } from "./auth";
import { mountBaseRoutes } from "./base_routes";
import { type ExtensionHooks, mountExtension, noExtension } from "./extension";
import type { DemoOperator } from "./seed";
import {
  BadRequest,
  clientIp,
  type Env,
  formatTime,
  isoTime,
  MAX_BODY_BYTES,
  MESSAGES,
  type RecordedRequest,
  seedState,
} from "./state";
import { wholeBodies } from "./whole_body";

export {
  FAILED_SIGN_IN_WINDOW_MS,
  FIRST_LOCK_MS,
  LONGEST_LOCK_MS,
  MAX_FAILED_SIGN_INS,
  MAX_FAILED_SIGN_INS_PER_ADDRESS,
  MAX_TOKENS_PER_OPERATOR,
  TOKEN_MAX_AGE_MS,
} from "./auth";
export {
  formatTime,
  MAX_BODY_BYTES,
  MAX_SCANS_PER_TICKET,
  MAX_UNKNOWN_CODES,
  MESSAGES,
  type RecordedRequest,
} from "./state";

export interface DemoAppOptions {
  operatorEmail?: string;
  operatorPassword?: string;
  operatorName?: string;
  /** More operators beside the main one (tests). */
  moreOperators?: readonly DemoOperator[];
  /** Log one line per request to stdout. */
  log?: boolean;
  /** Every request received is pushed here, in arrival order. */
  record?: RecordedRequest[];
  /** The clock (tests). */
  now?: () => Date;
  /** Offer the optional API extension (extension.ts). Default true. */
  extension?: boolean;
  /** Add an event of this many generated tickets (benches of the guest list). Default none. */
  bulkTickets?: number;
}

export interface DemoServerOptions {
  /** 0 = a free port. Default 0 (npm start and main.ts pass 8787). */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  operatorEmail?: string;
  operatorPassword?: string;
  log?: boolean;
  /** Keep every request in `requests`. Default true; the long-running CLI and npm start turn it off. */
  record?: boolean;
  /** Default: on, unless the environment has DEMO_SIN_EXTENSION=1. */
  extension?: boolean;
  bulkTickets?: number;
  /** The clock (tests). */
  now?: () => Date;
}

export interface DemoServer {
  /** Like http://127.0.0.1:PORT, no trailing slash. */
  url: string;
  close(): Promise<void>;
  requests: RecordedRequest[];
}

const TOO_LARGE = `Cuerpo demasiado grande (máximo ${MAX_BODY_BYTES} bytes)`;

export function createDemoApp(options: DemoAppOptions = {}): Hono<Env> {
  const now = options.now ?? (() => new Date());
  const auth = createAuth(options, now);
  const record = options.record;
  const log = options.log ?? false;
  // The seed's dates follow this server's today: its demo event is always tonight's.
  const state = seedState(options.bulkTickets, now());

  const app = new Hono<Env>();

  // Record every request (its body is filled in once read), then log it when answered.
  app.use("*", async (c, next) => {
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((value, key) => {
      headers[key] = value;
    });
    const entry: RecordedRequest = { method: c.req.method, path: c.req.path, headers, body: undefined };
    record?.push(entry);
    c.set("body", { kind: "none" });
    await next();
    const b = c.get("body");
    if (b.kind === "json") entry.body = b.value;
    if (log) console.log(`${formatTime(now())}  ${c.req.method} ${c.req.path} → ${c.res.status}`);
  });

  app.use(
    "*",
    cors({
      origin: "*",
      allowMethods: ["GET", "POST", "OPTIONS"],
      allowHeaders: ["Authorization", "Content-Type"],
      // The sign-in screen reads how long a lock lasts.
      exposeHeaders: ["Retry-After"],
      maxAge: 600,
    }),
  );

  // Every reply is about the state of now: no cache keeps one.
  app.use("*", async (c, next) => {
    await next();
    c.header("Cache-Control", "no-store");
  });

  app.use(
    "*",
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => c.json({ error: TOO_LARGE }, 413),
    }),
  );

  // Read the body of every request that has one: parsed JSON, or malformed.
  app.use("*", async (c, next) => {
    if (c.req.raw.body) {
      const text = await c.req.text();
      if (text.length > 0) {
        try {
          c.set("body", { kind: "json", value: JSON.parse(text) });
        } catch {
          c.set("body", { kind: "malformed" });
        }
      }
    }
    await next();
  });

  const extension: ExtensionHooks =
    options.extension === false
      ? noExtension()
      : mountExtension(app, {
          events: state.events,
          tickets: state.tickets,
          now,
          // Every time a part records is a moment: sent with its offset.
          formatTime: isoTime,
          signedIn: auth.signedIn,
          clientIp,
          body: (c) => {
            const b = c.get("body");
            return b.kind === "json" ? b.value : undefined;
          },
          messages: MESSAGES,
        });

  auth.mount(app);
  mountBaseRoutes(app, { state, now, signedIn: auth.signedIn, extension });

  app.notFound((c) => c.json({ error: "No encontrado" }, 404));

  app.onError((err, c) => {
    if (err instanceof BadRequest) return c.json({ error: err.message }, 400);
    // A client that went away while sending its body: nobody is left to read the answer.
    if ((err as NodeJS.ErrnoException).code === "ECONNRESET")
      return c.json({ error: "Conexión cortada" }, 400);
    console.error("demo-server: unexpected error", err);
    return c.json({ error: "Error interno" }, 500);
  });

  return app;
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const requests: RecordedRequest[] = [];
  const app = createDemoApp({
    operatorEmail: options.operatorEmail,
    operatorPassword: options.operatorPassword,
    log: options.log,
    record: options.record === false ? undefined : requests,
    extension: options.extension ?? process.env.DEMO_SIN_EXTENSION !== "1",
    bulkTickets: options.bulkTickets,
    now: options.now,
  });
  const host = options.host ?? "127.0.0.1";
  const server = http.createServer(wholeBodies(getRequestListener(app.fetch), MAX_BODY_BYTES, TOO_LARGE));
  server.listen(options.port ?? 0, host);
  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once("error", onError);
    server.once("listening", () => {
      server.off("error", onError);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const hostInUrl = host.includes(":") ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${hostInUrl}:${port}`,
    requests,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ("closeAllConnections" in server) server.closeAllConnections();
      });
      return closing;
    },
  };
}
