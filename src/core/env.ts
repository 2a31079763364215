// The ".env" configuration file syntax.
// A pure function: text in, key/value pairs out. Lines that do not fit are skipped; the one thing it
// refuses is size (EnvTooLarge), since nested references can grow a few hundred bytes into gigabytes.

/** The most a file may hold, in UTF-8 bytes. */
export const ENV_FILE_LIMIT = 64 * 1024;
/** The most one value may hold after substitution, in characters. */
export const ENV_VALUE_LIMIT = 8 * 1024;

export class EnvTooLarge extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EnvTooLarge";
  }
}

/** A leading "export" of a key (the line is already trimmed, so any spaces before it are gone). */
const EXPORT_PREFIX = /^ *export/;

/**
 * A reference: "$NAME", "${NAME}", "${NAME" or "$NAME}" (each brace optional), NAME being a letter or
 * underscore followed by letters, digits or underscores. Group 1 is a backslash right before the "$".
 */
const REFERENCE = /(\\)?\$\{?([A-Za-z_][A-Za-z0-9_]*)\}?/g;

/**
 * Comments: the first "#" that is followed, up to the end of the line, by no quote character is removed
 * together with the rest of the line. That "#" is the first one after the last quote of the line.
 */
function removeComment(line: string): string {
  const lastQuote = Math.max(line.lastIndexOf('"'), line.lastIndexOf("'"));
  const hash = line.indexOf("#", lastQuote + 1);
  return hash < 0 ? line : line.slice(0, hash);
}

/**
 * Quoting: the index of the closing quote when the raw value is quoted, else -1. The raw value is quoted
 * when it begins with a quote character that occurs again later, right after a character that is not a
 * backslash, with at least one character between the two quotes (so an empty pair is not quoted).
 */
function closingQuote(raw: string): number {
  const quote = raw[0];
  if (quote !== '"' && quote !== "'") return -1;
  for (let i = 2; i < raw.length; i++) {
    if (raw[i] === quote && raw[i - 1] !== "\\") return i;
  }
  return -1;
}

/**
 * Substitution: references replaced from the configuration built so far; a backslash before one keeps it.
 * Stops as soon as the value outgrows ENV_VALUE_LIMIT, before building anything larger.
 */
function substitute(value: string, soFar: ReadonlyMap<string, string>): string {
  let out = "";
  let last = 0;
  for (const m of value.matchAll(REFERENCE)) {
    const at = m.index ?? 0;
    const piece = m[1] ? m[0] : (soFar.get(m[2] as string) ?? "");
    if (out.length + (at - last) + piece.length > ENV_VALUE_LIMIT) tooLong();
    out += value.slice(last, at) + piece;
    last = at + m[0].length;
  }
  out += value.slice(last);
  if (out.length > ENV_VALUE_LIMIT) tooLong();
  return out;
}

function tooLong(): never {
  throw new EnvTooLarge(`a value is longer than ${ENV_VALUE_LIMIT} characters`);
}

/** Unescaping: every backslash followed by a dollar sign becomes a dollar sign. */
function unescapeDollars(value: string): string {
  return value.replaceAll("\\$", "$");
}

/** The value of one line's raw value: unquoted or unescaped, then substituted and unescaped. */
function lineValue(raw: string, soFar: ReadonlyMap<string, string>): string {
  const close = closingQuote(raw);
  if (close > 0) {
    const inner = raw.slice(1, close);
    if (raw[0] === "'") return checked(inner.replaceAll("\\'", "'"));
    const unquoted = inner.replaceAll('\\"', '"').replaceAll("\\n", "\n");
    return unescapeDollars(substitute(unquoted, soFar));
  }
  const hash = raw.indexOf("#");
  const bare = (hash < 0 ? raw : raw.slice(0, hash)).trim();
  return unescapeDollars(substitute(bare, soFar));
}

function checked(value: string): string {
  if (value.length > ENV_VALUE_LIMIT) tooLong();
  return value;
}

/**
 * Parses the text of a ".env" file into its pairs, in the order of their first definitions. Throws
 * EnvTooLarge for a file over ENV_FILE_LIMIT or a value over ENV_VALUE_LIMIT.
 */
export function parseEnv(text: string): Map<string, string> {
  // Three bytes a character at most: only a text that might be over the limit is measured.
  if (text.length * 3 > ENV_FILE_LIMIT && new TextEncoder().encode(text).length > ENV_FILE_LIMIT) {
    throw new EnvTooLarge(`the file is larger than ${ENV_FILE_LIMIT} bytes`);
  }
  const config = new Map<string, string>();
  for (const rawLine of text.split("\n")) {
    const line = removeComment(rawLine).trim();
    const equals = line.indexOf("=");
    if (line === "" || equals < 0) continue;
    const key = line.slice(0, equals).replace(EXPORT_PREFIX, "").trim();
    if (key === "") continue;
    const raw = line.slice(equals + 1).trim();
    const value = lineValue(raw, config);
    if (!config.has(key)) config.set(key, value);
  }
  return config;
}
