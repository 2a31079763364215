// The device facilities of the web build, in one object for the screens.
import { createWebPackagedFiles } from "./packaged_files";
import { createWebSecureStore } from "./secure_store";
import type { CameraController, CameraFacility, Platform } from "./types";

// Until the camera component lands: a camera that never reports.
const idleCamera: CameraFacility = {
  createController: (): CameraController => ({
    start: async () => {},
    stop: async () => {},
    release: async () => {},
  }),
  View: () => null,
};

export function createWebPlatform(): Platform {
  return {
    store: createWebSecureStore(),
    files: createWebPackagedFiles(),
    haptics: { medium: () => {}, heavy: () => {} },
    sound: { play: () => {} },
    camera: idleCamera,
  };
}
