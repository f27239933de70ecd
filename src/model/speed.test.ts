import { describe, expect, it } from 'vitest';
import { rateOfLabel, shownSpeed, speedText } from './speed';

const MIB = 1024 * 1024;

describe('speed words', () => {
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

  it.each([12345, 777777, 3.3 * MIB])('reads back the label it writes for %d bytes a second', (rate) => {
    const read = rateOfLabel(speedText(rate)) ?? 0;
    expect(Math.abs(read - rate) / rate).toBeLessThan(0.05);
  });

  it.each([
    ['0.0 MB/s', ''],
    ['0.01 MB/s', '10 KB/s'],
    ['0.5 MB/s', '512 KB/s'],
    ['33.4 MB/s', '33.4 MB/s'],
    ['10 KB/s', '10 KB/s'],
    ['', ''],
    ['fast', 'fast'],
  ])('a row shows the label %j as %j', (label, shown) => {
    expect(shownSpeed(label)).toBe(shown);
  });
});
