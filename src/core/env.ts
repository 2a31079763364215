// The ".env" configuration file syntax.
// A pure function: text in, key/value pairs out. It never throws; lines that do not fit are skipped.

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

/** Substitution: references replaced from the configuration built so far; a backslash before one keeps it. */
function substitute(value: string, soFar: ReadonlyMap<string, string>): string {
  return value.replace(REFERENCE, (whole: string, backslash: string | undefined, name: string) =>
    backslash ? whole : (soFar.get(name) ?? ""),
  );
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
    if (raw[0] === "'") return inner.replaceAll("\\'", "'");
    const unquoted = inner.replaceAll('\\"', '"').replaceAll("\\n", "\n");
    return unescapeDollars(substitute(unquoted, soFar));
  }
  const hash = raw.indexOf("#");
  const bare = (hash < 0 ? raw : raw.slice(0, hash)).trim();
  return unescapeDollars(substitute(bare, soFar));
}

/** Parses the text of a ".env" file into its pairs, in the order of their first definitions. */
export function parseEnv(text: string): Map<string, string> {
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
