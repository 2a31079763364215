// The device facilities of the web build, in one object for the screens.
import { webCamera } from "./camera";
import { createWebAlertSound, webHaptics } from "./feedback";
import { createKeyboardCodeReader } from "./keyboard_wedge";
import { createWebPackagedFiles } from "./packaged_files";
import { requestPersistentStorage } from "./persistent_storage";
import { createWebSecureStore } from "./secure_store";
import type { Platform } from "./types";
import { createWebWakeLock } from "./wake_lock";

export function createWebPlatform(): Platform {
  return {
    store: createWebSecureStore(),
    files: createWebPackagedFiles(),
    haptics: webHaptics,
    // Browsers refuse sound until a touch or key press; the first one anywhere unlocks it.
    sound: createWebAlertSound(),
    camera: webCamera,
    codeReader: createKeyboardCodeReader(),
    wakeLock: createWebWakeLock(),
    persistStorage: () => requestPersistentStorage(),
  };
}
