/*
 * Runs `readProcessedFile` over good, partly wrong and useless records. A field of the wrong kind
 * or out of range drops out alone, and a record left with no field reads as `undefined`.
 */
import { describe, expect, it } from 'vitest';
import { readProcessedFile } from './processedFile';

describe('what the device says it did to a file', () => {
  it.each<[string, unknown, unknown]>([
    [
      'every field',
      { removedSpans: 2, removedSeconds: 44, tagsWritten: true, coverWritten: false, savedAsItCame: true },
      { removedSpans: 2, removedSeconds: 44, tagsWritten: true, coverWritten: false, savedAsItCame: true },
    ],
    ['a record that says nothing of it', { taskId: 't', container: 'mp4' }, undefined],
    [
      'a field of the wrong kind, left out on its own',
      { removedSpans: 1.5, removedSeconds: 12, tagsWritten: 'yes', coverWritten: true },
      { removedSeconds: 12, coverWritten: true },
    ],
    ['numbers no file has', { removedSpans: -1, removedSeconds: Number.POSITIVE_INFINITY }, undefined],
    ['no record at all', 'removedSpans=2', undefined],
    ['nothing', null, undefined],
  ])('reads %s', (_name, record, expected) => {
    // `toEqual` treats a key holding `undefined` like a missing one, so these rows don't prove
    // that absent keys are left out.
    expect(readProcessedFile(record)).toEqual(expected);
  });
});
