import { useLayoutEffect, useRef } from "react";
import type { FramePainter } from "./frame_painter";

export const SCAN_FRAME_SIZE = 220;
/**
 * The marks are stroked along the box's own edges, so half of each stroke (and the round ends)
 * lies outside it: the canvas reaches this far past the box on every side so nothing is cut off.
 */
export const FRAME_BLEED = 4;

function paintCanvas(canvas: HTMLCanvasElement, painter: FramePainter, width: number, height: number): void {
  const dpr = window.devicePixelRatio || 1;
  canvas.width = Math.max(1, Math.round((width + 2 * FRAME_BLEED) * dpr));
  canvas.height = Math.max(1, Math.round((height + 2 * FRAME_BLEED) * dpr));
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.setTransform(dpr, 0, 0, dpr, FRAME_BLEED * dpr, FRAME_BLEED * dpr);
  ctx.clearRect(-FRAME_BLEED, -FRAME_BLEED, width + 2 * FRAME_BLEED, height + 2 * FRAME_BLEED);
  painter.paint(ctx, { width, height });
}

/**
 * The viewfinder box: 220 by 220, or smaller when its container is. Sits inside a
 * positioned camera region and centres itself there; it never takes pointer events.
 * It is painted when laid out or resized, not when a rebuild brings a new painter.
 */
export function ScanFrame({ painter }: { painter: FramePainter }) {
  const boxRef = useRef<HTMLDivElement>(null);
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
    const box = boxRef.current;
    const canvas = canvasRef.current;
    if (!box || !canvas) return;
    const repaint = (width: number, height: number) => {
      sizeRef.current = { width, height };
      if (width > 0 && height > 0) paintCanvas(canvas, painterRef.current, width, height);
    };
    if (typeof ResizeObserver === "undefined") {
      repaint(box.clientWidth, box.clientHeight);
      return;
    }
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) repaint(box.width, box.height);
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  return (
    <div
      ref={boxRef}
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
      }}
    >
      <canvas
        ref={canvasRef}
        style={{
          position: "absolute",
          inset: -FRAME_BLEED,
          width: `calc(100% + ${2 * FRAME_BLEED}px)`,
          height: `calc(100% + ${2 * FRAME_BLEED}px)`,
          display: "block",
        }}
      />
    </div>
  );
}
