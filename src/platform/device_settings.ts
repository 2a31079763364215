// What this device's operator chose for it: sound, vibration, whether red and amber wait for a tap, its door and direction. A preference, not a secret, so it is
// kept in the page's plain storage, and it outlives a log out (the device stays the door's).

import { Listeners } from "../core/subscribable";
import type { DeviceSettings, FeedbackSettings } from "./types";

export const SETTINGS_KEY = "quillora.settings";
export const DEFAULT_SETTINGS: FeedbackSettings = {
  sound: true,
  vibration: true,
  confirmRefusals: false,
  door: "",
  exitMode: false,
};

/** A door's name is a word or two: the field takes no more. */
export const DOOR_MAX = 40;

interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function browserStorage(): KeyValue | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

/** Each setting as stored when it has its default's type; anything else keeps the default. */
function parse(text: string | null): FeedbackSettings {
  let value: Record<string, unknown> | null = null;
  try {
    value = text === null ? null : JSON.parse(text);
  } catch {
    // unreadable: the defaults
  }
  const kept: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  for (const key in kept) if (typeof value?.[key] === typeof kept[key]) kept[key] = value?.[key];
  return kept as unknown as FeedbackSettings;
}

/** Settings read once from storage on first use and written at each change. */
export function createDeviceSettings(storage: KeyValue | null = browserStorage()): DeviceSettings {
  let current: FeedbackSettings | null = null;
  const listeners = new Listeners();
  const read = (): FeedbackSettings => {
    if (current === null) {
      try {
        current = parse(storage?.getItem(SETTINGS_KEY) ?? null);
      } catch {
        current = DEFAULT_SETTINGS;
      }
    }
    return current;
  };
  return {
    get: read,
    set(change) {
      current = { ...read(), ...change };
      try {
        storage?.setItem(SETTINGS_KEY, JSON.stringify(current));
      } catch {
        // Kept for this visit at least.
      }
      listeners.notify();
    },
    subscribe: (listener) => listeners.subscribe(listener),
  };
}
