import type { CameraFacility } from "../types";
import { WebCameraController } from "./controller";
import { type CameraMedia, webMedia } from "./media";
import { createCameraView } from "./view";

export type { CameraSink, CameraStatus } from "./controller";
export { REPORT_PAUSE_MS, WebCameraController } from "./controller";
export { mapWindowToVideo, type VideoCrop } from "./cover";
export type { FrameDecoder } from "./decoder";
export type { CameraMedia } from "./media";

/** The browser's camera, or one made of the given media layer (tests hand in fakes). */
export function createWebCamera(media: CameraMedia = webMedia): CameraFacility {
  const createController = () => new WebCameraController(media);
  return {
    createController,
    View: createCameraView(createController),
    prepare: () => {
      // The decoder is shared: the one made now is the one every camera started later uses.
      media.decoder();
      // Listing the cameras starts the browser's media machinery, which a first camera otherwise
      // waits for. It opens no camera and asks for no permission.
      void navigator.mediaDevices?.enumerateDevices?.().catch(() => {});
    },
  };
}

export const webCamera: CameraFacility = createWebCamera();
