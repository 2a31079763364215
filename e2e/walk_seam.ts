// The test seam of the cross-engine door walk, put first into index.html by the app's server in tests only:
// a camera that draws a ticket's QR code on a canvas (the same in Chromium, Firefox and WebKit), and
// recorders of what the page did that every driver can read back (WebKit's console cannot be read from
// its driver): errors, unhandled rejections, policy violations, wake locks, audio contexts, verdicts.
import QRCode from "qrcode";
import { recordVerdicts } from "./shell_steps";

/** A QR code's modules, row by row, "1" for dark. */
export interface QrModules {
  size: number;
  bits: string;
}

export function qrModules(text: string): QrModules {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  return { size: modules.size, bits: Array.from(modules.data, (d) => (d ? "1" : "0")).join("") };
}

/** What the walk reads back from the page (window.walk). */
export interface WalkRecord {
  errors: string[];
  wakeRefusals: string[];
  /** The code the camera shows now; null: an empty white picture. */
  shown: string | null;
}

/** Runs in the page, before the app: no imports, no closures over this module. */
function seam(codes: Record<string, QrModules>): void {
  const record = {
    errors: [] as string[],
    wakeRefusals: [] as string[],
    shown: null as string | null,
    wakeLock: null as { released: boolean } | null,
    audio: [] as AudioContext[],
    /** Each verdict flash that came in: its computed display ("none" with reduced motion). */
    flashes: [] as string[],
    /** Each call to resume an audio context: whether the page had a gesture's go-ahead then. */
    resumes: [] as (boolean | null)[],
    /** The last wake lock granted is still held. */
    wakeLockHeld: () => record.wakeLock !== null && !record.wakeLock.released,
    /** Some audio context of the page runs. */
    soundRuns: () => record.audio.some((c) => c.state === "running"),
    /** An audio context was resumed inside a gesture. */
    resumedInGesture: () => record.resumes.includes(true),
  };
  (window as unknown as { walk: typeof record }).walk = record;

  window.addEventListener("error", (e) => record.errors.push(`error: ${e.message}`));
  window.addEventListener("unhandledrejection", (e) =>
    record.errors.push(`unhandled rejection: ${String(e.reason)}`),
  );
  document.addEventListener("securitypolicyviolation", (e) =>
    record.errors.push(`policy violation: ${e.violatedDirective} ${e.blockedURI}`),
  );

  const WakeLockClass = (window as unknown as { WakeLock?: { prototype: WakeLock } }).WakeLock;
  if (WakeLockClass) {
    const request = WakeLockClass.prototype.request;
    WakeLockClass.prototype.request = function (this: WakeLock, type?: "screen") {
      const asked = request.call(this, type);
      asked.then(
        (sentinel) => {
          record.wakeLock = sentinel;
        },
        (e: unknown) => {
          record.wakeRefusals.push(e instanceof DOMException ? e.name : String(e));
        },
      );
      return asked;
    };
  }

  const Audio = window.AudioContext;
  if (Audio) {
    const resume = Audio.prototype.resume;
    Audio.prototype.resume = function (this: AudioContext) {
      const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
      record.resumes.push(activation ? activation.isActive : null);
      return resume.call(this);
    };
    window.AudioContext = class extends Audio {
      constructor(options?: AudioContextOptions) {
        super(options);
        record.audio.push(this);
      }
    };
  }

  const watchFlashes = () =>
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          const flash = '[data-testid="verdict-flash"]';
          for (const found of [node, ...node.querySelectorAll(flash)])
            if (found.matches(flash)) record.flashes.push(getComputedStyle(found).display);
        }
    }).observe(document.documentElement, { subtree: true, childList: true });
  if (document.documentElement) watchFlashes();
  else document.addEventListener("DOMContentLoaded", watchFlashes);

  const WIDTH = 640;
  const HEIGHT = 480;
  const MODULE = 4;
  MediaDevices.prototype.getUserMedia = async () => {
    const canvas = document.createElement("canvas");
    canvas.width = WIDTH;
    canvas.height = HEIGHT;
    const g = canvas.getContext("2d")!;
    let frame = 0;
    const paint = () => {
      g.fillStyle = "#fff";
      g.fillRect(0, 0, WIDTH, HEIGHT);
      const qr = record.shown === null ? undefined : codes[record.shown];
      if (qr) {
        const left = Math.round((WIDTH - qr.size * MODULE) / 2);
        const top = Math.round((HEIGHT - qr.size * MODULE) / 2);
        g.fillStyle = "#000";
        for (let y = 0; y < qr.size; y++)
          for (let x = 0; x < qr.size; x++)
            if (qr.bits[y * qr.size + x] === "1")
              g.fillRect(left + x * MODULE, top + y * MODULE, MODULE, MODULE);
      }
      // A changing corner pixel: some engines send no frame for a canvas that stays the same.
      g.fillStyle = frame++ % 2 ? "#fefefe" : "#fdfdfd";
      g.fillRect(0, 0, 1, 1);
    };
    paint();
    const timer = setInterval(paint, 66);
    const stream = canvas.captureStream(15);
    for (const track of stream.getVideoTracks()) {
      const stop = track.stop.bind(track);
      track.stop = () => {
        clearInterval(timer);
        stop();
      };
    }
    return stream;
  };
}

/** The inline script: the seam with the QR codes of these tickets, and the verdict recorder. */
export function walkSeamScript(codes: string[]): string {
  const modules = Object.fromEntries(codes.map((c) => [c, qrModules(c)]));
  // __name: what a transform that keeps function names (tsx) calls inside the functions' text.
  return `(() => { const __name = (f) => f; (${seam.toString()})(${JSON.stringify(modules)}); (${recordVerdicts.toString()})(); })();`;
}
