// The full-frame ZXing peer, as a plain integration of the same library would read a
// camera: the whole picture as an ImageBitmap, handed to detect() as it is. Our own
// worker takes pixels instead; this one keeps the library's default path on purpose.
import { BarcodeDetector, prepareZXingModule } from "barcode-detector/ponyfill";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith(".wasm") ? new URL(wasmUrl, self.location.href).href : prefix + path,
  },
  fireImmediately: true,
}).catch(() => {});

const detector = new BarcodeDetector();

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; image: ImageBitmap }>) => void) | null;
  postMessage(reply: { id: number; texts: string[] }): void;
};

scope.onmessage = async (event) => {
  const { id, image } = event.data;
  let texts: string[] = [];
  try {
    texts = (await detector.detect(image)).map((code) => code.rawValue ?? "");
  } catch {
    texts = [];
  } finally {
    image.close();
  }
  scope.postMessage({ id, texts });
};
