// The jsQR peer: the whole frame, as the library's own examples read a camera.
import jsQR from "jsqr";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; image: ImageBitmap }>) => void) | null;
  postMessage(reply: { id: number; texts: string[] }): void;
};

let canvas: OffscreenCanvas | null = null;

scope.onmessage = (event) => {
  const { id, image } = event.data;
  if (!canvas || canvas.width !== image.width || canvas.height !== image.height) {
    canvas = new OffscreenCanvas(image.width, image.height);
  }
  const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
  ctx.drawImage(image, 0, 0);
  image.close();
  const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
  // Dark on light only: the cheaper of its modes, in the peer's favour.
  const found = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: "dontInvert" });
  scope.postMessage({ id, texts: found ? [found.data] : [] });
};
