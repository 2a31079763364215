// The device facilities of the web build, in one object for the screens.
import { createElement, Suspense } from "react";
import { checkJournal } from "../core/journal";
import type { JournalRecords } from "../core/ports";
import { sessionStore } from "../core/store_limits";
import { systemClock } from "./clock";
import { createDeviceSettings } from "./device_settings";
import { createWebAlertSound, honouring, webHaptics } from "./feedback";
import { holdJournalPage, newJournalPage } from "./journal_page";
import { createWebNetworkState } from "./network";
import { onDemand, untilLoaded, whenIdle } from "./on_demand";
import { createWebSecureStore } from "./secure_store";
import {
  type CameraController,
  type CameraFacility,
  type CameraFeatures,
  type CameraViewProps,
  type Clock,
  type CodeReader,
  type GuestListStore,
  NO_CAMERA_FEATURES,
  type Platform,
  type ScreenWakeLock,
  type TabClaim,
} from "./types";

/** A hidden page paints no frames: the wait ends after this long all the same. */
const PAINT_WAIT_MS = 100;

/**
 * After the browser's next frame has been painted: a frame callback runs just before the paint, and a
 * message posted from it arrives after it.
 */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, PAINT_WAIT_MS);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        finish();
      };
      channel.port2.postMessage(null);
    });
  });
}

export function createWebPlatform(clock: Clock = systemClock): Platform {
  // Every step bounded; a sign-in or log out the device cannot save still holds for this page.
  const store = sessionStore(createWebSecureStore());
  // The journal's records, shared with this device's other tabs of the app. Only the door screens
  // write or read checks: the records' code (IndexedDB, sealing) comes with the first use, or when the
  // screen before them gets the camera ready; the page is named, and holds its lock, from the start.
  const page = newJournalPage((a) => crypto.getRandomValues(a));
  holdJournalPage(page, typeof navigator !== "undefined" ? navigator.locks : undefined);
  const journalRecords = onDemandFacility(() =>
    import("./journal_records").then((m) => m.createWebJournalRecords({ page, pageHeld: true })),
  );
  const journal = checkJournal(store, clock.now, onDemandJournalRecords(page, journalRecords));
  // A reload or a closed tab cuts off the replies under way: they stay unanswered in the journal.
  window.addEventListener("pagehide", () => journal.freeze());
  window.addEventListener("pageshow", () => journal.thaw());
  const settings = createDeviceSettings();
  // Browsers refuse sound until a touch or key press; the first one anywhere unlocks it.
  const { haptics, sound } = honouring(settings, webHaptics, createWebAlertSound());
  // Only the door screens read a hand-held scanner or keep the screen on: their code comes on first
  // use, or when the screen before them gets the camera ready, so that a scan made the moment the
  // scanner opens is not lost to the fetch.
  const codeReader = onDemandFacility(() =>
    import("./keyboard_wedge").then((m) => m.createKeyboardCodeReader()),
  );
  const wakeLock = onDemandFacility(() => import("./wake_lock").then((m) => m.createWebWakeLock()));
  const camera = onDemandCamera(() => import("./camera").then((m) => m.webCamera));
  // The scan screen's claim on the camera among the tabs: its code comes with the door screens too.
  const scanClaim = onDemandFacility(() =>
    import("./tab_claim").then((m) => m.createWebTabClaim("quillora-scanner")),
  );
  return {
    clock,
    store,
    journal,
    haptics,
    sound,
    settings,
    // The camera code is not part of the first load: the first screens have no camera.
    camera: {
      ...camera,
      prepare: () => {
        camera.prepare();
        whenIdle(() => {
          void codeReader();
          void wakeLock();
          void journalRecords();
          void scanClaim();
        });
      },
    },
    codeReader: onDemandCodeReader(codeReader),
    wakeLock: onDemandWakeLock(wakeLock),
    // Asked when a list is stored: the first screens store none.
    persistStorage: () => import("./persistent_storage").then((m) => m.requestPersistentStorage()),
    afterPaint: afterNextPaint,
    network: createWebNetworkState(),
    scanClaim: onDemandTabClaim(scanClaim),
    guestLists: onDemandGuestLists(() => import("./guest_list_store").then((m) => m.createGuestListStore())),
  };
}

/** Journal records whose code is loaded on first use: the page's name is known at once. */
export function onDemandJournalRecords(page: string, load: () => Promise<JournalRecords>): JournalRecords {
  const records = onDemandFacility(load);
  return {
    page,
    put: async (entry, limit) => (await records()).put(entry, limit),
    update: async (id, change) => (await records()).update(id, change),
    all: async () => (await records()).all(),
    clear: async () => (await records()).clear(),
    openPages: async () => (await records()).openPages(),
  };
}

/** The guest lists' code (and IndexedDB's wrapper) comes with the first use: the first screens keep none. */
export function onDemandGuestLists(load: () => Promise<GuestListStore>): GuestListStore {
  const store = onDemandFacility(load);
  return {
    list: (scope) => ({
      meta: async () => (await store()).list(scope).meta(),
      get: async (h) => (await store()).list(scope).get(h),
      write: async (records, meta, replace) => (await store()).list(scope).write(records, meta, replace),
      mark: async (h, state) => (await store()).list(scope).mark(h, state),
    }),
    clear: async () => (await store()).clear(),
  };
}

/**
 * A facility loaded on first use, for uses that return their own undoing (a subscription, a hold): once the
 * code is there a use reaches it at once; one made before waits for it, and one undone before never does.
 */
function onDemandUses<F>(load: () => Promise<F>): (use: (facility: F) => () => void) => () => void {
  const facility = onDemandFacility(load);
  let real: F | null = null;
  return (use) => {
    if (real) return use(real);
    let undo: (() => void) | null = null;
    let undone = false;
    void facility().then((f) => {
      real = f;
      if (!undone) undo = use(f);
    });
    return () => {
      undone = true;
      undo?.();
      undo = null;
    };
  };
}

export function onDemandCodeReader(load: () => Promise<CodeReader>): CodeReader {
  const reach = onDemandUses(load);
  return { subscribe: (onCode) => reach((reader) => reader.subscribe(onCode)) };
}

export function onDemandTabClaim(load: () => Promise<TabClaim>): TabClaim {
  const reach = onDemandUses(load);
  return { claim: (onChange) => reach((claim) => claim.claim(onChange)) };
}

export function onDemandWakeLock(load: () => Promise<ScreenWakeLock>): ScreenWakeLock {
  const reach = onDemandUses(load);
  return { hold: () => reach((lock) => lock.hold()) };
}

/** The camera view until its code is there: what the view itself shows before the picture. */
const CAMERA_PLACEHOLDER = createElement("div", {
  style: { position: "absolute", inset: 0, background: "#000" },
});

/**
 * A camera facility whose code is loaded on first use: the view shows black until then, and a
 * controller passes on every call, in order, once the code is there.
 */
export function onDemandCamera(load: () => Promise<CameraFacility>): CameraFacility {
  const facility = onDemandFacility(load);
  const view = onDemand<CameraViewProps>(() => facility().then((f) => f.View));
  // Its own boundary: a scan page already on screen keeps its app bar while the view arrives.
  // biome-ignore lint/correctness/noComponentHookFactories: made once per camera facility, never during a render.
  function View(props: CameraViewProps) {
    return createElement(Suspense, { fallback: CAMERA_PLACEHOLDER }, createElement(view.Component, props));
  }
  return {
    createController: () => new OnDemandController(facility()),
    View,
    prepare: () =>
      whenIdle(() => {
        void view.fetch().then(() => facility().then((f) => f.prepare()));
      }),
  };
}

function onDemandFacility<F>(load: () => Promise<F>): () => Promise<F> {
  let loading: Promise<F> | null = null;
  return () => {
    loading ??= untilLoaded(load);
    return loading;
  };
}

class OnDemandController implements CameraController {
  #real: CameraController | null = null;
  readonly #ready: Promise<CameraController>;
  /** Calls made before the code was there and not yet passed on: later calls wait their turn. */
  #waiting = 0;

  constructor(facility: Promise<CameraFacility>) {
    this.#ready = facility.then((f) => {
      this.#real = f.createController();
      return this.#real;
    });
  }

  #call<T>(use: (controller: CameraController) => T): Promise<Awaited<T>> {
    if (this.#real && this.#waiting === 0) return Promise.resolve(use(this.#real));
    this.#waiting++;
    return this.#ready.then((controller) => {
      this.#waiting--;
      return use(controller);
    }) as Promise<Awaited<T>>;
  }

  start(): Promise<void> {
    return this.#call((c) => c.start());
  }
  stop(): Promise<void> {
    return this.#call((c) => c.stop());
  }
  release(): Promise<void> {
    return this.#call((c) => c.release());
  }
  revive(): Promise<void> {
    return this.#call((c) => c.revive?.());
  }
  retry(): Promise<void> {
    return this.#call((c) => (c.retry ? c.retry() : c.start()));
  }
  features(): CameraFeatures {
    return this.#real?.features?.() ?? NO_CAMERA_FEATURES;
  }
  watchFeatures(listener: () => void): () => void {
    let unwatch: (() => void) | null = null;
    let done = false;
    void this.#ready.then((c) => {
      if (done) return;
      unwatch = c.watchFeatures?.(listener) ?? null;
      listener();
    });
    return () => {
      done = true;
      unwatch?.();
    };
  }
  setTorch(on: boolean): Promise<void> {
    return this.#call((c) => c.setTorch?.(on));
  }
  pause(): void {
    void this.#call((c) => c.pause?.());
  }
  resume(): void {
    void this.#call((c) => c.resume?.());
  }
  switchCamera(): Promise<void> {
    return this.#call((c) => c.switchCamera?.());
  }
  attach(sink: Parameters<CameraController["attach"]>[0]): void {
    void this.#call((c) => c.attach(sink));
  }
  detach(sink: Parameters<CameraController["detach"]>[0]): void {
    void this.#call((c) => c.detach(sink));
  }
}
