// Code that is loaded when first needed, or earlier when the page is idle: the screens' and the camera's.
import { type ComponentType, createElement, lazy } from "react";

/** Where the browser cannot say when it is idle: this long after asking. */
export const IDLE_FALLBACK_MS = 100;
/** Idle or not, the work runs by then. */
export const IDLE_TIMEOUT_MS = 2000;
/** The pause before code that did not arrive (a moment without network) is asked for again. */
export const RELOAD_MS = 2000;

/** Runs work when the page has nothing else to do. */
export function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === "function")
    requestIdleCallback(() => run(), { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(run, IDLE_FALLBACK_MS);
}

/** load's result; a load that fails is tried again after a pause, for as long as it takes. */
export function untilLoaded<T>(load: () => Promise<T>): Promise<T> {
  return load().catch(
    () =>
      new Promise<T>((resolve) => {
        setTimeout(() => resolve(untilLoaded(load)), RELOAD_MS);
      }),
  );
}

export interface OnDemand<P> {
  /** Suspends (for the nearest Suspense boundary) until the code is there. */
  Component: ComponentType<P>;
  /** Loads the code, once; resolves when it is there. */
  fetch(): Promise<ComponentType<P>>;
}

/** A component whose code is loaded on first use, or earlier through fetch. */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemand<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetch = () => {
    loading ??= untilLoaded(load).then((component) => {
      loaded = component;
      return component;
    });
    return loading;
  };
  const Lazy = lazy(() => fetch().then((component) => ({ default: component })));
  // Once the code is there the component is drawn directly: a lazy one suspends on its first render
  // even when its code has arrived, which would flash the fallback. A render that suspends is never
  // kept, so the retry takes this branch.
  // biome-ignore lint/correctness/noComponentHookFactories: made once per loaded component, never during a render.
  function Component(props: P) {
    return createElement(loaded ?? Lazy, props);
  }
  return { Component, fetch };
}
