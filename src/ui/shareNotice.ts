/** What the screens say once a share has come to something: which of its ways it took. */
import type { ShareOutcome } from '../bridge/deviceServices';

export function shareNotice(outcome: ShareOutcome, savedInBrowser = false): string {
  switch (outcome) {
    case 'shared':
      return 'The file went to the share sheet';
    case 'cancelled':
      return 'Sharing was cancelled';
    case 'offered-to-save':
      return 'This browser cannot share files, so the file is offered to save instead';
    case 'not-held':
      return savedInBrowser
        ? "This page cannot share it: the file is in your browser's downloads"
        : 'The file could not be found to share';
    case 'failed':
      return 'The file could not be shared';
  }
}
