// The scan screen end to end when the server is slow or silent, and with the camera waiting on a small
// phone: Chromium as a phone, the fake camera showing real QR codes, the demo server.
import { afterAll } from "vitest";
import { CODES } from "../demo-server/seed";
import { describe, expect, it } from "./fixture";
import { barAction, EVENT_1, screenshot, waitFor } from "./harness";
import {
  cameraBack,
  expectChecks,
  ms,
  NOT_VERIFIED_TINT,
  openScanner,
  PHONE,
  pageRecord,
  payloadOf,
  qr,
  report,
  SMALL_PHONE,
  SUCCESS_TINT,
  scannerBurst,
  shownOpacity,
  status,
  verdict,
} from "./scan_steps";

describe("scan screen", () => {
  afterAll(() => {
    if (report.length) console.log(`\nScan latency\n${report.join("\n")}`);
  });

  it("a server that accepts the check and never answers: the failure verdict after 8 s, then the door goes on", async ({
    open,
    defer,
  }) => {
    let calls = 0;
    const { page, server } = await openScanner({ open, defer }, [qr(CODES.valid)], PHONE, async (p) => {
      await p.route("**/tickets/validar", async (route) => {
        if (route.request().method() !== "POST" || ++calls > 1) return route.continue();
        // The first check hangs: nothing is ever sent back.
      });
    });
    const failed = await verdict(page, 0, NOT_VERIFIED_TINT, 20000);
    expect(failed.titleContent).toBe("\u2717  ERROR");
    expect(failed.reason).toBe("Sin conexión con el servidorNo se verificó: escaneá de nuevo");
    expect(failed.icon).toBe("cloud_off");
    expect(failed.assertive).toContain("Sin conexión con el servidor");
    expect(failed.shown - (await pageRecord(page)).cameraFrame[0]!).toBeGreaterThanOrEqual(8000);
    await screenshot(page, "scan-timeout");
    // A failed check gave no verdict: the same ticket is tried again as soon as the hold ends.
    const ok = await verdict(page, 1, SUCCESS_TINT);
    expect(ok.title).toBe("Acceso permitido");
    await expectChecks(server, [CODES.valid]);
  });

  it("a check that gets no reply: the progress indicator while it runs, then the failure verdict", async ({
    open,
    defer,
  }) => {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const { page, server } = await openScanner({ open, defer }, [qr(CODES.test)], PHONE, async (p) => {
      await p.route("**/tickets/validar", async (route) => {
        if (route.request().method() !== "POST") return route.continue();
        await held;
        await route.abort("connectionreset");
      });
    });
    // The check is held until released, so the checking state lasts.
    await waitFor(async () => ((await status(page)) === "loading" ? true : undefined), "the checking state");
    await page.getByRole("progressbar").waitFor();
    // The camera runs on under it, none of its picture in sight: the picture is fully transparent.
    expect(await page.getByTestId("camera-view").count()).toBe(1);
    expect(await shownOpacity(page, "video")).toBe(0);
    expect(await page.getByText("Apuntá la cámara al código QR").isVisible()).toBe(true);
    await screenshot(page, "scan-loading");
    release();
    const v = await verdict(page, 0, NOT_VERIFIED_TINT);
    expect(v.status).toBe("invalid");
    expect(v.titleContent).toBe("\u2717  ERROR");
    expect(v.card).toBeNull();
    expect(v.reason).toBe("Sin conexión con el servidorNo se verificó: escaneá de nuevo");
    await screenshot(page, "scan-error");
    // Cut off before the server.
    await expectChecks(server, []);
  });

  it("the camera at 360 px; a keyboard-wedge burst checks a ticket, ordinary typing does not; the history borrows the camera", async ({
    open,
    defer,
  }) => {
    const { page, server } = await openScanner({ open, defer }, [{ pause: 10 }], SMALL_PHONE);
    await page.getByTestId("camera-view").waitFor();
    await waitFor(
      async () => ((await pageRecord(page)).cameraFrame.length > 0 ? true : undefined),
      "a picture",
    );
    expect(await page.getByText("Apuntá la cámara al código QR").isVisible()).toBe(true);

    // A long event name is cut; the actions stay whole on the screen, labelled, 8 px apart, and the
    // ones without room are under "Más acciones": all five are reached, the two that leave the event last.
    const name = page.getByText(EVENT_1, { exact: true });
    expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    const buttons = page.locator("header").getByRole("button");
    const inBar = await buttons.evaluateAll((all) => all.map((b) => b.getAttribute("aria-label")!));
    const boxes: Array<{ x: number; width: number }> = [];
    for (const label of inBar) {
      const button = page.locator("header").getByRole("button", { name: label, exact: true });
      const box = (await button.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(SMALL_PHONE.width);
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
      // The label under the icon is there to be read, and not cut.
      expect(
        await button.evaluate((b) => (b.textContent ?? "").trim() !== "" && b.scrollWidth <= b.clientWidth),
      ).toBe(true);
      boxes.push(box);
    }
    for (const [a, b] of boxes.slice(1).map((box, i) => [boxes[i]!, box] as const)) {
      expect(b.x - (a.x + a.width)).toBeGreaterThanOrEqual(8);
    }
    await screenshot(page, "scan-camera-360");

    await page.keyboard.type("slow typing", { delay: 120 });
    await page.keyboard.press("Enter");
    await scannerBurst(page, CODES.valid2, 5);
    const v = await verdict(page, 0, SUCCESS_TINT);
    expect(v.status).toBe("ok");
    expect(server.checks().map(payloadOf)).toEqual([CODES.valid2]);
    expect(v.card).toContain("Titular");
    await screenshot(page, "scan-wedge-ok-360");
    const t = await pageRecord(page);
    const arrived = server.times.get(server.checks()[0]!)!.arrived;
    report.push(`keyboard wedge: Enter → server received ${ms(arrived - t.enter[1]!)}`);
    await cameraBack(page, 0);

    // The history screen takes the camera; after the back action the scan screen's camera runs again.
    // Where each running camera is: "scan" (the scan screen's) or "other".
    const liveCameras = () =>
      page.evaluate(() =>
        [...document.querySelectorAll("video")]
          .filter((v) =>
            (v.srcObject as MediaStream | null)?.getVideoTracks().some((tr) => tr.readyState === "live"),
          )
          .map((v) => (v.closest('[data-testid="scan-page"]') ? "scan" : "other"))
          .join(","),
      );
    const cameras = (expected: string) =>
      waitFor(
        async () => ((await liveCameras()) === expected ? true : undefined),
        `running cameras: ${expected}`,
      );
    await cameras("scan");
    await barAction(page, "Historial de ticket");
    await page.getByText("Escaneá el QR para ver su historial completo").waitFor();
    await cameras("other");
    await page.goBack();
    await page.getByText("Escaneá el QR para ver su historial completo").waitFor({ state: "detached" });
    await cameras("scan");
    expect(await page.locator('[inert] [data-testid="scan-page"]').count()).toBe(0);
    // Last, so that the focus the menu leaves on "Más" meets no typing of this test.
    expect(inBar.at(-1)).toBe("Más acciones");
    await barAction(page, "Más acciones");
    await page.getByRole("menu").waitFor();
    const inMenu = await page.getByRole("menuitem").allInnerTexts();
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });
    expect([...inBar.slice(0, -1), ...inMenu]).toEqual([
      "Historial de ticket",
      "Estadísticas",
      "Info",
      "Cambiar evento",
      "Cerrar sesión",
    ]);
    await expectChecks(server, [CODES.valid2]);
  });
});
