// The door walk that every engine goes through, and the count of preflights of a run of checks. Waits are
// on what the page records (window.walk, window.verdicts) or on the servers' records of requests.
import { CODES, DEMO_OPERATOR } from "../demo-server/seed";
import { type Engine, type EnginePage, engineRuns } from "./engines";
import { describe, expect, type Opener, test } from "./fixture";
import { EVENT_1, type RunningApp, waitFor } from "./harness";
import type { RecordedVerdict } from "./shell_steps";
import { walkSeamScript } from "./walk_seam";

/** The codes the walk's camera can show. */
export const WALK_CODES = [CODES.valid, CODES.valid2];

/** The built app with the walk's seam, and the demo server on another origin. */
export const openWalkApp = (open: Opener): Promise<RunningApp> =>
  open.app({ headScript: walkSeamScript(WALK_CODES) });

/** Waits until the expression in the page gives a value other than null, undefined or false. */
export async function until<T>(
  page: EnginePage,
  expression: string,
  what: string,
  timeoutMs = 20000,
): Promise<T> {
  // An element found counts as true: the drivers hand elements back differently.
  const asValue = `Promise.resolve(${expression}).then((v) => (v instanceof Node ? true : v))`;
  try {
    return await waitFor(
      async () => {
        const value = await page.evaluate<T | null | undefined | false>(asValue);
        return value === null || value === false ? undefined : value;
      },
      what,
      timeoutMs,
    );
  } catch (error) {
    const shown = await page.evaluate<string>("document.body.innerText").catch(() => "(unreadable)");
    throw new Error(`${page.engine}: ${(error as Error).message}; the page shows: ${shown.slice(0, 300)}`);
  }
}

let marks = 0;

/**
 * Marks the first element named text (its accessible label, its whole text, or a button holding the
 * text), inside the element that `within` selects when given, so that the driver can click it; fails
 * when there is none yet.
 */
async function markNamed(page: EnginePage, text: string, within?: string): Promise<string> {
  const mark = `walk-${++marks}`;
  await until(
    page,
    `(() => {
      const text = ${JSON.stringify(text)};
      const scope = ${within === undefined ? "document" : `document.querySelector(${JSON.stringify(within)})`};
      if (!scope) return false;
      const all = [...scope.querySelectorAll("button, [role=button], [role=menuitem], a, h1, input")];
      const found =
        all.find((e) => e.getAttribute("aria-label") === text) ??
        all.find((e) => e.textContent.trim() === text) ??
        all.find((e) => e.matches("button, [role=button]") && e.textContent.includes(text));
      if (!found) return false;
      found.setAttribute("data-walk", ${JSON.stringify(mark)});
      return true;
    })()`,
    `"${text}" on the page`,
  );
  return `[data-walk="${mark}"]`;
}

async function clickNamed(page: EnginePage, text: string, within?: string): Promise<void> {
  await page.click(await markNamed(page, text, within));
}

/** An app-bar action: its button where the bar has room for it, else its item under "Más acciones". */
async function clickBarAction(page: EnginePage, text: string): Promise<void> {
  const inBar = await page.evaluate<boolean>(
    `[...document.querySelectorAll("header button")].some((b) => b.getAttribute("aria-label") === ${JSON.stringify(text)})`,
  );
  if (!inBar) await clickNamed(page, "Más acciones", "header");
  await clickNamed(page, text, inBar ? "header" : "[role=menu]");
  // The menu fades out: until it has gone, a dialog it opened is not the only one on the page.
  await until(page, `!document.querySelector("[role=menu]")`, "the menu closed");
}

/** Types into the field whose label is label, and checks that every key arrived. */
async function fill(page: EnginePage, label: string, text: string): Promise<void> {
  const mark = `walk-${++marks}`;
  await until(
    page,
    `(() => {
      const label = [...document.querySelectorAll("label")].find((l) => l.textContent.trim() === ${JSON.stringify(label)});
      const field = label && document.getElementById(label.htmlFor);
      if (!field) return false;
      field.setAttribute("data-walk", ${JSON.stringify(mark)});
      return true;
    })()`,
    `the field "${label}"`,
  );
  await page.type(`[data-walk="${mark}"]`, text);
  expect(await page.evaluate(`document.querySelector('[data-walk="${mark}"]').value`)).toBe(text);
}

export const pageText = (text: string) => `document.body.innerText.includes(${JSON.stringify(text)})`;
export const errors = (page: EnginePage) => page.evaluate<string[]>("window.walk.errors");

/** Waits for the page's index-th verdict (camera-back changes not counted). */
export const verdict = (page: EnginePage, index: number) =>
  until<RecordedVerdict>(
    page,
    `window.verdicts.filter((v) => v.status !== "")[${index}]`,
    `verdict #${index}`,
  );

/** Waits until the camera is back after the last verdict. */
export const cameraBack = (page: EnginePage) =>
  until(
    page,
    `(() => { const v = window.verdicts; return v.length > 0 && v[v.length - 1].status === ""; })()`,
    "the camera back",
  );

/** What a hand-held scanner types, dispatched inside the page in one task (driver key sending is too slow). */
export const scannerBurst = (page: EnginePage, code: string) =>
  page.evaluate(
    `(() => {
      for (const key of [...${JSON.stringify(code)}, "Enter"])
        document.body.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
      return true;
    })()`,
  );

const SHELL_KEPT = `(async () => {
  if (!navigator.serviceWorker.controller) return false;
  const env = await caches.match(new URL(".env", document.baseURI).href);
  const shell = await caches.match(new URL("./", document.baseURI).href);
  return !!(env && shell);
})()`;

export async function signInToEvent(page: EnginePage, app: RunningApp): Promise<void> {
  await page.goto(app.appUrl);
  await until(page, `document.querySelector('[aria-label="Ingresar"]:not([disabled])')`, "Ingresar enabled");
  await fill(page, "Email", DEMO_OPERATOR.email);
  await fill(page, "Contraseña", DEMO_OPERATOR.password);
  await clickNamed(page, "Ingresar");
  await clickNamed(page, EVENT_1);
  await until(page, `document.querySelector('[data-testid="scan-page"]')`, "the scan screen");
}

/** A side screen from the scan screen's app bar: it renders its content, and back leads to the scanner. */
async function sideScreen(page: EnginePage, button: string, content: string): Promise<void> {
  await clickBarAction(page, button);
  await until(page, pageText(content), `"${content}" on the ${button} screen`);
  await page.click('[aria-label="Volver"]');
  await until(page, `document.querySelector('[data-testid="scan-page"]')`, "the scan screen again");
}

/**
 * Sign in → event → camera check → hand-held scanner check → reload onto the scanner, where one tap
 * holds the wake lock and runs the sound → history, figures, info → log out → a start with the servers
 * stopped. Nothing the page records as an error is allowed on the way.
 */
export async function doorWalk(page: EnginePage, app: RunningApp): Promise<void> {
  const demo = app.demo!;
  await signInToEvent(page, app);

  // The camera shows a ticket: one check, then the camera sees nothing.
  await page.evaluate(`(window.walk.shown = ${JSON.stringify(CODES.valid)})`);
  expect(await verdict(page, 0)).toEqual({ status: "ok", title: "Acceso permitido" });
  await page.evaluate("(window.walk.shown = null)");
  await cameraBack(page);

  // The hand-held scanner.
  await scannerBurst(page, CODES.valid2);
  expect(await verdict(page, 1)).toEqual({ status: "ok", title: "Acceso permitido" });
  const checks = demo.requests.filter((r) => r.method === "POST" && r.path === "/tickets/validar");
  expect(checks.map((r) => (r.body as { payload: string }).payload)).toEqual([CODES.valid, CODES.valid2]);
  // Where the phone cannot vibrate, each verdict came in with a flash; elsewhere with none.
  const vibrates = await page.evaluate<boolean>(`typeof navigator.vibrate === "function"`);
  expect(await page.evaluate("window.walk.flashes")).toEqual(vibrates ? [] : ["block", "block"]);
  expect(await errors(page)).toEqual([]);

  // The app starts again straight onto the scanner: no gesture yet.
  await page.reload();
  await until(page, `document.querySelector('[data-testid="scan-page"]')`, "the scan screen after reload");
  const hasWakeLock = await page.evaluate<boolean>(`"wakeLock" in navigator`);
  if (page.engine === "webkit") {
    // The engine this was found in: both wait for a gesture, and the strip says the sound is off.
    expect(hasWakeLock).toBe(true);
    await until(page, "window.walk.wakeRefusals.length > 0", "the wake lock refused before any tap");
    expect(await page.evaluate("window.walk.wakeLockHeld()")).toBe(false);
    await until(page, `document.querySelector('[data-testid="sound-off"]')`, "the sound line");
    expect(await page.evaluate(pageText("Tocá la pantalla para activar el sonido"))).toBe(true);
  }
  // Wherever the sound is off, the line says so.
  expect(await page.evaluate(`!!document.querySelector('[data-testid="sound-off"]')`)).toBe(
    !(await page.evaluate<boolean>("window.walk.soundRuns()")),
  );

  // One tap anywhere: the sound is made to run inside it, and the wake lock is asked for again.
  await page.click('[data-testid="scan-page"] h1');
  await until(
    page,
    "window.walk.soundRuns() || window.walk.resumedInGesture()",
    "the sound resumed in the tap",
  );
  if (page.engine === "firefox") {
    // Headless Firefox has no sound output here, so its context never runs: the line rightly stays.
    expect(await page.evaluate("window.walk.resumedInGesture()")).toBe(true);
  } else {
    await until(page, "window.walk.soundRuns()", "the sound running after one tap");
  }
  await until(
    page,
    `!!document.querySelector('[data-testid="sound-off"]') === !window.walk.soundRuns()`,
    "the sound line shown exactly while the sound is off",
  );
  if (hasWakeLock) await until(page, "window.walk.wakeLockHeld()", "the wake lock held after one tap");

  await sideScreen(page, "Historial de ticket", "Escaneá el QR para ver su historial completo");
  await sideScreen(page, "Estadísticas", "Vendidas");
  await sideScreen(page, "Info", demo.url);
  expect(await errors(page)).toEqual([]);

  // Log out asks first; the dialog's own button confirms.
  await clickBarAction(page, "Cerrar sesión");
  // As a person taps: once the question has faded in.
  await until(
    page,
    `(() => { const d = document.querySelector("[role=dialog]"); return !!d && getComputedStyle(d.closest(".MuiDialog-container") ?? d).opacity === "1"; })()`,
    "the question shown",
  );
  await clickNamed(page, "Cerrar sesión", "[role=dialog]");
  await until(page, `document.querySelector('[aria-label="Ingresar"]')`, "the login screen");
  expect(await errors(page)).toEqual([]);

  // After this one visit, the app starts with both servers stopped.
  await until(page, SHELL_KEPT, "the service worker in control with the shell kept", 60000);
  await app.close();
  await page.goto(app.appUrl);
  await until(page, `document.querySelector('[aria-label="Ingresar"]')`, "the login screen with no servers");
  expect(await errors(page)).toEqual([]);
}

/** Ten checks to the demo server on another origin; gives how many preflights their path had. */
export async function preflightsOfTenChecks(page: EnginePage, app: RunningApp): Promise<number> {
  const demo = app.demo!;
  await signInToEvent(page, app);
  // As at a door, where the app has been installed before: its service worker controls the page (in
  // Firefox, the page's change to a controlled one costs a preflight of its own).
  await until(page, "!!navigator.serviceWorker.controller", "the service worker in control", 60000);
  // One check first: Firefox preflights the second call to a path once more (plain fetch does the same).
  await scannerBurst(page, "PREFLIGHT-FIRST");
  await verdict(page, 0);
  await cameraBack(page);
  const firstCheck = demo.requests.filter((r) => r.path === "/tickets/validar").length;
  const codes = Array.from({ length: 10 }, (_, i) => `PREFLIGHT-${i}`);
  for (const [i, code] of codes.entries()) {
    await scannerBurst(page, code);
    expect(await verdict(page, i + 1)).toEqual({ status: "invalid", title: "Entrada inválida" });
    await cameraBack(page);
  }
  const validar = demo.requests.filter((r) => r.path === "/tickets/validar").slice(firstCheck);
  expect(
    validar.filter((r) => r.method === "POST").map((r) => (r.body as { payload: string }).payload),
  ).toEqual(codes);
  expect(await errors(page)).toEqual([]);
  return validar.filter((r) => r.method === "OPTIONS").length;
}

/**
 * The walk's tests in one engine, each with a fresh app and browser; `preflights` adds the count of
 * preflights for ten checks (Chromium and Firefox keep a preflight cache the app must not bypass).
 * One file per engine calls this, so the engines run side by side.
 */
export function describeDoorWalk(
  engine: Engine,
  title: string,
  { preflights }: { preflights: boolean },
): void {
  const walk = test.extend<{ walkApp: RunningApp; walkPage: EnginePage }>({
    walkApp: async ({ open }, use) => {
      await use(await openWalkApp(open));
    },
    walkPage: async ({ open }, use) => {
      await use(await open.engine(engine));
    },
  });

  describe.runIf(engineRuns(engine))(title, () => {
    walk(
      "sign-in, both scanners, a start onto the scanner, the side screens, log out, an offline start",
      ({ walkApp, walkPage }) => doorWalk(walkPage, walkApp),
    );

    if (preflights)
      walk(
        "ten checks to a server on another origin cost at most one preflight",
        async ({ walkApp, walkPage }) => {
          expect(await preflightsOfTenChecks(walkPage, walkApp)).toBeLessThanOrEqual(1);
        },
      );
  });
}
