/*
 * Holds the speed words and their reader to each other: a rate becomes text through `speedText` or
 * `shownSpeed`, and `rateOfSpeedText` turns such text back into bytes per second. The same text
 * field can name a step with a percentage instead, which `stepOfSpeedText` reads and `stepWords`
 * writes out again.
 */
import { describe, expect, it } from 'vitest';
import { shownSpeed, speedText } from './speed';
import { rateOfSpeedText, stepOfSpeedText, stepWords } from './speedReading';

const MIB = 1024 * 1024;

describe('speed words', () => {
  // The unit is chosen after rounding: 1023.6 KB rounds to 1024, so it is written in megabytes as
  // 1.0, never as "1024 KB/s". 100 bytes round to 0 KB and are raised to 1, so a moving task
  // doesn't look stopped.
  it.each([
    [0, '0.0 MB/s'],
    [Number.NaN, '0.0 MB/s'],
    [-5, '0.0 MB/s'],
    [100, '1 KB/s'],
    [10 * 1024, '10 KB/s'],
    [1023 * 1024, '1023 KB/s'],
    [1023.6 * 1024, '1.0 MB/s'],
    [12.34 * MIB, '12.3 MB/s'],
    [1536 * MIB, '1536.0 MB/s'],
  ])('%d bytes a second read %s', (rate, label) => {
    expect(speedText(rate)).toBe(label);
  });

  it.each([12345, 777777, 3.3 * MIB])('reads back the words it writes for %d bytes a second', (rate) => {
    const read = rateOfSpeedText(speedText(rate)) ?? 0;
    // The words are rounded, so only closeness can hold: 12345 reads "12 KB/s", which is 12288,
    // about 0.5 % off. Unread text counts as 0, an error of 1, and fails.
    expect(Math.abs(read - rate) / rate).toBeLessThan(0.05);
  });

  // The limit counts digits, not size: leading zeros and decimals use it up too. "007.50" gathers
  // 750 over five digits, two of them after the point, and gives 750 / 100 = 7.5.
  it.each<[unknown, number | undefined]>([
    ['33.4 MB/s', 33.4 * MIB],
    ['0.0 MB/s', 0],
    ['640 KB/s', 640 * 1024],
    ['2 KiB/s', 2048],
    ['1.5 GB/s', 1.5 * 1024 * MIB],
    ['2 GiB/s', 2 * 1024 * MIB],
    ['3 MiB/s', 3 * MIB],
    ['123456789012345 B/s', 123456789012345],
    ['1234567890123456 B/s', undefined],
    ['12 B/s', 12],
    ['', undefined],
    ['fast', undefined],
    ['33.4MB/s', undefined],
    ['-1 MB/s', undefined],
    ['1e3 MB/s', undefined],
    [' 1 MB/s', undefined],
    ['1. MB/s', undefined],
    ['1 mb/s', undefined],
    ['.5 MB/s', undefined],
    ['1.2.3 MB/s', undefined],
    ['12.5  MB/s', undefined],
    ['12.5 MB/sx', undefined],
    ['12.5 MB/', undefined],
    ['007.50 KB/s', 7.5 * 1024],
    ['123456789012.345 B/s', 123456789012.345],
    [33.4, undefined],
    [null, undefined],
  ])('reads the speed text %j as %p bytes a second', (text, rate) => {
    expect(rateOfSpeedText(text)).toBe(rate);
  });

  it.each<[number | undefined, string]>([
    [undefined, ''],
    [0, ''],
    [0.01 * MIB, '10 KB/s'],
    [0.5 * MIB, '512 KB/s'],
    [33.4 * MIB, '33.4 MB/s'],
  ])('a row shows a rate of %p as %j', (rate, shown) => {
    expect(shownSpeed(rate)).toBe(shown);
  });
});

// Units are looked up in a `Map`; on a plain object, "constructor" or "toString" would find an
// inherited member instead of `undefined`.
it.each(['1 constructor', '1 __proto__', '1 toString', '1 MB/s ', '1 MB/s\n', '.5 MB/s', '1.2.3 MB/s'])(
  'reads %j as no speed',
  (text) => {
    expect(rateOfSpeedText(text)).toBeUndefined();
  },
);

it('reads a number of the phone as exactly as the language does', () => {
  for (const number of ['0.1', '33.4', '1023.99', '123456789012.345', '7', '0.00000000000001']) {
    expect(rateOfSpeedText(`${number} B/s`)).toBe(Number(number));
  }
});

it.each<[unknown, string | undefined]>([
  ['Merging 42 %', 'Merging 42 %'],
  ['Converting 0 %', 'Converting 0 %'],
  ['Copying 100 %', 'Copying 100 %'],
  ['Joining 7 %', 'Joining 7 %'],
  ['Cutting 42 %', 'Cutting 42 %'],
  ['Tagging 99 %', 'Tagging 99 %'],
  ['Merging 101 %', undefined],
  ['Merging 4.5 %', undefined],
  ['merging 42 %', undefined],
  ['Merging 42%', undefined],
  ['Uploading 42 %', undefined],
  ['12.5 MB/s', undefined],
  [42, undefined],
])('reads the speed text %j as the step %j', (text, words) => {
  // "Merging 101 %" fits the pattern's three digits and is turned down only by the check against
  // 100.
  const step = stepOfSpeedText(text);
  expect(step === undefined ? undefined : stepWords(step)).toBe(words);
});
