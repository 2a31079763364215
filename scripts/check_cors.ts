// check-server's CORS checks: the preflights a browser sends before the app's calls, and the CORS headers
// of an ordinary reply.
import type { HttpReply } from "../src/core/http";

/** No call of the checker waits longer than this, whatever the server does. */
export const CALL_LIMIT_MS = 10_000;

/** What a TLS failure's code means, in the words a person setting up a server looks for. */
const TLS_CAUSES: Readonly<Record<string, string>> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: "a self-signed certificate",
  SELF_SIGNED_CERT_IN_CHAIN: "a self-signed certificate in its chain",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "a certificate no known authority signed",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "a certificate no known authority signed",
  CERT_HAS_EXPIRED: "an expired certificate",
  CERT_NOT_YET_VALID: "a certificate that is not valid yet",
  ERR_TLS_CERT_ALTNAME_INVALID: "a certificate for another name",
};

/** The network's own reason under a failed fetch ("fetch failed" says nothing), or null when none. */
export function networkCause(e: unknown): string | null {
  let at: unknown = e;
  for (let depth = 0; depth < 6 && at instanceof Error; depth++) {
    const code = (at as NodeJS.ErrnoException).code;
    if (typeof code === "string" && code !== "") {
      const tls = TLS_CAUSES[code];
      return tls
        ? `TLS refused: ${tls} (${code}); the phone's browser refuses it too`
        : `${at.message} (${code})`;
    }
    at = at.cause;
  }
  return null;
}

/** The preflights a browser sends before the app's calls, and the CORS headers of an ordinary reply. */
export async function checkCors(
  base: string,
  origin: string,
  probeReply: HttpReply,
  report: (ok: boolean, name: string, detail: string) => boolean,
  limitMs: number = CALL_LIMIT_MS,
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
        signal: AbortSignal.timeout(limitMs),
      });
      // A preflight's body means nothing: never read, so no size of it matters.
      await res.body?.cancel();
    } catch (e) {
      report(false, name, `no reply (${networkCause(e) ?? (e instanceof Error ? e.message : String(e))})`);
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
