/*
 * Pins down the JSON reader and the two writers by tables of text and value. Whole numbers must
 * come back as bigint and numbers with a fraction or exponent as number, and jsonText must print
 * them so that the difference survives another parse. Malformed text has to end in a SyntaxError,
 * however deeply it is nested.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "./json";
import { encodeJsonBody, jsonText, parseJson } from "./json_decode";

/**
 * Parsed objects are Maps, so expected values are built as Maps too; this also lets "__proto__" be
 * an ordinary key.
 */
const obj = (...entries: [string, JsonValue][]): Map<string, JsonValue> => new Map(entries);

describe("parseJson: valid texts", () => {
  // The n suffix is part of the expectation: toEqual tells 12n from 12. "-0" gives 0n because a
  // bigint has no negative zero.
  const valid: [string, JsonValue][] = [
    ["0", 0n],
    ["-0", 0n],
    ["42", 42n],
    ["-17", -17n],
    ["18446744073709551616", 18446744073709551616n], // 2^64: no digit lost
    ["123456789012345678901234567890", 123456789012345678901234567890n],
    ["12.0", 12],
    ["12.5", 12.5],
    ["1e2", 100],
    ["1E+2", 100],
    ["-2.5e-3", -0.0025],
    ["9007199254740993.0", 9007199254740992], // a float stays a float, with float precision
    ["true", true],
    ["false", false],
    ["null", null],
    ['""', ""],
    ['"plain"', "plain"],
    ['"\\" \\\\ \\/ \\b \\f \\n \\r \\t"', '" \\ / \b \f \n \r \t'],
    ['"\\u00e9\\u00C9"', "éÉ"],
    ['"\\ud83d\\ude00"', "😀"],
    ['"\\ud800"', "\ud800"], // a lone surrogate escape is allowed by the grammar
    ['"ñ 😀 \u007f"', "ñ 😀 \u007f"],
    ["[]", []],
    ["{}", obj()],
    ['[1, 1.5, "x", true, null, [], {}]', [1n, 1.5, "x", true, null, [], obj()]],
    [' \t\r\n{ "a" : 1 , "b" : [ 2 ] } \n', obj(["a", 1n], ["b", [2n]])],
    ['{"b":1,"a":2}', obj(["b", 1n], ["a", 2n])],
    ['{"a":1,"a":2}', obj(["a", 2n])], // duplicate key: the last wins
    ['{"__proto__":1,"constructor":2}', obj(["__proto__", 1n], ["constructor", 2n])],
    ['{"a":{"b":{"c":[[{"d":null}]]}}}', obj(["a", obj(["b", obj(["c", [[obj(["d", null])]]])])])],
  ];
  it.each(valid)("%s", (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it("keeps whole numbers and floats apart", () => {
    const v = parseJson('{"w":12,"f":12.0,"big":9007199254740993}') as Map<string, JsonValue>;
    expect(typeof v.get("w")).toBe("bigint");
    expect(typeof v.get("f")).toBe("number");
    // This is 2^53 + 1, which a double cannot hold; as a float it would round to 9007199254740992.
    expect(v.get("big")).toBe(9007199254740993n);
  });
});

describe("parseJson: invalid texts throw SyntaxError", () => {
  // Includes forms that JavaScript accepts but JSON does not, raw control characters inside
  // strings, escapes cut short, and a byte order mark, no-break space or form feed, none of which
  // counts as JSON whitespace.
  const invalid = [
    "",
    "   ",
    "\uFEFF{}",
    "[1,]",
    '{"a":1,}',
    "[,1]",
    "[1,,2]",
    "{,}",
    "01",
    "-",
    "+1",
    ".5",
    "1.",
    "1e",
    "1e+",
    "0x10",
    "NaN",
    "Infinity",
    "-Infinity",
    "'x'",
    '"abc',
    '"a\nb"',
    '"a\tb"',
    '"\\x"',
    '"\\u12"',
    '"\\u12G4"',
    '"\\',
    "{a:1}",
    '{"a" 1}',
    '{"a":}',
    '{"a"}',
    "[1 2]",
    "[1}",
    '{"a":1]',
    "tru",
    "nul",
    "True",
    "[1]x",
    "1 2",
    "{} {}",
    "// c\n1",
    "[1] /* c */",
    "\u00a01",
    "\f1",
    "[",
    "{",
    '{"a":',
  ];
  // %j shows the text quoted and escaped, so blank and control-character cases stay readable in
  // the test names.
  it.each(invalid)("%j", (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  // A parser that recursed for each level would overflow the stack and throw a RangeError, which
  // does not satisfy this expectation.
  it("a 1,000,000-deep unclosed array is a plain SyntaxError, not a crash", () => {
    expect(() => parseJson("[".repeat(1_000_000))).toThrow(SyntaxError);
    expect(() => parseJson('{"a":'.repeat(200_000))).toThrow(SyntaxError);
  });

  it("a 1,000,000-deep closed array parses and prints", () => {
    const depth = 1_000_000;
    const text = `${"[".repeat(depth)}${"]".repeat(depth)}`;
    const v = parseJson(text);
    // Compared as text, since a recursive comparison of values this deep could itself overflow the
    // stack.
    expect(jsonText(v)).toBe(text);
  });
});

describe("jsonText", () => {
  // A string on its own prints bare but is quoted inside an array or object. A whole-valued float
  // gets ".0" unless its text already has an exponent: 1e20 prints in full with ".0", 1e21 as
  // "1e+21".
  const forms: [JsonValue, string][] = [
    ['as is "quoted"', 'as is "quoted"'],
    ["", ""],
    [42n, "42"],
    [-18446744073709551616n, "-18446744073709551616"],
    [12, "12.0"],
    [1000, "1000.0"],
    [0.5, "0.5"],
    [-1.25, "-1.25"],
    [1e21, "1e+21"],
    [1e20, "100000000000000000000.0"],
    [1.5e-7, "1.5e-7"],
    [0, "0.0"],
    [-0, "-0.0"],
    [true, "true"],
    [false, "false"],
    [null, "null"],
    [[], "[]"],
    [[1n, 2.0, 'a"b\n', null, true], '[1,2.0,"a\\"b\\n",null,true]'],
    [obj(["x", 1n], ["y", obj(["z", [0.5]])]), '{"x":1,"y":{"z":[0.5]}}'],
    [obj(), "{}"],
  ];
  it.each(forms)("%s", (value, text) => {
    expect(jsonText(value)).toBe(text);
  });

  it("prints parsed values with the kind of number they were written as", () => {
    // The kind of number is kept, not its spelling: 1e3 comes back as 1000.0.
    expect(jsonText(parseJson("[12, 12.0, 1e3, 18446744073709551616]"))).toBe(
      "[12,12.0,1000.0,18446744073709551616]",
    );
  });
});

describe("encodeJsonBody", () => {
  it("is compact JSON of the map, values as text", () => {
    // The evento_id value stays the quoted text "42" and does not become a number.
    expect(encodeJsonBody({ payload: 'QR "1"\n', evento_id: "42" })).toBe(
      '{"payload":"QR \\"1\\"\\n","evento_id":"42"}',
    );
    expect(encodeJsonBody({})).toBe("{}");
    // Compared after decoding, so the test holds whether non-ASCII characters are written raw or
    // as escapes.
    expect(JSON.parse(encodeJsonBody({ a: "ñ😀", b: "" }))).toEqual({ a: "ñ😀", b: "" });
  });
});
