// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import type { CameraController } from "../types";
import { fakeMedia, flush, setUpCameraTests } from "./camera_support";
import { failureOf } from "./controller";
import { createWebCamera } from "./index";

// Called at the top level, so its hooks wrap the tests of every describe below. The timers are
// fake, so a test that needs pending work to finish awaits flush.
setUpCameraTests();

describe("camera controller", () => {
  it("opens the camera once however often it is started, and closes it on stop", async () => {
    const fake = fakeMedia();
    const c = createWebCamera(fake.media).createController();
    // The second start arrives while the first is still opening, the third once the camera runs;
    // all three must share one stream.
    await Promise.all([c.start(), c.start()]);
    await c.start();
    expect(fake.opened()).toBe(1);
    expect(fake.live()).toBe(1);

    await c.stop();
    await c.stop();
    expect(fake.live()).toBe(0);
    // A stopped track has ended for good, so starting again takes a second open.
    await c.start();
    expect(fake.opened()).toBe(2);
  });

  it("does nothing after release, and a second release is harmless", async () => {
    const fake = fakeMedia();
    const c = createWebCamera(fake.media).createController();
    await c.start();
    await c.release();
    await c.release();
    // Release is final, unlike stop: this start leaves the count of opens at 1.
    await c.start();
    expect(fake.opened()).toBe(1);
    expect(fake.live()).toBe(0);
  });

  it("closes a camera that finishes opening after it was stopped", async () => {
    const fake = fakeMedia();
    const c = createWebCamera(fake.media).createController();
    // Not awaited, so that stop runs while the open is still pending. The stream arrives all the
    // same (one open) and must be ended on arrival, or the camera would stay on with nobody left
    // to stop it.
    const starting = c.start();
    await c.stop();
    await starting;
    expect(fake.opened()).toBe(1);
    expect(fake.live()).toBe(0);
  });

  it("fetches no decoder until a camera starts", async () => {
    const fake = fakeMedia();
    const camera = createWebCamera(fake.media);
    const c = camera.createController();
    expect(fake.media.decoder).not.toHaveBeenCalled();
    await c.start();
    expect(fake.media.decoder).toHaveBeenCalledTimes(1);
  });

  it("prepare makes the decoder ahead of any camera and opens none", () => {
    const fake = fakeMedia();
    createWebCamera(fake.media).prepare();
    expect(fake.media.decoder).toHaveBeenCalledTimes(1);
    expect(fake.opened()).toBe(0);
  });
});

describe("torch and camera choice", () => {
  const lit = (on: boolean) => ({ advanced: [{ torch: on }] });

  it("offers the torch only while a track that has one runs, lights it on request and darkens it on stop", async () => {
    const fake = fakeMedia();
    fake.devices(["back"], ["back"]);
    const c = createWebCamera(fake.media).createController();
    const changes = vi.fn();
    c.watchFeatures!(changes);
    expect(c.features!().torch).toBe(false);
    await c.start();
    // The list of cameras comes through a promise of its own; flush lets it settle before the
    // count is read.
    await flush();
    expect(c.features!()).toEqual({ torch: true, torchOn: false, cameras: 1 });
    expect(changes).toHaveBeenCalled();
    // Never lit by itself.
    expect(fake.track().applied).toEqual([]);

    await c.setTorch!(true);
    expect(fake.track().applied).toEqual([lit(true)]);
    expect(c.features!().torchOn).toBe(true);
    await c.setTorch!(false);
    await c.setTorch!(true);
    // Kept because track() gives the camera opened last, which is another one after the restart
    // below.
    const first = fake.track();
    await c.stop();
    // Three entries come from the setTorch calls (on, off, on); the fourth, off, is applied by
    // stop itself.
    expect(first.applied).toEqual([lit(true), lit(false), lit(true), lit(false)]);
    expect(c.features!()).toMatchObject({ torch: false, torchOn: false });

    // Back on: dark again until asked.
    await c.start();
    expect(fake.track()).not.toBe(first);
    expect(fake.track().applied).toEqual([]);
    expect(c.features!()).toMatchObject({ torch: true, torchOn: false });
  });

  it("has no torch where the track has none, and asks nothing of it", async () => {
    const fake = fakeMedia();
    // Without a call to devices, the fake has one camera, "back", with no torch among its
    // capabilities.
    const c = createWebCamera(fake.media).createController();
    await c.start();
    await flush();
    await c.setTorch!(true);
    expect(fake.track().applied).toEqual([]);
    expect(c.features!()).toEqual({ torch: false, torchOn: false, cameras: 1 });
  });

  it("goes to the next camera listed, remembers it, and the next start opens it", async () => {
    const fake = fakeMedia();
    fake.devices(["back", "front"]);
    const camera = createWebCamera(fake.media);
    const c = camera.createController();
    await c.start();
    await flush();
    expect(c.features!().cameras).toBe(2);
    await c.switchCamera!();
    // null is the plain open that gives "back"; the switch then asks for "front" by id. Two opens
    // with one live track show that the first camera was let go.
    expect(fake.asked()).toEqual([null, "front"]);
    expect(fake.live()).toBe(1);
    expect(fake.track().deviceId).toBe("front");
    expect(fake.saved.id).toBe("front");

    // The app opened again on this device: the remembered camera first.
    await c.release();
    // A released controller cannot start again, so a new one is made; the choice reaches it
    // through the saved id.
    const again = camera.createController();
    await again.start();
    expect(fake.asked().at(-1)).toBe("front");
    // And round to the first.
    await again.switchCamera!();
    // "front" is the last of the two listed, so the next one wraps round to "back".
    expect(fake.track().deviceId).toBe("back");
    expect(fake.saved.id).toBe("back");
  });

  it("a remembered camera that is gone gives the back camera and is forgotten; one camera does not switch", async () => {
    const fake = fakeMedia();
    fake.saved.id = "usb";
    const c = createWebCamera(fake.media).createController();
    await c.start();
    // No camera has the id "usb", so that open fails as OverconstrainedError, and a second open
    // without an id follows.
    expect(fake.asked()).toEqual(["usb", null]);
    expect(c.features!()).toMatchObject({ torch: false });
    expect(fake.saved.id).toBeNull();
    expect(fake.live()).toBe(1);

    await c.switchCamera!();
    // opened counts failed opens too: "usb" and the fallback already make 2, so the switch has
    // added none.
    expect(fake.opened()).toBe(2);
    expect(fake.live()).toBe(1);
  });
});

describe("camera failures", () => {
  it.each([
    ["NotAllowedError", "denied"],
    ["PermissionDeniedError", "denied"],
    ["SecurityError", "denied"],
    ["NotFoundError", "missing"],
    ["DevicesNotFoundError", "missing"],
    ["OverconstrainedError", "missing"],
    ["NotSupportedError", "missing"],
    ["NotReadableError", "busy"],
    ["TrackStartError", "busy"],
    ["AbortError", "busy"],
    ["InvalidStateError", "busy"],
  ])("%s is %s", (name, kind) => {
    expect(failureOf(new DOMException("no", name))).toBe(kind);
  });

  it("anything that is not a named error reads as busy", () => {
    // The bare string spells a name that counts as denied above, but it is no object with a name;
    // in the last case the name is not a string.
    for (const odd of [null, undefined, "NotAllowedError", { name: 3 }]) expect(failureOf(odd)).toBe("busy");
  });

  it("a controller reports the failure with the error status, and a retry after a refusal asks again", async () => {
    const fake = fakeMedia();
    const c: CameraController = createWebCamera(fake.media).createController();
    const seen: string[] = [];
    c.attach({
      video: () => null,
      size: () => null,
      scanWindow: () => null,
      report: () => {},
      status: (status, failure) => seen.push(failure ? `${status}:${failure}` : status),
    });
    fake.fail("NotAllowedError");
    await c.start();
    // After a refusal a plain start neither opens nor reports anything: one open so far, and a
    // single "starting" before the error in the list below.
    await c.start();
    expect(fake.opened()).toBe(1);
    // From here on opens succeed, so the retry makes the second open and ends in "running".
    fake.fail(null);
    await c.retry!();
    expect(fake.opened()).toBe(2);
    expect(seen).toEqual(["idle", "starting", "error:denied", "starting", "running"]);
  });
});
