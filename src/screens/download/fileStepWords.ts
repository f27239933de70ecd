/**
 * What a row and the complete sheet say of the switches a download was started with: how much the
 * cut took out of the file, that it was saved whole and why, and a cover that was left out. Only
 * what was asked for is spoken of, and only from what the lookup and the device reported.
 */
import { removedLabel } from '../../analysis/sponsorSegments';
import type { DownloadTask } from '../../model/records';

export const SEGMENTS_UNAVAILABLE_TEXT = 'Sponsor segments could not be fetched: saved whole';
export const NO_SEGMENTS_TEXT = 'No sponsor segments: saved whole';
export const COVER_LEFT_OUT_TEXT = 'Cover art left out: the picture could not be read';
export const NOT_CUT_TEXT = 'Sponsor segments could not be cut: saved whole';
export const NOT_TAGGED_TEXT = 'Tags could not be written: saved as it came';

export function fileStepWords(
  task: Pick<DownloadTask, 'enableSponsorBlock' | 'sponsorLookup' | 'processed'>,
): string[] {
  const words: string[] = [];
  const processed = task.processed;
  const cut = processed?.removedSpans;
  // What the device cut is what the file is, told from its record after a reload too; what the
  // lookup came to is known only to the run that asked.
  const asked = task.enableSponsorBlock === true;
  if (cut !== undefined && cut > 0) words.push(removedLabel(cut, processed?.removedSeconds ?? 0));
  else if (asked && task.sponsorLookup === 'unavailable') words.push(SEGMENTS_UNAVAILABLE_TEXT);
  else if (asked && task.sponsorLookup === 'found' && processed?.savedAsItCame) words.push(NOT_CUT_TEXT);
  // None in the bucket, or none that fell within the file as it came.
  else if ((asked && task.sponsorLookup === 'none') || cut === 0) words.push(NO_SEGMENTS_TEXT);
  if (processed?.tagsWritten === false) words.push(NOT_TAGGED_TEXT);
  else if (processed?.coverWritten === false) words.push(COVER_LEFT_OUT_TEXT);
  return words;
}
