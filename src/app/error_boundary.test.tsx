// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CameraViewProps } from "../platform/types";
import { API, startApiServer } from "../test/api_server";
import { createFakePlatform, renderPage } from "../test/fake_platform";
import { configure } from "../test/test_config";
import { ErrorBoundary } from "./error_boundary";
import { pageFor } from "./pages";

startApiServer();

/**
 * Read at render time and held outside React's state, so flipping it redraws nothing by itself:
 * the change shows once a retry mounts the children again.
 */
let broken = false;
/** Throws while broken. */
function Flaky({ text }: { text: string }) {
  if (broken) throw new Error("a fault for the test");
  return <p>{text}</p>;
}

beforeEach(() => {
  // React and the boundary report the fault on the console; that is expected here.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("ErrorBoundary", () => {
  it("shows Algo salió mal instead of a child that throws; Reintentar mounts it anew", async () => {
    broken = true;
    render(
      <ErrorBoundary>
        <Flaky text="de vuelta" />
      </ErrorBoundary>,
    );
    // The wait is needed because the error view's code is imported on demand, and the boundary's
    // Suspense shows nothing until it has arrived.
    expect(await screen.findByRole("alert")).toHaveTextContent("Algo salió mal");
    expect(screen.queryByText("de vuelta")).toBeNull();
    // Cleared before the click: the retry mounts the child anew, and one that still threw would
    // bring the error view straight back.
    broken = false;
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(await screen.findByText("de vuelta")).toBeInTheDocument();
    expect(screen.queryByText("Algo salió mal")).toBeNull();
  });

  it("the scan screen that fails to draw comes back for the same event, the session untouched", async () => {
    configure(`API_URL=${API}\n`);
    const platform = createFakePlatform({ token: "t", evento_id: "7", evento_nombre: "Gala" });
    // The camera view throws while it is drawn, until the operator has seen the error view.
    const View = platform.camera.View;
    broken = true;
    // Swapped in before the page is rendered. It draws the original through View, since
    // platform.camera.View now names this wrapper and would recurse.
    platform.camera.View = (props: CameraViewProps) => {
      if (broken) throw new Error("a fault for the test");
      return <View {...props} />;
    };
    // No boundary is added here: pageFor wraps the page in its own, which is the one under test.
    renderPage(pageFor({ to: "scan", eventoId: "7", eventoNombre: "Gala" }), platform);
    // Up to two imports come before this text, the scan page's and the error view's, hence the
    // longer wait.
    expect(await screen.findByText("Algo salió mal", {}, { timeout: 10000 })).toBeInTheDocument();
    expect(screen.queryByTestId("scan-page")).toBeNull();

    broken = false;
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(await screen.findByTestId("scan-page")).toBeInTheDocument();
    expect(screen.getByText("Gala")).toBeInTheDocument();
    expect(screen.getByTestId("camera-view")).toBeInTheDocument();
    // Lets promise callbacks already queued run first, so that a write they make is in the log.
    await act(() => Promise.resolve());
    // Only what the server offers is written, as on every opening of the scan screen.
    expect(
      platform.store.log.filter((entry) => !entry.startsWith("read") && entry !== "write capacidades"),
    ).toEqual([]);
  });
});
