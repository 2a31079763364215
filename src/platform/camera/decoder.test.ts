/*
 * Checks that the warm-up pixels, built without a canvas, hold a QR code that the real wasm reader
 * decodes to the exported text; importing the decoder module starts no worker, so this runs in
 * Node.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { WARM_UP_SIZE, WARM_UP_TEXT, warmUpPicture } from "./decoder";

it("the warm-up picture holds a code that the decoder reads", async () => {
  const wasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
  await prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer }, fireImmediately: true });
  const data = new Uint8ClampedArray(warmUpPicture());
  // 200 x 200 pixels of four bytes: 160000.
  expect(data.length).toBe(WARM_UP_SIZE * WARM_UP_SIZE * 4);
  const found = await readBarcodes(
    { data, width: WARM_UP_SIZE, height: WARM_UP_SIZE, colorSpace: "srgb" },
    { formats: ["QRCode"] },
  );
  expect(found.map((code) => code.text)).toEqual([WARM_UP_TEXT]);
});
