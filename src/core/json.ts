// Decoded JSON as the app sees it. Whole numbers (written without fraction or exponent)
// are bigint, so they never lose digits and stay apart from floating-point numbers (number).
// Objects are Maps: key order is kept and no key can touch a prototype.
export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;

export function isJsonObject(v: unknown): v is JsonObject {
  return v instanceof Map;
}

/** Reads a member of a value that may not be an object; absent when it is not there. */
export function member(obj: unknown, key: string): JsonValue | undefined {
  return isJsonObject(obj) ? obj.get(key) : undefined;
}
