import { Listeners } from "../core/subscribable";
import type { AlertSound, DeviceSettings, Haptics } from "./types";

// Patterns that feel different in the hand: a single short tap for an admitted ticket, a longer
// double buzz for anything the operator has to look at, three short pulses for a check that
// never reached a verdict (scan again).
export const MEDIUM_PATTERN: readonly number[] = [30];
export const HEAVY_PATTERN: readonly number[] = [70, 50, 70];
export const NOT_VERIFIED_PATTERN: readonly number[] = [25, 60, 25, 60, 25];

function vibrate(pattern: readonly number[]): void {
  try {
    if (typeof navigator === "undefined" || typeof navigator.vibrate !== "function") return;
    navigator.vibrate([...pattern]);
  } catch {
    // A browser that refuses vibration changes nothing else.
  }
}

export const webHaptics: Haptics = {
  medium: () => vibrate(MEDIUM_PATTERN),
  heavy: () => vibrate(HEAVY_PATTERN),
  canVibrate: () => typeof navigator !== "undefined" && typeof navigator.vibrate === "function",
  notVerified: () => vibrate(NOT_VERIFIED_PATTERN),
};

type AudioContextClass = new () => AudioContext;

function audioContextClass(): AudioContextClass | undefined {
  const g = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return g.AudioContext ?? g.webkitAudioContext;
}

// A short rising two-tone chime.
const TONES = [
  { frequency: 1046.5, start: 0, length: 0.09 },
  { frequency: 1568, start: 0.1, length: 0.14 },
] as const;
const VOLUME = 0.25;

function beep(ctx: AudioContext): void {
  const t0 = ctx.currentTime + 0.01;
  for (const tone of TONES) {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = "sine";
    osc.frequency.value = tone.frequency;
    const start = t0 + tone.start;
    const end = start + tone.length;
    // A quick fade in and out keeps the tones from clicking.
    gain.gain.setValueAtTime(0, start);
    gain.gain.linearRampToValueAtTime(VOLUME, start + 0.01);
    gain.gain.setValueAtTime(VOLUME, end - 0.03);
    gain.gain.linearRampToValueAtTime(0, end);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(start);
    osc.stop(end + 0.01);
  }
}

/** A touch gives the page its go-ahead at the end of the tap, a mouse or a key at the start. */
const GESTURES = ["pointerdown", "pointerup", "keydown"] as const;

/**
 * The alert sound. Browsers keep sound off until a gesture, so every tap or key on gestures makes or
 * resumes the audio context until it runs, and a later verdict (which is no gesture) may sound.
 */
export function createWebAlertSound(gestures: EventTarget = window): AlertSound {
  let audio: AudioContext | null = null;
  const listeners = new Listeners();
  const changed = () => listeners.notify();
  const make = (): AudioContext | null => {
    if (audio) return audio;
    const Ctx = audioContextClass();
    if (!Ctx) return null;
    audio = new Ctx();
    audio.addEventListener?.("statechange", changed);
    return audio;
  };
  const unlock = (): void => {
    try {
      const ctx = make();
      if (ctx?.state === "suspended") ctx.resume().then(changed, () => {});
    } catch {
      audio = null;
    }
    changed();
  };
  const options = { capture: true, passive: true } as const;
  for (const type of GESTURES) gestures.addEventListener(type, unlock, options);
  return {
    play(): void {
      try {
        // No tap yet (the app reopened straight onto the scanner): try anyway, since some
        // browsers and installed apps allow sound without a gesture.
        if (!audio) unlock();
        const ctx = audio;
        if (!ctx) return;
        if (ctx.state === "suspended") ctx.resume().catch(() => {});
        beep(ctx);
      } catch {
        // No sound is no reason to disturb the check.
      }
    },
    ready(): boolean {
      // No Web Audio at all: nothing a tap could turn on.
      if (!audio) return audioContextClass() === undefined;
      return audio.state === "running" || audio.state === "closed";
    },
    subscribe(onChange) {
      // Made now, outside a gesture, only to learn whether this browser lets it run without one.
      if (!audio) {
        try {
          make();
        } catch {
          audio = null;
        }
      }
      return listeners.subscribe(onChange);
    },
  };
}

/** Haptics and sound that keep still while this device's settings say so, read at each use. */
export function honouring(
  settings: DeviceSettings,
  haptics: Haptics,
  sound: AlertSound,
): { haptics: Haptics; sound: AlertSound } {
  return {
    haptics: {
      medium: () => {
        if (settings.get().vibration) haptics.medium();
      },
      heavy: () => {
        if (settings.get().vibration) haptics.heavy();
      },
      notVerified: () => {
        if (settings.get().vibration) haptics.notVerified();
      },
      // What the device can do, whatever the switch says: a phone that cannot vibrate flashes instead.
      ...(haptics.canVibrate ? { canVibrate: () => haptics.canVibrate?.() ?? true } : {}),
    },
    sound: {
      play: () => {
        if (settings.get().sound) sound.play();
      },
      // A sound switched off waits for no tap: the muted mark says so instead.
      ...(sound.ready ? { ready: () => !settings.get().sound || (sound.ready?.() ?? true) } : {}),
      ...(sound.subscribe
        ? { subscribe: (onChange: () => void) => sound.subscribe?.(onChange) ?? (() => {}) }
        : {}),
    },
  };
}
