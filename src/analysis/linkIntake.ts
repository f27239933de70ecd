/**
 * What a text given to the analysis is, judged before anything is asked of a service: a web link
 * (one typed without its scheme gets "https://"), a link of another scheme, which no service or
 * download takes, or no link at all. A text that holds a link among other words (as shared texts
 * do: "Look at this https://...") stands for that link.
 */
import { isWebAddress } from '../platform/addresses';

export type TypedLink =
  { kind: 'web'; link: string } | { kind: 'other-scheme'; scheme: string } | { kind: 'not-a-link' };

/** What the link panel says for a text that is no link. */
export const NOT_A_LINK_TEXT = 'This is not a link: paste the address of a video or sound page';

/** What it says for a link of a scheme no download takes, with that scheme ("ftp"). */
export function otherSchemeText(scheme: string): string {
  return `Only web links (https://) can be downloaded, not ${scheme}: links`;
}

/** What the web page says for an `http:` media file, which its security rules do not let it fetch. */
export const INSECURE_ON_WEB_PAGE_TEXT =
  'This page can fetch files only over https://, and this link is http://; try its https:// address, or the phone app';

/** Why a playlist is not saved where no downloader runs: putting its segments together needs one. */
export const PLAYLIST_NEEDS_DOWNLOADER_TEXT =
  'Streaming playlists are put together by the app’s downloader; this page runs without one';

/** Neither the web page nor the phone's downloader saves a DASH stream. */
export const DASH_MANIFEST_TEXT = 'DASH streams cannot be saved';

/** What the web page says for a link that only the phone app's in-app browser could catch. */
export const NEEDS_PHONE_APP_TEXT =
  'On the web page only a download service can fetch this video; the phone app can also catch it in its browser';

// A scheme is letters first; a colon followed by a digit is a port ("example.com:8080"), not a scheme.
const SCHEME = /^([a-z][a-z0-9+.-]*):(?!\d)/i;
const WEB_LINK_IN_TEXT = /\bhttps?:\/\/\S+/i;
const HOST_NAME = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}$/i;
const SPACE = /\s/;

function hostPart(text: string): string {
  const end = text.search(/[/?#]/);
  return (end === -1 ? text : text.slice(0, end)).replace(/:\d+$/, '');
}

/** The first web link written in a text of several words, without the sentence's closing marks. */
export function webLinkInText(text: string): string | undefined {
  const found = WEB_LINK_IN_TEXT.exec(text)?.[0].replace(/[)\].,;:!?'"»”]+$/, '');
  return found !== undefined && isWebAddress(found) ? found : undefined;
}

export function readTypedLink(text: string): TypedLink {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'not-a-link' };
  if (SPACE.test(trimmed)) {
    const found = webLinkInText(trimmed);
    return found !== undefined ? { kind: 'web', link: found } : { kind: 'not-a-link' };
  }
  const scheme = SCHEME.exec(trimmed)?.[1].toLowerCase();
  if (scheme === 'http' || scheme === 'https') {
    return isWebAddress(trimmed) ? { kind: 'web', link: trimmed } : { kind: 'not-a-link' };
  }
  if (scheme !== undefined) return { kind: 'other-scheme', scheme };
  // Written without its scheme, as people often do: "youtube.com/watch?v=...".
  const withScheme = `https://${trimmed}`;
  return HOST_NAME.test(hostPart(trimmed)) && isWebAddress(withScheme)
    ? { kind: 'web', link: withScheme }
    : { kind: 'not-a-link' };
}
