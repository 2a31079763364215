import type { DecodePass } from "../src/platform/camera/decode_cycle";

/** The app's decode on every frame before the cycle: the window, all formats, every code found. */
export const BEFORE_PASS: DecodePass = { scale: 1, formats: [], binarizer: "LocalAverage", maxCodes: 255 };
