import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useLayoutEffect, useMemo, useRef, useState } from "react";
import { usePlatform } from "../platform/context";
import type { CameraController, CameraLook, DetectionReport, ScanWindow } from "../platform/types";
import { FramePainter } from "./frame_painter";
import { palette } from "./palette";
import { SCAN_FRAME_SIZE, ScanFrame } from "./scan_frame";
import {
  TEXT_CAMERA_BUSY,
  TEXT_CAMERA_DENIED,
  TEXT_CAMERA_ERROR,
  TEXT_CAMERA_MISSING,
  TEXT_REINTENTAR,
} from "./texts";

/** The camera's failure view in the app's words and colours. */
const CAMERA_LOOK: CameraLook = {
  failureTexts: { denied: TEXT_CAMERA_DENIED, missing: TEXT_CAMERA_MISSING, busy: TEXT_CAMERA_BUSY },
  errorTitle: TEXT_CAMERA_ERROR,
  retry: TEXT_REINTENTAR,
  textColour: palette.white,
};

export { mapWindowToVideo } from "../platform/camera/cover";

/** The 220 by 220 square centred in a camera region of the given size. */
export function scanWindowFor(width: number, height: number): ScanWindow {
  return {
    left: width / 2 - SCAN_FRAME_SIZE / 2,
    top: height / 2 - SCAN_FRAME_SIZE / 2,
    width: SCAN_FRAME_SIZE,
    height: SCAN_FRAME_SIZE,
  };
}

export interface CameraAreaProps {
  /** Given: the screen's own controller. Absent: the camera view makes and owns one. */
  controller?: CameraController;
  onDetect: (report: DetectionReport) => void;
  prompt: string;
  /** A check runs: a progress indicator instead of the camera. */
  loading?: boolean;
  /** The progress indicator's name for assistive technology. */
  loadingLabel?: string;
  /** Shown under the progress indicator (a slow check's seconds). */
  loadingText?: string;
  /** Shown in the prompt strip before the prompt (the connection's state). */
  status?: ReactNode;
  /** False: the camera view leaves starting the camera to the controller's owner. */
  active?: boolean;
  /** Shown in the prompt strip below the prompt. */
  notice?: ReactNode;
  /** A mark before the prompt (sound off). */
  promptIcon?: ReactNode;
  /**
   * Something else fills the place (the verdict): the camera runs on out of sight, and the prompt
   * strip is left to what covers it.
   */
  covered?: boolean;
  /** The viewfinder's colour; absent: the accent. */
  frameColor?: string;
}

/** The camera region's name for assistive technology. */
export const TEXT_CAMARA = "Cámara";

/** The viewfinder's corner strokes, in CSS pixels. */
export const VIEWFINDER_STROKE_WIDTH = 3;
export const VIEWFINDER_CORNER_LENGTH = 32;

/** The camera region with its viewfinder, and the prompt strip below it. */
export function CameraArea({
  controller,
  onDetect,
  prompt,
  loading = false,
  loadingLabel,
  loadingText,
  status,
  active = true,
  notice,
  promptIcon,
  covered = false,
  frameColor = palette.accent,
}: CameraAreaProps) {
  const { View } = usePlatform().camera;
  const regionRef = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  useLayoutEffect(() => {
    const region = regionRef.current;
    if (!region) return;
    const measure = (width: number, height: number) =>
      setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    measure(region.clientWidth, region.clientHeight);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) measure(box.width, box.height);
    });
    observer.observe(region);
    return () => observer.disconnect();
  }, []);

  // No window for a region not laid out yet (or hidden): nothing to decode there.
  const scanWindow = useMemo(
    () => (size && size.width > 0 && size.height > 0 ? scanWindowFor(size.width, size.height) : null),
    [size],
  );
  // A new painter on every build is fine: the viewfinder never repaints for one.
  const painter = new FramePainter({
    color: frameColor,
    strokeWidth: VIEWFINDER_STROKE_WIDTH,
    cornerLength: VIEWFINDER_CORNER_LENGTH,
  });

  return (
    <Box
      inert={covered}
      sx={{
        display: "flex",
        flexDirection: "column",
        width: "100%",
        height: "100%",
        minHeight: 0,
        // Transparent rather than hidden: the view's picture stays drawn, so its frames stay current for
        // the first look after the verdict, and none of it is seen.
        opacity: covered ? 0 : 1,
      }}
    >
      <Box
        ref={regionRef}
        data-testid="camera-region"
        role="group"
        aria-label={TEXT_CAMARA}
        // Never squeezed shut by a tall strip or large text: a ticket can always be shown to it.
        sx={{ position: "relative", flex: "1 1 0", minHeight: "96px", overflow: "hidden" }}
      >
        {/* While loading the camera runs on out of sight (none of its picture shows), so that it is
            there at once for the next code. */}
        <Box data-testid="camera-layer" sx={{ position: "absolute", inset: 0, opacity: loading ? 0 : 1 }}>
          <View
            look={CAMERA_LOOK}
            controller={controller}
            onDetect={onDetect}
            scanWindow={scanWindow}
            active={active}
          />
          {/* A new way (the exit's colour) is a new viewfinder, laid out and painted afresh. */}
          {loading ? null : <ScanFrame key={frameColor} painter={painter} />}
        </Box>
        {loading ? (
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              flexDirection: "column",
              gap: 2,
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <CircularProgress aria-label={loadingLabel} />
            {loadingText ? (
              <Typography data-testid="loading-text" sx={{ fontSize: "1rem" }}>
                {loadingText}
              </Typography>
            ) : null}
          </Box>
        ) : null}
      </Box>
      {covered ? null : <PromptStrip text={prompt} icon={promptIcon} status={status} notice={notice} />}
    </Box>
  );
}

/**
 * The strip under the camera: the prompt, in muted text, with an optional mark before it and an
 * optional line above it (the connection's state).
 */
export function PromptStrip({
  text,
  icon,
  status,
  notice,
}: {
  text: string;
  icon?: ReactNode;
  status?: ReactNode;
  /** Below the prompt (the sound waiting for a tap). */
  notice?: ReactNode;
}) {
  return (
    <Box
      data-testid="prompt-strip"
      sx={{ width: "100%", bgcolor: palette.surface, py: "1.25rem", px: 1, flex: "none" }}
    >
      {status}
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1 }}>
        {icon}
        <Typography
          variant="body2"
          sx={{ color: palette.muted, textAlign: "center", overflowWrap: "anywhere" }}
        >
          {text}
        </Typography>
      </Box>
      {notice}
    </Box>
  );
}
