// @vitest-environment jsdom
// The scan screen on phones that keep the sound off until a tap, or that cannot vibrate.
import { act, screen } from "@testing-library/react";
import { HttpResponse, http } from "msw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { API, startApiServer } from "../../test/api_server";
import { createFakePlatform, type FakePlatform, renderPage } from "../../test/fake_platform";
import { configure } from "../../test/test_config";
import { palette } from "../../ui/palette";
import { ScanPage } from "./scan_page";
import { TEXT_ACTIVAR_SONIDO } from "./scan_texts";

const server = startApiServer();

beforeEach(() => {
  // Schedulers not listed here, such as queueMicrotask, stay real, so promise work goes on while
  // the faked clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  configure(`API_URL=${API}\n`);
  // The "ok" status picks the green look in the page, and "Pase" is what the verdict's title must
  // show.
  server.use(http.post(`${API}/tickets/validar`, () => HttpResponse.json({ status: "ok", mensaje: "Pase" })));
});
afterEach(() => {
  vi.useRealTimers();
});

/** A sound that stays off until unlock() is called, as a browser that waits for a gesture. */
function lockedSound() {
  let on = false;
  const listeners = new Set<() => void>();
  return {
    play: () => {},
    ready: () => on,
    subscribe(onChange: () => void) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    unlock() {
      // The flag turns before the listeners run: useSyncExternalStore rereads ready() when
      // notified and would skip the render if it still saw false.
      on = true;
      for (const l of listeners) l();
    },
  };
}

function show(platform: FakePlatform) {
  renderPage(<ScanPage eventoId="7" eventoNombre="Gala" />, platform);
}

async function scan(platform: FakePlatform) {
  act(() => platform.emitCode("TKT-1"));
  // Advancing by 0 ms twice gives the check's chained promises and zero-delay timers room to
  // finish without using up any of the verdict's three seconds.
  await act(() => vi.advanceTimersByTimeAsync(0));
  await act(() => vi.advanceTimersByTimeAsync(0));
}

/**
 * Object.assign replaces top-level members whole, so a partly changed member has to be spread from
 * a full one first.
 */
const platformWith = (changes: Partial<FakePlatform>): FakePlatform =>
  Object.assign(createFakePlatform({ token: "tok" }), changes);

describe("the sound line", () => {
  it("shows in the prompt strip while the sound is off, and goes when it is on", async () => {
    const sound = lockedSound();
    show(platformWith({ sound }));
    expect(screen.getByText(TEXT_ACTIVAR_SONIDO)).toBeInTheDocument();
    expect(screen.getByText("Apuntá la cámara al código QR")).toBeInTheDocument();
    // Inside act, so that the render caused by the listener is done before the next query.
    act(() => sound.unlock());
    expect(screen.queryByText(TEXT_ACTIVAR_SONIDO)).toBeNull();
  });

  it("is not there when the sound is on, or cannot tell", () => {
    const sound = lockedSound();
    // Unlocked before the page exists: no listener is told, and the first ready() read already
    // gives true.
    sound.unlock();
    show(platformWith({ sound }));
    expect(screen.queryByText(TEXT_ACTIVAR_SONIDO)).toBeNull();
    expect(screen.queryByTestId("sound-off")).toBeNull();
  });
});

describe("the flash of a verdict", () => {
  it.each([
    { name: "a phone without vibration flashes the verdict's colour", canVibrate: false, flash: true },
    { name: "a phone that vibrates does not flash", canVibrate: true, flash: false },
  ])("$name", async ({ canVibrate, flash }) => {
    const base = createFakePlatform({ token: "tok" });
    const platform = platformWith({ haptics: { ...base.haptics, canVibrate: () => canVibrate } });
    show(platform);
    // The flash is drawn with a verdict only, and the camera is still showing.
    expect(screen.queryByTestId("verdict-flash")).toBeNull();
    await scan(platform);
    expect(screen.getByTestId("verdict-title")).toHaveTextContent("Pase");
    const shown = screen.queryByTestId("verdict-flash");
    // The flash takes the title's colour, greenAccent for "ok", not the body's tint.
    if (flash) expect(shown).toHaveStyle({ backgroundColor: palette.greenAccent, position: "fixed" });
    else expect(shown).toBeNull();
    // Gone with the verdict.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    // The element leaves because the camera replaces the verdict; the end of its CSS animation
    // would only leave it transparent.
    expect(screen.queryByTestId("verdict-flash")).toBeNull();
  });
});
