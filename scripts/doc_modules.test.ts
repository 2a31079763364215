/*
 * Runs moduleProblems on a small architecture doc and a list of paths, both held in memory, so no
 * file is read. The doc and tree agree as they stand, and each failing case changes only the tree,
 * so exactly one message is expected.
 */
import { describe, expect, it } from "vitest";
import { moduleProblems } from "./doc_modules";

/**
 * Line numbers in the expected messages count from 1 in this array, so inserting an entry shifts
 * them. Paths with a slash, such as `ui/texts.ts`, are not taken as names, the fenced heading
 * opens no list, and "## Names" ends the last one.
 */
const DOC = [
  "# Architecture",
  "## Layout",
  "### `src/core/`",
  "",
  "- `config.ts`, `env.ts`: the configuration.",
  "- `journal.ts`: the journal, read by `ui/texts.ts` and `src/kit/routes.ts`.",
  "### `src/core/api/`",
  "- `login.ts`: sign-in.",
  "```",
  "### `src/not/a/list/`",
  "```",
  "## Names",
  "- `stray.ts` is named in no folder's list.",
].join("\n");

/**
 * The test, the declaration and the README are not modules, so src/core/offline/ needs no list
 * here.
 */
const TREE = [
  "src/core/config.ts",
  "src/core/env.ts",
  "src/core/env.test.ts",
  "src/core/journal.ts",
  "src/core/api/login.ts",
  "src/core/api/types.d.ts",
  "src/core/offline/README.md",
];

describe("the module lists held to the tree", () => {
  it("passes a doc that names every module, whatever else it mentions", () => {
    expect(moduleProblems(DOC, TREE)).toEqual([]);
  });

  it.each([
    [
      "a module missing from its folder's list",
      [...TREE, "src/core/api/me.ts"],
      'docs/architecture.md does not name src/core/api/me.ts: add the line "- `me.ts`: what it holds." ' +
        'under the heading "`src/core/api/`" (line 7).',
    ],
    [
      "a module in a folder with no list",
      [...TREE, "src/core/offline/queue.ts"],
      "docs/architecture.md has no list for src/core/offline/ (new module src/core/offline/queue.ts): " +
        'add a heading "### `src/core/offline/`" under "## Layout", with the line "- `queue.ts`: what it holds."',
    ],
    [
      "a name whose module is gone",
      TREE.filter((p) => p !== "src/core/env.ts"),
      'docs/architecture.md:5 names `env.ts` under "`src/core/`", but there is no src/core/env.ts: ' +
        "rename it on that line, or remove it.",
    ],
    [
      "a list of a folder that holds no module",
      TREE.filter((p) => !p.startsWith("src/core/api/")),
      "docs/architecture.md:7 lists src/core/api/, which holds no module: remove that list.",
    ],
  ])("names %s, with what to write where", (_case, tree, problem) => {
    expect(moduleProblems(DOC, tree)).toEqual([problem]);
  });
});
