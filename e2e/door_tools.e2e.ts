// The door's tools end to end: a typed code, the hold cut short, a hand-held scan that waits, the last
// guests, the sound setting, the torch and the camera switch. The fake camera shows no QR code here:
// every check comes from a typed code or a hand-held scanner.
import type { Page } from "playwright-core";
import { CODES, ticketByCode } from "../demo-server/seed";
import { describe, expect, it } from "./fixture";
import {
  barAction,
  EVENT_1,
  type RunningApp,
  screenshot,
  signIn,
  signInToScanner,
  typeLikeScanner,
  waitFor,
} from "./harness";
import { checksOf, nextVerdict, recordVerdicts } from "./shell_steps";

/** "Escribir código": the code typed in the dialog, sent with Enter. */
async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByRole("button", { name: "Escribir código" }).click();
  const field = page
    .getByRole("dialog", { name: "Escribir código" })
    .getByRole("textbox", { name: "Código del ticket" });
  await field.waitFor();
  expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
  await field.fill(` ${code} `);
  await field.press("Enter");
}

/** The rows of "Últimos", as shown. */
const ultimos = (page: Page) =>
  page
    .getByTestId("ultimo")
    // biome-ignore lint/performance/useDomNodeTextContent: the text as laid out, lines apart
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, " ")));

async function openUltimos(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Últimos" }).click();
  // Últimos' heading: the scan screen's strip says the same words under its prompt.
  await page.getByRole("heading", { name: /^Este equipo: \d+ ingresos? hoy$/ }).waitFor();
}

/** The bodies of the history lookups the server has answered, once there are n. */
const lookups = (app: RunningApp, n: number) =>
  waitFor(async () => {
    const bodies = app.demo!.requests.filter((r) => r.path === "/tickets/historial" && r.body !== undefined);
    return bodies.length >= n ? bodies.map((r) => r.body) : undefined;
  }, `${n} history lookups`);

async function logOut(page: Page): Promise<void> {
  await barAction(page, "Cerrar sesión");
  await page
    .getByRole("dialog", { name: "¿Cerrar sesión?" })
    .getByRole("button", { name: "Cerrar sesión" })
    .click();
  await page.getByRole("button", { name: "Ingresar" }).waitFor();
}

describe("the door's tools", () => {
  it("typed codes, Siguiente, a waiting hand-held scan, and Últimos across a reload and a log out", async ({
    open,
    page,
  }) => {
    // The base API's request, exactly: a server without the off-line extension gets the two members.
    const app = await open.app({ extension: false });
    await page.addInitScript(recordVerdicts);
    await page.goto(app.appUrl);
    await signInToScanner(page);

    // A typed code goes through the same check as a camera read: the same request and verdict.
    await typeCode(page, CODES.valid);
    const first = await nextVerdict(page, 0);
    expect(first).toEqual({ status: "ok", title: "Acceso permitido" });
    // The server's record holds the body once it has replied.
    const sent = await waitFor(
      async () => app.demo!.requests.find((r) => r.path === "/tickets/validar" && r.body !== undefined),
      "the recorded check",
    );
    expect(sent.body).toEqual({ payload: CODES.valid, evento_id: "1" });
    expect(sent.headers.authorization).toMatch(/^Bearer /);
    await screenshot(page, "door-typed-ok-390");

    // A tap on the verdict brings the camera back at once, well inside the hold.
    const back = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const tapped = performance.now();
          new MutationObserver((_m, observer) => {
            if (document.querySelector('[data-testid="camera-view"]')) {
              observer.disconnect();
              resolve(performance.now() - tapped);
            }
          }).observe(document.body, { childList: true, subtree: true });
          (document.querySelector('[aria-label="Siguiente"]') as HTMLElement).click();
        }),
    );
    expect(back).toBeLessThan(500);

    // A hand-held scan during the hold waits, said in the prompt strip, and is checked right after.
    await typeCode(page, CODES.alreadyUsed);
    await nextVerdict(page, 1);
    await typeLikeScanner(page, CODES.unknown);
    await page.getByText(`En espera: ${CODES.unknown}`).waitFor();
    await screenshot(page, "door-waiting-390");
    expect(await nextVerdict(page, 2)).toEqual({ status: "invalid", title: "Entrada inválida" });
    expect(checksOf(app.demo!.requests)).toEqual([CODES.valid, CODES.alreadyUsed, CODES.unknown]);

    // The last guests, newest first, with their titles and holders; the same after a reload.
    const expected = [`Entrada inválida`, `Entrada ya utilizada`, `Acceso permitido`];
    const holder = ticketByCode(CODES.valid)!.titular;
    const check = async () => {
      await openUltimos(page);
      expect(await page.getByRole("heading", { name: "Este equipo: 1 ingreso hoy" }).count()).toBe(1);
      const rows = await ultimos(page);
      expect(rows.map((r) => r.split(/ \d\d:\d\d:\d\d/)[0])).toEqual(expected);
      expect(rows[2]).toContain(holder);
      expect(rows[2]).toContain(CODES.valid);
      expect(rows[0]).toContain(CODES.unknown);
    };
    await page.getByTestId("camera-view").waitFor();
    await check();
    await screenshot(page, "door-ultimos-390");
    await page.reload();
    await page.getByTestId("scan-page").waitFor();
    await check();

    // A row opens that ticket's history.
    await page.getByTestId("ultimo").nth(2).click();
    await page.getByText(holder).first().waitFor();
    expect(await lookups(app, 1)).toEqual([{ payload: CODES.valid }]);
    // And the history screen takes a typed code too.
    await page.getByRole("button", { name: "Escanear otro" }).first().click();
    await typeCode(page, CODES.alreadyUsed);
    await page.getByText(ticketByCode(CODES.alreadyUsed)!.titular).first().waitFor();
    expect(await lookups(app, 2)).toEqual([{ payload: CODES.valid }, { payload: CODES.alreadyUsed }]);
    await page.goBack();
    await page.goBack();
    await page.getByTestId("scan-page").waitFor();

    // Log out clears the list.
    await logOut(page);
    await signIn(page);
    await page.getByRole("button", { name: EVENT_1 }).click();
    await page.getByTestId("scan-page").waitFor();
    await openUltimos(page);
    await page.getByRole("heading", { name: "Este equipo: 0 ingresos hoy" }).waitFor();
    expect(await ultimos(page)).toEqual([]);
  });

  it("Sonido off: an ok verdict plays no sound, the muted mark shows, and it stays off after a reload", async ({
    app,
    page,
  }) => {
    await page.addInitScript(recordVerdicts);
    // Every tone the page starts.
    await page.addInitScript(() => {
      const w = window as unknown as { tones: number };
      w.tones = 0;
      const start = OscillatorNode.prototype.start;
      OscillatorNode.prototype.start = function (...args: Parameters<typeof start>) {
        w.tones++;
        return start.apply(this, args);
      };
    });
    const tones = () => page.evaluate(() => (window as unknown as { tones: number }).tones);
    await page.goto(app.appUrl);
    await signInToScanner(page);
    await typeCode(page, CODES.valid);
    expect((await nextVerdict(page, 0)).status).toBe("ok");
    await waitFor(async () => ((await tones()) > 0 ? true : undefined), "the admitted chime");
    const before = await tones();

    await barAction(page, "Info");
    const sonido = page.getByRole("switch", { name: "Sonido" });
    expect(await sonido.isChecked()).toBe(true);
    await sonido.click();
    expect(await sonido.isChecked()).toBe(false);
    await page.goBack();
    await page.getByTestId("muted").waitFor();
    await typeCode(page, CODES.valid2);
    expect((await nextVerdict(page, 1)).status).toBe("ok");
    expect(await tones()).toBe(before);

    await page.reload();
    await page.getByTestId("muted").waitFor();
    await barAction(page, "Info");
    expect(await page.getByRole("switch", { name: "Sonido" }).isChecked()).toBe(false);
    expect(await page.getByRole("switch", { name: "Vibración" }).isChecked()).toBe(true);
  });

  it("Linterna applies torch true and back false; Cambiar cámara opens the other camera, and a reload keeps it", async ({
    app,
    open,
  }) => {
    const phone = await open.phone({ cameras: 2 });
    const { page } = phone;
    // The fake cameras have no torch: this one says it has, and records what it is asked.
    await page.addInitScript(() => {
      const w = window as unknown as { torch: unknown[] };
      w.torch = [];
      const caps = MediaStreamTrack.prototype.getCapabilities;
      MediaStreamTrack.prototype.getCapabilities = function () {
        return { ...caps.call(this), torch: true } as MediaTrackCapabilities;
      };
      const apply = MediaStreamTrack.prototype.applyConstraints;
      MediaStreamTrack.prototype.applyConstraints = function (c?: MediaTrackConstraints) {
        const torch = (c?.advanced?.[0] as { torch?: unknown } | undefined)?.torch;
        if (torch !== undefined) {
          w.torch.push(torch);
          return Promise.resolve();
        }
        return apply.call(this, c);
      };
    });
    const running = () =>
      page.evaluate(() => {
        const video = document.querySelector('[data-testid="scan-page"] video') as HTMLVideoElement | null;
        const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
        return track?.readyState === "live" ? (track.getSettings().deviceId ?? null) : null;
      });
    await page.goto(app.appUrl);
    await signInToScanner(page);
    const linterna = page.getByRole("button", { name: "Linterna" });
    await linterna.waitFor();
    expect(await linterna.getAttribute("aria-pressed")).toBe("false");
    await linterna.click();
    await waitFor(
      async () => ((await linterna.getAttribute("aria-pressed")) === "true" ? true : undefined),
      "lit",
    );
    await linterna.click();
    await waitFor(
      async () => ((await linterna.getAttribute("aria-pressed")) === "false" ? true : undefined),
      "dark",
    );
    expect(await page.evaluate(() => (window as unknown as { torch: unknown[] }).torch)).toEqual([
      true,
      false,
    ]);

    const devices = await page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices())
        .filter((d) => d.kind === "videoinput")
        .map((d) => d.deviceId),
    );
    expect(devices).toHaveLength(2);
    const firstCamera = await waitFor(running, "a running camera");
    await page.getByRole("button", { name: "Cambiar cámara" }).click();
    const other = await waitFor(async () => {
      const now = await running();
      return now !== null && now !== firstCamera ? now : undefined;
    }, "the other camera");
    expect(devices).toContain(other);
    await screenshot(page, "door-torch-switch-390");
    await page.reload();
    await page.getByTestId("scan-page").waitFor();
    expect(await waitFor(running, "a running camera after the reload")).toBe(other);
  });
});
