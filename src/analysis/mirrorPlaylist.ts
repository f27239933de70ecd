/**
 * Reads a playlist as the mirror's API lists it (GET "/api/v1/playlists/<id>"): its title and author
 * and, in playlist order, each entry's title, uploader, length, picture and own watch address.
 */
import * as v from 'valibot';
import type { PlaylistTrack } from '../model/records';
import { resolvedAgainst } from './mirrorApi';
import { boundedText } from './outsideText';
import { listOf, loose, NonEmptyText, readAs, recordOf } from './outsideValues';

export interface MirrorPlaylist {
  title: string;
  author: string;
  /**
   * How many entries the playlist says it has; the entries read may be fewer (deleted or private
   * videos are counted but not listed, and a page that cannot be read ends the list).
   */
  videoCount: number;
  tracks: PlaylistTrack[];
}

/** Most entries read from one page; the mirror sends at most 200. */
export const MAX_PLAYLIST_PAGE = 200;

/** Most pages read of one playlist: 5,000 entries, more than anyone picks from one by one. */
export const MAX_PLAYLIST_PAGES = 25;

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const PLAYLIST_ID = /^[A-Za-z0-9_-]{2,64}$/;
/** Longer than any video the service will take (three hours), with room: a figure beyond is not a length. */
const MAX_LENGTH_SECONDS = 1e7;
/** The picture sizes in the order they suit a small row. */
const THUMBNAIL_QUALITIES = ['medium', 'mqdefault', 'high', 'hqdefault', 'default'];

/** The playlist id of a link's `list=` key, when it is one the mirror could know. */
export function playlistIdOf(link: string): string | undefined {
  let list: string | null;
  try {
    list = new URL(link.trim()).searchParams.get('list');
  } catch {
    return undefined;
  }
  return list !== null && PLAYLIST_ID.test(list) ? list : undefined;
}

/** One picture of an entry: its size's name and its address, relative ones the instance's own. */
const Picture = v.object({ quality: loose(v.string()), url: loose(v.string()) });
type Picture = v.InferOutput<typeof Picture>;

function thumbnailOf(pictures: readonly Picture[], base: string): string | undefined {
  for (const quality of THUMBNAIL_QUALITIES) {
    const found = resolvedAgainst(pictures.find((picture) => picture.quality === quality)?.url, base);
    if (found !== undefined) return found;
  }
  for (const picture of pictures) {
    const found = resolvedAgainst(picture.url, base);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** A whole count of at least 0, rounded: a figure of the wrong type or out of range is none. */
const Count = v.pipe(v.number(), v.finite(), v.minValue(0), v.transform(Math.round));

/**
 * One entry of a page; one without a valid video id is no entry (a deleted or private video is listed
 * with none).
 */
const PlaylistEntry = v.object({
  videoId: v.pipe(v.string(), v.regex(VIDEO_ID)),
  title: loose(NonEmptyText),
  author: loose(NonEmptyText),
  lengthSeconds: loose(v.pipe(Count, v.ltValue(MAX_LENGTH_SECONDS))),
  viewCount: loose(v.pipe(Count, v.maxValue(Number.MAX_SAFE_INTEGER))),
  videoThumbnails: v.fallback(listOf(Picture, 20), []),
});

/** One page of a playlist answer. */
const PlaylistReply = recordOf(
  v.object({
    title: loose(NonEmptyText),
    author: loose(NonEmptyText),
    videoCount: loose(Count),
    videos: listOf(PlaylistEntry, MAX_PLAYLIST_PAGE),
  }),
);

export interface PlaylistReadOptions {
  /** The mirror instance the answer came from: picture addresses may be its own, relative ones. */
  base: string;
  /** The platform's watch address; an entry's id goes in its query key `v`. */
  watch: string;
  /** A picture for an entry that names none. */
  placeholder: string;
}

/**
 * The playlist of an answer; undefined when the body is not a playlist. Entries without a valid video
 * id are left out (a deleted or private video is listed with none); an entry seen twice is kept once.
 */
export function readMirrorPlaylist(body: unknown, options: PlaylistReadOptions): MirrorPlaylist | undefined {
  const reply = readAs(PlaylistReply, body);
  if (reply === undefined) return undefined;
  const author = boundedText(reply.author ?? '');
  const tracks: PlaylistTrack[] = [];
  const seen = new Set<string>();
  for (const entry of reply.videos) {
    const id = entry.videoId;
    if (seen.has(id)) continue;
    seen.add(id);
    tracks.push({
      id,
      title: boundedText(entry.title ?? `Video ${id}`),
      uploader: boundedText(entry.author ?? author),
      duration: entry.lengthSeconds ?? 0,
      thumbnail: thumbnailOf(entry.videoThumbnails, options.base) ?? options.placeholder,
      url: `${options.watch}?v=${id}`,
      selected: true,
      viewCount: entry.viewCount ?? 0,
    });
  }
  return {
    title: boundedText(reply.title ?? 'Playlist'),
    author,
    videoCount: reply.videoCount ?? tracks.length,
    tracks,
  };
}
