// Sign-in through the relay: the upstream checks the password, and the relay throttles the wrong ones per
// e-mail and phone, and per phone, with the demo server's own throttle. Behind the relay every phone
// reaches the upstream from one address, so the upstream alone could not tell one phone's guesses from
// another's.

import type http from "node:http";
import {
  MAX_FAILED_SIGN_INS,
  MAX_FAILED_SIGN_INS_PER_ADDRESS,
  SignInThrottle,
} from "../scripts/sign_in_throttle";
import { jsonObject } from "./http_io";
import type { UpstreamReply } from "./upstream";

const MAX_EMAIL_LENGTH = 320;
export const TOO_MANY = { error: "Demasiados intentos" };

export type SignInOutcome = { waitS: number } | { reply: UpstreamReply | null };

export class SignInGuard {
  readonly #pairs = new SignInThrottle(MAX_FAILED_SIGN_INS);
  readonly #addresses = new SignInThrottle(MAX_FAILED_SIGN_INS_PER_ADDRESS);

  constructor(private readonly now: () => number) {}

  /** Sends the sign-in on unless its phone or e-mail is locked; then the seconds to wait. */
  async attempt(
    req: http.IncomingMessage,
    body: Buffer,
    send: () => Promise<UpstreamReply | null>,
  ): Promise<SignInOutcome> {
    const raw = jsonObject(body)?.email;
    const email = typeof raw === "string" ? raw.trim().toLowerCase().slice(0, MAX_EMAIL_LENGTH) : "";
    const address = (req.socket.remoteAddress ?? "").replace(/^::ffff:/, "");
    const pair = `${email}\n${address}`;
    const at = this.now();
    const waitMs = Math.max(this.#pairs.waitFor(pair, at), this.#addresses.waitFor(address, at));
    if (waitMs > 0) return { waitS: Math.ceil(waitMs / 1000) };
    this.#pairs.reserve(pair);
    this.#addresses.reserve(address);
    let reply: UpstreamReply | null = null;
    try {
      reply = await send();
    } finally {
      if (reply?.status === 401 || reply?.status === 403) {
        this.#pairs.failed(pair, this.now());
        this.#addresses.failed(address, this.now());
      } else if (reply !== null && reply.status >= 200 && reply.status <= 299) {
        this.#pairs.succeeded(pair);
        this.#addresses.released(address);
      } else {
        this.#pairs.released(pair);
        this.#addresses.released(address);
      }
    }
    return { reply };
  }
}
