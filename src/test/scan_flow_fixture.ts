// The scan flow wired to fakes, for the flow's tests: a scripted HTTP client, a camera and feedback
// that log what they are asked, a journal in a store of its own, and navigation that records routes.
import { afterEach, beforeEach, vi } from "vitest";
import { ApiClient } from "../core/api/client";
import type { TicketDetails } from "../core/api/validar";
import type { Failure } from "../core/failure";
import { type HttpClient, type HttpReply, RequestFailure } from "../core/http";
import { checkJournal } from "../core/journal";
import type { JsonObject, JsonValue } from "../core/json";
import { readToken } from "../core/session";
import type { Returned, Route } from "../kit/routes";
import type { RenewalOutcome } from "../kit/session_renewal";
import type { CameraController } from "../platform/types";
import { _ScanPageState } from "../screens/scan/scan_flow";
import { TEXT_SESION_VENCIDA } from "../screens/scan/scan_texts";
import { failureText as sharedFailureText } from "../ui/failure_texts";
import { MemoryStore } from "./memory_store";

export const obj = (entries: Record<string, JsonValue>): JsonObject => new Map(Object.entries(entries));
/** The line under the failure verdict's title, as the scan screen says it. */
export const failureText = (failure: Failure) => sharedFailureText(failure, TEXT_SESION_VENCIDA);
/** A status the server refused with, as the conventions layer reports it. */
export const refusal = (failure: Failure) => new RequestFailure("refused", failure);
/** The details in the order the card draws them, and the other members after them. */
export function detailsText(details: TicketDetails | null): string {
  if (details === null) return "";
  const { others, ...typed } = details;
  return [...Object.entries(typed), ...others]
    .filter(([, v]) => v !== null)
    .map(([k, v]) => `${k}=${String(v)}`)
    .join(",");
}
export const okReply = (body: JsonValue | string): HttpReply => ({ status: 200, headers: {}, body });

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A flow wired to fakes; `log` holds feedback and every redrawn view, in the order they happened. */
export function setup(
  storeValues: Record<string, string> = { token: "tok-1" },
  drawn?: () => Promise<void>,
  makeApi?: (store: MemoryStore) => ApiClient,
  journalValues: Record<string, string> = {},
) {
  const log: string[] = [];
  const store = new MemoryStore(storeValues);
  const replies: Deferred<HttpReply>[] = [];
  const post = vi.fn((..._args: Parameters<HttpClient["post"]>) => {
    const d = deferred<HttpReply>();
    replies.push(d);
    return d.promise;
  });
  const haptics = {
    medium: () => void log.push("medium"),
    heavy: () => void log.push("heavy"),
    notVerified: () => void log.push("notVerified"),
  };
  const sound = { play: () => void log.push("sound") };
  const cameraLog: string[] = [];
  const controller: CameraController = {
    start: vi.fn(async () => void cameraLog.push("start")),
    stop: vi.fn(async () => void cameraLog.push("stop")),
    release: vi.fn(async () => void cameraLog.push("release")),
    pause: () => void cameraLog.push("pause"),
    resume: () => void cameraLog.push("resume"),
    attach: () => {},
    detach: () => {},
  };
  let shown = true;
  const nav: string[] = [];
  const pushed: Route[] = [];
  let closeHistory: (returned?: Returned) => void = () => {};
  // The journal in a store of its own, so that the session's store steps read as they are.
  const journalStore = new MemoryStore(journalValues);
  const journal = checkJournal(journalStore);
  let sessionRefused = 0;
  let renewed: (outcome: RenewalOutcome) => void = () => {};
  const flow: _ScanPageState = new _ScanPageState({
    api:
      makeApi?.(store) ??
      new ApiClient("http://api.test", {
        http: { post } as unknown as HttpClient,
        token: () => readToken(store),
      }),
    storage: store,
    now: () => Date.now(),
    controller,
    haptics,
    sound,
    eventoId: "7",
    eventoNombre: "Gala",
    journal,
    session: {
      renew: () => {
        sessionRefused++;
        return new Promise((resolve) => (renewed = resolve));
      },
    },
    stillShown: () => shown,
    drawn,
    redraw: () => {
      const details = detailsText(flow._details);
      log.push(`view ${flow._scanning ? "scanning" : "-"} [${flow._status}] "${flow._message}" {${details}}`);
    },
    nav: {
      back: () => nav.push("back"),
      go: (route) => nav.push(route.to === "eventoSelect" ? "evento" : route.to),
      push: (route) => {
        nav.push(route.to);
        pushed.push(route);
        if (route.to !== "historial" && route.to !== "ultimos") return Promise.resolve(undefined);
        cameraLog.push(`${route.to} shown`);
        return new Promise<Returned | undefined>((res) => {
          closeHistory = (returned?: Returned) => {
            cameraLog.push(`${route.to} closed`);
            res(returned);
          };
        });
      },
    },
  });
  return {
    flow,
    journal,
    journalStore,
    sessionRefused: () => sessionRefused,
    renewed: (outcome: RenewalOutcome) => renewed(outcome),
    pushed,
    haptics,
    sound,
    log,
    store,
    post,
    replies,
    cameraLog,
    nav,
    close: () => {
      shown = false;
    },
    closeHistory: (returned?: Returned) => closeHistory(returned),
  };
}

export const LOADING = 'view - [loading] "" {}';
export const IDLE = 'view scanning [] "" {}';

/** The flow's clock and timers are fake in every test. */
export function fakeTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
