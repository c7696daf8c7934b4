// What a value read from JSON is: a plain object, and a map whose keys come from outside.

/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A map keyed by text from requests, files or OKX: without a prototype, "constructor"
 * or "__proto__" are plain keys and never inherited members.
 */
export function keyedObject<T>(from: Record<string, T> = {}): Record<string, T> {
  return Object.assign(Object.create(null) as Record<string, T>, from);
}
