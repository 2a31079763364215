// The scan screen end to end: Chromium as a phone, the fake camera showing real QR codes, the demo server.
// Each scenario launches its own browser, since Chromium loops one video file per launch.
import { afterAll } from "vitest";
import { CODES } from "../demo-server/seed";
import { describe, expect, it } from "./fixture";
import { EVENT_1, screenshot } from "./harness";
import {
  cameraBack,
  expectChecks,
  FAILURE_TINT,
  measure,
  ms,
  openScanner,
  payloadOf,
  qr,
  report,
  rgb,
  SMALL_PHONE,
  SUCCESS_TINT,
  shownOpacity,
  verdict,
  WARNING_TINT,
} from "./scan_steps";

describe("scan screen", () => {
  afterAll(() => {
    if (report.length) console.log(`\nScan latency\n${report.join("\n")}`);
  });

  it("a valid ticket: admitted on the success tint with its details, the camera after 3 s; the next guest at once; a ticket still held up is not checked again", async ({
    open,
    defer,
  }) => {
    // The camera, open from guest to guest, plays this over and over: the valid ticket for 2 s, then
    // a ticket of another event held up for 9 s.
    const { page, server } = await openScanner({ open, defer }, [
      { ...qr(CODES.valid), frames: 20 },
      { ...qr(CODES.otherEvent), frames: 90 },
    ]);
    const ok = await verdict(page, 0, SUCCESS_TINT);
    expect(ok.status).toBe("ok");
    expect(ok.title).toBe("Acceso permitido");
    for (const part of ["Evento", EVENT_1, "Titular", "DNI", "Asiento", "Escaneada"])
      expect(ok.card).toContain(part);
    expect(ok.titleColour).toBe(rgb("#69F0AE"));
    expect(ok.icon).toBe("check_circle");
    // Announced politely, with the holder's name.
    expect(ok.polite).toMatch(/^Acceso permitido\. \S/);
    expect(ok.assertive).toBe("");
    // The camera runs on under the verdict, none of its picture in sight.
    expect(await shownOpacity(page, "video")).toBe(0);
    await screenshot(page, "scan-ok");
    await measure(page, server, "first check (camera cold)", 0);

    const t = await cameraBack(page, 0);
    const held = t.verdicts[0]!.gone! - t.verdicts[0]!.shown;
    expect(held).toBeGreaterThanOrEqual(2990);
    expect(held).toBeLessThan(3300);
    report.push(`verdict held ${ms(held)}`);

    // The next guest's ticket, up already while the verdict showed, is checked as soon as the hold ends.
    const other = await verdict(page, 1, FAILURE_TINT);
    expect(other.title).toBe("Entrada de otro evento");
    expect(other.icon).toBe("cancel");
    expect(other.assertive).toContain("Entrada de otro evento");
    // The page's times are epoch milliseconds, as the server's on this machine.
    const sinceHold = server.times.get(server.checks()[1]!)!.arrived - t.verdicts[0]!.gone!;
    expect(sinceHold).toBeGreaterThanOrEqual(0);
    expect(sinceHold).toBeLessThan(1000);
    report.push(`next guest's code up when the hold ends → server received ${ms(sinceHold)}`);

    // The other event's ticket stays up for 5 s after its hold: the same guest, not checked again.
    // Then the camera shows the valid one again: that one, last checked long ago, is checked again.
    const again = await verdict(page, 2, WARNING_TINT, 25000);
    expect(again.title).toBe("Entrada ya utilizada");
    expect(again.icon).toBe("warning");
    // This phone admitted it a few seconds ago: the same guest, not a copy.
    expect(again.prior).toMatch(/^Este equipo lo verificó a las \d\d:\d\d:\d\d \(Acceso permitido\)$/);
    await screenshot(page, "scan-used");
    expect(server.checks().slice(0, 3).map(payloadOf)).toEqual([CODES.valid, CODES.otherEvent, CODES.valid]);
    await expectChecks(server, [CODES.valid, CODES.otherEvent]);
  });

  it("an unknown code: the failure tint", async ({ open, defer }) => {
    const { page, server } = await openScanner({ open, defer }, [qr(CODES.unknown)], SMALL_PHONE);
    const v = await verdict(page, 0, FAILURE_TINT);
    expect(v.status).toBe("invalid");
    expect(v.title).toBe("Entrada inválida");
    expect(v.card).toBeNull();
    await screenshot(page, "scan-invalid-360");
    await expectChecks(server, [CODES.unknown]);
  });

  it("a ticket of another event is not admitted", async ({ open, defer }) => {
    const { page, server } = await openScanner({ open, defer }, [qr(CODES.otherEvent)]);
    const v = await verdict(page, 0, FAILURE_TINT);
    expect(v.status).toBe("invalid");
    expect(v.title).toBe("Entrada de otro evento");
    await screenshot(page, "scan-other-event");
    await expectChecks(server, [CODES.otherEvent]);
  });
});
