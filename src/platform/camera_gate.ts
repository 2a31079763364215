import type { CameraController } from "./types";

/**
 * The same controller, except that start() does nothing while blocked() is true. Every other
 * member goes to the controller itself (bound to it), so the camera view still recognises and
 * drives it as its own.
 */
export function gatedController(inner: CameraController, blocked: () => boolean): CameraController {
  const start = () => (blocked() ? Promise.resolve() : inner.start());
  return new Proxy(inner, {
    get(target, prop) {
      if (prop === "start") return start;
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
