// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformProvider } from "../platform/context";
import type { CameraController, CameraViewProps, Platform } from "../platform/types";
import { Themed } from "../test/fake_platform";
import { CameraArea } from "./camera_area";
import { FramePainter } from "./frame_painter";
import { palette } from "./palette";
import { FRAME_BLEED, ScanFrame } from "./scan_frame";

// jsdom has no layout: a ResizeObserver the test drives by hand.
class FakeResizeObserver {
  /**
   * Each constructed observer adds itself here, which is how resize finds the ones a component
   * made. beforeEach swaps in an empty array, so observers from an earlier test get no calls.
   */
  static all: FakeResizeObserver[] = [];
  readonly targets: Element[] = [];
  constructor(readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.all.push(this);
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  unobserve() {}
  /**
   * Empties the list in place. The observer stays in the static list, but resize skips it because
   * it no longer has the target.
   */
  disconnect() {
    this.targets.length = 0;
  }
  /**
   * Calls back synchronously, and only the observers watching this very element. The entry carries
   * just target and contentRect, hence the cast; CameraArea reads contentRect alone. The callback
   * sets React state, so callers wrap this in act.
   */
  static resize(target: Element, width: number, height: number) {
    for (const o of FakeResizeObserver.all) {
      if (!o.targets.includes(target)) continue;
      const entry = { target, contentRect: { width, height } } as unknown as ResizeObserverEntry;
      o.callback([entry], o as unknown as ResizeObserver);
    }
  }
}

/**
 * One entry per render of the fake view, so at(-1) is what the component passed last.
 */
const viewProps: CameraViewProps[] = [];
function FakeCameraView(props: CameraViewProps) {
  viewProps.push(props);
  return <div data-testid="fake-camera-view" />;
}

function fakePlatform() {
  // Cleared in place rather than replaced: the fake view pushes to this same array, which is also
  // the one returned.
  viewProps.length = 0;
  const View = FakeCameraView;
  const platform = { camera: { View, createController: vi.fn() } } as unknown as Platform;
  return { platform, viewProps };
}

/**
 * A canvas context that draws nothing: reading a property gives a function that logs its name when
 * called, and assignments are accepted and dropped. The set trap has to return true, since a
 * module runs in strict mode and a falsy result would throw.
 */
function recordingContext() {
  const calls: string[] = [];
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (_t, op) => () => calls.push(String(op)),
    set: () => true,
  });
  return { ctx, strokes: () => calls.filter((c) => c === "stroke").length };
}

beforeEach(() => {
  FakeResizeObserver.all = [];
  // Stubbed before anything renders, because CameraArea looks for ResizeObserver in its layout
  // effect and observes nothing if it is absent.
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // Puts back the getContext spied on the canvas prototype, which would otherwise carry over to
  // later tests.
  vi.restoreAllMocks();
});

describe("CameraArea", () => {
  const controller = { start: vi.fn(), stop: vi.fn(), release: vi.fn() } as unknown as CameraController;

  it("gives the camera view the controller, the handler and a 220 window that follows the region's centre", () => {
    const { platform, viewProps } = fakePlatform();
    const onDetect = vi.fn();
    render(
      <PlatformProvider platform={platform}>
        <CameraArea controller={controller} onDetect={onDetect} prompt="Apuntá la cámara al código QR" />
      </PlatformProvider>,
    );
    const region = screen.getByTestId("camera-region");
    // Centre minus half the window: 390 / 2 - 110 = 85 and 785 / 2 - 110 = 282.5.
    act(() => FakeResizeObserver.resize(region, 390, 785));
    expect(viewProps.at(-1)).toEqual({
      // The camera's failure view speaks the app's words in its colours.
      look: {
        failureTexts: {
          denied: "Permiso de cámara denegado",
          missing: "No se encontró una cámara",
          busy: "La cámara está en uso",
        },
        errorTitle: "Error de cámara",
        retry: "Reintentar",
        textColour: palette.white,
      },
      controller,
      onDetect,
      scanWindow: { left: 85, top: 282.5, width: 220, height: 220 },
      active: true,
    });

    act(() => FakeResizeObserver.resize(region, 1024, 500));
    expect(viewProps.at(-1)?.scanWindow).toEqual({ left: 402, top: 140, width: 220, height: 220 });
    // A region smaller than the window keeps the window at 220.
    act(() => FakeResizeObserver.resize(region, 180, 120));
    // 180 / 2 - 110 = -20 and 120 / 2 - 110 = -50: the window stays centred and overhangs the
    // region equally on opposite sides.
    expect(viewProps.at(-1)?.scanWindow).toEqual({ left: -20, top: -50, width: 220, height: 220 });

    expect(screen.getByTestId("scan-frame")).toBeTruthy();
    const text = screen.getByText("Apuntá la cámara al código QR");
    expect(getComputedStyle(text).color).toBe("rgb(136, 136, 136)");
    expect(getComputedStyle(text).textAlign).toBe("center");
    const strip = getComputedStyle(screen.getByTestId("prompt-strip"));
    expect([strip.backgroundColor, strip.paddingTop, strip.paddingBottom]).toEqual([
      "rgb(30, 30, 46)",
      // 20 px at the usual text size, more with larger text.
      "1.25rem",
      "1.25rem",
    ]);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("while loading shows only the progress indicator and the prompt; the camera runs on out of sight", () => {
    const { platform, viewProps } = fakePlatform();
    render(
      <PlatformProvider platform={platform}>
        <CameraArea
          controller={controller}
          onDetect={vi.fn()}
          prompt="Apuntá la cámara al código QR"
          loading
          loadingLabel="Verificando ticket…"
        />
      </PlatformProvider>,
      // The spinner's colour is the theme's accent.
      { wrapper: Themed },
    );
    expect(getComputedStyle(screen.getByRole("progressbar", { name: "Verificando ticket…" })).color).toBe(
      "rgb(1, 135, 210)",
    );
    expect(viewProps.at(-1)?.controller).toBe(controller);
    // getByTestId throws if the view is gone, so this shows both that it is still mounted and that
    // its layer's zero opacity hides it.
    expect(screen.getByTestId("fake-camera-view")).not.toBeVisible();
    // The viewfinder is unmounted while loading, not merely transparent like the camera.
    expect(screen.queryByTestId("scan-frame")).toBeNull();
    expect(screen.getByText("Apuntá la cámara al código QR")).toBeTruthy();
  });
});

describe("ScanFrame", () => {
  it("paints when laid out or resized, never because a rebuild brings a new painter", () => {
    const { ctx, strokes } = recordingContext();
    // Spied on the prototype before the render, so the canvas that ScanFrame creates gets the
    // recording context.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(
      ctx as unknown as CanvasRenderingContext2D,
    );
    vi.stubGlobal("devicePixelRatio", 3);
    const view = render(<ScanFrame painter={new FramePainter()} />);
    const box = screen.getByTestId("scan-frame");
    const canvas = box.querySelector("canvas")!;
    expect(strokes()).toBe(0);

    act(() => FakeResizeObserver.resize(box, 220, 220));
    expect(strokes()).toBe(1);
    // The backing store is at the device's pixel ratio, with room for the strokes' outer halves.
    const bleed = 2 * FRAME_BLEED;
    expect([canvas.width, canvas.height]).toEqual([(220 + bleed) * 3, (220 + bleed) * 3]);

    // Neither an equal painter nor one of another colour repaints. That is why CameraArea keys
    // ScanFrame by its colour: a new colour shows only through a remount.
    view.rerender(<ScanFrame painter={new FramePainter()} />);
    view.rerender(<ScanFrame painter={new FramePainter({ color: "#fff" })} />);
    expect(strokes()).toBe(1);

    // Changing the width alone is enough for a second paint, and the backing store follows each
    // side separately.
    act(() => FakeResizeObserver.resize(box, 150, 220));
    expect(strokes()).toBe(2);
    expect([canvas.width, canvas.height]).toEqual([(150 + bleed) * 3, (220 + bleed) * 3]);
  });
});
