/*
 * Replays timed key sequences into KeyboardWedge and compares the codes it hands over. The tables
 * state only gaps: feed adds them to a running clock, sends every key to one fresh wedge and
 * collects the non-null results in order. One table holds sequences that must yield codes, the
 * other sequences that must yield none. The reset case drives a wedge directly, since feed never
 * calls reset.
 */
import { describe, expect, it } from "vitest";
import { KeyboardWedge, type WedgeKey } from "./keyboard_wedge";

/** Keys at the given gaps (ms after the previous key); returns what the wedge handed over. */
function feed(keys: Array<[key: string, gapMs: number, extra?: Partial<WedgeKey>]>): string[] {
  const wedge = new KeyboardWedge();
  const codes: string[] = [];
  let time = 1000;
  for (const [key, gap, extra] of keys) {
    // The first key's gap has no effect: a new wedge's last time is minus infinity, so that key
    // counts as slow and opens the buffer.
    time += gap;
    const code = wedge.key({ key, time, ...extra });
    if (code !== null) codes.push(code);
  }
  return codes;
}

const burst = (text: string, gap = 5): Array<[string, number]> => [...text].map((c) => [c, gap]);

describe("keyboard-wedge bursts", () => {
  // Shift returns before the wedge notes its time, so the gap from A to B is 2 + 3 = 5 ms. In the
  // restart case Q comes 400 ms after z, which drops xyz and leaves Q as the first character of
  // QRST.
  it.each<[string, Array<[string, number, Partial<WedgeKey>?]>, string[]]>([
    ["a fast burst ending in Enter", [...burst("TKT-1-0013"), ["Enter", 5]], ["TKT-1-0013"]],
    ["gaps of exactly 50 ms still count", [...burst("ABC", 50), ["Enter", 50]], ["ABC"]],
    [
      "capitals typed with Shift",
      [
        ["Shift", 2],
        ["A", 3],
        ["Shift", 2],
        ["B", 3],
        ["c", 5],
        ["Enter", 5],
      ],
      ["ABc"],
    ],
    [
      "two bursts in a row",
      [...burst("AAA"), ["Enter", 5], ...burst("BBB", 5), ["Enter", 5]],
      ["AAA", "BBB"],
    ],
    [
      "a slow key restarts the buffer",
      [...burst("xyz"), ["Q", 400], ...burst("RST"), ["Enter", 5]],
      ["QRST"],
    ],
    [
      "multi-unit characters count as one key",
      [
        ["😀", 5],
        ["é", 5],
        ["ñ", 5],
        ["Enter", 5],
      ],
      ["😀éñ"],
    ],
  ])("hands over %s", (_name, keys, expected) => {
    expect(feed(keys)).toEqual(expected);
  });

  // After Backspace the buffer holds just D, and 1 is below the minimum of 3. The late Enter fails
  // on time alone: 51 ms is over the limit of 50.
  it.each<[string, Array<[string, number, Partial<WedgeKey>?]>]>([
    [
      "ordinary typing",
      [
        ["h", 180],
        ["o", 150],
        ["l", 200],
        ["a", 170],
        ["Enter", 300],
      ],
    ],
    ["fewer than 3 characters", [...burst("AB"), ["Enter", 5]]],
    ["an Enter that comes late", [...burst("ABCD"), ["Enter", 51]]],
    ["a lone Enter", [["Enter", 5]]],
    ["Backspace inside the burst", [...burst("ABC"), ["Backspace", 5], ["D", 5], ["Enter", 5]]],
    ["a shortcut inside the burst", [...burst("ABC"), ["v", 5, { ctrlKey: true }], ["Enter", 5]]],
    [
      "a held key (auto-repeat)",
      [
        ["a", 5],
        ["a", 5, { repeat: true }],
        ["a", 5, { repeat: true }],
        ["Enter", 5],
      ],
    ],
  ])("ignores %s", (_name, keys) => {
    expect(feed(keys)).toEqual([]);
  });

  it("starts afresh after reset", () => {
    const wedge = new KeyboardWedge();
    for (const [i, c] of [..."ABC"].entries()) wedge.key({ key: c, time: i * 5 });
    wedge.reset();
    // C came at 10, so this Enter at 20 would return ABC had reset not cleared the buffer.
    expect(wedge.key({ key: "Enter", time: 20 })).toBeNull();
  });
});
