// Fake device facilities for screen tests: a store that can fail or hang, recording haptics and
// sound, and a camera whose reports the test sends by hand.
import { render } from "@testing-library/react";
import { type ReactNode, useEffect, useRef } from "react";
import { PageStack } from "../app/navigator";
import { PlatformProvider } from "../platform/context";
import { MemoryStore } from "../platform/memory_store";
import type { CameraController, CameraViewProps, DetectionReport, Platform } from "../platform/types";

export class FakeController implements CameraController {
  readonly log: string[] = [];
  running = false;
  released = false;
  async start() {
    this.log.push("start");
    if (!this.released) this.running = true;
  }
  async stop() {
    this.log.push("stop");
    this.running = false;
  }
  async release() {
    this.log.push("release");
    this.running = false;
    this.released = true;
  }
}

export interface FakePlatform extends Platform {
  store: MemoryStore;
  /** haptics and sound in the order they happened: "medium", "heavy", "sound". */
  feedback: string[];
  controllers: FakeController[];
  /** Camera views on screen now. */
  views: Set<{ onDetect: CameraViewProps["onDetect"] }>;
  /** Sends a report to every camera view on screen. */
  emit(report: DetectionReport): void;
  /** Shorthand: one code with this raw text. */
  emitCode(text: string | null): void;
}

export function createFakePlatform(storeValues: Record<string, string> = {}): FakePlatform {
  const feedback: string[] = [];
  const controllers: FakeController[] = [];
  const views = new Set<{ onDetect: CameraViewProps["onDetect"] }>();

  // biome-ignore lint/correctness/noComponentHookFactories: the fake camera closes over this platform's views
  function View(props: CameraViewProps) {
    const latest = useRef(props);
    latest.current = props;
    const given = props.controller;
    useEffect(() => {
      const own = given ? null : new FakeController();
      if (own) controllers.push(own);
      const c = given ?? own!;
      const handle = { onDetect: (r: DetectionReport) => latest.current.onDetect(r) };
      views.add(handle);
      void c.start();
      return () => {
        views.delete(handle);
        void c.stop();
        if (own) void own.release();
      };
    }, [given]);
    return <div data-testid="camera-view" />;
  }

  const p: FakePlatform = {
    store: new MemoryStore(storeValues),
    files: { read: async () => "" },
    haptics: { medium: () => feedback.push("medium"), heavy: () => feedback.push("heavy") },
    sound: { play: () => feedback.push("sound") },
    camera: {
      createController: () => {
        const c = new FakeController();
        controllers.push(c);
        return c;
      },
      View,
    },
    feedback,
    controllers,
    views,
    emit(report) {
      for (const v of [...views]) v.onDetect(report);
    },
    emitCode(text) {
      p.emit([{ rawValue: text }]);
    },
  };
  return p;
}

/** Renders page as the only page of a fresh page stack, with the fake platform. */
export function renderPage(page: ReactNode, platform: FakePlatform = createFakePlatform()) {
  const result = render(
    <PlatformProvider platform={platform}>
      <PageStack initial={page} history={null} />
    </PlatformProvider>,
  );
  return { ...result, platform };
}
