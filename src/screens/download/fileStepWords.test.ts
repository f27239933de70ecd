import { describe, expect, it } from 'vitest';
import type { DownloadTask } from '../../model/records';
import {
  COVER_LEFT_OUT_TEXT,
  fileStepWords,
  NO_SEGMENTS_TEXT,
  NOT_CUT_TEXT,
  NOT_TAGGED_TEXT,
  SEGMENTS_UNAVAILABLE_TEXT,
} from './fileStepWords';

type Facts = Pick<DownloadTask, 'enableSponsorBlock' | 'sponsorLookup' | 'processed'>;

describe('what a download says of its switches', () => {
  it.each<[string, Facts, string[]]>([
    ['nothing asked', { enableSponsorBlock: false }, []],
    [
      'the cut the device made, from its aligned spans',
      {
        enableSponsorBlock: true,
        sponsorLookup: 'found',
        processed: { removedSpans: 2, removedSeconds: 72.4 },
      },
      ['2 segments, 1:12 removed'],
    ],
    [
      'the service unreachable',
      { enableSponsorBlock: true, sponsorLookup: 'unavailable' },
      [SEGMENTS_UNAVAILABLE_TEXT],
    ],
    ['no segments in the bucket', { enableSponsorBlock: true, sponsorLookup: 'none' }, [NO_SEGMENTS_TEXT]],
    [
      'segments that fell outside the file',
      { enableSponsorBlock: true, sponsorLookup: 'found', processed: { removedSpans: 0, removedSeconds: 0 } },
      [NO_SEGMENTS_TEXT],
    ],
    ['segments found, the file not yet cut', { enableSponsorBlock: true, sponsorLookup: 'found' }, []],
    [
      'a cut the device reports, told after a reload, when the app no longer knows it asked',
      { enableSponsorBlock: false, processed: { removedSpans: 2, removedSeconds: 9 } },
      ['2 segments, 0:09 removed'],
    ],
    ['a lookup outcome of a task that did not ask', { enableSponsorBlock: false, sponsorLookup: 'none' }, []],
    [
      'a cover the page could not read',
      { enableSponsorBlock: false, processed: { tagsWritten: true, coverWritten: false } },
      [COVER_LEFT_OUT_TEXT],
    ],
    [
      'tags and cover written',
      { enableSponsorBlock: false, processed: { tagsWritten: true, coverWritten: true } },
      [],
    ],
    [
      'a file that could be neither cut nor tagged, kept as it came',
      {
        enableSponsorBlock: true,
        sponsorLookup: 'found',
        processed: { savedAsItCame: true, tagsWritten: false, coverWritten: false },
      },
      [NOT_CUT_TEXT, NOT_TAGGED_TEXT],
    ],
  ])('%s', (_name, facts, words) => {
    expect(fileStepWords(facts)).toEqual(words);
  });
});
