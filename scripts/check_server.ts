// npm run check-server -- URL --email E --password P [--evento ID] [--codigo CODE] [--origen ORIGIN]
//
// Checks a ticketing server against the app's contract before an event, without admitting anyone: every
// reply is read with the app's own request builders and decoders (src/core/api), so what passes here is
// what the app accepts, and held to docs/openapi.yaml besides. The only ticket ever posted to
// /tickets/validar is the one given with --codigo, and only once its history says it is a test ticket.
import { randomUUID } from "node:crypto";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { decodeHistorial, historialRequest, type TicketHistory } from "../src/core/api/historial";
import { decodeIngresos, type EventoRecord, exactWhole, ingresosRequest } from "../src/core/api/ingresos";
import { decodeLogin, loginRequest } from "../src/core/api/login";
import { decodeMe, meRequest } from "../src/core/api/me";
import {
  OPTIONAL_FLAGS,
  type OptionalFlag,
  PROBE_LIST_PAGE,
  PROBED_PARTS,
  type ProbeAt,
} from "../src/core/api/optional_parts";
import { type ApiRequest, type ReplyBody, signedWith } from "../src/core/api/request";
import { SALIDA_PATH, salidaRequest } from "../src/core/api/salida";
import { testRequest } from "../src/core/api/test";
import { decodeValidar, VALIDAR_PATH, validarRequest } from "../src/core/api/validar";
import { bearerHeaders, HttpClient, type HttpReply, PROBE_LIMITS, RequestFailure } from "../src/core/http";
import { isJsonObject, type JsonValue, member } from "../src/core/json";
import { checkGrupo, guestFaults } from "./check_guest";
import { Contract } from "./contract";

/** Where `npm start` serves the app; a real deployment passes its own with --origen. */
export const DEFAULT_ORIGIN = "http://localhost:5173";
/** No call of the checker waits longer than this, whatever the server does. */
const CALL_LIMIT_MS = 10_000;
/** The search the checker runs where the server offers one (at least 3 characters). */
const DEFAULT_QUERY = "prueba";

export interface CheckOptions {
  url: string;
  email: string;
  password: string;
  evento?: string;
  /** The server's test ticket: the only code posted to /tickets/validar. */
  codigo?: string;
  origen?: string;
  buscar?: string;
}

export interface CheckLine {
  ok: boolean;
  /** What was checked, such as "GET /me"; stable, so a person (or a test) can find it. */
  name: string;
  detail: string;
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Plain HTTP is fine only on this machine: elsewhere the password travels in clear. */
export function httpsCheck(url: string): CheckLine {
  const name = "HTTPS";
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, name, detail: `${url} is not a URL` };
  }
  if (parsed.protocol === "https:") return { ok: true, name, detail: "the server is reached over HTTPS" };
  if (parsed.protocol !== "http:")
    return { ok: false, name, detail: `${parsed.protocol} is neither http nor https` };
  if (LOOPBACK_HOST.test(parsed.hostname))
    return { ok: true, name, detail: "plain HTTP on loopback: for trying out only; at a venue use HTTPS" };
  return {
    ok: false,
    name,
    detail:
      "plain HTTP to another machine: the password and the token travel in clear, and the app served over HTTPS may not call it",
  };
}

/** A decoded JSON value as plain JSON for the schema (whole numbers as numbers, objects as objects). */
function plain(v: JsonValue | string | undefined): unknown {
  if (v === undefined || v === null || typeof v !== "object") return typeof v === "bigint" ? Number(v) : v;
  if (Array.isArray(v)) return v.map(plain);
  return Object.fromEntries([...v].map(([k, x]) => [k, plain(x)]));
}

function quoted(body: ReplyBody): string {
  if (isJsonObject(body)) {
    const error = body.get("error");
    if (typeof error === "string") return ` ("${error}")`;
  }
  return "";
}

interface Exchange {
  /** The reply, also when its status is outside 200..299. */
  reply?: HttpReply;
  /** Why there is no reply, or why it is a failure. */
  failure?: string;
  ms: number;
}

export async function runChecks(options: CheckOptions, print: (line: CheckLine) => void = () => {}) {
  const lines: CheckLine[] = [];
  const report = (ok: boolean, name: string, detail: string) => {
    const line = { ok, name, detail };
    lines.push(line);
    print(line);
    return ok;
  };
  const base = options.url;
  const origin = options.origen ?? DEFAULT_ORIGIN;
  const contract = Contract.load();
  // Every call carries the app's origin, as a browser would send it.
  const http = new HttpClient((input, init) =>
    fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: origin } }),
  );

  const send = async (request: ApiRequest): Promise<Exchange> => {
    const limits = request.limits ?? { totalMs: CALL_LIMIT_MS };
    const started = performance.now();
    try {
      const url = base + request.path;
      const reply =
        request.method === "GET"
          ? await http.get(url, request.headers, limits)
          : await http.post(url, request.headers, request.body ?? {}, limits);
      return { reply, ms: Math.round(performance.now() - started) };
    } catch (e) {
      const ms = Math.round(performance.now() - started);
      if (!(e instanceof RequestFailure)) return { failure: String(e), ms };
      if (e.reply) return { reply: e.reply, failure: `HTTP ${e.reply.status}${quoted(e.reply.body)}`, ms };
      if (e.failure.kind === "redirect") return { failure: "a redirect (the app never follows one)", ms };
      if (e.failure.kind === "invalid-reply")
        return { failure: "a body declared as JSON that does not decode", ms };
      return { failure: `no reply (${e.message})`, ms };
    }
  };

  /** The schema's verdict on a reply, or null when it matches. */
  const schemaOf = (request: ApiRequest, reply: HttpReply) =>
    contract.mismatch({
      method: request.method,
      path: request.path,
      status: reply.status,
      body: plain(reply.body),
      headers: reply.headers,
    });

  /**
   * One call checked: a failure, a reply the decoder refuses, or one outside the schema is a ✗ with its
   * reason. Returns what the app's decoder read, or null when it read nothing.
   */
  const check = async <T>(
    name: string,
    request: ApiRequest,
    decode: (body: ReplyBody) => T | null,
    judge: (value: T, reply: HttpReply) => string[] = () => [],
    done: (value: T, ms: number) => string = (_v, ms) => `answers as the app expects (${ms} ms)`,
  ): Promise<T | null> => {
    const x = await send(request);
    if (x.failure !== undefined || !x.reply) {
      report(false, name, x.failure ?? "no reply");
      return null;
    }
    const value = decode(x.reply.body);
    if (value === null) {
      report(false, name, "a reply of another shape than the app reads");
      return null;
    }
    const faults = judge(value, x.reply);
    const schema = schemaOf(request, x.reply);
    if (faults.length === 0 && schema !== null) faults.push(`outside docs/openapi.yaml: ${schema}`);
    if (faults.length > 0) {
      // Read all the same: the checks after it go on with what the app could use.
      report(false, name, faults.join("; "));
      return value;
    }
    report(true, name, done(value, x.ms));
    return value;
  };

  const https = httpsCheck(base);
  report(https.ok, https.name, https.detail);
  if (!/^https?:\/\//i.test(base)) return lines;

  // The server check, with the app's 5-second probe limits.
  const probe = await send(testRequest());
  if (probe.failure !== undefined) {
    report(false, "GET /test", `${probe.failure}: the login screen shows "Sin conexión con el servidor"`);
    return lines;
  }
  report(true, "GET /test", `answers within the app's 5 s (${probe.ms} ms)`);

  await checkCors(base, origin, probe.reply!, report);

  const login = await check(
    "POST /login",
    loginRequest(options.email, options.password),
    decodeLogin,
    (v) => (v.token === null || v.token === "" ? ["no token in the reply"] : []),
    (_v, ms) => `a token for ${options.email} (${ms} ms)`,
  );
  const token = login?.token || null;
  if (token === null) {
    report(false, "signed-in checks", "not run: no token");
    return lines;
  }

  // A token the server never issued must be refused with 401 or 403: that is what opens the app's
  // "Sesión vencida" sheet instead of an error.
  const stranger = await send(signedWith(ingresosRequest(), `${randomUUID()}-not-a-token`));
  const refusedStatus = stranger.reply?.status;
  report(
    refusedStatus === 401 || refusedStatus === 403,
    "a wrong token",
    refusedStatus === 401 || refusedStatus === 403
      ? `refused with ${refusedStatus}`
      : `${stranger.failure ?? `HTTP ${refusedStatus}`}: expected 401 or 403`,
  );

  await check(
    "GET /me",
    signedWith(meRequest(), token),
    decodeMe,
    (user) => (user.known ? [] : ["an empty object: the info screen shows it as a failed load"]),
    (user, ms) => `${user.name ?? "—"} <${user.email ?? "—"}> (${ms} ms)`,
  );

  const eventos = await check(
    "GET /ingresos",
    signedWith(ingresosRequest(), token),
    decodeIngresos,
    (records) => records.flatMap(recordFaults),
    (records, ms) =>
      `${records.length} event${records.length === 1 ? "" : "s"}, every record readable (${ms} ms)`,
  );
  let evento = options.evento;
  if (eventos !== null && evento !== undefined && !eventos.some((e) => e.id === evento))
    report(false, "--evento", `event ${evento} is not among the operator's events`);
  evento ??= eventos?.[0]?.id;

  // Without a code, one no ticket has: its history must still be a readable reply.
  const lookedUp = options.codigo ?? `CHECK-SERVER-${randomUUID()}`;
  const history = await check(
    "POST /tickets/historial",
    signedWith(historialRequest(lookedUp), token),
    decodeHistory,
    (h) =>
      options.codigo === undefined && !h.notRegistered
        ? ['a code no ticket has is not answered with estado_actual "no_encontrado"']
        : [],
    (h, ms) =>
      `${options.codigo === undefined ? "an unknown code" : options.codigo}: ${h.notRegistered ? "not registered" : `${h.titular ?? "—"}, ${h.scans.length} scans`} (${ms} ms)`,
  );

  const offered = await checkCapacidades(token);

  if (options.codigo !== undefined) {
    if (history === null || !isTestTicket(history)) {
      report(
        false,
        "POST /tickets/validar",
        `not posted: ${options.codigo} is not shown as a test ticket by its history (estado_actual ${history?.estadoActual ?? "unreadable"}); give the server's test ticket, which admits nobody`,
      );
    } else if (evento === undefined) {
      report(false, "POST /tickets/validar", "not posted: no event to check it at (give --evento)");
    } else {
      await check(
        "POST /tickets/validar",
        signedWith(validarRequest(options.codigo, evento), token),
        decodeValidar,
        (v, reply) =>
          v.status === "test"
            ? guestFaults(reply.body, offered)
            : v.status === "ok"
              ? [`the server ADMITTED ${options.codigo}: it is no test ticket`]
              : [`status "${v.status}" for the test ticket, expected "test"`],
        (v, ms) => `the test ticket: "${v.message}" (${ms} ms)`,
      );
      if (offered.includes("lista")) await checkNonce(token, options.codigo, evento);
      // The test ticket was never let in: its exit changes nothing, and its repeat must read the same.
      if (offered.includes("salidas")) await checkNonce(token, options.codigo, evento, true);
    }
  }

  await checkExtension(token, evento, offered);
  if (offered.includes("grupos") && evento !== undefined) await checkGrupo(send, report, token, evento);
  return lines;

  /** A check (or an exit) sent twice with one nonce must be answered the same both times. */
  async function checkNonce(bearer: string, code: string, eventoId: string, exit = false) {
    const name = `POST ${exit ? SALIDA_PATH : VALIDAR_PATH} with a nonce`;
    const request = signedWith(
      exit ? salidaRequest(code, eventoId, { nonce: randomUUID() }) : validarRequest(code, eventoId),
      bearer,
    );
    request.body = { ...request.body, nonce: randomUUID(), escaneado_at: new Date().toISOString() };
    const first = await send(request);
    const again = await send(request);
    const failure = first.failure ?? again.failure;
    if (failure !== undefined || !first.reply || !again.reply)
      return report(false, name, failure ?? "no reply");
    const schema = schemaOf(request, first.reply);
    if (schema !== null) return report(false, name, schema);
    const a = JSON.stringify(plain(first.reply.body));
    const b = JSON.stringify(plain(again.reply.body));
    return a === b
      ? report(true, name, "the repeat is answered as the first")
      : report(false, name, `the repeat got another answer: ${b} after ${a}`);
  }

  /** The extensions the server offers; none unless it says so. */
  async function checkCapacidades(bearer: string): Promise<string[]> {
    // The app's probe limits: a server that does not answer is one without the extension.
    const request: ApiRequest = {
      method: "GET",
      path: "/capacidades",
      headers: bearerHeaders(bearer),
      limits: PROBE_LIMITS,
    };
    const x = await send(request);
    if (x.reply?.status === 404) {
      report(true, "GET /capacidades", "404: no extension; the app uses the base API only");
      return [];
    }
    if (x.failure !== undefined || !x.reply) {
      report(
        false,
        "GET /capacidades",
        `${x.failure}: the app takes it as no extension; answer 404 for none`,
      );
      return [];
    }
    const schema = schemaOf(request, x.reply);
    if (schema !== null) {
      report(false, "GET /capacidades", `${schema}: the app takes it as no extension`);
      return [];
    }
    const caps = x.reply.body as JsonValue;
    const offered = OPTIONAL_FLAGS.filter((k) => isJsonObject(caps) && caps.get(k) === true);
    report(true, "GET /capacidades", `offers ${offered.length > 0 ? offered.join(", ") : "nothing"}`);
    return offered;
  }

  /** A read of each optional part offered, with the app's own request and decoder. */
  async function checkExtension(bearer: string, eventoId: string | undefined, offered: string[]) {
    const probed = PROBED_PARTS.filter((part) => offered.includes(part.flag));
    if (eventoId === undefined) {
      if (probed.length > 0) report(false, "extension", "not checked: no event (give --evento)");
      return;
    }
    const at = { eventoId, query: options.buscar ?? DEFAULT_QUERY };
    for (const part of probed) {
      const request = part.probe.request(at);
      await checkPlain(probeName(request), signedWith(request, bearer), (body) => {
        if (part.probe.decode(body) === null)
          return { faults: ["a reply of another shape than the app reads"], done: "" };
        const judge: Judge | undefined = JUDGES[part.flag];
        return judge?.(plain(body), at) ?? { faults: [], done: "read as the app reads it" };
      });
    }
  }

  /** An extension call, read by the schema (the app's reading of it is the schema's). */
  async function checkPlain(
    name: string,
    request: ApiRequest,
    judge: (body: ReplyBody) => { faults: string[]; done: string },
  ) {
    const x = await send(request);
    if (x.failure !== undefined || !x.reply) return report(false, name, x.failure ?? "no reply");
    const schema = schemaOf(request, x.reply);
    if (schema !== null) return report(false, name, schema);
    const { faults, done } = judge(x.reply.body);
    return faults.length > 0
      ? report(false, name, faults.join("; "))
      : report(true, name, `${done} (${x.ms} ms)`);
  }
}

/** What check-server names a probe by: its method and path, without the query. */
export function probeName(request: ApiRequest): string {
  return `${request.method} ${request.path.split("?")[0]}`;
}

type Judge = (body: unknown, at: ProbeAt) => { faults: string[]; done: string };

/** More than the app's reading, for the parts that have more to check. */
const JUDGES: Partial<Record<OptionalFlag, Judge>> = {
  lista: (body) => {
    const tickets = (body as { tickets?: unknown[] }).tickets ?? [];
    const faults: string[] = [];
    if (tickets.length > PROBE_LIST_PAGE)
      faults.push(`${tickets.length} records for limite=${PROBE_LIST_PAGE}`);
    const { mas, cursor } = body as { mas?: boolean; cursor?: string };
    if (mas === true && cursor === "") faults.push("mas is true with an empty cursor");
    return { faults, done: `a page of ${tickets.length} records${mas ? ", more to come" : ""}` };
  },
  buscar: (body, at) => {
    const n = ((body as { resultados?: unknown[] }).resultados ?? []).length;
    return { faults: [], done: `"${at.query}": ${n} match${n === 1 ? "" : "es"}` };
  },
};

type History = TicketHistory & { estadoActual: string | null };

/** The app's reading of a history, with the ticket's state beside it. */
function decodeHistory(body: ReplyBody): History | null {
  const h = decodeHistorial(body);
  if (h === null) return null;
  const estado = member(body, "estado_actual");
  return { ...h, estadoActual: typeof estado === "string" ? estado : null };
}

/**
 * The test ticket, by its history: the server calls it so in estado_actual, or every scan of it so
 * far was a "test" one. Anything else is not posted.
 */
function isTestTicket(h: History): boolean {
  if (h.notRegistered) return false;
  if (h.estadoActual === "test") return true;
  return h.scans.length > 0 && h.scans.every((s) => s.resultado === "test");
}

/** What of an event record the app cannot read: its name, date and the three counts as whole numbers. */
function recordFaults(e: EventoRecord, i: number): string[] {
  const which = `record ${i + 1} (id ${e.id})`;
  const faults: string[] = [];
  if (e.chosen === null) faults.push(`${which}: nombre is not text (the event cannot be chosen)`);
  if (typeof e.fecha !== "string")
    faults.push(`${which}: fecha is ${e.fecha === undefined ? "missing" : "not text"}`);
  for (const key of ["vendidas", "ingresadas", "pendientes"] as const)
    if (exactWhole(e[key]) === null)
      faults.push(
        `${which}: ${key} is ${e[key] === undefined ? "missing" : "not a whole number written without a fraction"}`,
      );
  return faults;
}

/** The preflights a browser sends before the app's calls, and the CORS headers of an ordinary reply. */
async function checkCors(
  base: string,
  origin: string,
  probeReply: HttpReply,
  report: (ok: boolean, name: string, detail: string) => boolean,
) {
  const listed = (value: string | null, wanted: string) =>
    (value ?? "")
      .split(",")
      .map((s) => s.trim().toLowerCase())
      .includes(wanted.toLowerCase());
  const originAllowed = (value: string | null | undefined) => value === "*" || value === origin;
  let maxAge: string | null = null;
  for (const [method, path, headers] of [
    ["POST", "/login", ["content-type"]],
    ["GET", "/ingresos", ["authorization"]],
    ["POST", "/tickets/validar", ["authorization", "content-type"]],
  ] as const) {
    const name = `CORS preflight ${method} ${path}`;
    let res: Response;
    try {
      res = await fetch(base + path, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": method,
          "Access-Control-Request-Headers": headers.join(","),
        },
        redirect: "manual",
        signal: AbortSignal.timeout(CALL_LIMIT_MS),
      });
      await res.arrayBuffer();
    } catch (e) {
      report(false, name, `no reply (${e instanceof Error ? e.message : String(e)})`);
      continue;
    }
    const faults: string[] = [];
    if (res.status < 200 || res.status > 299) faults.push(`HTTP ${res.status}`);
    const allowOrigin = res.headers.get("access-control-allow-origin");
    if (!originAllowed(allowOrigin))
      faults.push(`${origin} not allowed (Access-Control-Allow-Origin ${allowOrigin ?? "missing"})`);
    const methods = res.headers.get("access-control-allow-methods");
    if (method === "POST" && !listed(methods, "POST") && !listed(methods, "*"))
      faults.push(`POST not in Access-Control-Allow-Methods (${methods ?? "missing"})`);
    // A "*" never stands for Authorization: browsers want it named.
    const allowHeaders = res.headers.get("access-control-allow-headers");
    for (const h of headers)
      if (!listed(allowHeaders, h) && !(h !== "authorization" && listed(allowHeaders, "*")))
        faults.push(`${h} not in Access-Control-Allow-Headers (${allowHeaders ?? "missing"})`);
    if (path === "/ingresos") maxAge = res.headers.get("access-control-max-age");
    report(faults.length === 0, name, faults.length === 0 ? `${origin} allowed` : faults.join("; "));
  }
  const seconds = Number(maxAge ?? "");
  report(
    Number.isInteger(seconds) && seconds > 0,
    "CORS preflight cache",
    Number.isInteger(seconds) && seconds > 0
      ? `Access-Control-Max-Age ${seconds} s`
      : `Access-Control-Max-Age ${maxAge ?? "missing"}: every call costs the phone a second round trip`,
  );
  const faults: string[] = [];
  if (!originAllowed(probeReply.headers["access-control-allow-origin"]))
    faults.push(`GET /test has no Access-Control-Allow-Origin for ${origin}: the browser hides every reply`);
  if (!listed(probeReply.headers["access-control-expose-headers"] ?? null, "retry-after"))
    faults.push(
      "Retry-After is not in Access-Control-Expose-Headers: a locked sign-in cannot say how long to wait",
    );
  report(
    faults.length === 0,
    "CORS replies",
    faults.length === 0 ? "origin allowed, Retry-After exposed" : faults.join("; "),
  );
}

export async function main(argv: string[]): Promise<number> {
  let parsed: ReturnType<typeof parseCli>;
  try {
    parsed = parseCli(argv);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    console.error(
      "usage: npm run check-server -- URL --email E --password P [--evento ID] [--codigo TEST_TICKET] [--origen ORIGIN] [--buscar TEXT]",
    );
    return 2;
  }
  console.log(`Checking ${parsed.url} as seen from ${parsed.origen ?? DEFAULT_ORIGIN}`);
  if (parsed.codigo === undefined) console.log("(no --codigo: POST /tickets/validar is not tried)");
  const lines = await runChecks(parsed, (l) => console.log(`${l.ok ? "✓" : "✗"} ${l.name}: ${l.detail}`));
  const failed = lines.filter((l) => !l.ok).length;
  console.log(failed === 0 ? "All checks passed." : `${failed} check${failed === 1 ? "" : "s"} failed.`);
  return failed === 0 ? 0 : 1;
}

function parseCli(argv: string[]): CheckOptions {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      email: { type: "string" },
      password: { type: "string" },
      evento: { type: "string" },
      codigo: { type: "string" },
      origen: { type: "string" },
      buscar: { type: "string" },
    },
  });
  const [url, ...rest] = positionals;
  if (url === undefined || rest.length > 0)
    throw new Error("give exactly one server URL (the app's API_URL)");
  if (values.email === undefined || values.password === undefined)
    throw new Error("--email and --password are needed");
  if (values.buscar !== undefined && [...values.buscar].length < 3)
    throw new Error("--buscar needs at least 3 characters");
  return {
    url,
    email: values.email,
    password: values.password,
    evento: values.evento,
    codigo: values.codigo,
    origen: values.origen,
    buscar: values.buscar,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  process.exitCode = await main(process.argv.slice(2));
}
