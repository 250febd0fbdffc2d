/** A parsed JSON object: not null, not an array. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** True for a JSON object (the one guard every reader of parsed documents uses). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
