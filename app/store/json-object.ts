// The shape test for parsed JSON and stored settings values: an object that is
// neither null nor an array.

/** True for a JSON object: a non-null object that is not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
