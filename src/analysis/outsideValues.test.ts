import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  finiteNumber,
  isRecord,
  listOf,
  loose,
  NonEmptyText,
  nonEmptyText,
  readAs,
  recordOf,
  TextOrNone,
} from './outsideValues';

describe('outside values', () => {
  it.each([
    [{}, true],
    [{ tasks: [] }, true],
    [Object.create(null), true],
    [[], false],
    [[{ taskId: 'a' }], false],
    [null, false],
    [undefined, false],
    ['{"a":1}', false],
    [7, false],
  ])('%j is a record: %s', (value, record) => {
    expect(isRecord(value)).toBe(record);
    // A shape of a record takes exactly what `isRecord` takes, whatever fields it asks for.
    expect(readAs(recordOf(v.object({})), value) !== undefined).toBe(record);
  });

  it.each([
    ['title', 'title', 'title'],
    [' ', ' ', ' '],
    ['', undefined, undefined],
    [0, undefined, undefined],
    [null, undefined, undefined],
    [['a'], undefined, undefined],
    [{ toString: () => 'a' }, undefined, undefined],
  ])('%j reads as non-empty text %j, through the shapes as %j', (value, text, shaped) => {
    expect(nonEmptyText(value)).toBe(text);
    expect(readAs(loose(NonEmptyText), value)).toBe(shaped);
    expect(readAs(loose(TextOrNone), value)).toBe(shaped);
  });

  it.each([
    [0, 0],
    [-3.5, -3.5],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['12', undefined],
    [null, undefined],
  ])('%j reads as the finite number %j', (value, number) => {
    expect(finiteNumber(value)).toBe(number);
  });

  it('reads a field of the wrong type as absent and lets the others stand', () => {
    const Shape = v.object({ name: loose(NonEmptyText), count: loose(v.number()) });
    expect(readAs(Shape, { name: 7, count: 3 })).toEqual({ name: undefined, count: 3 });
    expect(readAs(Shape, {})).toEqual({});
  });

  it('reads a list entry by entry, only up to its bound, and anything else as no list', () => {
    const Names = listOf(NonEmptyText, 3);
    expect(readAs(Names, ['a', 7, '', 'b'])).toEqual(['a']);
    expect(readAs(Names, ['a', 'b', 'c', 'd'])).toEqual(['a', 'b', 'c']);
    expect(readAs(Names, [])).toEqual([]);
    for (const value of [{ 0: 'a', length: 1 }, 'abc', null]) expect(readAs(Names, value)).toBeUndefined();
  });
});
