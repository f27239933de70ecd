/**
 * A failed download's reason in words for its queue row. The failure texts come from the phone, the
 * web device and the page's own download, some as bare codes ("HTTP 404"); the row says what each
 * means, keeping the code where one was given so that a report can name it.
 */

const HTTP_STATUS = /^HTTP (\d{3})$/;

function httpReason(status: number): string {
  if (status === 401 || status === 403) return `The server refused the file (HTTP ${status})`;
  if (status === 404) return `The file was not found (HTTP ${status})`;
  if (status === 410) return `The link has expired; analyse it again (HTTP ${status})`;
  if (status === 429) return `The server is busy; try again later (HTTP ${status})`;
  if (status >= 500) return `The server failed (HTTP ${status})`;
  return `The server would not send the file (HTTP ${status})`;
}

const KNOWN: Readonly<Record<string, string>> = {
  'Network error': 'The connection was lost; check the network and retry',
  'Not enough storage': 'Not enough storage for the file',
  'Browser storage is unavailable': "This browser's storage is not available",
  'Download failed': 'The download failed for a reason nobody gave',
};

/** What the row says for a failure text; the text itself where it is already in words. */
export function failureReason(error: unknown): string {
  const text = typeof error === 'string' ? error.trim() : '';
  if (text === '') return KNOWN['Download failed'];
  const http = HTTP_STATUS.exec(text);
  if (http) return httpReason(Number(http[1]));
  const known = KNOWN[text];
  if (known !== undefined) return known;
  if (/expired/i.test(text)) return 'The link has expired; analyse it again';
  return text;
}
