/**
 * The shapes of values read from outside (a service reply, the phone's records and events, a stored
 * setting), checked once here so that every reader means the same thing by "a record" or "a text".
 */
import * as v from 'valibot';

/** A plain keyed object: not `null`, not an array. A list where a record belongs counts as none. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a string with at least one character; `undefined` otherwise. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The value when it is a finite number (not `NaN`, not infinite); `undefined` otherwise. */
export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A text with at least one character. */
export const NonEmptyText = v.pipe(v.string(), v.minLength(1));
/**
 * A text where the empty one means none: read as `undefined`. For a field that is often empty, this
 * spares the failed check (and the issue it writes) that `loose(NonEmptyText)` would go through.
 */
export const TextOrNone = v.pipe(
  v.string(),
  v.transform((text: string) => (text === '' ? undefined : text)),
);
/** A finite number. */
export const FiniteNumber = v.pipe(v.number(), v.finite());
/** A finite number above 0. */
export const PositiveNumber = v.pipe(v.number(), v.finite(), v.gtValue(0));

/**
 * A field that may be missing or hold anything: a value of the schema stands, anything else reads as
 * absent (`undefined`) on its own, and the record's other fields still stand.
 */
export const loose = <T extends v.GenericSchema>(schema: T) => v.fallback(v.optional(schema), undefined);

/** The output of `schema` for `value`, or `undefined` when the value is not of that shape. */
export function readAs<T extends v.GenericSchema>(schema: T, value: unknown): v.InferOutput<T> | undefined {
  const read = v.safeParse(schema, value);
  return read.success ? read.output : undefined;
}

/** A keyed object that is no list, as `isRecord` reads it: valibot's object shapes alone take an array. */
const KeyedObject = v.custom<Record<string, unknown>>(isRecord);

/** `shape` (an object shape) for a keyed object only: a list where a record belongs counts as none. */
export const recordOf = <T extends v.GenericSchema<Record<string, unknown>, unknown>>(shape: T) =>
  v.pipe(KeyedObject, shape);

/**
 * A list read entry by entry: at most `max` entries are read (the rest are never looked at), and an
 * entry not of the shape is left out while the others stand. Anything but a list is no list.
 */
export const listOf = <T extends v.GenericSchema>(entry: T, max: number) =>
  v.pipe(
    v.custom<readonly unknown[]>((value) => Array.isArray(value)),
    v.transform((list: readonly unknown[]) => {
      const read: v.InferOutput<T>[] = [];
      for (const item of list.slice(0, max)) {
        const one = v.safeParse(entry, item);
        if (one.success) read.push(one.output);
      }
      return read;
    }),
  );
