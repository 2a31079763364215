// The scan screen's state and its sequencing: a detected code handed over, checked, shown, announced,
// recorded and held, then the camera back. No React here: the page hands in its redraw, its
// still-shown check and its navigation, so tests drive it directly.
//
// One check is one path through three parts:
//   DoorCheck (./door_check)       code -> one CheckOutcome (server verdict, failure, off-line decision),
//                                  and the one journal record of it;
//   shownOf (./verdict_shown)      outcome + settings + clock -> the ShownVerdict and its effects;
//   #write (here)                  the one place the verdict on the screen is written.
// A new kind of verdict: a member of CheckOutcome (and what DoorCheck.record keeps of it), its case in
// shownOf, and, when it shows something new, a member of ShownVerdict and its part beside
// ./scan_verdict.tsx. Nothing else in this file changes for it.
import type { TicketDetails } from "../../core/api/validar";
import { equipoId } from "../../core/equipo";
import type { Failure } from "../../core/failure";
import type { PriorCheck } from "../../core/journal";
import { ClaimedCamera } from "../../platform/camera/claimed_camera";
import type { DetectionReport } from "../../platform/types";
import { codeOf } from "../../ui/hand_over";
import { readDateTime } from "../../ui/time_of_day";
import { type CapacityAlarm, CapacityWatch, capacityAlarm } from "./capacity";
import { DoorCheck, type DoorCheckResult, unsent } from "./door_check";
import { GuestSteps } from "./guest_steps";
import { SameGuest } from "./same_guest";
import { type ScanFlowDeps, ScanSequences } from "./scan_sequences";
import { type Effect, type OfflineShown, type ShownVerdict, shownOf } from "./verdict_shown";

export { FAILURE_STATUS } from "./door_check";
export type { ScanFlowDeps } from "./scan_sequences";
export type { OfflineShown } from "./verdict_shown";

export const STATUS_LOADING = "loading";
export const HOLD_MS = 3000;
export { SAME_CODE_GAP_MS } from "./same_guest";
/** The checking state counts its seconds once it has lasted this long. */
export const SLOW_CHECK_MS = 1000;

const NOT_YET = Symbol("not yet");

/** The promise's value if it has settled already, else NOT_YET; never waits for it. */
function ifSettled<T>(promise: Promise<T>): Promise<T | typeof NOT_YET> {
  return Promise.race([promise, Promise.resolve(NOT_YET)]);
}

/** Sound and vibration are never waited for, and a device that fails at them changes nothing else. */
function announce(effect: () => void): void {
  try {
    effect();
  } catch {
    // nothing to do: the verdict still shows
  }
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class _ScanPageState extends ScanSequences {
  _scanning = true;
  /** The verdict's title; the checking state keeps the last one. */
  _message = "";
  /** The check is under way: the checking state shows. */
  checking = false;
  /** The verdict on the screen; null while none shows. */
  verdict: ShownVerdict | null = null;
  /** Whole seconds the running check has lasted, once it is slow; null otherwise. */
  checkingSeconds: number | null = null;
  /** The latest hand-held or typed code that came during a check or its hold; checked once it ends. */
  queued: string | null = null;
  readonly #deps: ScanFlowDeps;
  readonly #now: () => number;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #check: DoorCheck;
  /** The guest just checked, whose ticket the camera may still see. */
  readonly #sameGuest: SameGuest;
  /** Counts the verdicts shown, so that a late line is put only on the verdict it belongs to. */
  #shownVerdicts = 0;
  /** Ends the running hold at once ("Siguiente"); null while there is none. */
  #endHold: (() => void) | null = null;
  readonly #unwatch: Array<() => void> = [];
  /** The sign-in sheet is open for this page; later refusals wait for the same answer. */
  #renewing = false;
  /** The latest code the server refused for the session, checked again once signed in. */
  #refused: string | null = null;
  /** A code to check as soon as the running cycle lets it: it ends the hold at once. */
  #again: string | null = null;
  /** The camera under the tabs' claim; null when there is no claim to wait for. */
  readonly #claimed: ClaimedCamera | null;
  /** The code last typed by hand, until its verdict shows. */
  #typed: string | null = null;
  /** Who is inside, for the capacity alarm, where the server counts it. */
  readonly #capacity: CapacityWatch;
  /** The ID check's undo and the group's admission, on the verdict on the screen. */
  readonly #guest: GuestSteps;
  /** Tells the running hold that the verdict changed whether it waits for a tap. */
  #wake: (() => void) | null = null;

  constructor(deps: ScanFlowDeps) {
    const claimed = deps.scanClaim ? new ClaimedCamera(deps.controller, deps.scanClaim) : null;
    const sleep = deps.sleep ?? realSleep;
    super(deps, claimed ?? deps.controller, sleep);
    this.#claimed = claimed;
    this.#deps = deps;
    this.#sleep = sleep;
    this.#now = deps.now;
    this.#sameGuest = new SameGuest(deps.now);
    this.#capacity = new CapacityWatch({
      api: deps.api,
      eventoId: deps.eventoId,
      offered: () => this.capacidades.ocupacion,
      queued: () => deps.door?.queue.knownMoves() ?? { entries: 0, exits: 0 },
      offline: () => this.offLine,
    });
    this.#check = new DoorCheck({
      api: deps.api,
      journal: deps.journal,
      eventoId: deps.eventoId,
      now: deps.now,
      ...(deps.door ? { door: deps.door } : {}),
      takesNonce: () => this.capacidades.lista || this.capacidades.anular || this.capacidades.dobles,
      equipo: () => (this.capacidades.dobles ? equipoId(deps.storage) : Promise.resolve(null)),
      exiting: () => this.exiting,
      puerta: () => (this.capacidades.puertas ? deps.settings?.get().door.trim() || undefined : undefined),
      guestParts: () => this.capacidades,
    });
    this.#guest = new GuestSteps({
      api: deps.api,
      journal: deps.journal,
      eventoId: deps.eventoId,
      now: deps.now,
      ...(deps.door ? { door: deps.door } : {}),
      capacidades: () => this.capacidades,
      doorName: () => this.#deps.settings?.get().door ?? "",
      current: () => this.verdict,
      rewrite: (verdict) => {
        this.setState(() => this.#write(verdict));
        this.#wake?.();
      },
      sessionRefused: () => this.sessionRefused(null),
      counted: () => void this.countToday(),
    });
  }

  /** The strip's capacity alarm; null while the count is below it or not known. */
  get capacity(): CapacityAlarm {
    return capacityAlarm(this.#capacity.count);
  }

  /** The door counts guests going out: the server offers exits and this phone is set to "Salida". */
  get exiting(): boolean {
    return this.capacidades.salidas && this.#deps.settings?.get().exitMode === true;
  }

  /** "Entrada" / "Salida": kept on the device, for the next visit too. */
  readonly setExiting = (exiting: boolean): void => {
    this.#deps.settings?.set({ exitMode: exiting });
  };

  /** Looks for checks an earlier page left without their answer; follows the camera and the sound setting. */
  protected override onStart(): void {
    void this.showUnanswered();
    void this.countToday();
    this.#claimed?.join((ours) => this.setState(() => (this.otherTab = !ours)));
    const redraw = () => this.setState(() => {});
    const features = this._controller.watchFeatures?.(redraw);
    if (features) this.#unwatch.push(features);
    const settings = this.#deps.settings?.subscribe(redraw);
    if (settings) this.#unwatch.push(settings);
    this.#unwatch.push(this.#capacity.subscribe(redraw), () => this.#capacity.stop());
    // The count as soon as the server says it counts, then every 15 s.
    void this.startDoor().then(() => {
      if (this.shown) this.#capacity.start();
    });
  }

  get _status(): string {
    return this.verdict?.status ?? (this.checking ? STATUS_LOADING : "");
  }
  /** What the verdict says of the ticket; null: no details card. */
  get _details(): TicketDetails | null {
    return this.verdict?.details ?? null;
  }
  /** Why the last check failed; null unless the failure verdict shows. */
  get failure(): Failure | null {
    return this.verdict?.failure ?? null;
  }
  /** This device's earlier check of the code, when the verdict is not an admission; else null. */
  get prior(): PriorCheck | null {
    return this.verdict?.prior ?? null;
  }
  /** The verdict shown is the phone's own, decided off line; null otherwise. */
  get offline(): OfflineShown | null {
    return this.verdict?.offline ?? null;
  }
  /** The refused typed code may differ only in capitals: the verdict says to look at them. */
  get caseHint(): boolean {
    return this.verdict?.caseHint ?? false;
  }
  /** The refused typed text, offered as a search ("Buscar «…»"); null when none is offered. */
  get searchFor(): string | null {
    return this.verdict?.searchFor ?? null;
  }
  /** The verdict on the screen stays until it is tapped: no hold runs out. */
  get awaitingTap(): boolean {
    return this.verdict?.awaitingTap ?? false;
  }
  /** When the verdict on the screen came (the clock's milliseconds); null while none shows. */
  get verdictAt(): number | null {
    return this.verdict?.at ?? null;
  }

  /** "Siguiente": the hold ends now and the camera comes back; not while the ID check waits. */
  readonly siguiente = (): void => {
    const dni = this.verdict?.guest?.dni;
    if (dni === "check" || dni === "undoing") return;
    this.#endHold?.();
  };

  /** "DNI verificado": the admission stands, and the next guest comes. */
  readonly dniVerificado = (): void => {
    if (this.#guest.verificado()) this.#endHold?.();
  };

  /** "No coincide": the admission is taken back. Never rejects. */
  readonly noCoincide = (): Promise<void> => this.#guest.noCoincide();

  /** "Ingresar {n} más". Never rejects. */
  readonly ingresarGrupo = (cantidad: number): Promise<void> => this.#guest.ingresarGrupo(cantidad);

  /** The group's stepper was touched: the verdict waits instead of running out. */
  readonly tocarGrupo = (): void => this.#guest.tocarGrupo();

  /** The ticket holder's name in the verdict, when it has one. */
  get titular(): string | null {
    return this._details?.titular ?? null;
  }

  /** When a used ticket was let in, where the server's scanned_at reads as a date and time; else null. */
  get enteredAt(): number | null {
    const at = this._status === "used" ? (this._details?.scannedAt ?? null) : null;
    return at === null ? null : readDateTime(at);
  }

  /** The verdict's title. */
  get statusLabel(): string {
    return this._message;
  }

  /**
   * The camera's callback. Reports are not queued: whatever arrives during a check is lost. A ticket
   * still held up when the camera returns is the guest just checked, not a second scan.
   */
  readonly handleDetection = (report: DetectionReport): void => {
    if (this._processing) return;
    const raw = codeOf(report);
    if (raw === null) return;
    if (this.#sameGuest.isSame(raw)) return;
    this._processing = true;
    void this.consultarAPI(raw);
  };

  /**
   * A hand-held scanner's code, or one typed by hand: a deliberate scan, so a second one of the same
   * ticket is checked too, and one made during a check or its hold waits for it to end (the latest
   * one only) instead of being lost.
   */
  readonly handleKeyboardCode = (code: string): void => {
    if (this._processing) {
      this.setState(() => (this.queued = code));
      return;
    }
    this._processing = true;
    void this.consultarAPI(code);
  };

  /** "Escribir código": the very same check as a scan. */
  readonly handleTypedCode = (code: string): void => {
    this.#typed = code;
    this.handleKeyboardCode(code);
  };

  /** The time under another screen, with this camera off, is no time without the code in view. */
  protected override cameraBack(): void {
    this.#sameGuest.cameraBack();
  }

  /** The checking state, and its seconds once it is slow; returns the stop of the count. */
  readonly #sending = (startedAt: number): (() => void) => {
    this.setState(() => {
      this._scanning = false;
      this.checking = true;
      this.checkingSeconds = null;
    });
    const ticker = setInterval(() => {
      const ms = this.#now() - startedAt;
      const seconds = Math.floor(ms / 1000);
      if (ms >= SLOW_CHECK_MS && seconds !== this.checkingSeconds) {
        this.setState(() => (this.checkingSeconds = seconds));
      }
    }, 250);
    return () => clearInterval(ticker);
  };

  /**
   * Checks one code and runs the cycle to the reset: check, show, then (once the verdict is painted)
   * announce and record, and hold. The camera keeps running throughout, but looks for no code until
   * the hold is over. Never rejects.
   */
  async consultarAPI(code: string): Promise<void> {
    this._controller.pause?.();
    try {
      const result = await this.#check.check(code, this.#sending);
      const prior = await this.#remember(code, result);
      const typed = this.#typed === code ? await this.#check.typedRefusal(result, this.canSearch) : null;
      // The reply goes on the screen in one update, with nothing before it; the earlier check of the
      // code with it when its read is done already, else in a second update once it is.
      const shown = ++this.#shownVerdicts;
      this.#typed = null;
      const { verdict, noReply, effects } = shownOf(result.outcome, {
        code,
        prior: prior === NOT_YET ? null : prior,
        caseHint: typed?.caseHint ?? false,
        searchFor: typed?.searchFor ?? null,
        confirmRefusals: this.#deps.settings?.get().confirmRefusals === true,
        now: this.#now(),
        unsent,
        serverUndo: this.capacidades.anular,
      });
      this.setState(() => {
        this.#write(verdict);
        if (noReply !== null) this.noReply = noReply;
      });
      await this.painted();
      for (const effect of effects) announce(() => this.#effect(effect, code));
      const recorded = this.#check.record(result).then((admitted) => {
        if (admitted) void this.countToday();
      });
      this.#guest.shown(result, recorded, verdict);
      if (prior === NOT_YET) {
        void result.prior.then((late) => {
          const now = this.verdict;
          if (late !== null && shown === this.#shownVerdicts && now !== null) {
            this.setState(() => this.#write({ ...now, prior: late }));
          }
        });
      }
      await this.#hold();
    } finally {
      // Unless a hand-held scan that waited is being checked now.
      if (!this._processing) this._controller.resume?.();
    }
  }

  /** The one place the verdict on the screen is written: a verdict, or none (the camera back). */
  #write(verdict: ShownVerdict | null): void {
    this.verdict = verdict;
    this._message = verdict?.message ?? "";
    this.checking = false;
    this.checkingSeconds = null;
    this._scanning = verdict === null;
  }

  #effect(effect: Effect, code: string): void {
    const { sound, haptics } = this.#deps;
    if (effect === "sound") sound.play();
    else if (effect === "medium") haptics.medium();
    else if (effect === "heavy") haptics.heavy();
    else if (effect === "notVerified") haptics.notVerified();
    else this.sessionRefused(code);
  }

  /**
   * The code a verdict was given on, so that the camera does not send it again while the guest holds it
   * up; and what this device's earlier checks say of it, when that is known already: a used ticket
   * that this device admitted (or sent and heard nothing back on) minutes ago is the same guest again,
   * not a copy.
   */
  async #remember(code: string, result: DoorCheckResult): Promise<PriorCheck | null | typeof NOT_YET> {
    const { outcome } = result;
    // Only a verdict makes the code the same guest's; a failed check may be tried again at once.
    const decided =
      outcome.kind === "verdict" ||
      (outcome.kind === "offline" && outcome.decision.verdict.kind !== "no-list");
    this.#sameGuest.verdict(code, decided);
    if (outcome.kind !== "verdict" || outcome.verdict.status === "ok") return null;
    return ifSettled(result.prior);
  }

  /**
   * The sign-in sheet over the screen: once signed in again, the refused code is checked at once (the
   * latest one, once, however many were refused meanwhile); else the session ends.
   */
  protected override sessionRefused(code: string | null): void {
    if (code !== null) this.#refused = code;
    if (this.#renewing) return;
    this.#renewing = true;
    void this.#deps.session.renew().then(async (outcome) => {
      this.#renewing = false;
      const refused = this.#refused;
      this.#refused = null;
      if (outcome === "logged-out") {
        await this.logout();
        return;
      }
      // The sign-in itself was the server answering.
      this.setState(() => (this.noReply = false));
      if (refused !== null && this.shown) this.checkAgain(refused);
    });
  }

  /** Checks code now; during a check's hold, the hold ends at once and code is next. */
  protected override checkAgain(code: string): void {
    if (!this._processing) {
      this._processing = true;
      void this.consultarAPI(code);
      return;
    }
    this.#again = code;
    this.#endHold?.();
  }

  /**
   * The three-second hold (or, for a refusal while refusals wait, the wait for a tap), then the camera
   * back and a hand-held scan that came meanwhile checked.
   */
  async #hold(): Promise<void> {
    const tapped = new Promise<void>((resolve) => {
      this.#endHold = resolve;
    });
    // The three seconds count from the verdict on the screen (painted before this), not from the
    // moment it was decided. A code to check again (after a new sign-in) cuts the hold short.
    let ended = false;
    void tapped.then(() => (ended = true));
    // A verdict rewritten meanwhile (the ID check decided, a group let in) may stop or start waiting:
    // its hold counts from then.
    while (this.#again === null && !ended) {
      const changed = new Promise<"changed">((resolve) => {
        this.#wake = () => resolve("changed");
      });
      const slept = this.awaitingTap ? null : this.#sleep(HOLD_MS).then(() => "slept" as const);
      const why = await Promise.race([
        tapped.then(() => "tapped" as const),
        changed,
        ...(slept ? [slept] : []),
      ]);
      if (why !== "changed") break;
    }
    this.#wake = null;
    this.#endHold = null;
    this._processing = false;
    // The hold, with nothing looked at, does not count as time without the code in view.
    this.cameraBack();
    this.setState(() => this.#write(null));
    // A code to check again (after a new sign-in) goes first; a hand-held scan that came meanwhile
    // is checked now, on a page still shown.
    const again = this.#again;
    this.#again = null;
    if (again !== null && this.shown) {
      this._processing = true;
      void this.consultarAPI(again);
      return;
    }
    const queued = this.queued;
    if (queued !== null && this.shown) {
      this.setState(() => (this.queued = null));
      this._processing = true;
      void this.consultarAPI(queued);
    }
  }

  /** Releases the camera without waiting for it; the next tab in line gets it once this one let go. */
  override dispose(): void {
    for (const unwatch of this.#unwatch.splice(0)) unwatch();
    this.stopDoor();
    if (this.#claimed) this.#claimed.leave();
    else void this._controller.release().catch(() => {});
  }
}
