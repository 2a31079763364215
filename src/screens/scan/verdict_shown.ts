// What a check's outcome shows and does, as a pure function of the outcome, the device's settings and
// the clock: the verdict's fields, the strip's connection line, the sound and vibration, and whether
// the verdict holds for three seconds or waits for a tap. The screen writes what this returns, whole.

import { STATUS_NO_ADENTRO, STATUS_SALIDA } from "../../core/api/salida";
import type { TicketDetails } from "../../core/api/validar";
import { type Failure, isSessionRefused, NO_REPLY } from "../../core/failure";
import type { PriorCheck } from "../../core/journal";
import { clockTime } from "../../core/offline/decide";
import type { OfflineDecision } from "../../core/offline/door";
import {
  TEXT_NO_FIGURA_ADENTRO,
  TEXT_REINGRESO_PERMITIDO,
  TEXT_SALIDA_REGISTRADA,
  textSalioALas,
} from "../../ui/exit_look";
import { type CheckOutcome, FAILURE_STATUS, offlineTitle } from "./door_check";
import { type GuestShown, guestShownOf } from "./guest_shown";
import { FAILURE_MESSAGE } from "./scan_texts";

/** Verdicts that go on after the hold even when refusals wait for a tap: nobody is turned away. */
const GOES_ON_BY_ITSELF: ReadonlySet<string> = new Set(["ok", "test", STATUS_SALIDA]);

/** The look of a verdict the phone decided itself, with what it shows beside the title. */
export interface OfflineShown {
  kind: OfflineDecision["verdict"]["kind"];
  code: string;
  /** "21:04": when the ticket got in, for a used one; null when nobody said. */
  at: string | null;
  /** That moment, where it reads as one: an older one is shown with its date. */
  usedAt?: number | null;
}

/** The verdict on the screen: every field of it, written at once. */
export interface ShownVerdict {
  status: string;
  message: string;
  /** What the verdict says of the ticket; null: no details card. */
  details: TicketDetails | null;
  /** Why the check failed; null unless the failure verdict shows. */
  failure: Failure | null;
  /** This device's earlier check of the code, when the verdict is not an admission. */
  prior: PriorCheck | null;
  /** Decided on the phone, off line; null otherwise. */
  offline: OfflineShown | null;
  /** Say to look at capitals: a typed code refused that may differ only in them. */
  caseHint: boolean;
  /** A typed text refused as invalid, offered as a search where the server has one; else null. */
  searchFor: string | null;
  /** A line under the title of this verdict's own ("Salió a las 21:04"); null: its status's, if any. */
  line: string | null;
  /** Stays until it is tapped: no hold runs out. */
  awaitingTap: boolean;
  /** When it came, on the clock. */
  at: number;
  /** What it says of the guest (warnings, group, door, the ID check); absent: nothing. */
  guest?: GuestShown;
}

/** What comes once the verdict is painted. */
export type Effect = "sound" | "medium" | "heavy" | "notVerified" | "renew";

export interface Shown {
  verdict: ShownVerdict;
  /** The strip's connection line: true off line, false once the server answered, null: as it was. */
  noReply: boolean | null;
  effects: readonly Effect[];
}

export interface ShownContext {
  code: string;
  prior: PriorCheck | null;
  caseHint: boolean;
  searchFor: string | null;
  /** The device's switch: a refusal stays until someone taps it. */
  confirmRefusals: boolean;
  now: number;
  /** A failure that came before anything was sent says nothing of the server. */
  unsent: (failure: Failure) => boolean;
  /** The server takes back an admission by its check's nonce. */
  serverUndo?: boolean;
}

const EMPTY = {
  details: null,
  failure: null,
  prior: null,
  offline: null,
  caseHint: false,
  searchFor: null,
  line: null,
} as const;

/** "Salió a las 21:04" from when the server says the ticket went out; null when it does not say. */
function wentOut(details: TicketDetails | null): string | null {
  const at = details?.others.get("salio_at") ?? null;
  const time = at === null ? null : clockTime(at);
  return time === null ? null : textSalioALas(time);
}

/**
 * An exit's verdict, or a re-entry's, in the door's own words: the title says which way the guest
 * went, so the exit door never reads like the entrance.
 */
function exitWords(status: string, message: string, details: TicketDetails | null) {
  if (status === STATUS_SALIDA) return { message: TEXT_SALIDA_REGISTRADA, line: null };
  if (status === STATUS_NO_ADENTRO) return { message: TEXT_NO_FIGURA_ADENTRO, line: wentOut(details) };
  if (status === "ok" && details?.others.get("reingreso") === "true")
    return { message: TEXT_REINGRESO_PERMITIDO, line: wentOut(details) };
  return { message, line: null };
}

/** A check without verdict: its own vibration and no sound, nothing was refused. */
function failed(failure: Failure, ctx: ShownContext, offline: OfflineShown | null): ShownVerdict {
  return {
    ...EMPTY,
    status: FAILURE_STATUS,
    message: FAILURE_MESSAGE,
    failure,
    offline,
    awaitingTap: ctx.confirmRefusals,
    at: ctx.now,
  };
}

export function shownOf(outcome: CheckOutcome, ctx: ShownContext): Shown {
  const shown = verdictOf(outcome, ctx);
  const guest = guestShownOf(outcome, ctx.serverUndo === true);
  if (guest === null) return shown;
  // An admission that asks for the holder's document waits for the decision, whatever the settings.
  const awaitingTap = shown.verdict.awaitingTap || guest.dni === "check";
  return { ...shown, verdict: { ...shown.verdict, guest, awaitingTap } };
}

function verdictOf(outcome: CheckOutcome, ctx: ShownContext): Shown {
  switch (outcome.kind) {
    case "verdict": {
      const { status, details } = outcome.verdict;
      const { message, line } = exitWords(status, outcome.verdict.message, details);
      return {
        verdict: {
          ...EMPTY,
          status,
          message,
          line,
          details,
          prior: ctx.prior,
          caseHint: ctx.caseHint,
          searchFor: ctx.searchFor,
          awaitingTap: ctx.confirmRefusals && !GOES_ON_BY_ITSELF.has(status),
          at: ctx.now,
        },
        noReply: false,
        // An exit is no admission: felt, but without the admitted chime.
        effects: status === "ok" ? ["sound", "medium"] : status === STATUS_SALIDA ? ["medium"] : ["heavy"],
      };
    }
    case "failure": {
      const { failure } = outcome;
      const effects: Effect[] = isSessionRefused(failure) ? ["notVerified", "renew"] : ["notVerified"];
      // The strip's connection line follows the server: any answer, a refusal too, says it is there.
      const noReply = failure.kind === "no-reply" ? true : ctx.unsent(failure) ? null : false;
      return { verdict: failed(failure, ctx, null), noReply, effects };
    }
    case "offline": {
      const { verdict, holder } = outcome.decision;
      if (verdict.kind === "no-list") {
        const offline = { kind: verdict.kind, code: ctx.code, at: null };
        return { verdict: failed(NO_REPLY, ctx, offline), noReply: true, effects: ["notVerified"] };
      }
      const { status, message } = offlineTitle(verdict.kind);
      const details: TicketDetails | null =
        holder === null
          ? null
          : {
              titular: holder.titular,
              dni: holder.dni,
              asiento: holder.asiento,
              evento: null,
              scannedAt: null,
              others: new Map(),
            };
      const [at, usedAt] = verdict.kind === "used" ? [verdict.at, verdict.usedAt] : [null, null];
      return {
        verdict: {
          ...EMPTY,
          status,
          message,
          details,
          offline: { kind: verdict.kind, code: ctx.code, at, usedAt },
          // The test ticket goes on by itself, as the server's test verdict does.
          awaitingTap: ctx.confirmRefusals && !["admit", "exit", "test"].includes(verdict.kind),
          at: ctx.now,
        },
        noReply: true,
        effects:
          verdict.kind === "admit" ? ["sound", "medium"] : verdict.kind === "exit" ? ["medium"] : ["heavy"],
      };
    }
  }
}
