import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { estimateSizeMb, formatBytes, formatDuration } from './formats';

describe('estimateSizeMb', () => {
  it.each<[string, string, number]>([
    ['mp3', '320k', 8.4],
    ['mp3', '256k', 6.7],
    ['mp3', '192k', 5],
    ['mp3', '128k', 3.3],
    ['mp3', 'lossless', 3.3],
    ['flac', 'lossless', 23.5],
    ['flac', '128k', 23.5],
    ['wav', '', 40.1],
    ['wav', 'lossless', 40.1],
    ['opus', '256k', 6.7],
    ['ogg', '96k', 2.5],
    ['mp4', '8k', 1326.8],
    ['mp4', '4k', 727.6],
    ['mp4', '1440p', 385.2],
    ['mp4', '1080p', 235.4],
    ['webm', '1080p', 235.4],
    ['mp4', '720p', 107],
    ['mp4', '480p', 107],
    // M4A holds sound only: an audio estimate, not a video one
    ['m4a', '320k', 8.4],
    ['m4a', '256k', 6.7],
  ])('214 s of %s at %s is %d MB', (format, quality, expected) => {
    expect(estimateSizeMb(214, format, quality)).toBe(expected);
  });

  it.each(['mp3', 'flac', 'mp4', 'm4a'])('a duration of 0 gives 0 for %s', (format) => {
    expect(estimateSizeMb(0, format, '1080p')).toBe(0);
  });

  it('does not take a quality name inherited from objects for a known one', () => {
    expect(estimateSizeMb(100, 'mp3', 'constructor')).toBe(1.6);
    expect(estimateSizeMb(100, 'mp4', 'toString')).toBe(50);
  });
});

describe('formatDuration', () => {
  it.each<[number, string]>([
    [0, '0:00'],
    [59.9, '0:59'],
    [214, '3:34'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [90061, '25:01:01'],
  ])('%d s is %s', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});

describe('formatBytes', () => {
  it.each<[unknown, string]>([
    [0.5, '0.5 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [104857600, '100 MB'],
    [137438953472, '128 GB'],
    [1024 ** 5, '1024 TB'],
    [0, '0 B'],
    [-5, '0 B'],
    ['2048', '0 B'],
    [Number.POSITIVE_INFINITY, '0 B'],
    [Number.NaN, '0 B'],
    [undefined, '0 B'],
    [{ bytes: 10 }, '0 B'],
  ])('%s is %s', (value, expected) => {
    expect(formatBytes(value)).toBe(expected);
  });

  it('always answers a plain number, one space and a unit', () => {
    const shape = /^\d+(\.\d)? (B|KB|MB|GB|TB)$/;
    fc.assert(
      fc.property(fc.oneof(fc.double(), fc.nat(), fc.anything()), (value) => {
        expect(formatBytes(value)).toMatch(shape);
      }),
    );
    expect(formatBytes(Number.MAX_VALUE)).toMatch(shape);
  });
});
