// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LOOK } from "../test/camera_look";
import { createFakePlatform, type FakeController } from "../test/fake_platform";
import { deferred } from "../test/replies";
import { IDLE_FALLBACK_MS, RELOAD_MS, untilLoaded } from "./on_demand";
import type { CameraFacility, CameraSink, CodeReader, ScreenWakeLock } from "./types";
import { onDemandCamera, onDemandCodeReader, onDemandWakeLock } from "./web";

/** A camera whose code arrives when the test says; the fake platform's camera stands in for it. */
function lateCamera() {
  const real = createFakePlatform();
  const arrival = deferred<CameraFacility>();
  const load = vi.fn(() => arrival.promise);
  const camera = onDemandCamera(load);
  // Resolving inside an async act lets React finish the re-render of a view suspended on this code
  // before the test goes on.
  const arrive = () => act(async () => arrival.resolve(real.camera));
  return { real, load, camera, arrive };
}

/**
 * A view with no picture, size or window; the test below compares its identity, never what it
 * reports.
 */
const sink = (): CameraSink => ({
  video: () => null,
  size: () => null,
  scanWindow: () => null,
  report: () => {},
  status: () => {},
});

// The idle wait and the pause between load attempts run on timers, so the tests move the clock
// themselves, and real timers come back after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the camera loaded on first use", () => {
  it("fetches nothing until it is used", () => {
    // Building the facility sets up closures without calling load; making a controller, rendering
    // the view or the idle work of prepare does that.
    const { load } = lateCamera();
    expect(load).not.toHaveBeenCalled();
  });

  it("a controller made before the code is there passes on every call, in order, once it is", async () => {
    const { real, camera, arrive } = lateCamera();
    const controller = camera.createController();
    const view = sink();
    // With no real controller yet, each of these calls chains on the same promise, and callbacks
    // on one promise run in the order they were added. That keeps stop between the two starts.
    controller.attach(view);
    void controller.start();
    controller.pause?.();
    void controller.stop();
    const started = controller.start();
    controller.resume?.();
    expect(real.controllers).toEqual([]);
    await arrive();
    await started;
    // The resume was queued after the start awaited above and gives nothing to await, so this lets
    // any remaining promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    const [made] = real.controllers as [FakeController];
    expect(made.log).toEqual(["start", "pause", "stop", "start", "resume"]);
    expect(made.sink).toBe(view);
    // From now on straight through.
    controller.detach(view);
    // No await is needed before this: the count of waiting calls is back to zero, so detach
    // reaches the real controller synchronously.
    expect(made.sink).toBeNull();
    // A retry after a failure, and a revive when the page shows again, reach the camera too.
    await controller.retry?.();
    await controller.revive?.();
    await controller.release();
    // The on-demand controller's retry falls back to start on a camera that has no retry, so
    // "retry" in the log, not another "start", shows which branch ran.
    expect(made.log).toEqual(["start", "pause", "stop", "start", "resume", "retry", "revive", "release"]);
  });

  it("the view shows black until its code is there, then the camera; a later view at once", async () => {
    const { real, camera, arrive } = lateCamera();
    const onDetect = vi.fn();
    const first = render(<camera.View look={LOOK} onDetect={onDetect} scanWindow={null} />);
    expect(screen.queryByTestId("camera-view")).toBeNull();
    // The placeholder's "#000" reads back from the DOM style in its rgb form.
    expect((first.container.firstChild as HTMLElement).style.background).toBe("rgb(0, 0, 0)");
    await arrive();
    expect(screen.getByTestId("camera-view")).toBeInTheDocument();
    real.emitCode("T-1");
    expect(onDetect).toHaveBeenCalledWith([{ rawValue: "T-1" }]);
    // Unmounted first, because getByTestId throws when two elements match.
    first.unmount();

    render(<camera.View look={LOOK} onDetect={onDetect} scanWindow={null} />);
    expect(screen.getByTestId("camera-view")).toBeInTheDocument();
  });

  it("prepare fetches the code in idle time and readies the camera once, opening none", async () => {
    const { real, load, camera, arrive } = lateCamera();
    camera.prepare();
    expect(load).not.toHaveBeenCalled();
    // The idle work waits on the fake clock, so nothing is fetched until it has moved this far.
    await act(() => vi.advanceTimersByTimeAsync(IDLE_FALLBACK_MS));
    expect(load).toHaveBeenCalledTimes(1);
    await arrive();
    expect(real.prepared).toBe(1);
    expect(real.controllers).toEqual([]);
    // The first view after that has no black moment.
    render(<camera.View look={LOOK} onDetect={() => {}} scanWindow={null} />);
    expect(screen.getByTestId("camera-view")).toBeInTheDocument();
  });
});

describe("the wake lock and the code reader loaded on first use", () => {
  /** A wake lock that counts its holders, arriving when the test says. */
  function lateWakeLock() {
    let holders = 0;
    const real: ScreenWakeLock = {
      hold: () => {
        holders++;
        // One flag for each hold, so a second release of the same hold cannot lower the count
        // again.
        let held = true;
        return () => {
          if (held) holders--;
          held = false;
        };
      },
    };
    const arrival = deferred<ScreenWakeLock>();
    const load = vi.fn(() => arrival.promise);
    return {
      lock: onDemandWakeLock(load),
      load,
      holders: () => holders,
      arrive: () => arrival.resolve(real),
    };
  }

  it("a hold made before the code is there takes effect once it is; one let go before never does", async () => {
    const { lock, load, holders, arrive } = lateWakeLock();
    expect(load).not.toHaveBeenCalled();
    const kept = lock.hold();
    const dropped = lock.hold();
    // Let go while the code is still loading: the hold is marked undone, so the real hold is never
    // called for it and the count below is 1, not 2.
    dropped();
    expect(load).toHaveBeenCalledTimes(1);
    arrive();
    await vi.advanceTimersByTimeAsync(0);
    expect(holders()).toBe(1);
    // From now on straight through, and letting go twice gives back one hold.
    const later = lock.hold();
    expect(holders()).toBe(2);
    later();
    // This hold was made after the code arrived, so its release is the real lock's own, and that
    // lock's flag absorbs the second call: 2 goes to 1, then kept takes it to 0.
    later();
    kept();
    expect(holders()).toBe(0);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("a subscription made before the code is there hears codes once it is; one ended before hears none", async () => {
    const listeners = new Set<(code: string) => void>();
    const real: CodeReader = {
      subscribe: (onCode) => {
        listeners.add(onCode);
        return () => listeners.delete(onCode);
      },
    };
    const arrival = deferred<CodeReader>();
    const reader = onDemandCodeReader(() => arrival.promise);
    const heard: string[] = [];
    const ended: string[] = [];
    const stop = reader.subscribe((code) => heard.push(code));
    // Subscribes and ends the subscription in one statement, before the reader exists.
    reader.subscribe((code) => ended.push(code))();
    arrival.resolve(real);
    await vi.advanceTimersByTimeAsync(0);
    for (const listener of listeners) listener("A-1");
    stop();
    // The set is empty by now, so this loop calls nobody and "A-2" is not heard.
    for (const listener of listeners) listener("A-2");
    expect(heard).toEqual(["A-1"]);
    expect(ended).toEqual([]);
    expect(listeners.size).toBe(0);
  });
});

describe("untilLoaded", () => {
  it("asks again after a pause for code that did not arrive", async () => {
    // The first attempt fails as a lost network fetch would, and the second succeeds.
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch"))
      .mockResolvedValueOnce("code");
    const result = untilLoaded(load);
    // One millisecond short of the pause there is still a single attempt; the next millisecond
    // brings the second.
    await vi.advanceTimersByTimeAsync(RELOAD_MS - 1);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(2);
    // The caller's one promise outlives the failed attempt and resolves with the later result.
    await expect(result).resolves.toBe("code");
  });
});
