// The door's check of one code, without React: the server's verdict, the reason there is none, or the
// phone's own decision when the server cannot be asked; and the one journal record of it, written
// before the request goes out and settled once the outcome is on the screen.
import type { GuestParts } from "../../core/api/avisos";
import { searchable } from "../../core/api/buscar";
import type { ApiClient } from "../../core/api/client";
import { STATUS_NO_ADENTRO, STATUS_SALIDA, salidaRequest } from "../../core/api/salida";
import { decodeValidar, newNonce, type Verdict, validarRequest } from "../../core/api/validar";
import { type Failure, NO_REPLY } from "../../core/failure";
import type { CheckJournal, JournalOutcome, PriorCheck } from "../../core/journal";
import type { ExitVerdict, OfflineVerdict } from "../../core/offline/decide";
import type { OfflineDecision, OfflineDoor } from "../../core/offline/door";
import { decideExit } from "../../core/offline/exit";
import { StoreTimeout } from "../../core/store_limits";
import {
  TEXT_ACCESO_SIN_CONEXION,
  TEXT_NO_ESTA_EN_LA_LISTA,
  TEXT_NO_FIGURA_ADENTRO_SIN_CONEXION,
  TEXT_PRUEBA_SIN_CONEXION,
  TEXT_SALIDA_SIN_CONEXION,
  TEXT_YA_UTILIZADA_SIN_CONEXION,
} from "./scan_texts";

/** What a check came to. A new kind of verdict is a member more here, and its case in shownOf. */
export type CheckOutcome =
  | { kind: "verdict"; verdict: Verdict }
  | { kind: "failure"; failure: Failure }
  /** Decided on the phone: an admission is queued under the check's nonce. */
  | { kind: "offline"; decision: OfflineDecision };

export interface DoorCheckResult {
  code: string;
  outcome: CheckOutcome;
  /** The check's journal record; null when none was written yet (or the store gave up). */
  entry: string | null;
  /** The id the check was sent (or queued) with; null for a server without the extension. */
  nonce: string | null;
  /** This device's earlier check of the code, read while the server was asked. */
  prior: Promise<PriorCheck | null>;
}

/** The token could not be read: the session's fault, and nothing was sent. */
export const TOKEN_UNREADABLE: Failure = { kind: "session", error: null };
/** The store did not give the token in time (a long write of the list, say): nothing was sent, the session stands. */
export const STORE_SLOW: Failure = { kind: "store" };

/** A check that failed before anything was sent. */
export function unsent(failure: Failure): boolean {
  return failure === TOKEN_UNREADABLE || failure === STORE_SLOW;
}

/** The status of a check without verdict, and of a code not on the list. */
export const FAILURE_STATUS = "invalid";

/** The status and title of the phone's own verdict. */
export function offlineTitle(kind: Exclude<(OfflineVerdict | ExitVerdict)["kind"], "no-list">): {
  status: string;
  message: string;
} {
  if (kind === "admit") return { status: "ok", message: TEXT_ACCESO_SIN_CONEXION };
  if (kind === "exit") return { status: STATUS_SALIDA, message: TEXT_SALIDA_SIN_CONEXION };
  if (kind === "not-inside")
    return { status: STATUS_NO_ADENTRO, message: TEXT_NO_FIGURA_ADENTRO_SIN_CONEXION };
  if (kind === "used") return { status: "used", message: TEXT_YA_UTILIZADA_SIN_CONEXION };
  if (kind === "test") return { status: "test", message: TEXT_PRUEBA_SIN_CONEXION };
  return { status: FAILURE_STATUS, message: TEXT_NO_ESTA_EN_LA_LISTA };
}

/** The capitals hint gives up on the device's list after this long, and goes by the typed letters. */
const CASE_LOOKUP_MS = 500;

export interface DoorCheckDeps {
  api: ApiClient;
  journal: CheckJournal;
  eventoId: string;
  /** Wall-clock milliseconds, from the platform's clock. */
  now: () => number;
  /** The session's off-line door; absent: every check goes to the server. */
  door?: OfflineDoor;
  /** The server takes a nonce with a check (it offers the list, the undo or the doubles). */
  takesNonce: () => boolean;
  /** This phone's id, where the server lists doubles by phone; null (or absent) where it does not. */
  equipo?: () => Promise<string | null>;
  /** The door counts guests going out: each code is an exit (the server offers them). */
  exiting?: () => boolean;
  /** The phone's door name, for a server that counts by door; undefined otherwise. */
  puerta?: () => string | undefined;
  /** What the server offers of the guest's parts, read on its verdicts; absent: none. */
  guestParts?: () => GuestParts;
}

export class DoorCheck {
  readonly #deps: DoorCheckDeps;

  constructor(deps: DoorCheckDeps) {
    this.#deps = deps;
  }

  /** The door that decides off line, once the server says it offers the list; else null. */
  get #door(): OfflineDoor | null {
    return this.#deps.door?.offersList ? this.#deps.door : null;
  }

  /**
   * The outcome of code. sending: told once the request is about to go out (the checking state), with
   * the check's start; it returns what to do once the reply (or the lack of one) is in. The token read
   * and the journal's write count inside the check's limit: a stuck store must not hold the door.
   */
  async check(code: string, sending: (startedAt: number) => () => void): Promise<DoorCheckResult> {
    const { api, journal, eventoId, now } = this.#deps;
    const startedAt = now();
    const result = (outcome: CheckOutcome): DoorCheckResult => ({ code, outcome, entry, nonce, prior });
    let entry: string | null = null;
    let prior: Promise<PriorCheck | null> = Promise.resolve(null);
    let replied: (() => void) | null = null;
    // A server with the extension gets a nonce with every check: one whose reply is lost, and that is
    // then queued here, cannot admit twice; and an undo names the admission by it.
    const door = this.#door;
    const exiting = this.#deps.exiting?.() === true;
    const puerta = this.#deps.puerta?.();
    // An exit always goes with its own nonce: sent twice, it lets nobody out twice.
    const nonce = exiting || door || this.#deps.takesNonce() ? newNonce() : null;
    const decide = (n: string) =>
      this.#decideOffline(door as OfflineDoor, code, n, startedAt, exiting, puerta);
    // Known to be off line: decided here at once, with no wait.
    if (door && nonce && door.offline) return result(await decide(nonce));
    try {
      const signed = await api.signed();
      replied = sending(startedAt);
      // Written before it is sent, so a reply lost to a reload is still known of; named by the nonce,
      // which an undo and the sync find the admission by.
      entry = await journal.begin(code, eventoId, nonce ?? undefined).catch(() => null);
      // Read while the server is asked, so that a refusal can say at once that this device let the
      // guest in minutes ago.
      if (entry !== null) prior = journal.priorCheck(code, eventoId, entry).catch(() => null);
      // A server that lists doubles hears which phone this is.
      const equipo = nonce ? await (this.#deps.equipo?.() ?? Promise.resolve(null)).catch(() => null) : null;
      const spent = now() - startedAt;
      // A server that keeps the list (or lists doubles) also hears when the code was read.
      const attempt = nonce
        ? door || equipo
          ? {
              nonce,
              puerta,
              escaneadoAt: new Date(startedAt).toISOString(),
              sinConexion: false,
              ...(equipo ? { equipo } : {}),
            }
          : { nonce, puerta }
        : undefined;
      const request =
        exiting && attempt
          ? salidaRequest(code, eventoId, attempt, spent)
          : validarRequest(code, eventoId, spent, attempt);
      if (door) {
        // No reply within SIN_CONEXION_TRAS_S: the phone decides.
        const limit = Math.max(0, door.settings.noReplyAfterMs - spent);
        request.limits = { totalMs: Math.min(request.limits?.totalMs ?? limit, limit) };
      }
      const offered = this.#deps.guestParts?.();
      const reply = await signed.call(request, (body) => decodeValidar(body, offered));
      replied();
      if (!reply.ok && reply.failure.kind === "no-reply" && door && nonce) {
        return result(await decide(nonce));
      }
      return result(
        reply.ok ? { kind: "verdict", verdict: reply.value } : { kind: "failure", failure: reply.failure },
      );
    } catch (e) {
      // A store too slow to answer is not an expired session; a token that cannot be read at all (or
      // anything else that broke before a reply) is the session's, which a sign-in mends.
      return result({ kind: "failure", failure: e instanceof StoreTimeout ? STORE_SLOW : TOKEN_UNREADABLE });
    } finally {
      replied?.();
    }
  }

  /**
   * The phone's own verdict from the list and its queue; an admission is queued under the check's
   * nonce, so that the request that went unanswered and the later sync count once.
   */
  async #decideOffline(
    door: OfflineDoor,
    code: string,
    nonce: string,
    at: number,
    exiting: boolean,
    puerta: string | undefined,
  ): Promise<CheckOutcome> {
    const { eventoId } = this.#deps;
    try {
      const decision = exiting
        ? await decideExit(door, code, eventoId, nonce, at, puerta)
        : await door.decide(code, eventoId, nonce, at);
      return { kind: "offline", decision };
    } catch {
      return { kind: "failure", failure: NO_REPLY };
    }
  }

  /**
   * The check's outcome into its journal record, once: true when it recorded an admission. No reply
   * is no answer: the check stays unanswered (the server may have admitted the guest), as a reply cut
   * off by a reload leaves it; so does an off-line check the phone could not decide either.
   */
  async record({ code, outcome, entry, nonce }: DoorCheckResult): Promise<boolean> {
    const { journal, eventoId } = this.#deps;
    let kept: JournalOutcome;
    // Only an off-line decision made at once has no record yet.
    if (entry === null && outcome.kind !== "offline") return false;
    if (outcome.kind === "verdict") {
      const { status, message, details } = outcome.verdict;
      kept = { kind: "verdict", status, message, titular: details?.titular ?? null };
    } else if (outcome.kind === "failure") {
      if (outcome.failure.kind === "no-reply") return false;
      kept = { kind: "failed", reason: outcome.failure.kind };
    } else {
      const { verdict, holder } = outcome.decision;
      if (verdict.kind === "no-list") return false;
      const { status, message } = offlineTitle(verdict.kind);
      kept = { kind: "verdict", status, message, titular: holder?.titular ?? null };
    }
    // The server's word on the ticket goes into the phone's list at once: shown again once the network
    // has gone, before the list's next changes come, it is known as used.
    if (outcome.kind === "verdict") await this.#note(code, outcome.verdict);
    // Decided at once off line, nothing was written before: the record is made now, under the nonce.
    const id = entry ?? (await journal.begin(code, eventoId, nonce ?? undefined).catch(() => null));
    if (id === null) return false;
    await journal.settle(id, kept).catch(() => {});
    return kept.kind === "verdict" && kept.status === "ok";
  }

  /** An admission, or a ticket the server says was used, into the door's list. */
  async #note(code: string, { status, details }: Verdict): Promise<void> {
    const { door, eventoId, now } = this.#deps;
    if (!door || (status !== "ok" && status !== "used")) return;
    const [at, puerta] =
      status === "ok" ? [now(), this.#deps.puerta?.() ?? null] : [details?.scannedAt ?? null, null];
    await door.note(eventoId, code, { kind: "admitted", at, puerta }).catch(() => {});
  }

  /**
   * A typed code refused as invalid: whether to say to look at capitals, and the text to offer as a
   * search. The hint shows whenever the event's stored list holds the code in another case; with no
   * list to tell and no search, when it was typed with small letters. null: no refusal of that kind.
   */
  async typedRefusal(
    { code, outcome }: DoorCheckResult,
    canSearch: boolean,
  ): Promise<{ caseHint: boolean; searchFor: string | null } | null> {
    if (outcome.kind !== "verdict" || outcome.verdict.status !== "invalid") return null;
    const listed = await this.#otherCaseListed(code);
    if (canSearch) return { caseHint: listed === true, searchFor: searchable(code) ? code.trim() : null };
    return { caseHint: listed ?? /\p{Ll}/u.test(code), searchFor: null };
  }

  /**
   * Whether the event's stored list holds code only in another case; null when it cannot tell (no
   * list, or one that hangs: it must not hold the verdict).
   */
  async #otherCaseListed(code: string): Promise<boolean | null> {
    const door = this.#deps.door;
    if (!door) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const listed = await Promise.race([
      door.otherCaseListed(code, this.#deps.eventoId).catch(() => null),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), CASE_LOOKUP_MS);
      }),
    ]);
    clearTimeout(timer);
    return listed;
  }
}
