// What each outcome of a check shows and does, with refusals waiting for a tap or not.
import { describe, expect, it } from "vitest";
import type { Verdict } from "../../core/api/validar";
import { NO_REPLY } from "../../core/failure";
import { type CheckOutcome, TOKEN_UNREADABLE } from "./door_check";
import { offlineEnteredText } from "./scan_texts";
import { shownOf } from "./verdict_shown";

/**
 * Details stay null, so no re-entry flag can be found in them, and for the statuses used here the
 * message given reaches the title unchanged.
 */
const verdict = (status: string, message: string): CheckOutcome => ({
  kind: "verdict",
  verdict: { status, message, details: null } as Verdict,
});
/**
 * With a null holder the phone's verdict gets no details card. The title is not given here: it
 * comes from the decision's kind, through offlineTitle.
 */
const offline = (
  verdict:
    | { kind: "admit" }
    | { kind: "used"; at: string; usedAt: number | null }
    | { kind: "no-list" }
    | { kind: "test" },
) => ({ kind: "offline", decision: { verdict, holder: null, avisos: [], grupo: null } }) as CheckOutcome;

describe("shownOf", () => {
  // The strip column is noReply: true marks the connection as lost, false as answered, and null
  // leaves the strip as it was. The last column is the wait with the refusals switch on; with it
  // off, none of these rows waits.
  it.each<[string, CheckOutcome, string, string[], boolean | null, boolean]>([
    // name, outcome, status | title, effects, strip off line, waits for a tap while refusals wait
    [
      "an admission",
      verdict("ok", "Acceso permitido"),
      "ok | Acceso permitido",
      ["sound", "medium"],
      false,
      false,
    ],
    [
      "the test ticket",
      verdict("test", "Entrada de prueba"),
      "test | Entrada de prueba",
      ["heavy"],
      false,
      false,
    ],
    ["a refusal", verdict("used", "Ya utilizada"), "used | Ya utilizada", ["heavy"], false, true],
    [
      "no reply",
      { kind: "failure", failure: NO_REPLY },
      "invalid | \u2717  ERROR",
      ["notVerified"],
      true,
      true,
    ],
    [
      "a refused session",
      { kind: "failure", failure: { kind: "session", error: "Sesión vencida" } },
      "invalid | \u2717  ERROR",
      ["notVerified", "renew"],
      false,
      true,
    ],
    [
      "a token that could not be read",
      { kind: "failure", failure: TOKEN_UNREADABLE },
      "invalid | \u2717  ERROR",
      ["notVerified", "renew"],
      null,
      true,
    ],
    [
      "admitted off line",
      offline({ kind: "admit" }),
      "ok | Acceso permitido (sin conexión)",
      ["sound", "medium"],
      true,
      false,
    ],
    [
      "used, off line",
      offline({ kind: "used", at: "21:04", usedAt: 7 }),
      "used | Entrada ya utilizada (sin conexión)",
      ["heavy"],
      true,
      true,
    ],
    [
      "the test ticket, off line",
      offline({ kind: "test" }),
      "test | Entrada de prueba: no da ingreso (sin conexión)",
      ["heavy"],
      true,
      false,
    ],
    [
      "no list to decide by",
      offline({ kind: "no-list" }),
      "invalid | \u2717  ERROR",
      ["notVerified"],
      true,
      true,
    ],
  ])("%s", (_name, outcome, title, effects, noReply, waits) => {
    // Both settings run against the same expected title, effects and strip, so the switch may
    // change nothing but the wait.
    for (const confirmRefusals of [false, true]) {
      const shown = shownOf(outcome, {
        code: "C-1",
        prior: null,
        caseHint: false,
        searchFor: null,
        confirmRefusals,
        now: 5000,
        // Compared by identity: the unreadable token alone counts as never sent, which gives its
        // row null, while the refused session gives false because a server answered. No reply is
        // settled before this function is asked.
        unsent: (f) => f === TOKEN_UNREADABLE,
      });
      expect(`${shown.verdict.status} | ${shown.verdict.message}`).toBe(title);
      expect(shown.effects).toEqual(effects);
      expect(shown.noReply).toBe(noReply);
      // The used ticket gives false and then true over the two passes; an admission gives false in
      // both.
      expect(shown.verdict.awaitingTap).toBe(confirmRefusals && waits);
      expect(shown.verdict.at).toBe(5000);
    }
  });

  it("the phone's own verdict says what it decided, and a no-list one fails as no reply", () => {
    const ctx = {
      code: "C-1",
      prior: null,
      caseHint: false,
      searchFor: null,
      confirmRefusals: false,
      now: 0,
      unsent: () => false,
    };
    // The code comes from the context, the time and its moment from the decision, so this checks
    // that the two are joined in one object.
    expect(shownOf(offline({ kind: "used", at: "21:04", usedAt: 7 }), ctx).verdict.offline).toEqual({
      kind: "used",
      code: "C-1",
      at: "21:04",
      usedAt: 7,
    });
    // No list takes the failure path: the failure becomes NO_REPLY, yet the offline part keeps its
    // own kind, so the page can still tell it from a lost request.
    const none = shownOf(offline({ kind: "no-list" }), ctx).verdict;
    expect([none.failure, none.offline?.kind]).toEqual([NO_REPLY, "no-list"]);
  });
});

describe("offlineEnteredText", () => {
  // Months count from 0, so this is 20 December 2026, 20:31 local time. The next-day case comes
  // only four and a half hours later and still reads "ayer": the calendar day decides, not 24
  // hours elapsed.
  const at = new Date(2026, 11, 20, 20, 31).getTime();
  it.each([
    ["the same day: the time", new Date(2026, 11, 20, 23, 0).getTime(), "Ingresó a las 20:31"],
    ["the next day", new Date(2026, 11, 21, 1, 0).getTime(), "Ingresó ayer 20:31"],
    ["fifteen days on: the date too", new Date(2027, 0, 4, 21, 0).getTime(), "Ingresó el 20/12/2026 20:31"],
  ])("%s", (_what, now, text) => expect(offlineEnteredText(at, now)).toBe(text));
});
