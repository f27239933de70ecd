import { describe, expect, it } from 'vitest';
import { failureReason } from './failureReason';

describe('failureReason', () => {
  it.each([
    ['HTTP 403', 'The server refused the file (HTTP 403)'],
    ['HTTP 401', 'The server refused the file (HTTP 401)'],
    ['HTTP 404', 'The file was not found (HTTP 404)'],
    ['HTTP 410', 'The link has expired; analyse it again (HTTP 410)'],
    ['HTTP 429', 'The server is busy; try again later (HTTP 429)'],
    ['HTTP 503', 'The server failed (HTTP 503)'],
    ['HTTP 418', 'The server would not send the file (HTTP 418)'],
    ['Network error', 'The connection was lost; check the network and retry'],
    ['Not enough storage', 'Not enough storage for the file'],
    ['Browser storage is unavailable', "This browser's storage is not available"],
    ['Only web addresses can be downloaded', 'Only web addresses can be downloaded'],
    ['Stream link expired', 'The link has expired; analyse it again'],
    ['Download failed', 'The download failed for a reason nobody gave'],
    ['', 'The download failed for a reason nobody gave'],
    [undefined, 'The download failed for a reason nobody gave'],
    [42, 'The download failed for a reason nobody gave'],
    ['HTTP 4040', 'HTTP 4040'],
  ])('says %p as %p', (error, reason) => {
    expect(failureReason(error)).toBe(reason);
  });
});
