// The benchmark page. Two modes:
// - default: a bare camera picture laid out like the camera region; window.bench times
//   our window decode and the two full-frame peers on the same frozen frame;
// - ?scan=WxH: the real camera area scanning a stream of that size; the driver traces
//   the main thread meanwhile.
import { createRoot } from "react-dom/client";
import { checkJournal } from "../src/core/journal";
import { createWebCamera } from "../src/platform/camera";
import { mapWindowToVideo, type VideoCrop } from "../src/platform/camera/cover";
import { DECODE_CYCLE, type DecodePass } from "../src/platform/camera/decode_cycle";
import { sharedDecoder } from "../src/platform/camera/decoder";
import { webMedia } from "../src/platform/camera/media";
import { PlatformProvider } from "../src/platform/context";
import { createDeviceSettings } from "../src/platform/device_settings";
import type { DetectionReport, Platform } from "../src/platform/types";
import { CameraArea, scanWindowFor } from "../src/ui/camera_area";
import { BEFORE_PASS } from "./before_pass";

// The camera region's height on a 390 x 844 screen; the driver sizes its codes by it.
const REGION_HEIGHT = 784;
const MARKER_CELL = 8;

interface Outcome {
  ms: number;
  texts: string[];
}

export interface Sample {
  marker: number;
  /** One per pass of the decoder cycle, in its order. */
  ours: Outcome[];
  /** Our decoder as it was before the cycle. */
  before: Outcome;
  zxingFull: Outcome;
  jsqrFull: Outcome;
}

declare global {
  interface Window {
    bench: {
      open(
        width: number,
        height: number,
      ): Promise<{ videoW: number; videoH: number; regionW: number; regionH: number; crop: VideoCrop }>;
      sample(order: number): Promise<Sample>;
    };
    scanStats: { reports: number };
  }
}

const root = document.getElementById("root")!;

const scanSize = new URLSearchParams(location.search).get("scan");

if (scanSize !== null) {
  // Main-thread tasks are timed by the driver, from a browser trace.
  window.scanStats = { reports: 0 };
  // The app's own camera code, but opened at the stream size under test: the app asks for
  // 1920 x 1080, and this opens a camera that offers only the size under test.
  const [width, height] = scanSize.split("x").map(Number);
  const camera = createWebCamera({
    ...webMedia,
    open: () =>
      navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: "environment", width: { ideal: width }, height: { ideal: height } },
      }),
  });
  const unused = () => Promise.reject(new Error("not part of this page"));
  const store = { read: unused, write: unused, remove: unused };
  const platform: Platform = {
    clock: { now: () => Date.now() },
    store,
    // No check is made here: a journal over the unused store stays empty.
    journal: checkJournal(store, () => Date.now()),
    haptics: { medium() {}, heavy() {}, notVerified() {} },
    sound: { play() {} },
    settings: createDeviceSettings(null),
    camera,
    codeReader: { subscribe: () => () => {} },
    wakeLock: { hold: () => () => {} },
  };
  createRoot(root).render(
    <PlatformProvider platform={platform}>
      <CameraArea
        onDetect={(_r: DetectionReport) => {
          window.scanStats.reports++;
        }}
        prompt="Apuntá la cámara al código QR"
      />
    </PlatformProvider>,
  );
} else {
  const region = document.createElement("div");
  region.style.cssText = `position:relative;width:100%;height:${REGION_HEIGHT}px;overflow:hidden`;
  const video = document.createElement("video");
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  video.style.cssText = "position:absolute;inset:0;width:100%;height:100%;object-fit:cover";
  region.append(video);
  root.append(region);

  const decoder = sharedDecoder();
  // Each peer has its own worker and is handed the whole frame as an ImageBitmap.
  const peer = (worker: Worker) => {
    let nextId = 1;
    return async (): Promise<string[]> => {
      const image = await createImageBitmap(video);
      const id = nextId++;
      return new Promise((resolve) => {
        const onReply = (e: MessageEvent<{ id: number; texts: string[] }>) => {
          if (e.data.id !== id) return;
          worker.removeEventListener("message", onReply);
          resolve(e.data.texts);
        };
        worker.addEventListener("message", onReply);
        worker.postMessage({ id, image }, [image]);
      });
    };
  };
  const zxingDecode = peer(
    new Worker(new URL("./zxing_full.worker.ts", import.meta.url), { type: "module" }),
  );
  const jsqrDecode = peer(new Worker(new URL("./jsqr.worker.ts", import.meta.url), { type: "module" }));

  const readMarker = async (): Promise<number> => {
    const h = video.videoHeight;
    const image = await createImageBitmap(video, 0, h - MARKER_CELL, 8 * MARKER_CELL, MARKER_CELL);
    const c = new OffscreenCanvas(image.width, image.height);
    const ctx = c.getContext("2d")!;
    ctx.drawImage(image, 0, 0);
    image.close();
    const px = ctx.getImageData(0, 0, c.width, c.height).data;
    let value = 0;
    for (let bit = 0; bit < 8; bit++) {
      const i = ((MARKER_CELL / 2) * c.width + bit * MARKER_CELL + MARKER_CELL / 2) * 4;
      if (px[i]! < 128) value |= 1 << bit;
    }
    return value;
  };

  const time = async (run: () => Promise<string[]>): Promise<Outcome> => {
    const t0 = performance.now();
    const texts = await run();
    return { ms: performance.now() - t0, texts };
  };

  let crop: VideoCrop = { sx: 0, sy: 0, sw: 0, sh: 0 };

  window.bench = {
    async open(width, height) {
      // The stream at the fixture's own size; the app itself asks for 1920 x 1080.
      video.srcObject = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: "environment", width: { ideal: width }, height: { ideal: height } },
      });
      await new Promise<void>((resolve) => {
        const check = () =>
          video.readyState >= 2 && video.videoWidth > 0 ? resolve() : setTimeout(check, 20);
        check();
      });
      const regionW = region.clientWidth;
      const regionH = region.clientHeight;
      crop = mapWindowToVideo(
        scanWindowFor(regionW, regionH),
        regionW,
        regionH,
        video.videoWidth,
        video.videoHeight,
      );
      return { videoW: video.videoWidth, videoH: video.videoHeight, regionW, regionH, crop };
    },
    async sample(order) {
      // A fresh frame, then freeze it so that all three read the same picture.
      await video.play();
      await new Promise((r) => setTimeout(r, 40 + Math.random() * 80));
      video.pause();
      const marker = await readMarker();
      const ours = (pass: DecodePass) => () =>
        decoder.decode(video, crop, pass).then((r) => r.map((c) => c.rawValue ?? ""));
      const runs: (() => Promise<string[]>)[] = [
        ...DECODE_CYCLE.map(ours),
        ours(BEFORE_PASS),
        zxingDecode,
        jsqrDecode,
      ];
      // Turn the order round from sample to sample, so that no one always goes first.
      const out: Outcome[] = [];
      for (let i = 0; i < runs.length; i++) {
        const which = (i + order) % runs.length;
        out[which] = await time(runs[which]!);
      }
      const passes = DECODE_CYCLE.length;
      return {
        marker,
        ours: out.slice(0, passes),
        before: out[passes]!,
        zxingFull: out[passes + 1]!,
        jsqrFull: out[passes + 2]!,
      };
    },
  };
}
