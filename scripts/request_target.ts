// The request target as the app's server reads it: one spelling of every path for the site's own files,
// and the stricter form a target must have before it is forwarded anywhere.

import path from "node:path";

/**
 * An origin-form target ("/path" with an optional "?query") made only of the ASCII characters a URL may
 * hold there, every "%" starting a two-digit escape. No space, control, quote, backslash or fragment.
 */
const ORIGIN_FORM =
  /^\/(?:[\w\-.~!$&'()*+,;=:@/]|%[0-9A-Fa-f]{2})*(?:\?(?:[\w\-.~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*)?$/;

export function isCleanTarget(target: string): boolean {
  return ORIGIN_FORM.test(target);
}

/**
 * The one spelling of a request path (without its query): percent-decoded, with "." and ".." segments and
 * repeated slashes resolved, "/" as /index.html. null when it cannot name a file of the site.
 */
export function canonicalPath(rawPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith("/") || /[\0\\?#]/.test(decoded)) return null;
  const normal = path.posix.normalize(decoded);
  return normal === "/" ? "/index.html" : normal;
}
