// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerServiceWorkerAfterFirstScreen } from "./service_worker";

/**
 * Takes the place of navigator.serviceWorker. Extending EventTarget lets a test fire
 * controllerchange itself, since this register never does. A null controller means a first visit.
 */
class FakeContainer extends EventTarget {
  controller: object | null = null;
  register = vi.fn(async (_url: URL) => ({}));
}

let container: FakeContainer;
let fetches: string[];
let responses: Response[];

beforeEach(() => {
  vi.useFakeTimers();
  // Registration returns at once unless PROD is set, so every case but the last needs this.
  vi.stubEnv("PROD", true);
  container = new FakeContainer();
  // Must be configurable, or the cleanup could not delete it and restore a navigator without the
  // property.
  Object.defineProperty(navigator, "serviceWorker", { value: container, configurable: true });
  fetches = [];
  responses = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: URL) => {
      fetches.push(url.href);
      const response = new Response("x");
      // Kept so that a test can check later whether each body was read.
      responses.push(response);
      return response;
    }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, "serviceWorker");
});

/** Lets observers, promise chains and the idle wait run. */
const settle = async () => {
  // One long step would not be enough to rely on: the idle wait is set up only after the observer
  // and the promises before it have run. Each round of 2500 ms outlasts both the 2000 ms idle
  // limit and the 200 ms fallback.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(2500);
};

describe("registerServiceWorkerAfterFirstScreen", () => {
  it("registers sw.js only once the first screen has something to use, never during the start page", async () => {
    const root = document.createElement("div");
    document.body.append(root);
    registerServiceWorkerAfterFirstScreen(root);
    // A progress bar matches none of the selectors for usable content, so the observer keeps
    // waiting. The form below has an input and a button, which end the wait.
    root.innerHTML = '<div role="progressbar"></div>';
    await settle();
    expect(container.register).not.toHaveBeenCalled();

    root.innerHTML = '<form><input name="email"><button>Ingresar</button></form>';
    await settle();
    expect(container.register).toHaveBeenCalledOnce();
    expect(container.register.mock.calls[0]![0].href).toBe(new URL("sw.js", document.baseURI).href);
    root.remove();
  });

  it("on a first visit, fetches the page and .env again once the new worker is in control, to the end", async () => {
    const root = document.createElement("div");
    root.innerHTML = "<button>x</button>";
    registerServiceWorkerAfterFirstScreen(root);
    await settle();
    // Registering alone fetches nothing; the copies wait for the new worker to take control.
    expect(fetches).toEqual([]);
    container.dispatchEvent(new Event("controllerchange"));
    // No wait is needed first: the listener calls fetch for both names synchronously during the
    // dispatch.
    expect(fetches).toEqual([new URL("./", document.baseURI).href, new URL(".env", document.baseURI).href]);
    // An unread body would keep both requests open while the page lives.
    await settle();
    expect(responses.map((r) => r.bodyUsed)).toEqual([true, true]);
  });

  it("a page that a worker already controls fetches nothing again", async () => {
    // Has to be set before the call below, which looks at controller once, at the start, to decide
    // whether to listen.
    container.controller = {};
    const root = document.createElement("div");
    root.innerHTML = "<button>x</button>";
    registerServiceWorkerAfterFirstScreen(root);
    await settle();
    container.dispatchEvent(new Event("controllerchange"));
    expect(container.register).toHaveBeenCalledOnce();
    expect(fetches).toEqual([]);
  });

  it("a refused registration changes nothing and throws nothing", async () => {
    container.register.mockRejectedValue(new Error("SSL certificate error"));
    const root = document.createElement("div");
    root.innerHTML = "<button>x</button>";
    expect(() => registerServiceWorkerAfterFirstScreen(root)).not.toThrow();
    // Lets the rejection happen within the test. The call returns before registration is tried, so
    // not.toThrow alone would not cover it; the promise chain's catch has to absorb it.
    await settle();
    expect(container.register).toHaveBeenCalledOnce();
  });

  it("outside a production build it does nothing", async () => {
    vi.stubEnv("PROD", false);
    const root = document.createElement("div");
    root.innerHTML = "<button>x</button>";
    registerServiceWorkerAfterFirstScreen(root);
    await settle();
    expect(container.register).not.toHaveBeenCalled();
  });
});
