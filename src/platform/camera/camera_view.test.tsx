// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { LOOK } from "../../test/camera_look";
import type { DetectionReport, ScanWindow } from "../types";
import { fakeMedia, flush, PICTURE, REGION, setUpCameraTests, setVisibility, WINDOW } from "./camera_support";
import {
  FIRST_FRAME_POLL_MS,
  IDLE_AFTER_MS,
  IDLE_LOOK_MS,
  RESTART_PAUSE_MS,
  WAIT_POLL_MS,
} from "./controller";
import { mapWindowToVideo } from "./cover";
import { createWebCamera, REPORT_PAUSE_MS, WebCameraController } from "./index";
import { webMedia } from "./media";

setUpCameraTests();

describe("camera view", () => {
  // Without a controller the view gets undefined and has to make its own, so the flag picks which
  // ownership rules a test exercises: a controller the caller keeps, or one that lives and dies
  // with the view.
  function mount(
    fake: ReturnType<typeof fakeMedia>,
    withController = true,
    window: ScanWindow | null = WINDOW,
  ) {
    const camera = createWebCamera(fake.media);
    const controller = withController ? camera.createController() : undefined;
    const reports: DetectionReport[] = [];
    const onDetect = (r: DetectionReport) => reports.push(r);
    const view = render(
      <camera.View look={LOOK} controller={controller} onDetect={onDetect} scanWindow={window} />,
    );
    // The second view receives the very same controller object, so whatever it remembers, such as
    // a refusal, carries over. With no controller passed, nothing is shared and the new view
    // begins afresh.
    const remount = () => {
      view.unmount();
      return render(
        <camera.View look={LOOK} controller={controller} onDetect={onDetect} scanWindow={window} />,
      );
    };
    return { camera, controller, reports, view, remount };
  }

  const look = () => screen.getByTestId("camera-view").dataset.status;
  const errorIcon = () => screen.queryByTestId("camera-error");

  it("is black while starting, then shows the picture", async () => {
    const fake = fakeMedia();
    mount(fake);
    // Checked before any flush: start() reports its status before the open settles, so "starting"
    // is already on the page when render returns.
    expect(look()).toBe("starting");
    expect(errorIcon()).toBeNull();
    await flush();
    expect(look()).toBe("running");
    expect(fake.media.attachStream).toHaveBeenLastCalledWith(
      expect.any(HTMLVideoElement),
      fake.streams[0]!.stream,
    );
  });

  it.each([
    // A refusal is final for the controller; a missing or busy camera is tried again.
    { failure: "NotAllowedError", asksAgain: false },
    { failure: "NotFoundError", asksAgain: true },
    { failure: "NotReadableError", asksAgain: true },
  ])("$failure: error look, and a new view asks again: $asksAgain", async ({ failure, asksAgain }) => {
    const fake = fakeMedia();
    fake.fail(failure);
    const { remount } = mount(fake);
    await flush();
    expect(look()).toBe("error");
    expect(errorIcon()).not.toBeNull();

    remount();
    await flush();
    // After a refusal start() returns early because the failure is still "denied", so the count
    // stays at 1. The other failures leave start() free to open again, which makes 2.
    expect(fake.opened()).toBe(asksAgain ? 2 : 1);
    // The icon shows in the new view even when nothing was opened again, because attach() reports
    // the controller's current failure to the view that has just joined.
    expect(errorIcon()).not.toBeNull();
  });

  it("after a refusal, a view that owns its controller asks again", async () => {
    const fake = fakeMedia();
    fake.fail("NotAllowedError");
    const { remount } = mount(fake, false);
    await flush();
    remount();
    await flush();
    expect(fake.opened()).toBe(2);
  });

  it("releases an owned controller on unmount, and follows the page's visibility", async () => {
    const fake = fakeMedia();
    const release = vi.spyOn(WebCameraController.prototype, "release");
    const { view } = mount(fake, false);
    await flush();
    expect(fake.live()).toBe(1);

    setVisibility("hidden");
    await flush();
    expect(fake.live()).toBe(0);
    setVisibility("visible");
    await flush();
    expect(fake.opened()).toBe(2);
    expect(fake.live()).toBe(1);

    view.unmount();
    // No flush comes first on purpose: release() closes the tracks synchronously, so the camera
    // must be off as soon as unmount returns.
    expect(fake.live()).toBe(0);
    expect(release).toHaveBeenCalledTimes(1);
    setVisibility("hidden");
    setVisibility("visible");
    await flush();
    expect(fake.opened()).toBe(2);
  });

  it("stops a given controller on unmount but leaves its release and the page's visibility to the caller", async () => {
    const fake = fakeMedia();
    const release = vi.spyOn(WebCameraController.prototype, "release");
    const { controller, view } = mount(fake, true);
    await flush();
    setVisibility("hidden");
    await flush();
    expect(fake.live()).toBe(1);

    view.unmount();
    expect(fake.live()).toBe(0);
    expect(release).not.toHaveBeenCalled();
    // A stopped controller is idle, not released, so its owner can start it again even with no
    // view attached. After release() the same call would resolve without opening anything.
    await controller!.start();
    expect(fake.opened()).toBe(2);
    expect(fake.live()).toBe(1);
  });

  it("an inactive view shows a given controller's picture but leaves starting it to the owner", async () => {
    const fake = fakeMedia();
    const camera = createWebCamera(fake.media);
    const controller = camera.createController();
    render(
      <camera.View
        look={LOOK}
        controller={controller}
        onDetect={() => {}}
        scanWindow={WINDOW}
        active={false}
      />,
    );
    await flush();
    expect(fake.opened()).toBe(0);
    // The view is attached although it did not start the camera, so the opened stream goes to its
    // video element and "running" reaches it through the same status call as usual.
    await act(() => controller.start());
    expect(fake.opened()).toBe(1);
    expect(look()).toBe("running");
    expect(fake.media.attachStream).toHaveBeenLastCalledWith(
      expect.any(HTMLVideoElement),
      fake.streams[0]!.stream,
    );
  });

  it("decodes the mapped window on every new frame, pauses 250 ms only after a report, and passes reports on in order", async () => {
    const fake = fakeMedia();
    const several: DetectionReport = [
      { rawValue: "B-2" },
      { rawValue: null },
      { rawValue: "A-1", format: "qr_code" },
    ];
    // Each decode takes the next answer in turn: the look right after opening finds nothing, nor
    // does the first frame, the second frame gives three codes, and the look after the pause gives
    // B-2.
    fake.answer([], [], several, [{ rawValue: "B-2" }]);
    const { reports } = mount(fake);
    await flush();
    // The expected crop comes from the mapping the controller itself uses, so this pins which
    // window and sizes are fed in: the view's region first, then the camera's picture.
    expect(fake.crops).toEqual([
      mapWindowToVideo(WINDOW, REGION.width, REGION.height, PICTURE.width, PICTURE.height),
    ]);
    // Nothing found: the next frame is looked at as soon as it comes, and not before.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(fake.crops).toHaveLength(1);
    await fake.frame();
    expect(fake.crops).toHaveLength(2);
    await fake.frame();
    expect(fake.crops).toHaveLength(3);
    // The empty reports were not passed on.
    expect(reports).toEqual([several]);

    // After a report the camera waits 250 ms before it looks again, frames or not.
    await fake.frame();
    // After a report the controller sets a timer instead of asking for the next frame, so nobody
    // is waiting and the frame above goes by unseen.
    expect(fake.waitingForFrame()).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(REPORT_PAUSE_MS - 1));
    expect(fake.crops).toHaveLength(3);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(fake.crops).toHaveLength(4);
    expect(reports).toEqual([several, [{ rawValue: "B-2" }]]);
  });

  it("has one decode out at a time: frames that come meanwhile are not looked at", async () => {
    const fake = fakeMedia();
    fake.holdDecodes(true);
    mount(fake);
    await flush();
    expect(fake.crops).toHaveLength(1);
    // The controller asks for the next frame only once a decode has come back, so these two frames
    // find no one waiting and do not queue up further looks.
    await fake.frame();
    await fake.frame();
    expect(fake.crops).toHaveLength(1);
    await fake.releaseDecode();
    await fake.frame();
    expect(fake.crops).toHaveLength(2);
  });

  it("after 10 s without a code looks 8 times a second, and at every frame again on a code or a changed picture", async () => {
    const fake = fakeMedia();
    mount(fake);
    await flush();
    // Frames every 25 ms: every one is decoded for the first 10 s.
    const frames = async (ms: number) => {
      for (let t = 0; t < ms; t += 25) {
        await act(() => vi.advanceTimersByTimeAsync(25));
        await fake.frame();
      }
    };
    // Stops one frame short of the limit: 399 frames, at 25 to 9975 ms, plus the look right after
    // opening make 400, which is 10000 / 25. A frame at 10000 ms would already count as idle.
    await frames(IDLE_AFTER_MS - 25);
    const busy = fake.crops.length;
    expect(busy).toBe(IDLE_AFTER_MS / 25);
    expect(fake.changes).toEqual([]);

    // Idle: one look per 125 ms; every frame between is only compared with the picture of the last look.
    await frames(1000);
    // The last full-pace look was at 9975 ms, so idle looks fall at 10100, 10225 and so on up to
    // 10975, eight in all. The 125 ms are a multiple of the 25 ms frame step, which keeps the
    // count exact.
    expect(fake.crops.length - busy).toBe(1000 / IDLE_LOOK_MS);
    expect(fake.changes.filter((c) => c.keep)).toHaveLength(1000 / IDLE_LOOK_MS);

    // The picture changes much: looked at at once, and at every frame from then on.
    fake.setChange(0.5);
    const before = fake.crops.length;
    // No time has passed since the last look, so it is not yet due by the clock. Only the share of
    // 0.5, well over CHANGED_SHARE, can have this frame decoded.
    await fake.frame();
    expect(fake.crops.length).toBe(before + 1);
    fake.setChange(0);
    await frames(250);
    // One look for the changed frame and ten for the 250 ms after it. The change reset the 10 s
    // count, so frames are decoded again without being compared, though the share is back to 0.
    expect(fake.crops.length).toBe(before + 11);

    // A code found while idle brings the full pace back too.
    await frames(IDLE_AFTER_MS);
    fake.answer([{ rawValue: "A-1" }]);
    // Waiting a whole idle interval makes a look due wherever the last one fell, so the next frame
    // is sure to be decoded and to take the answer.
    await act(() => vi.advanceTimersByTimeAsync(IDLE_LOOK_MS));
    await fake.frame();
    await act(() => vi.advanceTimersByTimeAsync(REPORT_PAUSE_MS));
    // Counted after the look that ends the report pause, so the ten frames of the next 250 ms are
    // all that is added.
    const found = fake.crops.length;
    await frames(250);
    expect(fake.crops.length - found).toBe(10);
  });

  it("pause: the camera stays open with its torch lit and nothing is decoded; resume looks at once", async () => {
    const fake = fakeMedia();
    fake.devices(["back"], ["back"]);
    const { controller, reports } = mount(fake);
    await flush();
    // setTorch does nothing unless the camera is running and its track has reported a torch, so
    // the fake needs its devices set before mounting and the camera must be open by now.
    await act(() => controller!.setTorch!(true));
    fake.answer([{ rawValue: "A-1" }]);
    await fake.frame();
    expect(reports).toHaveLength(1);

    // Pausing also cancels the 250 ms timer left by the report just made; otherwise that timer
    // would still be pending during the loop below.
    controller!.pause!();
    fake.answer([{ rawValue: "A-1" }], [{ rawValue: "B-2" }]);
    for (let i = 0; i < 20; i++) {
      await act(() => vi.advanceTimersByTimeAsync(150));
      await fake.frame();
    }
    expect(fake.crops).toHaveLength(2);
    expect(fake.live()).toBe(1);
    expect(controller!.features!().torchOn).toBe(true);

    // At once, with no frame to wait for.
    controller!.resume!();
    await flush();
    expect(fake.crops).toHaveLength(3);
    // The same code is reported twice: the controller does not filter repeats, so that is left to
    // whoever receives the reports. B-2 is not there yet because the pause after a report has
    // begun.
    expect(reports).toEqual([[{ rawValue: "A-1" }], [{ rawValue: "A-1" }]]);
    expect(fake.opened()).toBe(1);
    // Stopping a camera with its torch lit applies torch: false first, so a single entry shows
    // that neither pause nor resume went through a stop.
    expect(fake.track().applied).toEqual([{ advanced: [{ torch: true }] }]);
  });

  it("a decode that was out when looking paused reports nothing", async () => {
    const fake = fakeMedia();
    fake.holdDecodes(true);
    const { controller, reports } = mount(fake);
    await flush();
    fake.answer([{ rawValue: "A-1" }]);
    controller!.pause!();
    await fake.releaseDecode();
    expect(reports).toEqual([]);
    // The paused check comes before both the report and the wait for a next frame, so the loop
    // ends here and stays still until resume() starts it again.
    expect(fake.waitingForFrame()).toBe(0);
  });

  it("looks for the first frame often just after opening, and at the slower pace after a second", async () => {
    const fake = fakeMedia();
    let ready = false;
    fake.media.pictureSize = () => (ready ? PICTURE : null);
    const c = new WebCameraController(fake.media);
    const video = document.createElement("video");
    c.attach({
      video: () => video,
      size: () => REGION,
      scanWindow: () => WINDOW,
      report: () => {},
      status: () => {},
    });
    await c.start();
    // Polls at about 0 and 20 ms find no picture and the next is due at 40, inside the following
    // 20 ms step. At the ordinary pace it would not come before 100 ms.
    await act(() => vi.advanceTimersByTimeAsync(30));
    ready = true;
    await act(() => vi.advanceTimersByTimeAsync(FIRST_FRAME_POLL_MS));
    expect(fake.crops).toHaveLength(1);

    // A camera whose frames stop coming: after the first second, the ordinary pace.
    await c.stop();
    ready = false;
    await c.start();
    // The quick polls end at 1000 ms and then come every 100 ms, the latest at 1500. The next is
    // due at 1600, so the 20 ms step to 1530 sees nothing and the 100 ms step to 1630 does.
    await act(() => vi.advanceTimersByTimeAsync(1510));
    ready = true;
    await act(() => vi.advanceTimersByTimeAsync(FIRST_FRAME_POLL_MS));
    expect(fake.crops).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(WAIT_POLL_MS));
    expect(fake.crops).toHaveLength(2);
  });

  it("decodes nothing without a scan window, and nothing more once taken off the screen", async () => {
    const fake = fakeMedia();
    const { view } = mount(fake, true, null);
    // With a null window each tick gives up before working out a crop and polls again after
    // WAIT_POLL_MS, so these 2 s hold many tries and no decode.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(fake.crops).toEqual([]);

    view.rerender(<div />);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(fake.crops).toEqual([]);
  });

  it("hands reports to the view attached now, not to an earlier one", async () => {
    const fake = fakeMedia();
    const camera = createWebCamera(fake.media);
    const controller = camera.createController();
    const first: DetectionReport[] = [];
    const second: DetectionReport[] = [];
    const a = render(
      <camera.View look={LOOK} controller={controller} onDetect={(r) => first.push(r)} scanWindow={WINDOW} />,
    );
    await flush();
    a.unmount();
    // Set between the two views, so the code is found on a look made for the second. The
    // controller picks the receiver when the report is ready, not when the loop was started.
    fake.answer([{ rawValue: "X" }]);
    render(
      <camera.View
        look={LOOK}
        controller={controller}
        onDetect={(r) => second.push(r)}
        scanWindow={WINDOW}
      />,
    );
    await flush();
    expect(first).toEqual([]);
    expect(second).toEqual([[{ rawValue: "X" }]]);
  });

  it.each([
    { owner: "given", withController: true },
    { owner: "owned", withController: false },
  ])(
    "$owner controller: a picture that ends by itself comes back and reads again; one that ends again at once waits a pause",
    async ({ withController }) => {
      const fake = fakeMedia();
      const { reports } = mount(fake, withController);
      await flush();
      // Lets the picture live for exactly RESTART_PAUSE_MS. Only a shorter life brings the pause,
      // so the end below is followed by a restart with no delay.
      await act(() => vi.advanceTimersByTimeAsync(RESTART_PAUSE_MS));
      fake.answer([{ rawValue: "A-1" }]);

      act(() => fake.track().end());
      // At once, well before the next decode would be due.
      await act(() => vi.advanceTimersByTimeAsync(REPORT_PAUSE_MS - 1));
      expect(fake.opened()).toBe(2);
      expect(fake.live()).toBe(1);
      expect(look()).toBe("running");
      expect(fake.media.attachStream).toHaveBeenLastCalledWith(
        expect.any(HTMLVideoElement),
        fake.streams[1]!.stream,
      );
      expect(reports).toEqual([[{ rawValue: "A-1" }]]);

      // This picture has lived for less than 250 ms, so the reopening waits the full pause: still
      // two opens after 999 ms, the third at 1000.
      act(() => fake.track().end());
      await act(() => vi.advanceTimersByTimeAsync(RESTART_PAUSE_MS - 1));
      expect(fake.opened()).toBe(2);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(fake.opened()).toBe(3);
      expect(fake.live()).toBe(1);
    },
  );

  it("a given camera whose picture died while the page was hidden comes back when it is visible; one stopped on purpose stays off", async () => {
    const fake = fakeMedia();
    const { controller } = mount(fake, true);
    await flush();

    act(() => setVisibility("hidden"));
    act(() => fake.track().end());
    // While the page is hidden, an ended picture sets no restart timer, only a note that it was
    // lost. Two full pauses go by to show that no timer was left running.
    await act(() => vi.advanceTimersByTimeAsync(RESTART_PAUSE_MS * 2));
    expect(fake.opened()).toBe(1);
    act(() => setVisibility("visible"));
    await flush();
    expect(fake.opened()).toBe(2);
    expect(look()).toBe("running");

    // A picture that ended without telling anyone is noticed on the way back too.
    act(() => setVisibility("hidden"));
    // Ends the track without the event, so the controller still believes it is running. Only the
    // check of the track's state in start() finds the picture dead, and it then halts and opens
    // anew.
    fake.track().end(false);
    act(() => setVisibility("visible"));
    await flush();
    expect(fake.opened()).toBe(3);
    expect(fake.live()).toBe(1);

    // Visible again with a live picture: nothing to do.
    act(() => setVisibility("hidden"));
    act(() => setVisibility("visible"));
    await flush();
    expect(fake.opened()).toBe(3);

    // Stopped on purpose (the history screen has the camera): a dead picture before the stop, a restart
    // pause or a visible page does not bring it back.
    act(() => fake.track().end());
    // The end above has already made the controller idle with a restart timer set, as this picture
    // was short-lived. So stop() must itself drop the timer and the note of the lost picture, even
    // when there is no stream left to close.
    await act(() => controller!.stop());
    await act(() => vi.advanceTimersByTimeAsync(RESTART_PAUSE_MS * 2));
    act(() => setVisibility("hidden"));
    act(() => setVisibility("visible"));
    await flush();
    expect(fake.opened()).toBe(3);
    expect(fake.live()).toBe(0);
    await act(() => controller!.start());
    expect(fake.opened()).toBe(4);
  });

  it.each([
    { failure: "NotAllowedError", text: "Permiso de cámara denegado" },
    { failure: "NotFoundError", text: "No se encontró una cámara" },
    { failure: "NotReadableError", text: "La cámara está en uso" },
  ])(
    '$failure: a named icon, the text "$text", and Reintentar, which asks again',
    async ({ failure, text }) => {
      const fake = fakeMedia();
      fake.fail(failure);
      mount(fake);
      await flush();
      const error = within(screen.getByTestId("camera-error"));
      expect(error.getByRole("img", { name: "Error de cámara" })).toBeInTheDocument();
      expect(error.getByRole("alert")).toHaveTextContent(text);

      fireEvent.click(error.getByRole("button", { name: "Reintentar" }));
      await flush();
      // Unlike a new view on the same controller, Reintentar gets past a refusal: retry() clears
      // "denied" before starting, so all three failures reach a second open.
      expect(fake.opened()).toBe(2);
      // Searched from the whole screen again, because the retry passed through "starting", which
      // shows no error, and the element found earlier may have left the page.
      expect(screen.getByRole("alert")).toHaveTextContent(text);

      fake.fail(null);
      fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
      await flush();
      expect(fake.opened()).toBe(3);
      expect(look()).toBe("running");
      expect(errorIcon()).toBeNull();
    },
  );

  it("a browser without a camera API reads as no camera found", async () => {
    // Guards the premise: if the test environment ever offered mediaDevices, the real open() below
    // would no longer take the path this test is about.
    expect(navigator.mediaDevices).toBeUndefined();
    const fake = fakeMedia();
    // The fake hands over to the real media layer here, so the error under test is the one
    // webMedia itself raises and failureOf sorts by its name.
    fake.fail(() => webMedia.open());
    mount(fake);
    await flush();
    expect(screen.getByRole("alert")).toHaveTextContent("No se encontró una cámara");
  });
});
