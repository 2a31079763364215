// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createWebAlertSound,
  HEAVY_PATTERN,
  MEDIUM_PATTERN,
  NOT_VERIFIED_PATTERN,
  webHaptics,
} from "./feedback";

// This undoes the AudioContext stub and the spies, but not the vibrate property put on navigator.
// That one stays, and is defined as configurable so that the next test can replace it.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function fakeAudioContext(initialState = "running") {
  // Filled by the constructor, so a test can count the contexts made and reach into each one. It
  // stays empty until the code under test first needs audio.
  const made: FakeContext[] = [];
  const param = () => ({ value: 0, setValueAtTime: vi.fn(), linearRampToValueAtTime: vi.fn() });
  class FakeContext {
    state = initialState;
    currentTime = 0;
    destination = {};
    oscillators: { frequency: { value: number }; start: ReturnType<typeof vi.fn> }[] = [];
    /**
     * Resolves without touching state, so a context that starts suspended stays suspended and
     * every later call has to ask again.
     */
    resume = vi.fn(async () => {});
    constructor() {
      made.push(this);
    }
    createOscillator() {
      const osc = { type: "", frequency: param(), connect: vi.fn(), start: vi.fn(), stop: vi.fn() };
      this.oscillators.push(osc);
      return osc;
    }
    createGain() {
      return { gain: param(), connect: vi.fn() };
    }
  }
  vi.stubGlobal("AudioContext", FakeContext);
  return made;
}

describe("webHaptics", () => {
  it("vibrates with three different patterns; a check without verdict is three short pulses", () => {
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, "vibrate", { configurable: true, value: vibrate });
    webHaptics.medium();
    webHaptics.heavy();
    webHaptics.notVerified();
    expect(vibrate.mock.calls).toEqual([
      [[...MEDIUM_PATTERN]],
      [[...HEAVY_PATTERN]],
      [[...NOT_VERIFIED_PATTERN]],
    ]);
    expect(MEDIUM_PATTERN).not.toEqual(HEAVY_PATTERN);
    // Pulses at the even places, pauses between: three, each shorter than a heavy one's.
    const pulses = NOT_VERIFIED_PATTERN.filter((_, i) => i % 2 === 0);
    expect(pulses).toHaveLength(3);
    // The pulses are 25, 25, 25 against 70 and 70, so this compares 25 with 70. The 50 in the
    // heavy pattern is a pause and is filtered out.
    expect(Math.max(...pulses)).toBeLessThan(Math.min(...HEAVY_PATTERN.filter((_, i) => i % 2 === 0)));
  });

  it("does nothing on a device without vibration, or one that throws", () => {
    Object.defineProperty(navigator, "vibrate", { configurable: true, value: undefined });
    expect(() => webHaptics.heavy()).not.toThrow();
    Object.defineProperty(navigator, "vibrate", {
      configurable: true,
      value: () => {
        throw new Error("blocked");
      },
    });
    expect(() => webHaptics.medium()).not.toThrow();
  });
});

describe("the web alert sound", () => {
  // Each test has its own gestures, so no sound of an earlier test hears them.
  let gestures: EventTarget;
  // Call this before dispatching anything: it creates the target, and the listeners are added as
  // the sound is made.
  const sound = () => {
    gestures = new EventTarget();
    return createWebAlertSound(gestures);
  };

  it("plays two tones, also before any gesture where the browser allows sound", () => {
    const made = fakeAudioContext();
    const webAlertSound = sound();
    // With no context yet, play() runs the same unlocking step as a gesture, which makes one, and
    // then schedules both tones on it.
    webAlertSound.play();
    expect(made).toHaveLength(1);
    const tones = made[0]!.oscillators;
    expect(tones).toHaveLength(2);
    expect(tones[0]!.frequency.value).not.toBe(tones[1]!.frequency.value);
    expect(tones.every((t) => t.start.mock.calls.length === 1)).toBe(true);
    // A later gesture reuses the same context.
    gestures.dispatchEvent(new Event("pointerdown"));
    expect(made).toHaveLength(1);
  });

  it("a gesture resumes a context that the browser keeps suspended", () => {
    const made = fakeAudioContext("suspended");
    const webAlertSound = sound();
    gestures.dispatchEvent(new Event("keydown"));
    expect(made).toHaveLength(1);
    expect(made[0]!.resume).toHaveBeenCalledTimes(1);
    webAlertSound.play();
    // The key press made the context and resumed it once. play() finds that context still
    // suspended and resumes it a second time.
    expect(made[0]!.resume).toHaveBeenCalledTimes(2);
  });

  it("never throws, with no Web Audio or a broken one", () => {
    const webAlertSound = sound();
    // With no class to construct, the gesture leaves no context behind and play() returns early.
    vi.stubGlobal("AudioContext", undefined);
    gestures.dispatchEvent(new Event("pointerdown"));
    expect(() => webAlertSound.play()).not.toThrow();

    // Because nothing was kept from the failed attempt, the next gesture looks the class up again
    // and gets a context, so made[0] exists for the spy below. The error then comes from
    // scheduling the tones, and play() has to swallow it.
    const made = fakeAudioContext();
    gestures.dispatchEvent(new Event("pointerdown"));
    vi.spyOn(made[0]!, "createOscillator").mockImplementation(() => {
      throw new Error("closed");
    });
    expect(() => webAlertSound.play()).not.toThrow();
  });
});
