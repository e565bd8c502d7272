/**
 * Reading decoded JSON into records: a value of the wrong type fails with a text that names the
 * field, and a missing or null field takes the record's default.
 */
/** A JSON value of the wrong type for a record field or answer key. */
export class TypeMismatchError extends Error {
  readonly key: string;

  constructor(key: string, expected: string, actual: unknown) {
    super(`Unexpected data from the server: "${key}" should be ${expected}, but is ${describeJsonType(actual)}`);
    this.name = 'TypeMismatchError';
    this.key = key;
  }
}

/** The JSON type name of a decoded value, for error texts. */
export function describeJsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    case 'undefined':
      return 'missing';
    default:
      return typeof value;
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Fails unless `value` is a JSON object; `what` names it in the error. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeMismatchError(what, 'an object', value);
  return value;
}

/**
 * Own keys only: a decoded object must not pick up `toString` and friends
 * from Object.prototype. Missing and null both mean "use the default".
 */
function present(obj: JsonObject, key: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(obj, key)) return undefined;
  const value = obj[key];
  return value === null ? undefined : value;
}

export function readText(obj: JsonObject, key: string, fallback: string): string {
  const value = present(obj, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new TypeMismatchError(key, 'a string', value);
  return value;
}

export function readOptionalText(obj: JsonObject, key: string): string | null {
  const value = present(obj, key);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new TypeMismatchError(key, 'a string', value);
  return value;
}

/** Any JSON number, fractions truncated toward zero (-0 folded to 0). */
export function readInt(obj: JsonObject, key: string, fallback: number): number {
  const value = present(obj, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'number') throw new TypeMismatchError(key, 'a number', value);
  return Math.trunc(value) + 0;
}

export function readOptionalInt(obj: JsonObject, key: string): number | null {
  const value = present(obj, key);
  if (value === undefined) return null;
  if (typeof value !== 'number') throw new TypeMismatchError(key, 'a number', value);
  return Math.trunc(value) + 0;
}

export function readReal(obj: JsonObject, key: string, fallback: number): number {
  const value = present(obj, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'number') throw new TypeMismatchError(key, 'a number', value);
  return value;
}

export function readBool(obj: JsonObject, key: string, fallback: boolean): boolean {
  const value = present(obj, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw new TypeMismatchError(key, 'true or false', value);
  return value;
}
