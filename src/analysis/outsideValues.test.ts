import { describe, expect, it } from 'vitest';
import { finiteNumber, isNonEmptyText, isRecord, nonEmptyText, textOrEmpty } from './outsideValues';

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
  });

  it.each([
    ['title', 'title', 'title'],
    [' ', ' ', ' '],
    ['', undefined, ''],
    [0, undefined, ''],
    [null, undefined, ''],
    [['a'], undefined, ''],
    [{ toString: () => 'a' }, undefined, ''],
  ])('%j reads as non-empty text %j, as text-or-empty %j', (value, text, orEmpty) => {
    expect(nonEmptyText(value)).toBe(text);
    expect(isNonEmptyText(value)).toBe(text !== undefined);
    expect(textOrEmpty(value)).toBe(orEmpty);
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
});
