import ErrorOutlined from "@mui/icons-material/ErrorOutlined";
import Refresh from "@mui/icons-material/Refresh";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { type ComponentType, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { CameraController, CameraFailure, CameraSink, CameraStatus, CameraViewProps } from "../types";

interface Look {
  status: CameraStatus;
  failure?: CameraFailure;
}

/**
 * Makes the camera view bound to one way of making controllers. The view fills its
 * nearest positioned container and scales the picture to cover it.
 */
export function createCameraView(createController: () => CameraController): ComponentType<CameraViewProps> {
  // biome-ignore lint/correctness/noComponentHookFactories: made once per camera facility, never during a render.
  return function CameraView({ look, controller, onDetect, scanWindow, active = true }: CameraViewProps) {
    const rootRef = useRef<HTMLDivElement>(null);
    const videoRef = useRef<HTMLVideoElement>(null);
    const onDetectRef = useRef(onDetect);
    const windowRef = useRef(scanWindow);
    const [{ status, failure }, setLook] = useState<Look>({ status: "starting" });
    const activeRef = useRef(active);
    const cameraRef = useRef<CameraController | null>(null);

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
      cameraRef.current = camera;
      const sink: CameraSink = {
        video: () => videoRef.current,
        size: () => {
          const root = rootRef.current;
          return root ? { width: root.clientWidth, height: root.clientHeight } : null;
        },
        scanWindow: () => windowRef.current,
        report: (report) => onDetectRef.current(report),
        status: (next, why) =>
          setLook((old) =>
            old.status === next && old.failure === why ? old : { status: next, failure: why },
          ),
      };
      camera.attach(sink);
      // A view mounted inactive leaves starting to the controller's owner (the scan screen while
      // another screen has the camera).
      if (activeRef.current) void camera.start();

      // A view that owns its camera also owns the lifecycle: no camera while the page is hidden. A given
      // camera is left running, but one whose picture died meanwhile (the OS ends it on lock) comes back.
      const onVisibility = () => {
        if (owned) {
          if (document.visibilityState === "hidden") void camera.stop();
          else void camera.start();
        } else if (document.visibilityState !== "hidden") {
          void camera.revive?.();
        }
      };
      document.addEventListener("visibilitychange", onVisibility);

      return () => {
        document.removeEventListener("visibilitychange", onVisibility);
        if (cameraRef.current === camera) cameraRef.current = null;
        camera.detach(sink);
        void camera.stop();
        windowRef.current = null;
        if (owned) void camera.release();
      };
    }, [controller]);

    const retry = () => {
      const camera = cameraRef.current;
      if (camera) void (camera.retry ? camera.retry() : camera.start());
    };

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
            data-failure={failure}
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 16,
              padding: 24,
            }}
          >
            <ErrorOutlined titleAccess={look.errorTitle} sx={{ color: look.textColour, fontSize: "3rem" }} />
            <Typography
              role="alert"
              sx={{ color: look.textColour, fontSize: "1rem", textAlign: "center", overflowWrap: "anywhere" }}
            >
              {look.failureTexts[failure ?? "busy"]}
            </Typography>
            <Button
              variant="contained"
              startIcon={<Refresh />}
              onClick={retry}
              // Large and bold, to be hit at a glance; its colours are the theme's accent button.
              sx={{ fontWeight: 700, fontSize: "1.1875rem" }}
            >
              {look.retry}
            </Button>
          </div>
        )}
      </div>
    );
  };
}
