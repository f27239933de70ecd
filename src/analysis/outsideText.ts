/**
 * The one bound on names that come from outside (a service's title or author, the phone's record of
 * a task). One record's title is drawn on several screens at once and stored with every progress
 * report, so a reply holding a megabyte of text would stall the page; no real title comes close.
 */

/** The most characters (16-bit code units) kept of a title or a name from outside. */
export const MAX_OUTSIDE_TEXT = 1024;

/** The text, cut to `MAX_OUTSIDE_TEXT` units without splitting a surrogate pair; shorter texts unchanged. */
export function boundedText(text: string): string {
  if (text.length <= MAX_OUTSIDE_TEXT) return text;
  const last = text.charCodeAt(MAX_OUTSIDE_TEXT - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? MAX_OUTSIDE_TEXT - 1 : MAX_OUTSIDE_TEXT;
  return text.slice(0, end);
}
