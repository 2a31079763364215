import { BarcodeDetector, prepareZXingModule } from "barcode-detector/ponyfill";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { DecodeReply, DecodeRequest } from "./decoder";

// The wasm comes from our own origin. This must run before any detector exists:
// making one first starts the library's default download from elsewhere.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith(".wasm") ? new URL(wasmUrl, self.location.href).href : prefix + path,
  },
  fireImmediately: true,
}).catch(() => {});

// No format list: every format the decoder knows.
const detector = new BarcodeDetector();

// The project is typed for the page; this is the little of the worker scope we use.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(reply: DecodeReply): void;
};

scope.onmessage = async (event) => {
  const { id, image } = event.data;
  let reply: DecodeReply;
  try {
    const found = await detector.detect(image);
    reply = { id, codes: found.map((code) => ({ rawValue: code.rawValue ?? null, format: code.format })) };
  } catch {
    reply = { id, codes: [] };
  } finally {
    image.close();
  }
  scope.postMessage(reply);
};
