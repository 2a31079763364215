import type { DetectionReport } from "../platform/types";

/**
 * The code that a scanning screen takes from a camera report: the first code's raw text. A report
 * without codes, or whose first code has no raw text, gives none; an empty text passes.
 */
export function codeOf(report: DetectionReport): string | null {
  const raw = report[0]?.rawValue;
  return typeof raw === "string" ? raw : null;
}
