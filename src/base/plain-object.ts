/** An object that is neither null nor an array: what a JSON object becomes once parsed. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
