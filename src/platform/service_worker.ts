// Installs the offline shell's service worker (built by Workbox into sw.js beside index.html) once the first
// screen is up: installing precaches the decoder's wasm among the rest, which must never compete with the first
// screen. A newer worker waits until no page of the app is open, so it is taken on the next start.

/** The first screen is up once the app has drawn something to use: the start page's spinner has none. */
const SCREEN_CONTENT = "button, input, a[href], video";

function whenFirstScreenShown(root: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    if (root.querySelector(SCREEN_CONTENT)) {
      resolve();
      return;
    }
    const observer = new MutationObserver(() => {
      if (!root.querySelector(SCREEN_CONTENT)) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(root, { childList: true, subtree: true });
  });
}

function whenLoadedAndIdle(): Promise<void> {
  const loaded =
    document.readyState === "complete"
      ? Promise.resolve()
      : new Promise<void>((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
  return loaded.then(
    () =>
      new Promise<void>((resolve) => {
        if (typeof requestIdleCallback === "function")
          requestIdleCallback(() => resolve(), { timeout: 2000 });
        else setTimeout(resolve, 200);
      }),
  );
}

/**
 * On a first visit the page and its .env came from the network before any worker existed: once the new worker
 * controls the page, fetch both again through it, so that its network-first routes keep a copy to start from
 * with no network.
 */
function keepShellCopies(container: ServiceWorkerContainer): void {
  const refetch = () => {
    for (const name of ["./", ".env"]) {
      // Read to the end: a body left unread keeps the request open for as long as the page lives.
      fetch(new URL(name, document.baseURI), { cache: "no-store", credentials: "same-origin" })
        .then((response) => response.arrayBuffer())
        .catch(() => {});
    }
  };
  if (container.controller) return;
  container.addEventListener("controllerchange", refetch, { once: true });
}

/** Registers ./sw.js after the first screen is shown; a browser that refuses (or has none) changes nothing. */
export function registerServiceWorkerAfterFirstScreen(root: HTMLElement): void {
  if (!import.meta.env.PROD || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const container = navigator.serviceWorker;
  keepShellCopies(container);
  void whenFirstScreenShown(root)
    .then(whenLoadedAndIdle)
    .then(() => container.register(new URL("sw.js", document.baseURI)))
    .catch(() => {
      // No worker (an untrusted certificate, a private window): the app works as before, online only.
    });
}
