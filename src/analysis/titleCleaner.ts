/**
 * Turns a platform title into an audio-library entry: a category by keywords, the title without
 * quality tags, hashtags and symbols, and an "artist - track" title split into its two halves.
 */
import type { MediaCategory } from '../model/records';

export interface CleanedTitle {
  cleanTitle: string;
  cleanArtist: string;
  category: MediaCategory;
}

export const DEFAULT_ARTIST = 'MIVRAK Sound Studio';
export const DEFAULT_TITLE = 'Viral Media Track';
const MAX_TITLE_LENGTH = 60;
const MAX_ARTIST_LENGTH = 40;

/** Tested in this order; "viral" when none matches. */
const CATEGORY_KEYWORDS: ReadonlyArray<readonly [MediaCategory, readonly string[]]> = [
  [
    'music',
    ['phonk', 'remix', 'sound', 'audio', 'music', 'beat', 'song', 'slowed', 'sped up', 'bass', 'drill'],
  ],
  ['fitness', ['gym', 'workout', 'fitness', 'bodybuilding', 'calisthenics', 'training']],
  ['recipes', ['recipe', 'cook', 'food', 'kitchen', 'baking', 'chef']],
  ['creator', ['tutorial', 'how to', 'podcast', 'tips', 'lesson', 'editing']],
];

const REMOVABLE_TAG =
  'official\\s*(?:video|audio|music\\s*video)|no\\s*watermark|4k|8k|hd|1080p|60fps|visualizer|lyrics';
/** One tag alone in brackets of either kind; a bracket holding anything more stays. */
const BRACKETED_TAG = new RegExp(`\\s*[([]\\s*(?:${REMOVABLE_TAG})\\s*[)\\]]`, 'gi');
/** Hashtags and kept characters in every script: letters, marks and digits of any alphabet. */
const HASHTAG = /#[\p{L}\p{M}\p{N}_-]+/gu;
const NOT_KEPT = /[^\p{L}\p{M}\p{N}_\s\-.',&]/gu;
const WHITE_SPACE_RUN = /\s+/g;
const ARTIST_SEPARATOR = ' - ';

/** The first `count` characters, never half of a pair of code units. */
function firstCharacters(text: string, count: number): string {
  const cut = text.slice(0, count);
  const last = cut.charCodeAt(cut.length - 1);
  return cut.length === count && last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

function categorise(title: string): MediaCategory {
  const lower = title.toLowerCase();
  for (const [category, keywords] of CATEGORY_KEYWORDS) {
    if (keywords.some((keyword) => lower.includes(keyword))) return category;
  }
  return 'viral';
}

function stripNoise(title: string): string {
  return title
    .replace(BRACKETED_TAG, '')
    .replace(HASHTAG, '')
    .replace(NOT_KEPT, ' ')
    .replace(WHITE_SPACE_RUN, ' ')
    .trim();
}

export function cleanMediaTitle(title?: string | null, uploader?: string | null): CleanedTitle {
  const titleText = typeof title === 'string' ? title.trim() : '';
  // decided before cleaning, so tags and hashtags still count
  const category = categorise(titleText);
  const cleaned = stripNoise(titleText);

  let artist = typeof uploader === 'string' && uploader !== '' ? uploader : DEFAULT_ARTIST;
  let track = cleaned;
  const pieces = cleaned.split(ARTIST_SEPARATOR);
  if (pieces.length >= 2 && pieces[0].trim() !== '' && pieces[1].trim() !== '') {
    artist = pieces[0].trim();
    track = pieces.slice(1).join(ARTIST_SEPARATOR).trim();
  }

  return {
    cleanTitle: track === '' ? DEFAULT_TITLE : firstCharacters(track, MAX_TITLE_LENGTH),
    cleanArtist: firstCharacters(artist, MAX_ARTIST_LENGTH),
    category,
  };
}
