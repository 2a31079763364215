import { palette } from "./palette";

/** The drawing calls the viewfinder needs; a CanvasRenderingContext2D has them all. */
export type FrameCanvas = Pick<
  CanvasRenderingContext2D,
  "beginPath" | "moveTo" | "lineTo" | "stroke" | "strokeStyle" | "lineWidth" | "lineCap"
>;

export interface FramePainterOptions {
  color?: string;
  strokeWidth?: number;
  cornerLength?: number;
}

/** Paints the four corner marks of the viewfinder; its values are fixed once made. */
export class FramePainter {
  readonly color: string;
  readonly strokeWidth: number;
  readonly cornerLength: number;

  constructor({ color = palette.accent, strokeWidth = 3, cornerLength = 32 }: FramePainterOptions = {}) {
    this.color = color;
    this.strokeWidth = strokeWidth;
    this.cornerLength = cornerLength;
  }

  paint(ctx: FrameCanvas, size: { width: number; height: number }): void {
    const w = size.width;
    const h = size.height;
    const c = this.cornerLength;
    ctx.strokeStyle = this.color;
    ctx.lineWidth = this.strokeWidth;
    ctx.lineCap = "round";
    ctx.beginPath();
    const line = (x0: number, y0: number, x1: number, y1: number) => {
      ctx.moveTo(x0, y0);
      ctx.lineTo(x1, y1);
    };
    line(0, 0, c, 0);
    line(0, 0, 0, c);
    line(w, 0, w - c, 0);
    line(w, 0, w, c);
    line(w, h, w - c, h);
    line(w, h, w, h - c);
    line(0, h, c, h);
    line(0, h, 0, h - c);
    ctx.stroke();
  }

  /** Every painter draws the same frame, so a new one never calls for a repaint. */
  shouldRepaint(_old: FramePainter): boolean {
    return false;
  }
}
