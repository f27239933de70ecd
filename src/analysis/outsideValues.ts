/**
 * The shapes of values read from outside (a service reply, the phone's records and events, a stored
 * setting), checked once here so that every reader means the same thing by "a record" or "a text".
 */

/** A plain keyed object: not `null`, not an array. A list where a record belongs counts as none. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a string with at least one character; `undefined` otherwise. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The same test as `nonEmptyText`, as a type guard for conditions. */
export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The value when it is a string, the empty text otherwise: for fields where "absent" reads as "". */
export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The value when it is a finite number (not `NaN`, not infinite); `undefined` otherwise. */
export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
