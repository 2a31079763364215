// An in-memory store for tests: every operation can be told to fail or to hang.
import type { SecureStore } from "../core/ports";

/**
 * Holds string values in a map and puts one shared step in front of each read, write and remove.
 * That step logs the call, then applies the first rule whose operation and key match, and only
 * when it completes does the operation touch the map. A failed or hanging write thus leaves the
 * old value in place, yet still appears in the log.
 */
export type StoreOp = "read" | "write" | "remove";
export type StepRule = "fail" | "hang" | { delayMs: number };

export class MemoryStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly log: string[] = [];
  #rules: Array<{ op: StoreOp; key?: string; rule: StepRule }> = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  /** Makes the next matching operations fail, hang, or wait. */
  when(op: StoreOp, key: string | undefined, rule: StepRule): this {
    // Rules are not used up, so of two that match the same call the earlier one applies each time.
    this.#rules.push({ op, key, rule });
    return this;
  }

  async #step(op: StoreOp, key: string): Promise<void> {
    this.log.push(`${op} ${key}`);
    const r = this.#rules.find((x) => x.op === op && (x.key === undefined || x.key === key));
    if (!r) return;
    if (r.rule === "fail") throw new Error(`store ${op} ${key} failed`);
    // This promise never settles, so the awaiting operation never resumes.
    if (r.rule === "hang") return new Promise<void>(() => {});
    await new Promise((res) => setTimeout(res, (r.rule as { delayMs: number }).delayMs));
  }

  async read(key: string) {
    await this.#step("read", key);
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string | null) {
    await this.#step("write", key);
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
  async remove(key: string) {
    await this.#step("remove", key);
    this.values.delete(key);
  }
}
