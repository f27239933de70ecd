/** The video platform's video id in a link, found in one pass over it. */
import { DOMAINS } from './endpoints';

const ID_LENGTH = 11;
const MAIN_DOMAIN = DOMAINS.youtube;
const SHORT_DOMAIN = DOMAINS.youtubeShort;
/** The privacy-enhanced embed domain: "-nocookie" joined to the main domain's name. */
const NOCOOKIE_DOMAIN = MAIN_DOMAIN.replace(/^([^.]*)/, '$1-nocookie');

const isIdChar = (code: number) =>
  (code >= 48 && code <= 57) ||
  (code >= 65 && code <= 90) ||
  (code >= 97 && code <= 122) ||
  code === 95 ||
  code === 45;
const WHITE_SPACE = /\s/;

/**
 * Finds the video id in one pass over the link, with the same answer as the usual pattern
 * (main or embed domain followed by a path piece and a later piece, "v/", "e/", "embed/" or a query
 * key `v`; the short-link domain; the shorts and live paths). A backtracking pattern takes quadratic time on a
 * long link that repeats the domain, which pasted text can do; these tables keep it linear.
 */
export function findVideoId(link: string): string | undefined {
  const n = link.length;
  const space = new Uint8Array(n + 1);
  for (let i = 0; i < n; i++) space[i] = WHITE_SPACE.test(link.charAt(i)) ? 1 : 0;
  space[n] = 1;
  // idRun[i]: how many id characters start at i (capped at 11 is enough).
  const idRun = new Uint8Array(n + 1);
  for (let i = n - 1; i >= 0; i--) {
    idRun[i] = isIdChar(link.charCodeAt(i)) ? Math.min(ID_LENGTH, idRun[i + 1] + 1) : 0;
  }
  const idAt = (i: number) => i < n && idRun[i] === ID_LENGTH;
  // lastIdSlash[i]: the right-most "/" at or after i, in the same run of non-space text, followed by an id.
  // firstQueryV[i]: the left-most "?v=" or "&v=" at or after i in that run, followed by an id.
  const lastIdSlash = new Int32Array(n + 1).fill(-1);
  const firstQueryV = new Int32Array(n + 1).fill(-1);
  for (let i = n - 1; i >= 0; i--) {
    if (space[i]) continue;
    const c = link[i];
    const isIdSlash = c === '/' && idAt(i + 1);
    lastIdSlash[i] = lastIdSlash[i + 1] !== -1 ? lastIdSlash[i + 1] : isIdSlash ? i : -1;
    const isQueryV = (c === '?' || c === '&') && link[i + 1] === 'v' && link[i + 2] === '=' && idAt(i + 3);
    firstQueryV[i] = isQueryV ? i : firstQueryV[i + 1];
  }
  const idFrom = (i: number) => link.slice(i, i + ID_LENGTH);

  const afterMainOrEmbed = (d: number): string | undefined => {
    if (link[d] !== '/') return undefined;
    // A path piece, "/", some text, "/" and the id: the greedy form takes the right-most such "/".
    let p = d + 1;
    while (p < n && link[p] !== '/' && !space[p]) p++;
    if (p > d + 1 && link[p] === '/' && p + 2 <= n && !space[p + 1]) {
      const j = lastIdSlash[p + 2];
      if (j !== -1) return idFrom(j + 1);
    }
    for (const prefix of ['v/', 'embed/', 'e/']) {
      if (link.startsWith(prefix, d + 1) && idAt(d + 1 + prefix.length)) return idFrom(d + 1 + prefix.length);
    }
    const k = firstQueryV[d + 1];
    return k !== -1 ? idFrom(k + 3) : undefined;
  };

  let at = link.indexOf('youtu');
  while (at !== -1) {
    for (const domain of [MAIN_DOMAIN, NOCOOKIE_DOMAIN]) {
      if (link.startsWith(domain, at)) {
        const found = afterMainOrEmbed(at + domain.length);
        if (found) return found;
      }
    }
    const shortStart = at + SHORT_DOMAIN.length + 1;
    if (link.startsWith(`${SHORT_DOMAIN}/`, at) && idAt(shortStart)) return idFrom(shortStart);
    for (const path of ['/shorts/', '/live/']) {
      const pathStart = at + MAIN_DOMAIN.length + path.length;
      if (link.startsWith(`${MAIN_DOMAIN}${path}`, at) && idAt(pathStart)) return idFrom(pathStart);
    }
    at = link.indexOf('youtu', at + 1);
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------------
// Helpers

/** The video id of a link, or `undefined` when it names none (or is no text at all). */
export function youTubeVideoId(link: unknown): string | undefined {
  return typeof link === 'string' && link !== '' ? findVideoId(link) : undefined;
}
