// What the camera tests share: a fake camera and decoder, the page's visibility, and the fake
// timers and layout every one of them runs on.
import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";
import type { DetectionReport, ScanWindow } from "../types";
import type { VideoCrop } from "./cover";
import type { CameraMedia } from "./index";

export const REGION = { width: 390, height: 780 };
export const WINDOW: ScanWindow = { left: 85, top: 280, width: 220, height: 220 };
export const PICTURE = { width: 640, height: 480 };

export class FakeTrack extends EventTarget {
  readyState: MediaStreamTrackState = "live";
  /** What the camera offers, and the constraints applied to it, in order. */
  torch = false;
  deviceId = "";
  readonly applied: MediaTrackConstraints[] = [];
  getCapabilities() {
    return this.torch ? { torch: true } : {};
  }
  getSettings() {
    return { deviceId: this.deviceId };
  }
  async applyConstraints(c: MediaTrackConstraints) {
    this.applied.push(c);
  }
  readonly stop = vi.fn(() => {
    this.readyState = "ended";
  });
  /** The OS takes the camera (the phone locks): the track ends without a stop. */
  end(event = true) {
    this.readyState = "ended";
    if (event) this.dispatchEvent(new Event("ended"));
  }
}

export function fakeStream() {
  const track = new FakeTrack();
  track.deviceId = "";
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

/** A camera that opens at once (or fails), and a decoder that answers from a script. */
export function fakeMedia() {
  const streams: ReturnType<typeof fakeStream>[] = [];
  const crops: VideoCrop[] = [];
  let failure: string | null | (() => Promise<MediaStream>) = null;
  let script: DetectionReport[] = [];
  /** The device's cameras by id ("back" is the one a plain open gives), whether they light, and the saved choice. */
  let cameras = ["back"];
  let torches = new Set<string>();
  const saved = { id: null as string | null };
  /** Who waits for the next frame; frame() shows one. */
  const waiting = new Set<() => void>();
  /** The share of the window's grid that changed, as the decoder answers it (changes: every answer, in order). */
  let change = 0;
  const changes: { keep: boolean }[] = [];
  /** Decodes held until released, to see that only one is out at a time. */
  let holdDecodes = false;
  const held: (() => void)[] = [];
  const media: CameraMedia = {
    open: vi.fn(async (deviceId?: string | null) => {
      if (typeof failure === "function") return failure();
      if (failure) throw new DOMException("no", failure);
      const id = deviceId ?? "back";
      if (!cameras.includes(id)) throw new DOMException("no", "OverconstrainedError");
      const s = fakeStream();
      s.track.deviceId = id;
      s.track.torch = torches.has(id);
      streams.push(s);
      return s.stream;
    }),
    listCameras: async () => [...cameras],
    savedCamera: () => saved.id,
    saveCamera: (id) => {
      saved.id = id;
    },
    attachStream: vi.fn(),
    pictureSize: () => PICTURE,
    decoder: vi.fn(() => ({
      decode: async (_video: HTMLVideoElement, crop: VideoCrop) => {
        crops.push(crop);
        if (holdDecodes) await new Promise<void>((r) => held.push(r));
        return script.shift() ?? [];
      },
      change: async (_video: HTMLVideoElement, _crop: VideoCrop, keep: boolean) => {
        changes.push({ keep });
        return change;
      },
    })),
    pageHidden: () => document.visibilityState === "hidden",
    nextFrame: (_video, run) => {
      waiting.add(run);
      return () => waiting.delete(run);
    },
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  return {
    media,
    streams,
    crops,
    /** Every later open fails with this name, or the way this function fails. */
    fail: (how: string | null | (() => Promise<MediaStream>)) => {
      failure = how;
    },
    answer: (...reports: DetectionReport[]) => {
      script = reports;
    },
    opened: () => vi.mocked(media.open).mock.calls.length,
    /** The cameras the device lists, and which of them have a torch. */
    devices: (ids: string[], lit: string[] = []) => {
      cameras = ids;
      torches = new Set(lit);
    },
    saved,
    /** The device id each open asked for (null: the back camera). */
    asked: () => vi.mocked(media.open).mock.calls.map((call) => call[0] ?? null),
    live: () => streams.filter((s) => s.track.readyState === "live").length,
    /** The track of the camera opened last. */
    track: () => streams.at(-1)!.track,
    /** The camera shows a new frame. */
    frame: async () => {
      const runs = [...waiting];
      waiting.clear();
      for (const run of runs) run();
      await act(() => vi.advanceTimersByTimeAsync(0));
    },
    waitingForFrame: () => waiting.size,
    setChange: (share: number) => {
      change = share;
    },
    changes,
    holdDecodes: (on: boolean) => {
      holdDecodes = on;
    },
    /** Lets the oldest held decode answer. */
    releaseDecode: async () => {
      held.shift()?.();
      await act(() => vi.advanceTimersByTimeAsync(0));
    },
  };
}

export function setVisibility(state: "visible" | "hidden") {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

export const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

/** The fake timers and the layout of every camera test, undone after each. */
export function setUpCameraTests(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    // jsdom lays nothing out; the view reads its size from these.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(REGION.width);
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(REGION.height);
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    setVisibility("visible");
  });
}
