// @vitest-environment jsdom
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { API, rgb, startApiServer } from "../test/api_server";
import { createFakePlatform, renderPage } from "../test/fake_platform";
import { configure } from "../test/test_config";
import { palette } from "../ui/palette";
import { fetchScreen, pageFor } from "./pages";

startApiServer();

// Each case opens a screen that no other case has loaded: the screens' code stays loaded once it is.
describe("a screen's code comes on first use", () => {
  it("a screen still on its way shows the start page's look, then the screen", async () => {
    configure(`API_URL=${API}\n`);
    // Historial is not loaded by the other case in this file. Were it already loaded, the page
    // would not suspend and there would be no spinner to find.
    renderPage(pageFor({ to: "historial" }), createFakePlatform({ token: "t" }), pageFor);
    // Looked up without waiting, while the import is still pending. Its parent is the box that
    // PageLoading paints with the background colour.
    const spinner = screen.getByRole("progressbar");
    expect(getComputedStyle(spinner.parentElement!).backgroundColor).toBe(rgb(palette.background));
    expect(screen.queryByText("Escaneá el QR para ver su historial completo")).toBeNull();

    await screen.findByText("Escaneá el QR para ver su historial completo", {}, { timeout: 10000 });
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("a screen fetched ahead is drawn at once, with no spinner in between", async () => {
    configure(`API_URL=${API}\n`);
    // Waits until the code is there, so the render below need not suspend.
    await fetchScreen("scan");
    renderPage(
      pageFor({ to: "scan", eventoId: "7", eventoNombre: "Gala" }),
      createFakePlatform({ token: "t" }),
      pageFor,
    );
    // The immediate lookups are the point here: a findBy query would wait and so let a brief
    // spinner pass unnoticed.
    expect(screen.getByTestId("scan-page")).toBeInTheDocument();
    expect(screen.getByText("Gala")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
