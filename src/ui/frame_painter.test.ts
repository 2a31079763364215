import { describe, expect, it } from "vitest";
import { FramePainter } from "./frame_painter";
import { palette } from "./palette";

type Call = { op: string; args: unknown[] };

// Records every method call and property write made on it, whatever the name.
function recordingCanvas() {
  const calls: Call[] = [];
  // Reading any property yields a recording function, even after a write, so code that read a
  // style back would not get the value it had set.
  const ctx = new Proxy({} as Record<string, unknown>, {
    get:
      (_target, op) =>
      (...args: unknown[]) =>
        calls.push({ op: String(op), args }),
    // Module code is strict, where a set trap that returns a falsy value makes the assignment
    // throw.
    set: (_target, op, value) => {
      calls.push({ op: `set ${String(op)}`, args: [value] });
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

/**
 * Pairs each moveTo with the call right after it, which must be a lineTo. On a box 220 wide,
 * moveTo(220, 0) then lineTo(188, 0) gives "220,0 -> 188,0".
 */
function segments(calls: Call[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < calls.length; i++) {
    const c = calls[i]!;
    if (c.op !== "moveTo") continue;
    const next = calls[i + 1]!;
    expect(next.op).toBe("lineTo");
    out.push(`${c.args.join(",")} -> ${next.args.join(",")}`);
  }
  return out.sort();
}

describe("FramePainter", () => {
  // The second box is not square, so swapping width and height would show.
  it.each([
    [220, 220],
    [200, 150],
  ])("draws the eight corner lines of a %i x %i box, and nothing else", (w, h) => {
    const { ctx, calls } = recordingCanvas();
    new FramePainter().paint(ctx, { width: w, height: h });

    expect(segments(calls)).toEqual(
      [
        "0,0 -> 32,0",
        "0,0 -> 0,32",
        `${w},0 -> ${w - 32},0`,
        `${w},0 -> ${w},32`,
        `${w},${h} -> ${w - 32},${h}`,
        `${w},${h} -> ${w},${h - 32}`,
        `0,${h} -> 32,${h}`,
        `0,${h} -> 0,${h - 32}`,
      ].sort(),
    );
    const ops = calls.map((c) => c.op);
    expect(ops.filter((op) => op === "stroke")).toHaveLength(1);
    // Only path building and one stroke: no fill, no rectangles, arcs or curves.
    expect(new Set(ops)).toEqual(
      new Set(["set strokeStyle", "set lineWidth", "set lineCap", "beginPath", "moveTo", "lineTo", "stroke"]),
    );
    const style = Object.fromEntries(
      calls.filter((c) => c.op.startsWith("set ")).map((c) => [c.op, c.args[0]]),
    );
    expect(style).toEqual({ "set strokeStyle": palette.accent, "set lineWidth": 3, "set lineCap": "round" });
    // The style is set before the stroke that uses it.
    expect(ops.lastIndexOf("set lineCap")).toBeLessThan(ops.indexOf("stroke"));
  });

  it("keeps its construction values and never asks for a repaint", () => {
    const a = new FramePainter();
    expect([a.color, a.strokeWidth, a.cornerLength]).toEqual([palette.accent, 3, 32]);
    // All three values differ here, and the answer is still false.
    expect(a.shouldRepaint(new FramePainter({ color: "#fff", strokeWidth: 9, cornerLength: 5 }))).toBe(false);
  });
});
