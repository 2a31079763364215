// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { preconnect } from "./preconnect";

/**
 * Reading href gives the resolved URL, so an origin set without a path comes back with a trailing
 * slash.
 */
const links = () =>
  [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preconnect"]')].map((l) => [
    l.href,
    l.crossOrigin,
  ]);

afterEach(() => {
  // querySelectorAll returns a static list, so removing links while looping skips none.
  for (const l of document.head.querySelectorAll("link")) l.remove();
});

describe("preconnect", () => {
  it("connects ahead to the server's origin, for requests without cookies", () => {
    preconnect("https://tickets.example.com:8443/api/v1/");
    expect(links()).toEqual([["https://tickets.example.com:8443/", "anonymous"]]);
  });

  it.each([
    ["no address", undefined],
    ["an empty one", ""],
    ["one that is not a URL", "http://"],
    ["another scheme", "ftp://tickets.example.com/"],
    ["the page's own origin", "/api/"],
  ])("adds nothing for %s", (_name, url) => {
    preconnect(url);
    expect(links()).toEqual([]);
  });
});
