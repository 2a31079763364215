// The device facilities of the web build, in one object for the screens.
import { webCamera } from "./camera";
import { installAudioUnlock, webAlertSound, webHaptics } from "./feedback";
import { createWebPackagedFiles } from "./packaged_files";
import { createWebSecureStore } from "./secure_store";
import type { Platform } from "./types";

export function createWebPlatform(): Platform {
  // Browsers refuse sound until a touch or key press; the first one anywhere unlocks it.
  installAudioUnlock();
  return {
    store: createWebSecureStore(),
    files: createWebPackagedFiles(),
    haptics: webHaptics,
    sound: webAlertSound,
    camera: webCamera,
  };
}
