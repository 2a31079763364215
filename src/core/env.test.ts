// biome-ignore-all lint/suspicious/noTemplateCurlyInString: "${NAME}" is .env syntax under test, not a template
import { describe, expect, it } from "vitest";
import { EnvTooLarge, parseEnv } from "./env";

/**
 * A row is spread into the test's arguments in this order. The expected pairs are an array, not an
 * object or a Map, so that a wrong order of keys fails as surely as a wrong value.
 */
type Case = [description: string, fileText: string, expected: [string, string][]];

// One row per rule of the configuration file format and per edge case that matters.
// `expected` is the whole configuration, in the order of first definition.
const cases: Case[] = [
  // Lines, white space, skipped lines
  ["empty text gives an empty configuration", "", []],
  ["only blank lines and comments give an empty configuration", "\n  \n# A=1\n   # B=2\n\r\n", []],
  [
    "lines split at line feed, carriage returns trimmed",
    "A=1\r\nB=2\r\n",
    [
      ["A", "1"],
      ["B", "2"],
    ],
  ],
  ["spaces and tabs around key and value trimmed", "\t KEY \t=  \t value \t", [["KEY", "value"]]],
  ["a line without = is skipped", "JUST_TEXT\nexport A\nB=2", [["B", "2"]]],
  ["a line whose key is empty is skipped", "=x\n  =  y\nexport=z\nexport =w\nC=3", [["C", "3"]]],
  ["key is the text before the first =, the rest is the value", "A=b=c==", [["A", "b=c=="]]],
  [
    "keys are case-sensitive",
    "a=1\nA=2",
    [
      ["a", "1"],
      ["A", "2"],
    ],
  ],
  [
    "an empty value is kept",
    "A=\nB=   ",
    [
      ["A", ""],
      ["B", ""],
    ],
  ],

  // export
  [
    "export before API_URL and a # comment after: value is the text between = and #, trimmed",
    "export API_URL=http://api.example.com:8080/v1   # production server",
    [["API_URL", "http://api.example.com:8080/v1"]],
  ],
  ["export followed by several spaces", "export    KEY=v", [["KEY", "v"]]],
  ["export needs no space after it (at most one)", "exportKEY=v", [["KEY", "v"]]],
  ["export inside a key is not a prefix", "MY_export=v", [["MY_export", "v"]]],

  // Comments, and unquoted values
  ["a # followed by no quote ends the line", "A=1 # the first\n#B=2\nC#=3", [["A", "1"]]],
  ["unquoted value loses everything from its first #", "A=abc#def", [["A", "abc"]]],
  ["a # followed later by a quote is no comment, but the unquoted value drops it", "A=a#'b", [["A", "a"]]],
  ["double-quoted value keeps a # before its closing quote", 'A="a#b"', [["A", "a#b"]]],
  ["quoted # kept, comment after the closing quote removed", 'A="x # y" # note', [["A", "x # y"]]],
  [
    "a comment holding a quote is not removed, text after the closing quote is dropped",
    'A="v" # it\'s',
    [["A", "v"]],
  ],
  ["unquoted: backslash-n is not an escape", "A=a\\nb", [["A", "a\\nb"]]],

  // Quoted values
  ["double-quoted backslash-n becomes a line feed", 'A="line1\\nline2"', [["A", "line1\nline2"]]],
  ["single-quoted backslash-n stays backslash and n", "A='line1\\nline2'", [["A", "line1\\nline2"]]],
  [
    "quotes keep inner white space",
    "A = \"  padded  \"\nB='  x '",
    [
      ["A", "  padded  "],
      ["B", "  x "],
    ],
  ],
  [
    "text after the closing quote is dropped",
    "A=\"x\" trailing\nB='y'z",
    [
      ["A", "x"],
      ["B", "y"],
    ],
  ],
  ["double quotes: escaped double quote", 'A="say \\"hi\\""', [["A", 'say "hi"']]],
  ["single quotes: escaped single quote", "A='it\\'s'", [["A", "it's"]]],
  ["single quotes: no other escape changes", "A='a\\\"b\\$c'", [["A", 'a\\"b\\$c']]],
  ["a closing quote right after a backslash does not close", 'A="abc\\"', [["A", '"abc\\"']]],
  [
    "an opening quote that is never closed is an unquoted value",
    "A=\"abc\nB='abc",
    [
      ["A", '"abc'],
      ["B", "'abc"],
    ],
  ],
  ["two double quotes are not quoted: the value is the two quotes", 'A=""', [["A", '""']]],
  ["two single quotes are not quoted: the value is the two quotes", "A=''", [["A", "''"]]],
  ["a quote char as the one character between quotes", 'A="""', [["A", '"']]],
  ["mixed quote characters do not pair", "A=\"x'", [["A", "\"x'"]]],

  // Substitution of earlier keys, and unescaped dollar signs
  [
    "$NAME and ${NAME} take earlier values",
    "HOST=h.test\nURL=http://$HOST/${HOST}",
    [
      ["HOST", "h.test"],
      ["URL", "http://h.test/h.test"],
    ],
  ],
  [
    "each brace is optional",
    "A=x\nB=${A|$A}|",
    [
      ["A", "x"],
      ["B", "x|x|"],
    ],
  ],
  ["an undefined name gives empty text", "A=[$NOPE][${NOPE}]", [["A", "[][]"]]],
  [
    "a name defined only on a later line gives empty text",
    "A=$B\nB=1",
    [
      ["A", ""],
      ["B", "1"],
    ],
  ],
  ["a reference on its own line's key is not yet defined", "A=$A!", [["A", "!"]]],
  [
    "a backslash before the dollar keeps the reference, without the backslash",
    "A=x\nB=\\$A and \\${A}",
    [
      ["A", "x"],
      ["B", "$A and ${A}"],
    ],
  ],
  [
    "substitution in double quotes",
    'A=x\nB="<$A> \\$A"',
    [
      ["A", "x"],
      ["B", "<x> $A"],
    ],
  ],
  [
    "no substitution and no unescaping in single quotes",
    "A=x\nB='$A \\$A'",
    [
      ["A", "x"],
      ["B", "$A \\$A"],
    ],
  ],
  [
    "names take letters, digits and underscores",
    "A_1=v\nB=$A_1-$A_1x-${A_1}x",
    [
      ["A_1", "v"],
      ["B", "v--vx"],
    ],
  ],
  ["a dollar not followed by a name stays", "A=cost $5, ${} and $", [["A", "cost $5, ${} and $"]]],
  ["a lone escaped dollar is unescaped", "A=\\$5", [["A", "$5"]]],
  [
    "substituted values are not substituted again",
    "A=\\$B\nB=1\nC=$A",
    [
      ["A", "$B"],
      ["B", "1"],
      ["C", "$B"],
    ],
  ],

  // The first definition wins
  [
    "API_URL defined twice: the first definition is used",
    "API_URL=http://first\nAPI_URL=http://second",
    [["API_URL", "http://first"]],
  ],
  [
    "a later definition does not change substitution",
    "A=1\nA=2\nB=$A",
    [
      ["A", "1"],
      ["B", "1"],
    ],
  ],

  // Never throws
  [
    "odd characters are just text",
    '\u0000=\u0000\n\\=\\\n$=$\n"="\n\uFEFFK=\u{1F600}',
    [
      ["\u0000", "\u0000"],
      ["\\", "\\"],
      ["$", "$"],
      ['"', '"'],
      ["K", "\u{1F600}"],
    ],
  ],
];

// Some rows hang on the order of steps in parseEnv. The search for a closing quote starts at index
// 2, so A=""" closes on its third quote and holds one quote, while A="" finds no closing quote and
// keeps both characters. Substitution runs before unescaping: A=\$B keeps the reference, then
// loses the backslash and stores $B. A later C=$A copies that text and does not look B up, because
// inserted text is not scanned again.
describe("parseEnv", () => {
  it.each(cases)("%s", (_description, fileText, expected) => {
    // Spreading the Map lists its pairs in insertion order, and toEqual compares the arrays
    // position by position, so an extra, missing or misplaced key fails. For A=1, A=2, B=$A the
    // result is A=1 then B=1: the second A is parsed but not stored.
    expect([...parseEnv(fileText)]).toEqual(expected);
  });
});

/** 317 bytes that expand tenfold on each of nine lines: a thousand million characters if nothing stops it. */
const NESTED_ENV = `A=xxxxxxxxxx\n${"BCDEFGHIJ"
  .split("")
  .map((k, i) => `${k}=${`$${"ABCDEFGHIJ"[i]}`.repeat(10)}`)
  .join("\n")}\nAPI_URL=http://127.0.0.1:1\n`;

// Two separate limits are covered. The file limit (65,536 UTF-8 bytes) is checked before the first
// line is read; the value limit (8,192 characters) is checked for each value after its references
// are replaced.
describe("size limits", () => {
  // Each row reaches a limit by its own path. In the nested text A has 10 characters, B 100 and C
  // 1,000; D refuses its ninth reference, since 8,000 + 1,000 is over 8,192. A single-quoted value
  // skips substitution and so needs its own length check. The comment lines are 101 bytes each,
  // 70,700 in all, and count although they define nothing. The ñ row has 33,798 characters but
  // 67,590 bytes, so counting characters alone would let it through.
  it.each<[string, string]>([
    ["nested references past 8 KB", NESTED_ENV],
    ["one unquoted value of 8 KB and one character", `A=${"x".repeat(8 * 1024 + 1)}`],
    ["one single-quoted value past 8 KB", `A='${"x".repeat(8 * 1024 + 1)}'`],
    ["a file past 64 KB of comments", `API_URL=http://x\n${`# ${"y".repeat(98)}\n`.repeat(700)}`],
    ["a file past 64 KB in UTF-8 bytes, under it in characters", `# ${"ñ".repeat(33 * 1024)}\nA=1`],
  ])("refuses %s", (_name, text) => {
    // The class matters, not just that something is thrown: loadConfigFromText turns EnvTooLarge
    // into an empty configuration and rethrows every other error.
    expect(() => parseEnv(text)).toThrow(EnvTooLarge);
  });

  // Both checks compare with "greater than", so 8,192 characters pass and 8,193 do not.
  it("takes a value of exactly 8 KB, also when references build it", () => {
    const half = "x".repeat(4 * 1024);
    // B reaches the limit through two references of 4,096 characters each, C through plain text,
    // so the check inside the substitution loop and the one after it both meet the exact boundary.
    // The whole text is about 12 KB, well under the file limit.
    const config = parseEnv(`A=${half}\nB=$A$A\nC=${"z".repeat(8 * 1024)}`);
    // With the optional chaining a missing key shows up as undefined in the comparison instead of
    // stopping the test with a TypeError.
    expect([config.get("B")?.length, config.get("C")?.length]).toEqual([8 * 1024, 8 * 1024]);
  });

  it("the nested file is a few hundred bytes and is refused at once", () => {
    // Under 400 characters the file limit cannot apply, so the refusal below has to come from the
    // value limit.
    expect(NESTED_ENV.length).toBeLessThan(400);
    const started = performance.now();
    expect(() => parseEnv(NESTED_ENV)).toThrow(EnvTooLarge);
    // A generous bound, meant to tell stopping at the fourth line from expanding all of them, not
    // to measure speed. The check comes before each append, so no more than 8,000 characters of D
    // are ever built.
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
