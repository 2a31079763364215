import { describe, expect, it } from "vitest";
import { boundedText, MAX_SHOWN_CHARS } from "./bounded_text";

describe("boundedText", () => {
  it.each([
    ["short text as it is", "Ana Pérez", "Ana Pérez"],
    ["exactly the limit as it is", "a".repeat(MAX_SHOWN_CHARS), "a".repeat(MAX_SHOWN_CHARS)],
    [
      "one past the limit cut, with an ellipsis",
      "b".repeat(MAX_SHOWN_CHARS + 1),
      `${"b".repeat(MAX_SHOWN_CHARS)}…`,
    ],
    [
      "a megabyte of right-to-left text cut to the limit",
      "\u05d0".repeat(1_000_000),
      `${"\u05d0".repeat(MAX_SHOWN_CHARS)}…`,
    ],
    [
      "never half of a surrogate pair",
      `${"c".repeat(MAX_SHOWN_CHARS - 1)}😀tail`,
      `${"c".repeat(MAX_SHOWN_CHARS - 1)}…`,
    ],
  ])("%s", (_name, text, shown) => {
    expect(boundedText(text)).toBe(shown);
  });
});
