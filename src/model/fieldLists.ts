/**
 * A compile-time check for hand-written field lists: a record copied or compared field by field must
 * name every field, so a field added to the record and not to the list fails the type check.
 */

/** The keys of `T` that the list `L` leaves out. */
export type MissingFields<T, L extends readonly PropertyKey[]> = Exclude<keyof T, L[number]>;

/**
 * `true` when `L` names every key of `T`; otherwise a type naming the keys left out, so that
 * `true satisfies EveryField<T, typeof LIST>` fails with the missing names in its message.
 */
export type EveryField<T, L extends readonly PropertyKey[]> = [MissingFields<T, L>] extends [never]
  ? true
  : { missingFields: MissingFields<T, L> };

/**
 * A record of `T` whose literal must write every field, optional ones too (as `undefined` where there
 * is no value): `{ ... } satisfies EveryFieldOf<T>`.
 */
export type EveryFieldOf<T> = T & Record<keyof T, unknown>;
