// check-server's checks of the guest parts, where the server offers them: the warnings, the group and
// the door on the test ticket's verdict, read as the app reads them, and POST /tickets/grupo for a group
// no server has, which must be refused without letting anyone in.
import { randomUUID } from "node:crypto";
import { decodeGuestFacts } from "../src/core/api/avisos";
import { offering } from "../src/core/api/capacidades";
import { grupoRequest } from "../src/core/api/grupo";
import { OPTIONAL_FLAGS } from "../src/core/api/optional_parts";
import { type ApiRequest, type ReplyBody, signedWith } from "../src/core/api/request";
import type { HttpReply } from "../src/core/http";
import { isJsonObject } from "../src/core/json";

/** What the app makes of a verdict's guest members with the parts offered; faults when it could not. */
export function guestFaults(body: ReplyBody, offered: readonly string[]): string[] {
  const parts = offering(OPTIONAL_FLAGS.filter((f) => offered.includes(f)));
  if (!parts.avisos && !parts.grupos && !parts.puertas) return [];
  if (!isJsonObject(body) || decodeGuestFacts(body, parts) !== null) return [];
  return [
    "avisos, grupo or puerta of another shape than the app reads: every such verdict is a failed check",
  ];
}

interface Sent {
  reply?: HttpReply;
  failure?: string;
  ms: number;
}

/** POST /tickets/grupo of a group nobody has: a refusal with its text, never 401 or 403, nobody let in. */
export async function checkGrupo(
  send: (request: ApiRequest) => Promise<Sent>,
  report: (ok: boolean, name: string, detail: string) => void,
  token: string,
  eventoId: string,
): Promise<void> {
  const name = "POST /tickets/grupo";
  const request = grupoRequest({
    grupoId: `CHECK-SERVER-${randomUUID()}`,
    eventoId,
    cantidad: 1,
    nonce: randomUUID(),
  });
  const x = await send(signedWith(request, token));
  const status = x.reply?.status;
  if (status === undefined) return report(false, name, x.failure ?? "no reply");
  const error = isJsonObject(x.reply?.body) ? x.reply.body.get("error") : undefined;
  if (status === 401 || status === 403)
    return report(false, name, `${status} for an unknown group: the app reads it as a refused session`);
  if (status < 400 || status > 499 || typeof error !== "string")
    return report(false, name, `HTTP ${status} for an unknown group: expected a 4xx with an error text`);
  report(true, name, `an unknown group is refused with ${status} ("${error}") (${x.ms} ms)`);
}
