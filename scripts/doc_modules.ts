// The module lists of docs/architecture.md held to the tree, so that they cannot go stale: every source
// module under src/ is named in the list of its folder, and every name in a list is a module there.
//
// A folder's list starts at a heading that is its path in backticks ("### `src/core/`") and runs to the
// next heading; a module is named there as its file name in backticks (`config.ts`).

export const DOC_FILE = "docs/architecture.md";

/** A source module, as opposed to a test, a declaration or a file that is not code. */
export function isModule(path: string): boolean {
  return /\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path) && !path.endsWith(".d.ts");
}

const FOLDER_HEADING = /^#{2,6}\s+`(src\/(?:[\w.-]+\/)*)`\s*$/;
const ANY_HEADING = /^#{1,6}\s/;
const FILE_NAME = /`([\w.-]+\.tsx?)`/g;

interface FolderList {
  names: Map<string, number>;
  line: number;
}

/** The folder lists of the doc: folder path → the file names it names, each with its line number. */
function folderLists(doc: string): Map<string, FolderList> {
  const lists = new Map<string, FolderList>();
  let current: FolderList | null = null;
  let inFence = false;
  doc.split("\n").forEach((text, i) => {
    if (text.startsWith("```")) inFence = !inFence;
    if (inFence) return;
    const heading = FOLDER_HEADING.exec(text);
    if (heading) {
      const folder = heading[1] as string;
      current = lists.get(folder) ?? { names: new Map(), line: i + 1 };
      lists.set(folder, current);
      return;
    }
    if (ANY_HEADING.test(text)) {
      current = null;
      return;
    }
    if (current === null) return;
    for (const m of text.matchAll(FILE_NAME)) {
      const name = m[1] as string;
      if (!current.names.has(name)) current.names.set(name, i + 1);
    }
  });
  return lists;
}

function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/") + 1);
}

/**
 * What the doc gets wrong about the tree, one self-contained line each, saying what to write where.
 * modules: every source module under src/, as a path from the repository's root ("src/core/env.ts").
 */
export function moduleProblems(doc: string, modules: readonly string[]): string[] {
  const lists = folderLists(doc);
  const present = new Set(modules.filter(isModule));
  const problems: string[] = [];
  for (const path of [...present].sort()) {
    const folder = folderOf(path);
    const name = path.slice(folder.length);
    const list = lists.get(folder);
    if (!list) {
      problems.push(
        `${DOC_FILE} has no list for ${folder} (new module ${path}): add a heading "### \`${folder}\`" ` +
          `under "## Layout", with the line "- \`${name}\`: what it holds."`,
      );
    } else if (!list.names.has(name)) {
      problems.push(
        `${DOC_FILE} does not name ${path}: add the line "- \`${name}\`: what it holds." ` +
          `under the heading "\`${folder}\`" (line ${list.line}).`,
      );
    }
  }
  const folders = new Set([...present].map(folderOf));
  for (const [folder, list] of lists) {
    if (!folders.has(folder)) {
      problems.push(`${DOC_FILE}:${list.line} lists ${folder}, which holds no module: remove that list.`);
      continue;
    }
    for (const [name, line] of list.names) {
      if (!present.has(folder + name) && isModule(name)) {
        problems.push(
          `${DOC_FILE}:${line} names \`${name}\` under "\`${folder}\`", but there is no ${folder}${name}: ` +
            "rename it on that line, or remove it.",
        );
      }
    }
  }
  return problems;
}
