// Fake device facilities for screen tests: a store that can fail or hang, recording haptics, sound and
// wake lock, and a camera whose reports the test sends by hand.
import { ThemeProvider } from "@mui/system";
import { render } from "@testing-library/react";
import { type ReactNode, StrictMode, useEffect, useRef } from "react";
import { checkJournal } from "../core/journal";
import { type PageFor, RoutePagesProvider } from "../kit/route_pages";
import type { Route } from "../kit/routes";
import { type Services, ServicesProvider } from "../kit/services";
import { PlatformProvider } from "../platform/context";
import { createDeviceSettings } from "../platform/device_settings";
import { honouring } from "../platform/feedback";
import { createKeyboardCodeReader } from "../platform/keyboard_wedge";
import {
  type CameraController,
  type CameraFeatures,
  type CameraSink,
  type CameraViewProps,
  type DetectionReport,
  NO_CAMERA_FEATURES,
  type Platform,
} from "../platform/types";
import { PageStack, useNavigator } from "../ui/page_stack";
import { createDoorTheme } from "../ui/theme";
import { MemoryStore } from "./memory_store";
import { servicesFromConfig } from "./test_config";

export class FakeController implements CameraController {
  readonly log: string[] = [];
  running = false;
  released = false;
  sink: CameraSink | null = null;
  attach(sink: CameraSink) {
    this.sink = sink;
  }
  detach(sink: CameraSink) {
    if (this.sink === sink) this.sink = null;
  }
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
  async revive() {
    this.log.push("revive");
  }
  /** Looking for codes paused (a check and its hold), the camera running on. */
  paused = false;
  pause() {
    this.log.push("pause");
    this.paused = true;
  }
  resume() {
    this.log.push("resume");
    this.paused = false;
  }
  async retry() {
    this.log.push("retry");
    if (!this.released) this.running = true;
  }
  /** What the camera offers; a test sets it and calls offer() to tell the screen. */
  offered: CameraFeatures = { ...NO_CAMERA_FEATURES };
  readonly #watchers = new Set<() => void>();
  features(): CameraFeatures {
    return this.offered;
  }
  watchFeatures(listener: () => void) {
    this.#watchers.add(listener);
    return () => void this.#watchers.delete(listener);
  }
  offer(change: Partial<CameraFeatures>) {
    this.offered = { ...this.offered, ...change };
    for (const w of [...this.#watchers]) w();
  }
  async setTorch(on: boolean) {
    this.log.push(`torch ${on}`);
    this.offer({ torchOn: on });
  }
  async switchCamera() {
    this.log.push("switch");
  }
}

/** A clock a test sets; until it does, it reads the real time. */
export class FakeClock {
  #at: number | null = null;
  readonly now = (): number => this.#at ?? Date.now();
  set(at: number): void {
    this.#at = at;
  }
  advance(ms: number): void {
    this.#at = this.now() + ms;
  }
}

export interface FakePlatform extends Platform {
  clock: FakeClock;
  store: MemoryStore;
  /** haptics and sound in the order they happened: "medium", "heavy", "notVerified", "sound". */
  feedback: string[];
  controllers: FakeController[];
  /** Camera views on screen now. */
  views: Set<{ onDetect: CameraViewProps["onDetect"] }>;
  /** How often the camera was asked to get ready ahead of use. */
  prepared: number;
  /** Sends a report to every camera view on screen. */
  emit(report: DetectionReport): void;
  /** Shorthand: one code with this raw text. */
  emitCode(text: string | null): void;
  /** The wake lock's holds and their ends, in order: "hold", "release". */
  wakeLog: string[];
  /** How many holders hold the wake lock now. */
  wakeHolders(): number;
}

/** A key-value store in memory, as the device's plain storage. */
export function memoryKeyValue() {
  const values = new Map<string, string>();
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

export function createFakePlatform(storeValues: Record<string, string> = {}): FakePlatform {
  const feedback: string[] = [];
  const controllers: FakeController[] = [];
  const views = new Set<{ onDetect: CameraViewProps["onDetect"] }>();
  const wakeLog: string[] = [];
  let wakeHolders = 0;
  // The device's settings in memory; haptics and sound honour them as on a phone.
  const settings = createDeviceSettings(memoryKeyValue());
  const felt = honouring(
    settings,
    {
      medium: () => void feedback.push("medium"),
      heavy: () => void feedback.push("heavy"),
      notVerified: () => void feedback.push("notVerified"),
    },
    { play: () => void feedback.push("sound") },
  );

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
      if (latest.current.active ?? true) void c.start();
      return () => {
        views.delete(handle);
        void c.stop();
        if (own) void own.release();
      };
    }, [given]);
    return <div data-testid="camera-view" />;
  }

  const clock = new FakeClock();
  const store = new MemoryStore(storeValues);
  const p: FakePlatform = {
    clock,
    store,
    journal: checkJournal(store, clock.now),
    haptics: felt.haptics,
    sound: felt.sound,
    settings,
    camera: {
      createController: () => {
        const c = new FakeController();
        controllers.push(c);
        return c;
      },
      View,
      prepare: () => {
        p.prepared++;
      },
    },
    prepared: 0,
    codeReader: createKeyboardCodeReader(),
    wakeLock: {
      hold() {
        wakeLog.push("hold");
        wakeHolders++;
        let holding = true;
        return () => {
          if (!holding) return;
          holding = false;
          wakeHolders--;
          wakeLog.push("release");
        };
      },
    },
    wakeLog,
    wakeHolders: () => wakeHolders,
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

/** A page that stands in for a route's screen: names it, and a "back" button that closes it. */
export function StubPage({ route }: { route: Route }) {
  const nav = useNavigator();
  const detail =
    route.to === "scan"
      ? ` ${route.eventoId} ${route.eventoNombre}`
      : route.to === "ingresos"
        ? ` ${route.eventoId}`
        : "";
  return (
    <div>
      <p>{`stub ${route.to}${detail}`}</p>
      <button type="button" onClick={() => nav.pop()}>
        back
      </button>
    </div>
  );
}

const stubPages: PageFor = (route) => <StubPage route={route} />;

/** The app's theme, made once: a screen test sees the colours and shapes the app shows. */
const THEME = createDoorTheme("Roboto");

/** A render wrapper with the app's theme, for a view tested outside a page. */
export function Themed({ children }: { children?: ReactNode }) {
  return <ThemeProvider theme={THEME}>{children}</ThemeProvider>;
}

/**
 * Renders page as the only page of a fresh page stack, with the fake platform and the app's theme. The pages it opens
 * are stand-ins (StubPage) unless pageFor says otherwise: a screen test is about its screen alone.
 */
export function renderPage(
  page: ReactNode,
  platform: FakePlatform = createFakePlatform(),
  pageFor: PageFor = stubPages,
  { services = servicesFromConfig(platform), strict = false }: { services?: Services; strict?: boolean } = {},
) {
  const tree = (
    <ThemeProvider theme={THEME}>
      <ServicesProvider services={services}>
        <PlatformProvider platform={platform}>
          <RoutePagesProvider pageFor={pageFor}>
            <PageStack initial={page} history={null} />
          </RoutePagesProvider>
        </PlatformProvider>
      </ServicesProvider>
    </ThemeProvider>
  );
  // strict: under StrictMode, as the app runs in development, which mounts every page twice.
  const result = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  return { ...result, platform };
}
