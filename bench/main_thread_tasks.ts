// The renderer's top-level tasks in a Chromium trace, for the benches that measure the main thread.
// The renderer's top-level tasks, as the browser's own performance panel shows them, and
// what runs inside them.
export const TASK_CATEGORIES = ["disabled-by-default-devtools.timeline", "devtools.timeline"];
export const TASK_LIMIT_MS = 16;

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** Thread (CPU) time: less than dur when the thread was made to wait. */
  tdur?: number;
  args?: { name?: string };
}

export interface TaskStats {
  count: number;
  longestMs: number;
  /** The longest task's CPU time. */
  longestCpuMs: number;
  /** The most CPU time any one task took. */
  maxCpuMs: number;
  /** The largest piece of work inside the longest task, by trace event name. */
  longestWhat: string;
  p99Ms: number;
  over16: number;
  over50: number;
  /** Share of the traced time the main thread spent in tasks. */
  busy: number;
}

/** Every task on the page's main thread over the traced time. */
export function mainThreadTasks(trace: Buffer): TaskStats {
  const parsed = JSON.parse(trace.toString("utf8")) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const main = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => e.ph === "X" && main.has(`${e.pid}:${e.tid}`));
  const tasks = onMain.filter((e) => e.name === "RunTask");
  if (tasks.length === 0) throw new Error("the trace holds no main-thread tasks");
  const ms = tasks.map((e) => (e.dur ?? 0) / 1000).sort((x, y) => x - y);
  const longest = tasks.reduce((a, b) => ((b.dur ?? 0) > (a.dur ?? 0) ? b : a));
  const end = longest.ts + (longest.dur ?? 0);
  const inside = onMain.filter(
    (e) => e !== longest && e.ts >= longest.ts && e.ts + (e.dur ?? 0) <= end && e.name !== "RunTask",
  );
  const biggest = inside.reduce<TraceEvent | null>(
    (a, b) => (!a || (b.dur ?? 0) > (a.dur ?? 0) ? b : a),
    null,
  );
  const first = Math.min(...tasks.map((e) => e.ts));
  const last = Math.max(...tasks.map((e) => e.ts + (e.dur ?? 0)));
  return {
    count: ms.length,
    longestMs: ms[ms.length - 1]!,
    longestCpuMs: (longest.tdur ?? 0) / 1000,
    maxCpuMs: Math.max(...tasks.map((e) => (e.tdur ?? 0) / 1000)),
    longestWhat: biggest
      ? `${biggest.name} ${((biggest.dur ?? 0) / 1000).toFixed(1)} ms`
      : "no script, style, layout, paint or GC",
    p99Ms: ms[Math.min(ms.length - 1, Math.floor(ms.length * 0.99))]!,
    over16: ms.filter((m) => m > TASK_LIMIT_MS).length,
    over50: ms.filter((m) => m > 50).length,
    busy: ms.reduce((a, b) => a + b, 0) / ((last - first) / 1000),
  };
}
