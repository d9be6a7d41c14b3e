// A value read from a file or a message is taken as a record of fields only
// when it is an object with keys: not null, and not an array.

export function isRecord<T = unknown>(value: unknown): value is Record<string, T> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
