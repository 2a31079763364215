// The operators' tokens the relay has seen the upstream accept. Off line it lets in only these (a stranger
// on the Wi-Fi with a made-up token admits nobody), and it replays and reads lists with them. The tokens
// are the upstream's own; the relay never makes one.

import { createHash } from "node:crypto";
import type { Database } from "./store";

/** A token the upstream took is trusted off line this long after it was last seen working. */
export const TOKEN_TRUSTED_MS = 24 * 3600_000;

export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** The token of "Authorization: Bearer <token>", or null. */
export function bearerToken(authorization: string | string[] | undefined): string | null {
  const value = Array.isArray(authorization) ? authorization[0] : authorization;
  const m = /^Bearer (\S+)$/.exec(value ?? "");
  return m?.[1] && m[1] !== "null" ? m[1] : null;
}

export class Sessions {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** The upstream accepted token just now. */
  async accepted(token: string): Promise<void> {
    await this.db.query(
      `INSERT INTO relay_sesiones (token_h, token, visto_ms) VALUES ($1, $2, $3)
       ON CONFLICT (token_h) DO UPDATE SET visto_ms = excluded.visto_ms`,
      [tokenHash(token), this.db.seal(token), this.now()],
    );
  }

  /** The upstream refused token: it is trusted no more. */
  async refused(token: string): Promise<void> {
    await this.db.query("DELETE FROM relay_sesiones WHERE token_h = $1", [tokenHash(token)]);
  }

  async trusted(token: string | null): Promise<boolean> {
    if (token === null) return false;
    const rows = await this.db.query<{ visto_ms: number }>(
      "SELECT visto_ms FROM relay_sesiones WHERE token_h = $1",
      [tokenHash(token)],
    );
    const seen = rows[0]?.visto_ms;
    return seen !== undefined && this.now() - seen < TOKEN_TRUSTED_MS;
  }

  /** The most recently accepted tokens, newest first: for the relay's own calls. */
  async latest(count: number): Promise<string[]> {
    const rows = await this.db.query<{ token: string }>(
      "SELECT token FROM relay_sesiones WHERE visto_ms > $1 ORDER BY visto_ms DESC LIMIT $2",
      [this.now() - TOKEN_TRUSTED_MS, count],
    );
    return rows.map((r) => this.db.unseal(r.token)).filter((t): t is string => t !== null);
  }
}
