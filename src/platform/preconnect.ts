// The ticket server's connection, opened while the app's code still loads: on a slow network its set-up
// (name lookup, TCP, TLS) costs several round trips that the first request would otherwise wait for.

/** Asks the browser to connect to the origin of url ahead of the first request; nothing for the page's own origin. */
export function preconnect(url: string | undefined, doc: Document = document): void {
  if (!url) return;
  let target: URL;
  try {
    target = new URL(url, doc.baseURI);
  } catch {
    return;
  }
  if (target.protocol !== "https:" && target.protocol !== "http:") return;
  if (target.origin === new URL(doc.baseURI).origin) return;
  const link = doc.createElement("link");
  link.rel = "preconnect";
  link.href = target.origin;
  // The server calls carry no cookies: the connection for such requests is a separate one.
  link.crossOrigin = "anonymous";
  doc.head.append(link);
}
