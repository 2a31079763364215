// npm run check-server -- URL --email E --password P [--evento ID] [--codigo CODE] [--origen ORIGIN]
//
// Checks a ticketing server against the app's contract before an event, without admitting anyone: every
// reply is read with the app's own request builders and decoders (src/core/api), so what passes here is
// what the app accepts, and held to docs/openapi.yaml besides. The only ticket ever posted to
// /tickets/validar is the one given with --codigo, and only once its history says it is a test ticket.
import { randomUUID } from "node:crypto";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { historialRequest } from "../src/core/api/historial";
import { decodeIngresos, ingresosRequest } from "../src/core/api/ingresos";
import { decodeLogin, loginRequest } from "../src/core/api/login";
import { decodeMe, meRequest } from "../src/core/api/me";
import { OPTIONAL_FLAGS, PROBED_PARTS } from "../src/core/api/optional_parts";
import { type ApiRequest, type ReplyBody, signedWith } from "../src/core/api/request";
import { SALIDA_PATH, salidaRequest } from "../src/core/api/salida";
import { testRequest } from "../src/core/api/test";
import { decodeValidar, VALIDAR_PATH, validarRequest } from "../src/core/api/validar";
import { bearerHeaders, HttpClient, type HttpReply, PROBE_LIMITS, RequestFailure } from "../src/core/http";
import { isJsonObject, type JsonValue } from "../src/core/json";
import { CALL_LIMIT_MS, checkCors, networkCause } from "./check_cors";
import { checkGrupo, guestFaults } from "./check_guest";
import {
  decodeHistory,
  isTestTicket,
  JUDGES,
  type Judge,
  plain,
  probeName,
  quoted,
  recordFaults,
} from "./check_reads";
import { Contract } from "./contract";

/** A reply of the checker is read up to this much: no endpoint of the app's needs more on a probe. */
export const CALL_MAX_BYTES = 1024 * 1024;
/** The app's server check waits this long. */
const PROBE_WAIT_MS = 5000;

/** Where `npm start` serves the app; a real deployment passes its own with --origen. */
export const DEFAULT_ORIGIN = "http://localhost:5173";
/** The search the checker runs where the server offers one (at least 3 characters). */
const DEFAULT_QUERY = "prueba";

export { probeName };

export interface CheckOptions {
  url: string;
  email: string;
  password: string;
  evento?: string;
  /** The server's test ticket: the only code posted to /tickets/validar. */
  codigo?: string;
  origen?: string;
  buscar?: string;
  /** The checker's own bounds on every call (tests make them short). */
  callLimitMs?: number;
  maxBytes?: number;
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

  const callMs = options.callLimitMs ?? CALL_LIMIT_MS;
  const maxBytes = options.maxBytes ?? CALL_MAX_BYTES;
  const send = async (request: ApiRequest): Promise<Exchange> => {
    // No call waits longer, or reads more, than the checker's own bounds, whatever its endpoint allows.
    const limits = {
      ...request.limits,
      totalMs: Math.min(request.limits?.totalMs ?? callMs, callMs),
      maxBytes: Math.min(request.limits?.maxBytes ?? maxBytes, maxBytes),
    };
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
      const tooLong = /a body (?:of \d+ bytes, )?over \d+ bytes/.exec(e.message);
      if (tooLong) return { failure: `${tooLong[0]}: the checker reads no more (${ms} ms)`, ms };
      if (/within the time limit/.test(e.message))
        return { failure: `no whole reply within ${limits.totalMs / 1000} s (${ms} ms)`, ms };
      if (/reply body stalled/.test(e.message)) return { failure: `the reply stalled (${ms} ms)`, ms };
      if (e.failure.kind === "invalid-reply")
        return { failure: "a body declared as JSON that does not decode", ms };
      return { failure: `no reply (${networkCause(e) ?? e.message})`, ms };
    }
  };

  /** The event's figures as the app reads them, id by id; null when unreadable. */
  const figures = async (bearer: string): Promise<Map<string, string> | null> => {
    const x = await send(signedWith(ingresosRequest(), bearer));
    const records = x.reply && x.failure === undefined ? decodeIngresos(x.reply.body) : null;
    if (records === null) return null;
    return new Map(
      records.map((e) => [
        e.id,
        `vendidas ${e.vendidas}, ingresadas ${e.ingresadas}, pendientes ${e.pendientes}`,
      ]),
    );
  };
  /** A ✗ when the figures moved between two readings, naming what changed. */
  const stoodStill = (
    name: string,
    what: string,
    before: Map<string, string> | null,
    after: Map<string, string> | null,
  ) => {
    if (before === null || after === null)
      return report(false, name, "the figures could not be read to compare");
    const moved = [...new Set([...before.keys(), ...after.keys()])]
      .filter((id) => before.get(id) !== after.get(id))
      .map((id) => `event ${id}: ${before.get(id) ?? "none"} → ${after.get(id) ?? "none"}`);
    return moved.length === 0
      ? report(true, name, `the figures stood still through ${what}`)
      : report(false, name, `${what} moved the figures, which no read may: ${moved.join("; ")}`);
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
  report(
    probe.ms <= PROBE_WAIT_MS,
    "GET /test",
    probe.ms <= PROBE_WAIT_MS
      ? `answers within the app's 5 s (${probe.ms} ms)`
      : `a whole reply took ${probe.ms} ms: the app's server check waits 5 s`,
  );

  await checkCors(base, origin, probe.reply!, report, callMs);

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

  const before = await figures(token);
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

  const offered = await checkCapacidades(token);
  await checkExtension(token, evento, offered);
  // A read admits nobody: the figures after every GET are the figures before them.
  stoodStill("GET calls change nothing", "the GET calls", before, await figures(token));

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
