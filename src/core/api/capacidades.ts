// GET /capacidades: which optional parts of the API a server offers (none when it does not answer).
// The parts are listed once in optional_parts.ts; its header says how to add one.
import type { Failure } from "../failure";
import { CAPACIDADES_LIMITS, SIGNED_HEADERS } from "../http";
import { isJsonObject } from "../json";
import type { SecureStore } from "../ports";
import { Subscribable } from "../subscribable";
import type { ApiClient } from "./client";
import { OPTIONAL_FLAGS, type OptionalFlag } from "./optional_parts";
import type { ApiRequest, ReplyBody } from "./request";

export const CAPACIDADES_PATH = "/capacidades";

/** The versions of the list this app reads: 2 is keyed by a secret per event. */
export type ListVersion = 1 | 2;

/** Each optional part, offered or not, and the version of the list. */
export type Capacidades = { readonly [F in OptionalFlag]: boolean } & { readonly version: ListVersion };

/** The answer that offers exactly these parts. */
export function offering(flags: readonly OptionalFlag[], version: ListVersion = 1): Capacidades {
  const parts = Object.fromEntries(OPTIONAL_FLAGS.map((flag) => [flag, flags.includes(flag)]));
  return Object.freeze({ ...(parts as Record<OptionalFlag, boolean>), version });
}

export const NO_CAPACIDADES: Capacidades = offering([]);

function sameCapacidades(a: Capacidades | null | undefined, b: Capacidades | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.version === b.version && OPTIONAL_FLAGS.every((flag) => a[flag] === b[flag]);
}

export function capacidadesRequest(): ApiRequest {
  return {
    method: "GET",
    path: CAPACIDADES_PATH,
    headers: SIGNED_HEADERS,
    signed: true,
    limits: CAPACIDADES_LIMITS,
  };
}

/** `{"version": 1, "lista": true, …}`: a part is offered only when its member is true; null for another shape. */
export function decodeCapacidades(body: ReplyBody): Capacidades | null {
  if (!isJsonObject(body)) return null;
  const version = body.get("version");
  if (version !== 1n && version !== 2n) return null;
  return offering(
    OPTIONAL_FLAGS.filter((flag) => body.get(flag) === true),
    version === 2n ? 2 : 1,
  );
}

/**
 * Whether a failed question still tells what the server offers: a refusal of the path (a server without
 * the extension answers 404) or a body of another shape says "nothing"; a server error, a throttle, a
 * refused session, a body too long to read or no reply says nothing at all.
 */
function saysNothingOffered(failure: Failure): boolean {
  if (failure.kind === "redirect") return true;
  if (failure.kind === "invalid-reply") return !failure.unreadable;
  if (failure.kind !== "server") return false;
  return failure.status >= 400 && failure.status < 500 && failure.status !== 408 && failure.status !== 429;
}

/** What the server said it offers, kept in the session store for the session. */
export const CAPACIDADES_KEY = "capacidades";

/** The kept record: the parts offered, by name, and the list's version. */
export function keptText(offered: Capacidades): string {
  return JSON.stringify({ ...offered });
}

function fromKept(text: string): Capacidades | null {
  // An older page kept only whether the list was offered.
  if (text === "lista") return offering(["lista"]);
  if (text === "none") return NO_CAPACIDADES;
  try {
    const kept: unknown = JSON.parse(text);
    if (typeof kept !== "object" || kept === null) return null;
    const record = kept as Record<string, unknown>;
    return offering(
      OPTIONAL_FLAGS.filter((flag) => record[flag] === true),
      record.version === 2 ? 2 : 1,
    );
  } catch {
    return null;
  }
}

/**
 * The session's knowledge of what its server offers: asked after sign-in and when the scan screen
 * opens, kept in memory and in the session store, so a page reloaded off line still knows it. Search,
 * undo, the nonce and the off-line list all read this one answer.
 */
export class CapacidadesKnowledge extends Subscribable {
  /** undefined: not looked for yet; null: the session never heard. */
  #known: Capacidades | null | undefined;
  #asking: Promise<Capacidades> | null = null;
  /** Bumped by forget, so an answer to a question asked before is not kept. */
  #generation = 0;

  constructor(
    private readonly client: ApiClient,
    private readonly store: SecureStore,
  ) {
    super();
  }

  /** As known in memory, without waiting: nothing until it has been heard or read back. */
  get current(): Capacidades {
    return this.#known ?? NO_CAPACIDADES;
  }

  /** The server has answered this session (a 404 too): false while every question had no reply. */
  get answered(): boolean {
    return this.#known !== null && this.#known !== undefined;
  }

  /** Listeners hear of a change only: the same answer again tells nobody. */
  #set(offered: Capacidades | null): void {
    const changed = !sameCapacidades(this.#known ?? null, offered);
    this.#known = offered;
    if (!changed) return;
    this.notify();
  }

  /**
   * Asks the server now (one question at a time, within its limits). An answer replaces what was known
   * (a server without the extension answers 404: nothing); a server error, no reply, or a token that
   * cannot be read keeps what the session knew. Never rejects.
   */
  ask(): Promise<Capacidades> {
    this.#asking ??= this.#ask().finally(() => {
      this.#asking = null;
    });
    return this.#asking;
  }

  async #ask(): Promise<Capacidades> {
    const generation = this.#generation;
    let answer: Capacidades | null = null;
    try {
      const result = await this.client.call(capacidadesRequest(), decodeCapacidades);
      if (result.ok) answer = result.value;
      else if (saysNothingOffered(result.failure)) answer = NO_CAPACIDADES;
    } catch {
      // the token could not be read: nothing new is known
    }
    if (generation !== this.#generation) return NO_CAPACIDADES;
    if (answer === null) return (await this.kept()) ?? NO_CAPACIDADES;
    this.#set(answer);
    await this.store.write(CAPACIDADES_KEY, keptText(answer)).catch(() => {});
    return answer;
  }

  /** What the session last heard, from memory or the store, without asking; null when it never heard. */
  async kept(): Promise<Capacidades | null> {
    if (this.#known === undefined) {
      const generation = this.#generation;
      const text = await this.store.read(CAPACIDADES_KEY).catch(() => null);
      if (this.#known === undefined && generation === this.#generation)
        this.#set(text === null ? null : fromKept(text));
    }
    return this.#known ?? null;
  }

  /** What the session knows; the server is asked only when the session never heard. Never rejects. */
  async known(): Promise<Capacidades> {
    return (await this.kept()) ?? this.ask();
  }

  /** Log out: nothing is known any more, and an answer on its way is not kept. */
  async forget(): Promise<void> {
    this.#generation++;
    this.#asking = null;
    this.#set(null);
    await this.store.remove(CAPACIDADES_KEY);
  }
}

const sessions = new WeakMap<ApiClient, WeakMap<SecureStore, CapacidadesKnowledge>>();

/** The one knowledge of a client's server for a session store, for the page's life. */
export function capacidadesOf(client: ApiClient, store: SecureStore): CapacidadesKnowledge {
  let byStore = sessions.get(client);
  if (!byStore) {
    byStore = new WeakMap();
    sessions.set(client, byStore);
  }
  let knowledge = byStore.get(store);
  if (!knowledge) {
    knowledge = new CapacidadesKnowledge(client, store);
    byStore.set(store, knowledge);
  }
  return knowledge;
}
