import ErrorOutlined from "@mui/icons-material/ErrorOutlined";
import { type ComponentType, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { CameraController, CameraSink, CameraStatus, CameraViewProps } from "../types";

/**
 * Makes the camera view bound to one way of making controllers. The view fills its
 * nearest positioned container and scales the picture to cover it.
 */
export function createCameraView(createController: () => CameraController): ComponentType<CameraViewProps> {
  // biome-ignore lint/correctness/noComponentHookFactories: made once per camera facility, never during a render.
  return function CameraView({ controller, onDetect, scanWindow, active = true }: CameraViewProps) {
    const rootRef = useRef<HTMLDivElement>(null);
    const videoRef = useRef<HTMLVideoElement>(null);
    const onDetectRef = useRef(onDetect);
    const windowRef = useRef(scanWindow);
    const [status, setStatus] = useState<CameraStatus>("starting");
    const activeRef = useRef(active);

    useLayoutEffect(() => {
      onDetectRef.current = onDetect;
      windowRef.current = scanWindow;
      activeRef.current = active;
    });

    useEffect(() => {
      // Made here rather than at render, so that a mount that React runs twice gets a
      // fresh controller each time instead of a released one.
      const owned = controller === undefined;
      const camera = controller ?? createController();
      const sink: CameraSink = {
        video: () => videoRef.current,
        size: () => {
          const root = rootRef.current;
          return root ? { width: root.clientWidth, height: root.clientHeight } : null;
        },
        scanWindow: () => windowRef.current,
        report: (report) => onDetectRef.current(report),
        status: setStatus,
      };
      camera.attach(sink);
      // A view mounted inactive leaves starting to the controller's owner (the scan screen while
      // another screen has the camera).
      if (activeRef.current) void camera.start();

      // A view that owns its camera also owns the lifecycle: no camera while the page is hidden.
      const onVisibility = () => {
        if (document.visibilityState === "hidden") void camera.stop();
        else void camera.start();
      };
      if (owned) document.addEventListener("visibilitychange", onVisibility);

      return () => {
        if (owned) document.removeEventListener("visibilitychange", onVisibility);
        camera.detach(sink);
        void camera.stop();
        windowRef.current = null;
        if (owned) void camera.release();
      };
    }, [controller]);

    return (
      <div
        ref={rootRef}
        data-testid="camera-view"
        data-status={status}
        style={{ position: "absolute", inset: 0, overflow: "hidden", background: "#000" }}
      >
        <video
          ref={videoRef}
          autoPlay
          muted
          playsInline
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            visibility: status === "running" ? "visible" : "hidden",
          }}
        />
        {status === "error" && (
          <div
            data-testid="camera-error"
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <ErrorOutlined sx={{ color: "#fff", fontSize: 48 }} />
          </div>
        )}
      </div>
    );
  };
}
