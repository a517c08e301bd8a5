export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export type JsonType = "null" | "boolean" | "number" | "string" | "array" | "object";

/** The JSON type of a value, or null for what JSON cannot hold (undefined, functions, NaN, ...). */
export function jsonType(value: unknown): JsonType | null {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  switch (typeof value) {
    case "boolean":
    case "string":
      return typeof value as "boolean" | "string";
    case "number":
      return Number.isFinite(value) ? "number" : null;
    case "object":
      return "object";
    default:
      return null;
  }
}

/** A JSON object: neither null nor an array. What it holds is still to be checked, field by field. */
export function isJsonObject(value: unknown): value is JsonObject {
  return jsonType(value) === "object";
}

/** The value when it is a JSON object, else an empty one, so that its fields can be read whatever came. */
export function jsonObjectOf(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** A deep copy that keeps exactly what a JSON file would. */
export function copyJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
