/**
 * What the video platform's mirror gives: a video's streams and the qualities it has, and a playlist's
 * entries as a record.
 */
import { type MediaInfo, randomBase36 } from '../model/records';
import type { SourceMenu } from '../model/sourceMenu';
import type { HttpClient } from '../platform/http';
import { readSourceMenu } from './adaptiveFormats';
import { INSTANCE_TIMEOUT_MS } from './extractionService';
import { type MirrorVideo, readMirrorVideo } from './mirrorApi';
import { MAX_PLAYLIST_PAGES, type MirrorPlaylist, readMirrorPlaylist } from './mirrorPlaylist';
import {
  type LookupOptions,
  type ResolveMediaAnswer,
  type StreamResolverEndpoints,
  timeLeft,
} from './streamResolverTypes';

/** What the mirror's video answer gave: streams to stand in, and the menu of the video's qualities. */
export interface MirrorAnswer {
  streams?: MirrorVideo;
  menu?: SourceMenu;
}

export interface MirrorLookupParts {
  endpoints: StreamResolverEndpoints;
  http: HttpClient;
  now: () => number;
  random: () => number;
}

export function mirrorLookup({ endpoints, http, now, random }: MirrorLookupParts) {
  /**
   * The mirror's answer for a video, read two ways: its own streams (the best muxed MP4 and the M4A
   * sound), which stand in when no service answers, and the menu of the qualities the video has. Never
   * rejects: a mirror that fails, is slow or answers nonsense only leaves both unknown.
   */
  async function askMirror(videoId: string, lookup: LookupOptions): Promise<MirrorAnswer | undefined> {
    const timeoutMs = timeLeft(lookup, INSTANCE_TIMEOUT_MS, now);
    if (timeoutMs <= 0) return undefined;
    try {
      const response = await http.get(`${endpoints.invidiousInstance}/api/v1/videos/${videoId}?local=true`, {
        headers: { Accept: 'application/json' },
        timeoutMs,
        signal: lookup.signal,
      });
      if (!response.ok) return undefined;
      const body: unknown = await response.json();
      return {
        streams: readMirrorVideo(body, endpoints.invidiousInstance),
        menu: readSourceMenu(body, endpoints.invidiousInstance),
      };
    } catch {
      return undefined;
    }
  }

  /**
   * The mirror's list of a playlist's entries, page after page (200 to a page) until it has them all,
   * a page brings none it did not have, or a page cannot be read: the entries read until then are
   * real and are kept. Undefined when the first page could not be read.
   */
  async function askPlaylist(playlistId: string, lookup: LookupOptions): Promise<MirrorPlaylist | undefined> {
    const playlist = await askPlaylistPage(playlistId, 1, lookup);
    if (playlist === undefined) return undefined;
    const seen = new Set(playlist.tracks.map((track) => track.id));
    let added = playlist.tracks.length;
    for (let page = 2; page <= MAX_PLAYLIST_PAGES && added > 0 && seen.size < playlist.videoCount; page++) {
      const next = await askPlaylistPage(playlistId, page, lookup);
      if (next === undefined) break;
      added = 0;
      for (const track of next.tracks) {
        if (seen.has(track.id)) continue;
        seen.add(track.id);
        playlist.tracks.push(track);
        added += 1;
      }
    }
    return playlist;
  }

  async function askPlaylistPage(
    playlistId: string,
    page: number,
    lookup: LookupOptions,
  ): Promise<MirrorPlaylist | undefined> {
    const timeoutMs = timeLeft(lookup, INSTANCE_TIMEOUT_MS, now);
    if (timeoutMs <= 0) return undefined;
    const query = page > 1 ? `?page=${page}` : '';
    try {
      const response = await http.get(
        `${endpoints.invidiousInstance}/api/v1/playlists/${playlistId}${query}`,
        {
          headers: { Accept: 'application/json' },
          timeoutMs,
          signal: lookup.signal,
        },
      );
      if (!response.ok) return undefined;
      return readMirrorPlaylist(await response.json(), {
        base: endpoints.invidiousInstance,
        watch: endpoints.youtubeWatch,
        placeholder: endpoints.generalPlaceholder,
      });
    } catch {
      return undefined;
    }
  }

  /** A playlist link with no video of its own: the record is the list, each entry saved at its turn. */
  function playlistRecord(url: string, playlist: MirrorPlaylist): ResolveMediaAnswer {
    const first = playlist.tracks[0];
    const media: MediaInfo = {
      id: randomBase36(random),
      url,
      platform: 'youtube',
      title: playlist.title,
      uploader: playlist.author || first?.uploader || 'YouTube',
      duration: playlist.tracks.reduce((sum, track) => sum + track.duration, 0),
      thumbnail: first?.thumbnail ?? endpoints.generalPlaceholder,
      isPlaylist: true,
      playlistTracks: playlist.tracks,
      availableVideoQualities: [],
      availableAudioQualities: [],
      subtitles: [],
    };
    return { success: true, media, directStreams: { video: [], audio: [] } };
  }

  return { askMirror, askPlaylist, playlistRecord };
}
