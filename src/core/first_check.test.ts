/*
 * Checks that an early check is handed over once, while fresh, and that its failure reads as
 * false. The clocks are plain functions, so ages are exact without waiting. The pending check is
 * module state: the last test finds null because the earlier ones took theirs.
 */
import { describe, expect, it } from "vitest";
import { FIRST_CHECK_FRESH_MS, startFirstCheck, takeFirstCheck } from "./first_check";

describe("the first server check", () => {
  it("is taken once, by the first opening of the login screen", async () => {
    startFirstCheck(
      async () => true,
      () => 1000,
    );
    // An age of exactly the limit still counts as fresh; the next test goes one millisecond past
    // it.
    await expect(takeFirstCheck(() => 1000 + FIRST_CHECK_FRESH_MS)).resolves.toBe(true);
    expect(takeFirstCheck(() => 1000)).toBeNull();
  });

  it("is not taken when it is older than its freshness, and a failure counts as unreachable", async () => {
    startFirstCheck(
      async () => true,
      () => 1000,
    );
    expect(takeFirstCheck(() => 1001 + FIRST_CHECK_FRESH_MS)).toBeNull();
    startFirstCheck(
      () => Promise.reject(new Error("offline")),
      () => 0,
    );
    await expect(takeFirstCheck(() => 0)).resolves.toBe(false);
  });

  it("is null when none was started", () => {
    expect(takeFirstCheck(() => 0)).toBeNull();
  });
});
