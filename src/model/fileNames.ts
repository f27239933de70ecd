/**
 * The two names a task's file goes by when no stored path is known: the name it is saved under, and
 * the name the library and the player look it up by. Both keep the letters, marks and digits of every
 * script; they differ in what becomes of the rest (the first drops it, the second puts "_" in its
 * place) and are kept side by side so that a change to one is made knowing the other.
 */
import type { DownloadTask } from './records';

/** The most characters of a title a file name keeps (whole characters, never half a pair). */
const TITLE_CHARACTERS = 40;
/** Anything but a letter, a mark or a digit of any script, "_", "-" or a space. */
const DROPPED = /[^\p{L}\p{M}\p{N}_\- ]/gu;
/** Anything but a letter, a mark or a digit of any script, "_" or "-". */
const REPLACED = /[^\p{L}\p{M}\p{N}_-]/gu;
const SOMETHING_OF_THE_TITLE = /[\p{L}\p{N}]/u;

type NamedTask = Pick<DownloadTask, 'quality' | 'format'> & {
  id?: string;
  media: Pick<DownloadTask['media'], 'title'> &
    Partial<Pick<DownloadTask['media'], 'directStreamUrl' | 'serviceFileName'>>;
};

/** Endings a service's name for its file may give a saved file. */
const HINTED_ENDINGS: ReadonlySet<string> = new Set([
  'mp4',
  'webm',
  'mkv',
  'm4a',
  'mp3',
  'ogg',
  'opus',
  'wav',
]);

/**
 * The ending the download service's own name for the file gives ("Song (1080p, vp9).webm" gives
 * "webm"): it names what the service serves, which can differ from what was asked. Else the task's
 * format.
 */
function savedEnding(task: NamedTask, fallback: string): string {
  const hint = task.media?.serviceFileName;
  const ending =
    typeof hint === 'string' ? /\.([A-Za-z0-9]{2,4})\s*$/.exec(hint)?.[1]?.toLowerCase() : undefined;
  return ending !== undefined && HINTED_ENDINGS.has(ending) ? ending : task.format || fallback;
}

/** The quality of a stream saved as it is, with nothing chosen or converted. */
export const ORIGINAL_QUALITY = 'original';

/** The most characters a file's own name keeps; longer ones are a code, not a name. */
const OWN_NAME_CHARACTERS = 120;
/** What an HLS playlist saved as it is becomes. */
const PLAYLIST_SAVED_AS: ReadonlySet<string> = new Set(['mp4', 'm4a']);
/** A name that starts with a letter or digit and holds only those, marks, spaces and a few signs. */
const PLAIN_NAME = /^[\p{L}\p{N}][\p{L}\p{M}\p{N} ._\-()[\],&'+]*$/u;

/**
 * The name a file saved as it is already has: the last piece of its address, when that ends in the
 * task's own format and reads as a plain name. Anything else (a separator or control character
 * hidden in an escape, a name made of dots, an address that names no file) has none.
 */
export function ownFileName(task: NamedTask): string | undefined {
  if (task.quality !== ORIGINAL_QUALITY || !task.format) return undefined;
  const address = task.media?.directStreamUrl;
  if (typeof address !== 'string') return undefined;
  let name: string;
  try {
    const pieces = new URL(address).pathname.split('/');
    name = decodeURIComponent(pieces[pieces.length - 1] ?? '').trim();
  } catch {
    return undefined;
  }
  const ending = `.${task.format}`;
  // A playlist is saved joined into one file, which keeps the playlist's name with its own ending.
  if (/\.m3u8$/i.test(name) && PLAYLIST_SAVED_AS.has(task.format))
    name = `${name.slice(0, -'.m3u8'.length)}${ending}`;
  if (name.length <= ending.length || !name.toLowerCase().endsWith(ending.toLowerCase())) return undefined;
  if ([...name].length > OWN_NAME_CHARACTERS || !PLAIN_NAME.test(name)) return undefined;
  return name;
}

function firstCharacters(text: string, count: number): string {
  let out = '';
  let taken = 0;
  for (const character of text) {
    if (taken++ === count) break;
    out += character;
  }
  return out;
}

/** The kept part of the title, or the task's id when no letter or digit of it is left. */
function stemOf(task: NamedTask, kept: string): string {
  if (SOMETHING_OF_THE_TITLE.test(kept)) return kept;
  return typeof task.id === 'string' ? task.id : '';
}

/**
 * The file name a task is saved under: a file saved as it is keeps its own name ("song.mp3");
 * otherwise the title's safe characters (40 at most), quality, format.
 */
export function buildFileName(task: NamedTask): string {
  const own = ownFileName(task);
  if (own !== undefined) return own;
  const title = typeof task.media?.title === 'string' ? task.media.title : '';
  const kept = firstCharacters(title.replace(DROPPED, '').trim(), TITLE_CHARACTERS);
  const format = savedEnding(task, 'mp4');
  return `${stemOf(task, kept)}_${task.quality}.${format}`;
}

/**
 * The library's and the player's fallback name ("mp4" for the library, "mp3" for the player); a
 * file saved as it is goes by its own name here too.
 */
export function libraryFileName(task: NamedTask, defaultFormat: string): string {
  const own = ownFileName(task);
  if (own !== undefined) return own;
  const title = typeof task.media.title === 'string' ? task.media.title : '';
  const stem = firstCharacters(title.replace(REPLACED, '_'), TITLE_CHARACTERS);
  const format = savedEnding(task, defaultFormat);
  return `${stemOf(task, stem)}_${task.quality}.${format}`;
}
