/*
 * Runs createWebWakeLock against a page and a wake lock API made by hand, so that a test decides
 * when the page is hidden, when a tap comes and how a request is answered. The fake host passes
 * visibility and gesture events to the listeners the lock has registered, and the lock answers by
 * calling the request spy. Each test then compares the number of requests with the number of
 * sentinels still live. Requests settle in promise callbacks, so a test awaits settle() before it
 * reads what a grant or a refusal led to.
 */
import { describe, expect, it, vi } from "vitest";
import { createWebWakeLock, type WakeLockHost } from "./wake_lock";

/**
 * release() marks the sentinel released but sends no "release" event; only drop() does. The lock
 * forgets its sentinel before calling release(), so it needs no event for a lock it gives back
 * itself.
 */
class FakeSentinel extends EventTarget {
  released = false;
  readonly release = vi.fn(async () => {
    this.released = true;
  });
  /** The browser lets go by itself (the page was hidden). */
  drop() {
    // Set before the event goes out, so a listener already finds the sentinel released.
    this.released = true;
    this.dispatchEvent(new Event("release"));
  }
}

/** A page whose visibility the test sets, and a wake lock API that grants, refuses or holds back. */
function fakeHost(answer: "grant" | "refuse" | "throw" | "hold" | "gesture" = "grant") {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = "visible";
  /** "gesture": granted only while a tap or key is being handled, as a gesture-gated browser does. */
  let inGesture = false;
  const granted: FakeSentinel[] = [];
  const held: Array<() => void> = [];
  const request = vi.fn((type: "screen") => {
    expect(type).toBe("screen");
    // Thrown from the call itself, while "refuse" returns a rejected promise. The two reach
    // different branches of acquire: its catch block and its rejection handler.
    if (answer === "throw") throw new DOMException("no", "NotAllowedError");
    if (answer === "refuse" || (answer === "gesture" && !inGesture))
      return Promise.reject(new DOMException("no", "NotAllowedError"));
    const sentinel = new FakeSentinel();
    const give = () => granted.push(sentinel);
    if (answer === "hold") {
      // The sentinel joins granted when the test calls the held function, not when the request is
      // made, so a test can act while the request is still open.
      return new Promise<WakeLockSentinel>((resolve) =>
        held.push(() => {
          give();
          resolve(sentinel as unknown as WakeLockSentinel);
        }),
      );
    }
    give();
    return Promise.resolve(sentinel as unknown as WakeLockSentinel);
  });
  // Reassigned by removeApi. The host reads it through a function, so each acquire sees the
  // current value.
  let api: ReturnType<WakeLockHost["api"]> = { request };
  const host: WakeLockHost = { api: () => api, document: doc as unknown as WakeLockHost["document"] };
  return {
    host,
    request,
    granted,
    held,
    removeApi: () => {
      api = undefined;
    },
    // Sends the event even when the state stays the same, which lets a test repeat "visible" with
    // the lock still held.
    show(state: DocumentVisibilityState) {
      doc.visibilityState = state;
      doc.dispatchEvent(new Event("visibilitychange"));
    },
    /** A tap or key on the page (pointerdown, pointerup, keydown). */
    gesture(type: string) {
      // True just while the event is being dispatched, which is synchronous. A request the lock
      // made later, say after an await, would find it false again and be refused.
      inGesture = true;
      doc.dispatchEvent(new Event(type));
      inGesture = false;
    },
    /** Sentinels granted and not released. */
    live: () => granted.filter((s) => !s.released).length,
  };
}

/**
 * A timer runs after the promise callbacks already queued, so the lock's handlers for a settled
 * request have finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("web wake lock", () => {
  it("asks once for any number of holders, and lets go when the last one does", async () => {
    const fake = fakeHost();
    const lock = createWebWakeLock(fake.host);
    const a = lock.hold();
    const b = lock.hold();
    await settle();
    expect(fake.request).toHaveBeenCalledTimes(1);
    expect(fake.live()).toBe(1);

    a();
    // The same holder lets go twice. Counted twice, it would take holders from 2 to 0 and release
    // the lock while b still needs it.
    a();
    expect(fake.live()).toBe(1);
    b();
    expect(fake.live()).toBe(0);
    expect(fake.granted[0]!.release).toHaveBeenCalledTimes(1);
  });

  it("asks again each time the page is visible after the browser let go, and not once released", async () => {
    const fake = fakeHost();
    const lock = createWebWakeLock(fake.host);
    const letGo = lock.hold();
    await settle();
    fake.show("hidden");
    // The "release" event clears the lock's sentinel while the page is hidden. Without that,
    // acquire would take the lock for held and the return to visible would ask nothing.
    fake.granted[0]!.drop();
    fake.show("visible");
    await settle();
    expect(fake.request).toHaveBeenCalledTimes(2);
    expect(fake.live()).toBe(1);

    // Visible with the lock still held: nothing to ask.
    fake.show("visible");
    await settle();
    expect(fake.request).toHaveBeenCalledTimes(2);

    // The last holder leaving removes the visibilitychange listener, so the two changes below
    // reach nobody.
    letGo();
    fake.show("hidden");
    fake.show("visible");
    await settle();
    expect(fake.request).toHaveBeenCalledTimes(2);
    expect(fake.live()).toBe(0);
  });

  it("a hold on a hidden page waits for the page to be visible", async () => {
    const fake = fakeHost();
    const lock = createWebWakeLock(fake.host);
    fake.show("hidden");
    // acquire stops at the visibility check, but the visibilitychange listener is already in place
    // and asks later.
    lock.hold();
    await settle();
    expect(fake.request).not.toHaveBeenCalled();
    fake.show("visible");
    await settle();
    expect(fake.live()).toBe(1);
  });

  it("gives back at once a lock granted after its holder let go", async () => {
    const fake = fakeHost("hold");
    const lock = createWebWakeLock(fake.host);
    const letGo = lock.hold();
    // No sentinel has arrived yet, so there is nothing to release here. The grant handler finds no
    // holders and gives the lock back.
    letGo();
    fake.held[0]!();
    await settle();
    expect(fake.granted).toHaveLength(1);
    expect(fake.live()).toBe(0);
  });

  it.each(["refuse", "throw"] as const)(
    "a browser that refuses (%s) throws nothing, and is asked again on the next visibility",
    async (answer) => {
      const fake = fakeHost(answer);
      const lock = createWebWakeLock(fake.host);
      const letGo = lock.hold();
      await settle();
      fake.show("hidden");
      fake.show("visible");
      await settle();
      // One request from hold() and one from the return to visible; the change to hidden makes
      // none.
      expect(fake.request).toHaveBeenCalledTimes(2);
      expect(letGo).not.toThrow();
    },
  );

  it.each(["pointerdown", "pointerup", "keydown"])(
    "refused before any gesture: asks again on the next %s, and no more once held",
    async (type) => {
      const fake = fakeHost("gesture");
      const lock = createWebWakeLock(fake.host);
      const letGo = lock.hold();
      await settle();
      expect(fake.request).toHaveBeenCalledTimes(1);
      expect(fake.live()).toBe(0);

      fake.gesture(type);
      await settle();
      // The refusal registered the gesture listeners, and the grant takes them off again.
      expect(fake.request).toHaveBeenCalledTimes(2);
      expect(fake.live()).toBe(1);

      // Held: later taps ask nothing.
      fake.gesture(type);
      await settle();
      expect(fake.request).toHaveBeenCalledTimes(2);
      letGo();
      expect(fake.live()).toBe(0);
    },
  );

  it("keeps asking on each gesture while refused, and stops once nobody holds it", async () => {
    const fake = fakeHost("refuse");
    const lock = createWebWakeLock(fake.host);
    const letGo = lock.hold();
    await settle();
    fake.gesture("pointerdown");
    await settle();
    fake.gesture("keydown");
    await settle();
    // One request from hold() and one for each of the two gestures. The listeners stay on through
    // repeated refusals.
    expect(fake.request).toHaveBeenCalledTimes(3);

    letGo();
    fake.gesture("pointerdown");
    await settle();
    expect(fake.request).toHaveBeenCalledTimes(3);
  });

  it("without the API, holding and letting go do nothing and throw nothing", async () => {
    const fake = fakeHost();
    fake.removeApi();
    const lock = createWebWakeLock(fake.host);
    const letGo = lock.hold();
    fake.show("hidden");
    fake.show("visible");
    await settle();
    expect(letGo).not.toThrow();
    expect(fake.request).not.toHaveBeenCalled();
  });

  it("uses navigator.wakeLock by default", async () => {
    const fake = fakeHost();
    // The default host looks up navigator and document at the time of use, so stubs set after the
    // import still take effect.
    vi.stubGlobal("navigator", { wakeLock: { request: fake.request } });
    vi.stubGlobal("document", fake.host.document);
    try {
      const letGo = createWebWakeLock().hold();
      await settle();
      expect(fake.live()).toBe(1);
      letGo();
      expect(fake.live()).toBe(0);
    } finally {
      // In finally, so a failed expectation does not leave the stubs to later tests.
      vi.unstubAllGlobals();
    }
  });
});
