// The camera failure view's words and colours, as the app hands them in.
import type { CameraLook } from "../platform/types";

export const LOOK: CameraLook = {
  failureTexts: {
    denied: "Permiso de cámara denegado",
    missing: "No se encontró una cámara",
    busy: "La cámara está en uso",
  },
  errorTitle: "Error de cámara",
  retry: "Reintentar",
  textColour: "#ffffff",
};
