// check-server's CORS checks: the preflights a browser sends before the app's calls, and the CORS headers
// of an ordinary reply.
import type { HttpReply } from "../src/core/http";

/** No call of the checker waits longer than this, whatever the server does. */
export const CALL_LIMIT_MS = 10_000;

/** The preflights a browser sends before the app's calls, and the CORS headers of an ordinary reply. */
export async function checkCors(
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
