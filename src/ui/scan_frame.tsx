import { useLayoutEffect, useRef } from "react";
import type { FramePainter } from "./frame_painter";

export const SCAN_FRAME_SIZE = 220;

function paintCanvas(canvas: HTMLCanvasElement, painter: FramePainter, width: number, height: number): void {
  const dpr = window.devicePixelRatio || 1;
  canvas.width = Math.max(1, Math.round(width * dpr));
  canvas.height = Math.max(1, Math.round(height * dpr));
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, width, height);
  painter.paint(ctx, { width, height });
}

/**
 * The viewfinder box: 220 by 220, or smaller when its container is. Sits inside a
 * positioned camera region and centres itself there; it never takes pointer events.
 * It is painted when laid out or resized, not when a rebuild brings a new painter.
 */
export function ScanFrame({ painter }: { painter: FramePainter }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painterRef = useRef(painter);
  const sizeRef = useRef<{ width: number; height: number } | null>(null);

  useLayoutEffect(() => {
    const old = painterRef.current;
    painterRef.current = painter;
    const canvas = canvasRef.current;
    const size = sizeRef.current;
    if (old !== painter && painter.shouldRepaint(old) && canvas && size) {
      paintCanvas(canvas, painter, size.width, size.height);
    }
  });

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const repaint = (width: number, height: number) => {
      sizeRef.current = { width, height };
      if (width > 0 && height > 0) paintCanvas(canvas, painterRef.current, width, height);
    };
    if (typeof ResizeObserver === "undefined") {
      repaint(canvas.clientWidth, canvas.clientHeight);
      return;
    }
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) repaint(box.width, box.height);
    });
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  return (
    <canvas
      ref={canvasRef}
      data-testid="scan-frame"
      style={{
        position: "absolute",
        left: "50%",
        top: "50%",
        transform: "translate(-50%, -50%)",
        width: SCAN_FRAME_SIZE,
        height: SCAN_FRAME_SIZE,
        maxWidth: "100%",
        maxHeight: "100%",
        pointerEvents: "none",
        display: "block",
      }}
    />
  );
}
