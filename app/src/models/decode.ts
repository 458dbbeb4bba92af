/**
 * Strict reading of decoded JSON: each reader tests the JSON type of one
 * value and, when it is wrong, fails with a DecodeError that names the value
 * by its path from the decoded root, for example
 * `game.links["2026-12-19"][3].formatted_creation: expected string, got null`.
 */

export type JsonObject = { readonly [name: string]: unknown };

export class DecodeError extends Error {
  constructor(
    /** Where the value stands, from the decoded root. */
    readonly path: string,
    /** The JSON type the format asks for. */
    readonly expected: string,
    /** What stood there instead. */
    readonly got: string,
  ) {
    super(`${path}: expected ${expected}, got ${got}`);
    this.name = 'DecodeError';
  }
}

/** Sentinel for a member that is not there at all (as opposed to JSON null). */
export const ABSENT: unique symbol = Symbol('absent');
export type Absent = typeof ABSENT;

export function memberPath(parent: string, name: string): string {
  return /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name)
    ? `${parent}.${name}`
    : `${parent}[${JSON.stringify(name)}]`;
}

export function indexPath(parent: string, index: number): string {
  return `${parent}[${index}]`;
}

/** The JSON type of a value, as error messages name it. */
export function describeJson(value: unknown): string {
  if (value === ABSENT) return 'nothing (the member is missing)';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  switch (typeof value) {
    case 'number':
      return `number ${value}`;
    case 'string':
    case 'boolean':
    case 'object':
      return typeof value;
    default:
      return `a non-JSON ${typeof value}`;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, path: string): JsonObject {
  if (!isJsonObject(value)) throw new DecodeError(path, 'object', describeJson(value));
  return value;
}

export function requireArray(value: unknown, path: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new DecodeError(path, 'array', describeJson(value));
  return value;
}

/** An own member's value, or ABSENT. */
export function member(object: JsonObject, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, name) ? object[name] : ABSENT;
}

export function requiredString(object: JsonObject, name: string, path: string): string {
  const value = member(object, name);
  if (typeof value !== 'string')
    throw new DecodeError(memberPath(path, name), 'string', describeJson(value));
  return value;
}

/** A JSON number, integer or real. */
export function requiredNumber(object: JsonObject, name: string, path: string): number {
  const value = member(object, name);
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new DecodeError(memberPath(path, name), 'number', describeJson(value));
  }
  return value;
}

/** A string, null, or a missing member (which counts as null). */
export function optionalString(object: JsonObject, name: string, path: string): string | null {
  const value = member(object, name);
  if (value === ABSENT || value === null) return null;
  if (typeof value !== 'string')
    throw new DecodeError(memberPath(path, name), 'string or null', describeJson(value));
  return value;
}
