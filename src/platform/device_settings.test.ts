/*
 * These tests drive the settings store over an in-memory key-value storage and check what comes
 * back through a second store built on the same storage, which stands in for a reload. Damaged
 * stored text and a storage that throws must both end in usable settings. The last test feeds the
 * store to the feedback wrapper, with a shared log recording which effects got through.
 */
import { describe, expect, it } from "vitest";
import { memoryKeyValue } from "../test/fake_platform";
import { createDeviceSettings, DEFAULT_SETTINGS, SETTINGS_KEY } from "./device_settings";
import { honouring } from "./feedback";

describe("device settings", () => {
  it("start with sound and vibration on, and a change outlives a reload", () => {
    const storage = memoryKeyValue();
    const first = createDeviceSettings(storage);
    expect(first.get()).toEqual({
      sound: true,
      vibration: true,
      confirmRefusals: false,
      door: "",
      exitMode: false,
    });
    let told = 0;
    first.subscribe(() => told++);
    first.set({ sound: false });
    expect(told).toBe(1);
    // The change named only sound, so vibration still being true shows that set merges into the
    // current settings.
    expect(createDeviceSettings(storage).get()).toEqual({
      sound: false,
      vibration: true,
      confirmRefusals: false,
      door: "",
      exitMode: false,
    });
    first.set({ vibration: false, sound: true, confirmRefusals: true, door: "Norte", exitMode: true });
    expect(createDeviceSettings(storage).get()).toEqual({
      sound: true,
      vibration: false,
      confirmRefusals: true,
      door: "Norte",
      exitMode: true,
    });
  });

  // Each row falls back by another route: "{" makes JSON.parse throw, "null" parses to null and so
  // has no fields, and the last row fails the type check field by field, such as 7 where door
  // needs a string.
  it.each([
    ["not JSON", "{"],
    ["not an object", "null"],
    ["not booleans", '{"sound":"no","vibration":0,"confirmRefusals":"yes","door":7,"exitMode":"yes"}'],
  ])("take the defaults from a stored value that is %s", (_what, text) => {
    const storage = memoryKeyValue();
    storage.setItem(SETTINGS_KEY, text);
    expect(createDeviceSettings(storage).get()).toEqual(DEFAULT_SETTINGS);
  });

  it("keep a change for the visit where the device stores nothing", () => {
    const settings = createDeviceSettings({
      getItem: () => {
        throw new Error("blocked");
      },
      setItem: () => {
        throw new Error("blocked");
      },
    });
    expect(settings.get()).toEqual(DEFAULT_SETTINGS);
    settings.set({ sound: false });
    expect(settings.get().sound).toBe(false);
  });

  it("silence the sound and the vibration each on its own", () => {
    const settings = createDeviceSettings(memoryKeyValue());
    const felt: string[] = [];
    const { haptics, sound } = honouring(
      settings,
      {
        medium: () => felt.push("medium"),
        heavy: () => felt.push("heavy"),
        notVerified: () => felt.push("notVerified"),
      },
      { play: () => felt.push("sound") },
    );
    const all = () => {
      sound.play();
      haptics.medium();
      haptics.heavy();
      haptics.notVerified();
    };
    // One wrapped pair serves all three rounds, so the switches must be read at each call: 4
    // entries, then 3 without sound, then sound alone.
    all();
    settings.set({ sound: false });
    all();
    settings.set({ sound: true, vibration: false });
    all();
    expect(felt).toEqual([
      ...["sound", "medium", "heavy", "notVerified"],
      ...["medium", "heavy", "notVerified"],
      "sound",
    ]);
  });
});
