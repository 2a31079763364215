// A wall-clock time as the door reads it.

const two = (n: number) => String(n).padStart(2, "0");

/** HH:MM:SS of a time in milliseconds since the epoch, in this device's local time. */
export function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
