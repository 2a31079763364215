// A screen that throws while it is drawn: the error view instead of a blank page, and "Reintentar"
// brings the screen back with the session and the chosen event. The fault comes from the test alone:
// it serves the scan screen's code wrapped in a version that throws while armed, so the app as built
// has no way to be made to fail.
import type { Page } from "playwright-core";
import { CODES } from "../demo-server/seed";
import { describe, expect, it } from "./fixture";
import { EVENT_1, signIn, typeLikeScanner, waitFor } from "./harness";

interface Fault {
  armed: boolean;
  throws: number;
}

/** The scan screen's chunk, as the test serves it: the real one, behind a page that throws while armed. */
function faultyScanChunk(file: string): string {
  return `
import * as real from "./${file}?real";
export * from "./${file}?real";
export function ScanPage(props) {
  const fault = window.scanFault;
  if (fault && fault.armed) {
    fault.throws++;
    throw new Error("a fault put in by the test");
  }
  return real.ScanPage(props);
}
`;
}

async function serveFaultyScanScreen(page: Page): Promise<void> {
  await page.route(/\/assets\/scan_page-[^/?]+\.js$/, async (route) => {
    const file = new URL(route.request().url()).pathname.split("/").pop()!;
    await route.fulfill({ contentType: "text/javascript", body: faultyScanChunk(file) });
  });
}

const fault = (page: Page) => page.evaluate(() => (window as unknown as { scanFault?: Fault }).scanFault);

describe("a screen that fails to draw", () => {
  // No service worker, so that every fetch of the scan screen's code reaches the page's route.
  it.override({ phoneOptions: { serviceWorkers: "block" } });

  it("shows Algo salió mal, and Reintentar brings the scan screen back, session and event kept", async ({
    app,
    page,
  }) => {
    await serveFaultyScanScreen(page);
    await page.goto(app.appUrl);
    await signIn(page);

    await page.evaluate(() => {
      (window as unknown as { scanFault: Fault }).scanFault = { armed: true, throws: 0 };
    });
    await page.getByRole("button", { name: EVENT_1 }).click();
    await page.getByRole("alert").filter({ hasText: "Algo salió mal" }).waitFor();
    expect((await fault(page))!.throws).toBeGreaterThan(0);
    expect(await page.getByTestId("scan-page").count()).toBe(0);

    await page.evaluate(() => {
      (window as unknown as { scanFault: Fault }).scanFault.armed = false;
    });
    await page.getByRole("button", { name: "Reintentar" }).click();
    await page.getByTestId("scan-page").waitFor();
    await page.getByText(EVENT_1).first().waitFor();
    expect(await page.getByText("Algo salió mal").count()).toBe(0);

    // The screen works again: a code goes to the server.
    const before = app.demo!.requests.length;
    await typeLikeScanner(page, CODES.valid);
    await waitFor(
      async () =>
        app.demo!.requests.slice(before).some((r) => r.method === "POST" && r.path === "/tickets/validar")
          ? true
          : undefined,
      "the check of the code",
    );

    // The session and the chosen event were kept: a reload opens the scan screen of the same event.
    await page.reload();
    await page.getByTestId("scan-page").waitFor();
    await page.getByText(EVENT_1).first().waitFor();
  });
});
