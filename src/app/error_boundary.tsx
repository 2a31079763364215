// What shows instead of a blank page when a screen throws while it is drawn: the error view, and
// "Reintentar", which mounts the screen again from the start. The session and the chosen event live in
// the store, so they are kept. The view's code is fetched only when it is needed.
import { Component, Fragment, type ReactNode, Suspense } from "react";
import { onDemand } from "../platform/on_demand";

const errorScreen = onDemand(() => import("./error_screen").then((m) => m.ErrorScreen));

interface State {
  failed: boolean;
  /** Bumped by each retry: the children are mounted anew, with fresh state. */
  attempt: number;
}

export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error("A screen failed to draw.", error);
  }

  readonly #retry = () => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));

  override render(): ReactNode {
    if (!this.state.failed) return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    return (
      <Suspense fallback={null}>
        <errorScreen.Component onRetry={this.#retry} />
      </Suspense>
    );
  }
}
