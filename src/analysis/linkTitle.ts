/**
 * A readable title made from a link's last path piece, for records that have no title of their own.
 * Analysis and the stream resolver word their fallbacks differently ("Media" against "Video"), so the
 * words come in; the rule is this one.
 */

const MAX_PIECE_LENGTH = 40;
const MAX_LINK_TITLE_LENGTH = 48;

/** The fallbacks: for a link with no path piece, and for a piece that reads as no title. */
export interface LinkTitleWords {
  none: string;
  unreadable: string;
}

export const MEDIA_TITLE_WORDS: LinkTitleWords = { none: 'Web Media', unreadable: 'Downloaded Media' };
export const VIDEO_TITLE_WORDS: LinkTitleWords = { none: 'Web Video', unreadable: 'Downloaded Video' };

/**
 * A readable title from the last path piece of a link. The query never counts, a fragment does; a
 * piece longer than 40 characters or holding "=" is a code, not a name. Throws a URIError when the
 * piece holds a malformed percent escape.
 */
export function linkTitle(link: string, words: LinkTitleWords = MEDIA_TITLE_WORDS): string {
  const base = link.split('?', 1)[0];
  const pieces = base.split('/').filter((piece) => piece !== '');
  let piece = pieces.length > 0 ? pieces[pieces.length - 1] : words.none;
  if (piece.length > MAX_PIECE_LENGTH || piece.includes('=')) piece = words.unreadable;
  return decodeURIComponent(piece).replace(/[_-]/g, ' ').slice(0, MAX_LINK_TITLE_LENGTH);
}
