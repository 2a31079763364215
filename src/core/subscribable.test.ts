/*
 * Pins down who hears a notification when listeners join or leave during it, and that each
 * subscription counts on its own.
 */
import { describe, expect, it } from "vitest";
import { Listeners, Subscribable } from "./subscribable";

describe("Subscribable", () => {
  it("calls the listeners there were when it notified; each undo once; first and last listener told", () => {
    const seen: string[] = [];
    class Watched extends Subscribable<[number]> {
      protected override onFirstListener() {
        seen.push("first");
      }
      protected override onLastListener() {
        seen.push("last");
      }
      change(n: number) {
        this.notify(n);
      }
    }
    const w = new Watched();
    let stopB = () => {};
    const stopA = w.subscribe((n) => {
      seen.push(`a${n}`);
      // Joins and leaves during a round: the round goes on with the listeners it started with.
      stopB = w.subscribe((m) => seen.push(`b${m}`));
      // b joined just before, so the set goes from two to one here and "last" is not told yet.
      stopA();
    });
    w.change(1);
    w.change(2);
    stopA();
    // Empties the set, which tells "last"; the second call finds its entry gone and adds nothing.
    stopB();
    stopB();
    w.change(3);
    expect(seen).toEqual(["first", "a1", "b2", "last"]);
    expect(w.hasListeners).toBe(false);
  });

  it("the same function subscribed twice is two listeners", () => {
    const set = new Listeners();
    let calls = 0;
    const listener = () => void calls++;
    const stop = set.subscribe(listener);
    set.subscribe(listener);
    set.notify();
    stop();
    set.notify();
    // Two calls in the first round, one after the stop.
    expect(calls).toBe(3);
  });
});
