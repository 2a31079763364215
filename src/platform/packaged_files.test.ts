/*
 * Checks the web reader of packaged files against a stubbed fetch, both directly and through
 * loadConfig and configValue. Each case sets its response with serve before reading. The stub and
 * the loaded configuration are shared by the whole module, so both are undone after every case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { configValue, loadConfig, unloadConfig } from "../core/config";
import { createWebPackagedFiles } from "./packaged_files";
import { PackagedFileMissing } from "./types";

const BASE = "https://app.test/door/";

function serve(body: BodyInit | null, init: ResponseInit) {
  const fetchMock = vi.fn(async (_url: URL | RequestInfo) => new Response(body, init));
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

afterEach(() => {
  vi.unstubAllGlobals();
  unloadConfig();
});

describe("packaged .env", () => {
  it("is read from the site's own folder, as UTF-8", async () => {
    const fetchMock = serve("API_URL=https://tickets.test\nVERSION=2.1 ñ\n", { status: 200 });
    await loadConfig(createWebPackagedFiles(BASE));
    expect(String(fetchMock.mock.calls[0]![0])).toBe("https://app.test/door/.env");
    expect(configValue("VERSION")).toBe("2.1 ñ");
  });

  it.each([
    ["a 404", null, { status: 404 }],
    [
      "an HTML page served for every path",
      "<!doctype html>",
      { status: 200, headers: { "content-type": "text/html" } },
    ],
  ])("%s counts as a missing file", async (_name, body, init) => {
    // The HTML case answers 200, so only its content type marks the file as missing.
    serve(body, init);
    await expect(createWebPackagedFiles(BASE).read(".env")).rejects.toBeInstanceOf(PackagedFileMissing);
  });

  it("a file holding only a byte-order mark is not empty: it gives an empty configuration", async () => {
    // These three bytes are the UTF-8 byte-order mark. The reader decodes with ignoreBOM, so the
    // text is one character long rather than empty.
    serve(new Uint8Array([0xef, 0xbb, 0xbf]), { status: 200 });
    await loadConfig(createWebPackagedFiles(BASE));
    expect(configValue("API_URL")).toBeUndefined();

    // Here the mark stands right before the first name, which must still be found as API_URL.
    serve(new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode("API_URL=https://x.test\n")]), {
      status: 200,
    });
    await loadConfig(createWebPackagedFiles(BASE));
    expect(configValue("API_URL")).toBe("https://x.test");
  });
});
