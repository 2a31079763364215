// A scripted ticket server with the off-line extension, for the unit tests: a few tickets, the hashed
// list by pages and by changes (the cursor counts changes), and checks that honour their nonce.
import { createCipheriv, createHash, createHmac } from "node:crypto";
import { HttpResponse, http } from "msw";
import { API } from "./api_server";

export interface Ticket {
  code: string;
  titular: string;
  usadoAt: string | null;
  /** More members sealed with the holder (warnings, a group). */
  sealed?: object;
}

export interface SeenCheck {
  payload: string;
  nonce?: string;
  escaneadoAt?: string;
  sinConexion?: boolean;
  equipo?: string;
}

/** SHA-256 of text, or its HMAC under secret for a keyed list. */
function digest(text: string, secret: Buffer | null): Buffer {
  return (secret ? createHmac("sha256", secret) : createHash("sha256")).update(text, "utf8").digest();
}

export function hashOf(eventoId: string, code: string, secret: Buffer | null = null): string {
  return digest(`${eventoId}\n${code}`, secret).toString("hex").slice(0, 32);
}

export function sealHolder(
  eventoId: string,
  code: string,
  titular: string,
  more: object = {},
  secret: Buffer | null = null,
): string {
  const key = digest(`datos\n${eventoId}\n${code}`, secret);
  const iv = createHash("sha256").update(code).digest().subarray(0, 12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const plain = JSON.stringify({ titular, dni: "—", asiento: "A1", ...more });
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString("base64url");
}

export class ExtensionServer {
  readonly eventoId = "1";
  readonly tickets = new Map<string, Ticket & { changedAt: number }>();
  readonly checks: SeenCheck[] = [];
  readonly listRequests: string[] = [];
  /** Replies already given, by nonce. */
  readonly answered = new Map<string, object>();
  changes = 0;
  /** "down": every request fails as no reply. */
  mode: "up" | "down" = "up";
  /** The network goes once this many pages of the list have been served. */
  cutAfterPages: number | null = null;
  /** A status that every check gets instead of a verdict. */
  checkStatus: number | null = null;
  /** A status that the checks of one code get instead of a verdict. */
  readonly checkStatusOf = new Map<string, number>();
  /** The event's secret: set, the list is keyed (version 2) and its first whole page hands it. */
  secret: Buffer | null = null;
  /** More parts announced beside the list. */
  offers: Record<string, boolean> = {};

  constructor(tickets: readonly Ticket[]) {
    for (const t of tickets) this.tickets.set(t.code, { ...t, changedAt: ++this.changes });
  }

  /** Another door admits code, or the ticket list changes: the list's next changes carry it. */
  admit(code: string, at = "2026-12-20T21:04:00Z"): void {
    const t = this.tickets.get(code);
    if (t) Object.assign(t, { usadoAt: at, changedAt: ++this.changes });
  }

  handlers() {
    const down = () => (this.mode === "down" ? HttpResponse.error() : null);
    return [
      http.get(
        `${API}/capacidades`,
        () => down() ?? HttpResponse.json({ version: this.secret ? 2 : 1, lista: true, ...this.offers }),
      ),
      http.get(`${API}/tickets/lista`, ({ request }) => {
        const cut = down();
        if (cut) return cut;
        const url = new URL(request.url);
        this.listRequests.push(url.search);
        if (this.listRequests.length === this.cutAfterPages) this.mode = "down";
        const desde = Number(url.searchParams.get("desde") ?? "0");
        const limite = Number(url.searchParams.get("limite") ?? "5000");
        const changed = [...this.tickets.values()]
          .filter((t) => t.changedAt > desde)
          .sort((a, b) => a.changedAt - b.changedAt);
        const page = changed.slice(0, limite);
        const last = page.at(-1)?.changedAt ?? Math.max(desde, this.changes);
        return HttpResponse.json({
          cursor: String(last),
          mas: changed.length > page.length,
          completa: url.searchParams.get("desde") === null,
          generada_at: "2026-12-20T21:00:00Z",
          ...(this.secret && url.searchParams.get("desde") === null
            ? { clave: this.secret.toString("base64url") }
            : {}),
          tickets: page.map((t) => ({
            h: hashOf(this.eventoId, t.code, this.secret),
            estado: t.usadoAt === null ? "valido" : "usado",
            usado_at: t.usadoAt,
            datos: sealHolder(this.eventoId, t.code, t.titular, t.sealed, this.secret),
          })),
        });
      }),
      http.post(`${API}/tickets/validar`, async ({ request }) => {
        const cut = down();
        if (cut) return cut;
        const body = (await request.json()) as Record<string, unknown>;
        const check: SeenCheck = { payload: String(body.payload) };
        if (typeof body.nonce === "string") check.nonce = body.nonce;
        if (typeof body.escaneado_at === "string") check.escaneadoAt = body.escaneado_at;
        if (body.sin_conexion === true) check.sinConexion = true;
        if (typeof body.equipo === "string") check.equipo = body.equipo;
        this.checks.push(check);
        const status = this.checkStatus ?? this.checkStatusOf.get(check.payload) ?? null;
        if (status !== null) return HttpResponse.json({ error: "x" }, { status });
        const before = check.nonce === undefined ? undefined : this.answered.get(check.nonce);
        if (before) return HttpResponse.json(before);
        const t = this.tickets.get(check.payload);
        let reply: object;
        if (!t) reply = { status: "invalid", mensaje: "Entrada inválida" };
        else if (t.usadoAt !== null)
          reply = {
            status: "used",
            mensaje: "Entrada ya utilizada",
            titular: t.titular,
            scanned_at: t.usadoAt,
          };
        else {
          this.admit(t.code, check.escaneadoAt ?? "2026-12-20T21:10:00Z");
          reply = { status: "ok", mensaje: "Acceso permitido", titular: t.titular, scanned_at: t.usadoAt };
        }
        if (check.nonce !== undefined) this.answered.set(check.nonce, reply);
        return HttpResponse.json(reply);
      }),
    ];
  }

  /** Admissions counted: tickets used, once each. */
  admitted(): number {
    return [...this.tickets.values()].filter((t) => t.usadoAt !== null).length;
  }
}
