import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { runTransfer, type TransferSink } from '../../bridge/webDevice/transfer';
import {
  HlsRefusal,
  pickSoundList,
  pickVariant,
  readHlsPlaylist,
  renditionOf,
} from '../../media/hlsPlaylist';

const BASE = 'https://cdn.test/vod/index.m3u8';
const webAddress = /^https?:\/\//;

/** Lines a playlist is made of, good and bad, so the texts drawn look like playlists often enough. */
const line = fc.oneof(
  fc.constantFrom(
    '#EXTM3U',
    '#EXT-X-ENDLIST',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    '#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=10x20,CODECS="mp4a.40.2",AUDIO="a"',
    '#EXT-X-STREAM-INF:RESOLUTION=x,BANDWIDTH=-3',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",DEFAULT=YES,URI="s.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,URI="javascript:alert(1)"',
    '#EXT-X-MAP:URI="init.mp4"',
    '#EXT-X-KEY:METHOD=NONE',
    '#EXTINF:NaN,',
    'seg.ts',
    'file:///etc/passwd',
    '//other.test/x.ts',
    'data:text/plain,x',
  ),
  fc.string(),
);

describe('streaming playlists from hostile replies', () => {
  it('are read into web addresses only, or refused in words, never anything else', () => {
    fc.assert(
      fc.property(fc.array(line, { maxLength: 30 }), (lines) => {
        let playlist: ReturnType<typeof readHlsPlaylist>;
        try {
          playlist = readHlsPlaylist(lines.join('\n'), BASE);
        } catch (error) {
          expect(error).toBeInstanceOf(HlsRefusal);
          return;
        }
        if (playlist.kind === 'media') {
          for (const segment of playlist.segments) {
            expect(segment.url).toMatch(webAddress);
            expect(Number.isFinite(segment.duration) && segment.duration >= 0).toBe(true);
          }
          return;
        }
        const listed = new Set([...playlist.variants, ...playlist.audio].map((entry) => entry.url));
        for (const url of listed) expect(url).toMatch(webAddress);
        for (const picked of [pickVariant(playlist.variants), pickSoundList(playlist)]) {
          expect(picked && listed.has(picked.url)).toBe(true);
        }
        // a variant's own sound rendition is one the master lists, of the variant's group
        for (const variant of playlist.variants) {
          const rendition = renditionOf(playlist, variant);
          if (rendition === undefined) continue;
          expect(listed.has(rendition.url) && rendition.group === variant.audioGroup).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('replies of any type and body, when playlists are taken', () => {
  it('are stored byte for byte, handed back as a playlist, or refused, never thrown', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.constantFrom(
            '',
            'video/mp4',
            'application/octet-stream',
            'text/plain',
            'application/vnd.apple.mpegurl',
            'application/dash+xml',
          ),
          fc.string({ maxLength: 40 }),
        ),
        fc.oneof(
          fc.uint8Array({ maxLength: 2000 }),
          fc
            .tuple(fc.constantFrom('#EXTM3U', '\uFEFF#EXTM3U', '<MPD>', ' <?xml?><MPD '), fc.string())
            .map(([head, rest]) => new TextEncoder().encode(head + rest)),
        ),
        async (type, body) => {
          const written: Uint8Array[] = [];
          const sink: TransferSink = {
            write: async (chunk) => {
              written.push(chunk.slice());
            },
            truncate: async () => {
              written.length = 0;
            },
            allStored: async () => undefined,
          };
          // A type a Headers object cannot hold is one no server could send.
          let headers: Headers;
          try {
            headers = new Headers(type ? { 'Content-Type': type } : {});
          } catch {
            return;
          }
          const outcome = await runTransfer({
            url: 'https://media.test/a',
            offset: 0,
            sink,
            signal: new AbortController().signal,
            onProgress: () => undefined,
            playlists: true,
            fetch: (async () => new Response(body.slice(), { headers })) as unknown as typeof fetch,
          });
          expect(['completed', 'failed', 'playlist']).toContain(outcome.kind);
          if (outcome.kind === 'completed') {
            expect(Buffer.concat(written).equals(Buffer.from(body))).toBe(true);
          } else {
            expect(written).toEqual([]);
          }
          // Told by its type, or else by its first bytes; the playlist reader judges the text after.
          if (outcome.kind === 'playlist' && !/mpegurl/i.test(type))
            expect(outcome.text.replace(/^\uFEFF/, '')).toMatch(/^\s*#EXTM3U/);
        },
      ),
      { numRuns: 400 },
    );
  });
});
