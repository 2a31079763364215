// Strict JSON (RFC 8259) into the app's JSON values (./json), and the text forms of those values.
// Whole numbers (no fraction, no exponent) become bigint, other numbers number; objects become Maps.
// Parsing and encoding are iterative, so nesting depth is bounded by memory only, never by the call stack.
import type { JsonObject, JsonValue } from "./json";

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const HEX4 = /^[0-9a-fA-F]{4}$/;

const SIMPLE_ESCAPES: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

/** An open array or object; an object frame holds the key whose value is being read. */
type Frame = { array: JsonValue[] } | { object: JsonObject; key: string };

class Parser {
  #pos = 0;

  readonly #text: string;

  constructor(text: string) {
    this.#text = text;
  }

  #fail(what: string): never {
    throw new SyntaxError(`JSON: ${what} at position ${this.#pos}`);
  }

  #skipWhitespace(): void {
    const t = this.#text;
    while (this.#pos < t.length) {
      const c = t.charCodeAt(this.#pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.#pos++;
    }
  }

  #expect(char: string, what: string): void {
    this.#skipWhitespace();
    if (this.#text[this.#pos] !== char) this.#fail(this.#pos >= this.#text.length ? "unexpected end" : what);
    this.#pos++;
  }

  /** A string; pos is at its opening quote. */
  #readString(): string {
    const t = this.#text;
    let i = this.#pos + 1;
    let runStart = i;
    let out = "";
    for (;;) {
      if (i >= t.length) {
        this.#pos = i;
        this.#fail("unterminated string");
      }
      const c = t.charCodeAt(i);
      if (c === 0x22) {
        this.#pos = i + 1;
        return out + t.slice(runStart, i);
      }
      if (c < 0x20) {
        this.#pos = i;
        this.#fail("control character in string");
      }
      if (c !== 0x5c) {
        i++;
        continue;
      }
      out += t.slice(runStart, i);
      const e = t[i + 1];
      if (e === "u") {
        const hex = t.slice(i + 2, i + 6);
        if (!HEX4.test(hex)) {
          this.#pos = i;
          this.#fail("bad \\u escape");
        }
        // Surrogate pairs written as two escapes join by themselves: JS strings are UTF-16.
        out += String.fromCharCode(Number.parseInt(hex, 16));
        i += 6;
      } else {
        const simple = e === undefined ? undefined : SIMPLE_ESCAPES[e];
        if (simple === undefined) {
          this.#pos = i;
          this.#fail("bad escape");
        }
        out += simple;
        i += 2;
      }
      runStart = i;
    }
  }

  #readNumber(): bigint | number {
    NUMBER.lastIndex = this.#pos;
    const m = NUMBER.exec(this.#text);
    if (m === null) this.#fail("bad number");
    this.#pos += m[0].length;
    const whole = m[1] === undefined && m[2] === undefined;
    return whole ? BigInt(m[0]) : Number(m[0]);
  }

  #readWord(word: string): void {
    if (!this.#text.startsWith(word, this.#pos)) this.#fail("unexpected character");
    this.#pos += word.length;
  }

  /** The key of an object member and its colon; pos is before the key's quote (white space allowed). */
  #readKey(): string {
    this.#skipWhitespace();
    if (this.#text[this.#pos] !== '"')
      this.#fail(this.#pos >= this.#text.length ? "unexpected end" : "expected a key");
    const key = this.#readString();
    this.#expect(":", "expected ':'");
    return key;
  }

  parse(): JsonValue {
    const t = this.#text;
    const stack: Frame[] = [];
    for (;;) {
      // Read one value, or open a container and go round to read its first member.
      this.#skipWhitespace();
      let value: JsonValue;
      const c = t[this.#pos];
      if (c === "[") {
        this.#pos++;
        this.#skipWhitespace();
        if (t[this.#pos] === "]") {
          this.#pos++;
          value = [];
        } else {
          stack.push({ array: [] });
          continue;
        }
      } else if (c === "{") {
        this.#pos++;
        this.#skipWhitespace();
        if (t[this.#pos] === "}") {
          this.#pos++;
          value = new Map();
        } else {
          stack.push({ object: new Map(), key: this.#readKey() });
          continue;
        }
      } else if (c === '"') {
        value = this.#readString();
      } else if (c === "-" || (c !== undefined && c >= "0" && c <= "9")) {
        value = this.#readNumber();
      } else if (c === "t") {
        this.#readWord("true");
        value = true;
      } else if (c === "f") {
        this.#readWord("false");
        value = false;
      } else if (c === "n") {
        this.#readWord("null");
        value = null;
      } else {
        this.#fail(c === undefined ? "unexpected end" : "unexpected character");
      }

      // Hand the value to the innermost open container; close containers as long as they end here.
      for (;;) {
        const frame = stack[stack.length - 1];
        if (frame === undefined) {
          this.#skipWhitespace();
          if (this.#pos !== t.length) this.#fail("unexpected text after the value");
          return value;
        }
        this.#skipWhitespace();
        const next = t[this.#pos];
        if ("array" in frame) {
          frame.array.push(value);
          if (next === ",") {
            this.#pos++;
            break;
          }
          if (next !== "]") this.#fail(next === undefined ? "unexpected end" : "expected ',' or ']'");
          this.#pos++;
          value = frame.array;
        } else {
          frame.object.set(frame.key, value); // a duplicate key: the last value wins
          if (next === ",") {
            this.#pos++;
            frame.key = this.#readKey();
            break;
          }
          if (next !== "}") this.#fail(next === undefined ? "unexpected end" : "expected ',' or '}'");
          this.#pos++;
          value = frame.object;
        }
        stack.pop();
      }
    }
  }
}

/** Parses strict JSON text. Throws SyntaxError on anything that is not exactly one JSON text. */
export function parseJson(text: string): JsonValue {
  return new Parser(text).parse();
}

/** A floating-point number in a form that stays visibly a float: 12.0, 0.5, 1e+21, -0.0, Infinity. */
function doubleText(n: number): string {
  if (Object.is(n, -0)) return "-0.0";
  const s = String(n);
  return Number.isInteger(n) && !s.includes("e") ? `${s}.0` : s;
}

/** A piece of output text, as opposed to a JSON value still to be written. */
class Raw {
  constructor(readonly text: string) {}
}

/** Compact JSON text of a value (numbers as in jsonText). */
function compactJson(root: JsonValue): string {
  const out: string[] = [];
  const work: (JsonValue | Raw)[] = [root];
  while (work.length > 0) {
    const item = work.pop() as JsonValue | Raw;
    if (item instanceof Raw) {
      out.push(item.text);
    } else if (Array.isArray(item)) {
      out.push("[");
      work.push(new Raw("]"));
      for (let i = item.length - 1; i >= 0; i--) {
        work.push(item[i] as JsonValue);
        if (i > 0) work.push(new Raw(","));
      }
    } else if (item instanceof Map) {
      out.push("{");
      work.push(new Raw("}"));
      const entries = [...item];
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, value] = entries[i] as [string, JsonValue];
        work.push(value);
        work.push(new Raw(`${JSON.stringify(key)}:`));
        if (i > 0) work.push(new Raw(","));
      }
    } else {
      out.push(scalarJson(item));
    }
  }
  return out.join("");
}

function scalarJson(v: null | boolean | string | bigint | number): string {
  switch (typeof v) {
    case "string":
      return JSON.stringify(v);
    case "number":
      return doubleText(v);
    default:
      return String(v); // bigint in decimal, true, false, null
  }
}

/**
 * The plain text form of a value as the screens show it: a string as it is, a whole number in decimal,
 * a floating-point number with its fraction kept visible (12.0, 0.5, 1e+21), true, false, "null", and arrays
 * and objects as compact JSON text.
 */
export function jsonText(v: JsonValue): string {
  if (typeof v === "string") return v;
  return compactJson(v);
}

/** A flat request body as compact JSON text. */
export function encodeJsonBody(body: Record<string, string | boolean | number>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(body))
    parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${parts.join(",")}}`;
}
