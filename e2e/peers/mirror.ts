/**
 * A loopback Invidious instance. Its API serves "/api/v1/videos/<id>" (muxed `formatStreams` and
 * `adaptiveFormats`: by default only the M4A sound, so no quality of the video is known; the full
 * sample on request), with relative "/videoplayback" addresses under `local=true`; 403 when its owner
 * switched the API off, 500 for a video it cannot read). "/latest_version?id=...&itag=..." answers 302
 * to the stream for an itag the video has, 400 "Invalid video ID" or "Invalid itag" for a bad query,
 * a bare 404 for an itag the video lacks. The streams are served by the peer itself.
 */
import { readFileSync } from 'node:fs';
import { type LoopbackServer, pathOf, rawQuery, sendJson, sendText, startLoopbackServer } from './loopback';

/** The sample answer of a video with all its adaptive formats: 144p to 2160p, sizes and length. */
export const ADAPTIVE_SAMPLE = JSON.parse(
  readFileSync(new URL('../../src/testing/serviceSamples/mirrorAdaptive.json', import.meta.url), 'utf8'),
)[0].response.body as {
  lengthSeconds: number;
  adaptiveFormats: { itag: string; type: string; clen: string; qualityLabel?: string }[];
};

const mediaFile = (name: string) => readFileSync(new URL(`../media/${name}`, import.meta.url));

/**
 * Real media behind "/videoplayback" by itag, for a video whose parts can be fetched and joined: an
 * H.264 1080p picture with an AAC sound, and a VP9 720p picture with an Opus sound.
 */
export const JOINABLE_MEDIA: Readonly<
  Record<string, { bytes: Buffer; type: string; qualityLabel?: string }>
> = {
  '137': {
    bytes: mediaFile('video-avc-1080.mp4'),
    type: 'video/mp4; codecs="avc1.640028"',
    qualityLabel: '1080p',
  },
  '247': { bytes: mediaFile('video-vp9-720.webm'), type: 'video/webm; codecs="vp9"', qualityLabel: '720p' },
  '140': { bytes: mediaFile('audio-aac.m4a'), type: 'audio/mp4; codecs="mp4a.40.2"' },
  '251': { bytes: mediaFile('audio-opus.webm'), type: 'audio/webm; codecs="opus"' },
};

/** The answer for a video whose adaptive formats are the joinable media above, with their real sizes. */
function joinableAnswer(id: string): Record<string, unknown> {
  return {
    title: 'Joinable sample',
    author: 'Sample channel',
    lengthSeconds: 2,
    formatStreams: [],
    adaptiveFormats: Object.entries(JOINABLE_MEDIA).map(([itag, media]) => ({
      url: `/videoplayback?itag=${itag}&id=${id}`,
      itag,
      type: media.type,
      clen: String(media.bytes.length),
      ...(media.qualityLabel ? { qualityLabel: media.qualityLabel, resolution: media.qualityLabel } : {}),
    })),
  };
}

/** How the API answers a video: see `MirrorOptions.api`. */
export type MirrorVideoAnswer = 'video' | 'adaptive' | 'joinable' | 'disabled' | 'unavailable';

export interface MirrorPeer extends LoopbackServer {
  /** The raw query of every "/latest_version" request, in order, without the "?". */
  readonly queries: string[];
  /** The path and query of every API request, in order. */
  readonly apiRequests: string[];
  /** The bytes of each "/videoplayback" answer, by itag. */
  bytesOf(itag: number): Buffer;
  /** Changes how the API answers from the next request on. */
  answerVideos(answer: MirrorVideoAnswer): void;
}

export interface MirrorOptions {
  /**
   * Whether the video has the itag. By default every video has only itag 140 (audio): the platform
   * no longer serves itag 22.
   */
  hasItag?: (id: string, itag: number) => boolean;
  /**
   * How the API answers: the video with its muxed MP4 and its M4A sound (default), the sample video
   * with all its adaptive formats, a video of real media parts that can be joined (`JOINABLE_MEDIA`),
   * its API switched off, or a video it cannot read.
   */
  api?: MirrorVideoAnswer;
  /** Leaves itag 18 out of the video's muxed formats (the platform no longer always has it). */
  withoutMuxed?: boolean;
  /**
   * The playlists "/api/v1/playlists/<id>" lists, by id, as the mirror's JSON builder writes them; any
   * other id answers 404 "Playlist does not exist.". By default the sample's three-song list. A list
   * given as an array is its pages, for "?page=N"; past the last, or for a list of one page, a page
   * lists no videos. A page given as a number answers with that status.
   */
  playlists?: Record<string, unknown>;
}

/** A list of thirty short songs, for batches larger than the service's request limit. */
export const LONG_PLAYLIST_ID = 'PLthirty0000000000000000000000000';
export const LONG_PLAYLIST = {
  type: 'playlist',
  title: 'Thirty Songs',
  playlistId: LONG_PLAYLIST_ID,
  author: 'Sample channel',
  videoCount: 30,
  videos: Array.from({ length: 30 }, (_, index) => ({
    title: `Song ${index + 1}`,
    videoId: `thirtyvid${String(index).padStart(2, '0')}`,
    author: 'Sample channel',
    index,
    lengthSeconds: 60,
    videoThumbnails: [],
  })),
};

/** The sample playlist: three songs of one channel, in order. */
export const SAMPLE_PLAYLIST_ID = 'PLexample0000000000000000000000000';
export const SAMPLE_PLAYLIST = {
  type: 'playlist',
  title: 'Road Trip Mix',
  playlistId: SAMPLE_PLAYLIST_ID,
  author: 'Sample channel',
  authorId: 'UCexample000000000000000',
  description: '',
  videoCount: 3,
  viewCount: 1200,
  updated: 1766000000,
  isListed: true,
  videos: [
    ['First song', 'aaaaaaaaaaa', 201],
    ['Second song', 'bbbbbbbbbbb', 187],
    ['Third song', 'ccccccccccc', 240],
  ].map(([title, videoId, lengthSeconds], index) => ({
    title,
    videoId,
    author: 'Sample channel',
    authorId: 'UCexample000000000000000',
    index,
    lengthSeconds,
    videoThumbnails: [
      { quality: 'medium', url: `https://i.ytimg.com/vi/${videoId}/mqdefault.jpg`, width: 320, height: 180 },
    ],
  })),
};

const CORS = { 'Access-Control-Allow-Origin': '*' };

function videoAnswer(id: string, withoutMuxed: boolean): Record<string, unknown> {
  const muxed = withoutMuxed
    ? []
    : [
        {
          url: `/videoplayback?itag=18&id=${id}&host=rr1.example`,
          itag: '18',
          type: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"',
          quality: 'medium',
          container: 'mp4',
          encoding: 'h264',
          qualityLabel: '360p',
          resolution: '360p',
          size: '640x360',
        },
      ];
  return {
    title: 'Sample title',
    author: 'Sample channel',
    lengthSeconds: 213,
    formatStreams: muxed,
    adaptiveFormats: [
      {
        url: `/videoplayback?itag=140&id=${id}&host=rr1.example`,
        itag: '140',
        type: 'audio/mp4; codecs="mp4a.40.2"',
        bitrate: '130000',
        clen: '3433514',
        container: 'm4a',
        encoding: 'aac',
      },
    ],
  };
}

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

export async function startMirror(options: MirrorOptions = {}): Promise<MirrorPeer> {
  const hasItag = options.hasItag ?? ((_id: string, itag: number) => itag === 140);
  const queries: string[] = [];
  const apiRequests: string[] = [];
  const bytesOf = (itag: number) => Buffer.alloc(4096, itag % 256);
  let api: MirrorVideoAnswer = options.api ?? 'video';

  const server = await startLoopbackServer((request, response) => {
    const path = pathOf(request.url);
    const query = new URLSearchParams(rawQuery(request.url));
    const joinable =
      api === 'joinable' && path === '/videoplayback' ? JOINABLE_MEDIA[query.get('itag') ?? ''] : undefined;
    if (joinable) {
      // a part is served whole, or from the byte a Range asks for, as the mirror's proxy does
      const from = Number(/^bytes=(\d+)-$/.exec(request.headers.range ?? '')?.[1] ?? 0);
      const body = joinable.bytes.subarray(Math.min(from, joinable.bytes.length));
      response.writeHead(from > 0 ? 206 : 200, {
        ...CORS,
        'Content-Type': joinable.type.split(';')[0] ?? 'video/mp4',
        'Content-Length': String(body.length),
        'Accept-Ranges': 'bytes',
        ...(from > 0
          ? { 'Content-Range': `bytes ${from}-${joinable.bytes.length - 1}/${joinable.bytes.length}` }
          : {}),
      });
      response.end(body);
      return;
    }
    if (path === '/videoplayback') {
      const itag = Number(query.get('itag'));
      response.writeHead(200, {
        ...CORS,
        'Content-Type': itag === 140 ? 'audio/mp4' : 'video/mp4',
        'Content-Length': '4096',
      });
      response.end(bytesOf(itag));
      return;
    }
    const isApi = path.startsWith('/api/v1/playlists/') || path.startsWith('/api/v1/videos/');
    if (isApi && api === 'disabled') {
      apiRequests.push(request.url ?? '');
      sendJson(
        response,
        403,
        { error: 'This API endpoint has been disabled by the administrator.' },
        undefined,
        CORS,
      );
      return;
    }
    if (path.startsWith('/api/v1/playlists/')) {
      apiRequests.push(request.url ?? '');
      const id = path.slice('/api/v1/playlists/'.length);
      const lists = options.playlists ?? {
        [SAMPLE_PLAYLIST_ID]: SAMPLE_PLAYLIST,
        [LONG_PLAYLIST_ID]: LONG_PLAYLIST,
      };
      if (Object.hasOwn(lists, id)) {
        const page = Number(new URL(request.url ?? '/', 'http://mirror').searchParams.get('page') ?? '1');
        const pages = Array.isArray(lists[id]) ? (lists[id] as unknown[]) : [lists[id]];
        const answer = pages[page - 1] ?? { ...(pages[0] as Record<string, unknown>), videos: [] };
        if (typeof answer === 'number')
          sendJson(response, answer, { error: 'Could not get playlist.' }, undefined, CORS);
        else sendJson(response, 200, answer, undefined, CORS);
      } else {
        sendJson(response, 404, { error: 'Playlist does not exist.' }, undefined, CORS);
      }
      return;
    }
    if (path.startsWith('/api/v1/videos/')) {
      apiRequests.push(request.url ?? '');
      const id = path.slice('/api/v1/videos/'.length);
      if (api === 'unavailable' || !VIDEO_ID.test(id)) {
        sendJson(response, 500, { error: 'This video is unavailable' }, undefined, CORS);
      } else if (api === 'adaptive') {
        sendJson(response, 200, ADAPTIVE_SAMPLE, undefined, CORS);
      } else if (api === 'joinable') {
        sendJson(response, 200, joinableAnswer(id), undefined, CORS);
      } else {
        sendJson(response, 200, videoAnswer(id, options.withoutMuxed === true), undefined, CORS);
      }
      return;
    }
    if (path !== '/latest_version') {
      sendText(response, 404, '');
      return;
    }
    queries.push(rawQuery(request.url));
    const id = query.get('id') ?? '';
    const itag = Number.parseInt(query.get('itag') ?? '', 10);
    if (!VIDEO_ID.test(id)) {
      sendText(response, 400, 'Invalid video ID', 'text/html');
      return;
    }
    if (!Number.isFinite(itag) || itag <= 0 || itag >= 1000) {
      sendText(response, 400, 'Invalid itag', 'text/html');
      return;
    }
    if (!hasItag(id, itag)) {
      sendText(response, 404, '');
      return;
    }
    const target = `/videoplayback?expire=1700000000&id=${id}&itag=${itag}&mime=${itag === 140 ? 'audio%2Fmp4' : 'video%2Fmp4'}`;
    // With local=true the instance hands out a relative address that it proxies itself.
    const location = query.get('local') === 'true' ? target : `${server.url}${target}`;
    response.writeHead(302, { Location: location });
    response.end();
  });

  return {
    url: server.url,
    close: server.close,
    queries,
    apiRequests,
    bytesOf,
    answerVideos: (answer) => {
      api = answer;
    },
  };
}
