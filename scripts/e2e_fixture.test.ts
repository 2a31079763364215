/*
 * Passes filesOutsideFixture maps of file name to source text and compares the problems it
 * returns, with an empty array meaning none.
 */
import { describe, expect, it } from "vitest";
import { filesOutsideFixture } from "./e2e_fixture";

const FIXTURE = 'import { test } from "vitest";';

describe("end-to-end files held to the fixture", () => {
  it.each([
    ["its own import", 'import { describe, test } from "./fixture";', []],
    ["a shared module that imports it", 'import { describeWalk } from "./walk";', []],
    [
      "neither",
      'import { it } from "vitest";\nimport { startApp } from "./harness";',
      [
        'e2e/a.e2e.ts does not take what it opens from e2e/fixture.ts: import { test } from "./fixture" ' +
          "and open apps and phones through its app, phone, open and defer.",
      ],
    ],
  ])("a file with %s", (_case, text, problems) => {
    // Only a.e2e.ts varies by case. Importing walk.ts is enough because walk.ts imports the
    // fixture, while the empty harness.ts leads nowhere.
    const files = new Map([
      ["fixture.ts", FIXTURE],
      ["walk.ts", 'import { test } from "./fixture";'],
      ["harness.ts", ""],
      ["a.e2e.ts", text],
    ]);
    expect(filesOutsideFixture(files)).toEqual(problems);
  });

  // The same vitest import that fails in a.e2e.ts is accepted under a name without the .e2e.ts
  // ending.
  it("looks at end-to-end files only", () => {
    expect(filesOutsideFixture(new Map([["harness.ts", 'import { it } from "vitest";']]))).toEqual([]);
  });
});
