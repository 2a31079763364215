/*
 * Runs the decoding passes in Node with the real wasm reader, on stored photos and on QR codes
 * drawn in memory. A picture is built at the stream's size, passRegion chooses the part a pass
 * reads, cut copies those pixels out, and runPass reads them and keeps the codes centred in the
 * window. The reader module is shared by the tests and has to be prepared before the first read.
 * The passRegion cases need no reader, as they check only arithmetic.
 */
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import QRCode from "qrcode";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { mapWindowToVideo, type VideoCrop } from "./cover";
import { DECODE_CYCLE, type DecodePass, passRegion, type ReadBarcodes, runPass } from "./decode_cycle";

const PHOTOS = path.join(path.dirname(fileURLToPath(import.meta.url)), "photos");
// The scan screen's camera region on a 390 x 844 phone, and its 220 px scan window.
const REGION = { width: 390, height: 728 };
/**
 * Left 85, top 254. In a 1920x1080 stream this maps to a 328 pixel square at (796, 376), in a
 * 1280x720 one to a 218 pixel square, so the smaller stream leaves fewer pixels per module.
 */
const WINDOW = { left: REGION.width / 2 - 110, top: REGION.height / 2 - 110, width: 220, height: 220 };
const BACKGROUND = 128;

const read: ReadBarcodes = (image, options) => readBarcodes(image, options);

beforeAll(async () => {
  const wasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
  await prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer }, fireImmediately: true });
});

interface Picture {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

function blank(width: number, height: number): Picture {
  const data = new Uint8ClampedArray(width * height * 4).fill(BACKGROUND);
  // The fill above also set alpha to 128; every fourth byte goes back to opaque.
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { width, height, data };
}

/**
 * The photo scaled so that its shorter side fills the scan window, centred on the window in a
 * picture of the stream's size: averaged over each pixel's footprint when shrunk, bilinear when grown.
 */
function framePhoto(file: string, videoW: number, videoH: number): { picture: Picture; window: VideoCrop } {
  const png = PNG.sync.read(readFileSync(file));
  const window = mapWindowToVideo(WINDOW, REGION.width, REGION.height, videoW, videoH);
  // For a 328 pixel window, a 656x800 photo gets scale 0.5 and becomes 328x400, its longer side
  // reaching 36 pixels past the window at each end.
  const scale = window.sw / Math.min(png.width, png.height);
  const w = Math.round(png.width * scale);
  const h = Math.round(png.height * scale);
  const left = Math.round(window.sx + window.sw / 2 - w / 2);
  const top = Math.round(window.sy + window.sh / 2 - h / 2);
  const picture = blank(videoW, videoH);
  const at = (x: number, y: number, c: number) => png.data[(y * png.width + x) * 4 + c]!;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Nothing here checks bounds: the scaled photo must fit the picture's width, or its pixels
      // would land in a neighbouring row.
      const out = ((top + y) * videoW + left + x) * 4;
      for (let c = 0; c < 3; c++) {
        let value: number;
        if (scale < 1) {
          // The source columns this pixel covers, end excluded: at scale 0.4, x = 1 averages
          // columns 2, 3 and 4. The end is capped at the photo's edge because w and h are rounded,
          // and at least one column stays so that the division below is never by zero.
          const x0 = Math.floor(x / scale);
          const y0 = Math.floor(y / scale);
          const x1 = Math.max(x0 + 1, Math.min(png.width, Math.floor((x + 1) / scale)));
          const y1 = Math.max(y0 + 1, Math.min(png.height, Math.floor((y + 1) / scale)));
          let sum = 0;
          for (let sy = y0; sy < y1; sy++) for (let sx = x0; sx < x1; sx++) sum += at(sx, sy, c);
          value = sum / ((x1 - x0) * (y1 - y0));
        } else {
          // Pixel centres are matched, not corners: at scale 2, x = 1 falls at 0.25, three parts
          // column 0 and one part column 1. x = 0 would fall at -0.25 and is clamped to the edge.
          const fx = Math.min(png.width - 1, Math.max(0, (x + 0.5) / scale - 0.5));
          const fy = Math.min(png.height - 1, Math.max(0, (y + 0.5) / scale - 0.5));
          const x0 = Math.floor(fx);
          const y0 = Math.floor(fy);
          const x1 = Math.min(png.width - 1, x0 + 1);
          const y1 = Math.min(png.height - 1, y0 + 1);
          const ax = fx - x0;
          const ay = fy - y0;
          value =
            (at(x0, y0, c) * (1 - ax) + at(x1, y0, c) * ax) * (1 - ay) +
            (at(x0, y1, c) * (1 - ax) + at(x1, y1, c) * ax) * ay;
        }
        // The clamped array rounds the value to a whole number; alpha stays as blank left it.
        picture.data[out + c] = value;
      }
    }
  }
  return { picture, window };
}

/** A region's pixels, as the worker copies them out of a frame. */
function cut(picture: Picture, region: VideoCrop): ImageData {
  // The region must lie inside the picture, as passRegion's clipping ensures for the enlarged
  // pass; otherwise rows would come out short or shifted.
  const data = new Uint8ClampedArray(region.sw * region.sh * 4);
  for (let row = 0; row < region.sh; row++) {
    const from = ((region.sy + row) * picture.width + region.sx) * 4;
    data.set(picture.data.subarray(from, from + region.sw * 4), row * region.sw * 4);
  }
  // Node has no ImageData constructor, so a plain object of the same shape stands in.
  return { data, width: region.sw, height: region.sh, colorSpace: "srgb" } as ImageData;
}

/** Every text one turn of the cycle reports, one pass per frame, the same picture each time. */
async function oneCycle(picture: Picture, window: VideoCrop, cycle: readonly DecodePass[] = DECODE_CYCLE) {
  const texts: (string | null)[] = [];
  for (const pass of cycle) {
    const region = passRegion(window, pass.scale, picture.width, picture.height);
    const report = await runPass(read, pass, cut(picture, region), region, window);
    texts.push(...report.map((code) => code.rawValue));
  }
  return texts;
}

describe("real photos through the decoder cycle", () => {
  // Listed while the tests are being collected, since it.each needs its rows before beforeAll
  // runs.
  const photos = readdirSync(PHOTOS)
    .filter((name) => name.endsWith(".png"))
    .map((name) => ({
      name,
      text: readFileSync(path.join(PHOTOS, name.replace(/\.png$/, ".txt")), "utf8"),
    }));

  it("has the twelve photos with their texts", () => {
    // Without this, an empty folder would leave the test below with no rows and nothing would
    // fail.
    expect(photos).toHaveLength(12);
  });

  it.each(photos)("reads $name from a 1920x1080 stream", async ({ name, text }) => {
    const { picture, window } = framePhoto(path.join(PHOTOS, name), 1920, 1080);
    const texts = await oneCycle(picture, window);
    expect(texts).toContain(text);
    // The set drops repeats, as several passes may report the same text; a single misread text
    // beside the right one fails.
    expect(new Set(texts)).toEqual(new Set([text]));
  });

  it("is a hard sample: the window of a 1280x720 stream, all formats, as before, reads only four", async () => {
    const before: DecodePass[] = [{ scale: 1, formats: [], binarizer: "LocalAverage", maxCodes: 255 }];
    // Hides the outer read within this test only; oneCycle still calls the reader.
    const read: string[] = [];
    for (const { name, text } of photos) {
      const { picture, window } = framePhoto(path.join(PHOTOS, name), 1280, 720);
      if ((await oneCycle(picture, window, before)).includes(text)) read.push(name);
    }
    // The four the photos' note lists as read either way.
    expect(read.sort()).toEqual(["qrcode-1-15.png", "qrcode-2-8.png", "qrcode-3-05.png", "qrcode-4-26.png"]);
  });
});

describe("passRegion", () => {
  // Third row: the centre is (20, 185), so the region runs from -10 to 50 across and 162.5 to
  // 207.5 down. Rounding outwards and clipping to 200 gives 0 to 50 and 162 to 200.
  it.each([
    { what: "the window itself", scale: 1, window: [100, 100, 50, 50], region: [100, 100, 50, 50] },
    { what: "enlarged around its centre", scale: 1.5, window: [100, 100, 40, 40], region: [90, 90, 60, 60] },
    { what: "clipped to the picture", scale: 1.5, window: [0, 170, 40, 30], region: [0, 162, 50, 38] },
  ])("$what", ({ scale, window, region }) => {
    const [sx, sy, sw, sh] = window as [number, number, number, number];
    const got = passRegion({ sx, sy, sw, sh }, scale, 200, 200);
    expect([got.sx, got.sy, got.sw, got.sh]).toEqual(region);
  });
});

describe("the enlarged pass", () => {
  // A 600 x 600 picture with its window in the middle; the enlarged pass reads 150..450.
  const window: VideoCrop = { sx: 200, sy: 200, sw: 200, sh: 200 };
  const enlarged = DECODE_CYCLE.find((pass) => pass.scale > 1)!;

  /** A QR code of 3 px modules, dark on light with its quiet zone, centred at (x, 300). */
  function pictureWithCode(text: string, x: number): Picture {
    const picture = blank(600, 600);
    const modules = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
    const n = modules.size;
    const px = 3;
    const side = (n + 8) * px;
    const left = Math.round(x - side / 2);
    const top = 300 - Math.round(side / 2);
    // Rows and columns count the four light modules of quiet zone first, so the code itself starts
    // at index 4.
    const inside = (i: number) => i >= 4 && i < n + 4;
    for (let row = 0; row < n + 8; row++) {
      for (let col = 0; col < n + 8; col++) {
        const dark = inside(row) && inside(col) && modules.get(row - 4, col - 4) === 1;
        const value = dark ? 20 : 250;
        for (let y = 0; y < px; y++) {
          const start = ((top + row * px + y) * 600 + left + col * px) * 4;
          // Three bytes of each pixel are filled, skipping alpha.
          for (let i = 0; i < px * 4; i += 4) picture.data.fill(value, start + i, start + i + 3);
        }
      }
    }
    return picture;
  }

  // This text makes a 21 module code, 63 pixels wide. At x = 385 it covers 354 to 417, past the
  // window's edge at 400, but its centre of 385.5 is inside. At 412 it covers 381 to 444, still
  // within the enlarged region, with its centre at 412.5 outside the window.
  it.each([
    { what: "reaching past the window, centred inside it", x: 385, reported: true },
    { what: "centred outside the window", x: 412, reported: false },
  ])("a code $what: reported $reported", async ({ x, reported }) => {
    const picture = pictureWithCode("CENTRE-RULE", x);
    const region = passRegion(window, enlarged.scale, 600, 600);
    const pixels = cut(picture, region);
    const report = await runPass(read, enlarged, pixels, region, window);
    expect(report.map((code) => code.rawValue)).toEqual(reported ? ["CENTRE-RULE"] : []);
    // The reader does find it: what drops it is where its centre lies.
    const unfiltered = await runPass(read, enlarged, pixels, region, region);
    // With the region given as the window too, a centre at 412.5 passes, since the region reaches
    // 450.
    expect(unfiltered).toEqual([{ rawValue: "CENTRE-RULE", format: "qr_code" }]);
  });
});
