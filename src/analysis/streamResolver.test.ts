import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpResponse } from '../platform/http';
import { GENERAL_PLACEHOLDER, SHORT_VIDEO_PLACEHOLDER } from './placeholders';
import { createStreamResolver } from './streamResolver';

const unanswered: HttpResponse = {
  ok: false,
  status: 0,
  url: '',
  failure: 'network',
  header: () => null,
  text: async () => '',
  json: async () => undefined,
  blob: async () => undefined,
};
/** A network where nothing answers: the metadata comes from the link alone. */
const noNetwork: HttpClient = { get: async () => unanswered, postJson: async () => unanswered };
const resolver = createStreamResolver({ http: noNetwork });
const ID = 'dQw4w9WgXcQ';

describe('extractYouTubeId', () => {
  it.each<[string, string | null | undefined, string | undefined]>([
    ['short link with a query after the id', `https://youtu.be/${ID}?t=42`, ID],
    ['watch link', `https://www.youtube.com/watch?v=${ID}`, ID],
    ['watch link with v after another key', `https://www.youtube.com/watch?feature=share&v=${ID}`, ID],
    ['watch link inside a playlist', `https://www.youtube.com/watch?v=${ID}&list=PLx`, ID],
    ['embed path', `https://www.youtube.com/embed/${ID}`, ID],
    ['v path', `https://www.youtube.com/v/${ID}?version=3`, ID],
    ['e path', `https://www.youtube.com/e/${ID}`, ID],
    ['shorts path', `https://www.youtube.com/shorts/${ID}?feature=share`, ID],
    ['privacy-enhanced embed domain', `https://www.youtube-nocookie.com/embed/${ID}`, ID],
    ['id as a later path piece', `https://www.youtube.com/user/someone/${ID}`, ID],
    ['mobile host', `https://m.youtube.com/watch?v=${ID}`, ID],
    ['cut at eleven characters', `https://youtu.be/${ID}EXTRA`, ID],
    ['ten id characters are not enough', 'https://youtu.be/dQw4w9WgXc', undefined],
    ['playlist only', 'https://www.youtube.com/playlist?list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf', undefined],
    ['channel', 'https://www.youtube.com/channel/UCuAXFkgsw1L7xaCfnd5JJOw', undefined],
    ['handle', 'https://www.youtube.com/@somecreator', undefined],
    ['live', 'https://www.youtube.com/live', undefined],
    ['live with a stream id', `https://www.youtube.com/live/${ID}?si=x`, ID],
    ['domain in capitals', `https://www.YOUTUBE.COM/watch?v=${ID}`, undefined],
    ['white space between domain and key', `https://www.youtube.com/watch ?v=${ID}`, undefined],
    ['empty', '', undefined],
    ['absent', undefined, undefined],
    ['null', null, undefined],
  ])('%s', (_label, link, expected) => {
    expect(resolver.extractYouTubeId(link)).toBe(expected);
  });

  // The scanner must give the same id as the usual backtracking pattern, which is the reference.
  const REFERENCE =
    /(?:youtube(?:-nocookie)?\.com\/(?:[^/\s]+\/\S+\/|(?:v|e(?:mbed)?)\/|\S*?[?&]v=)|youtu\.be\/|youtube\.com\/(?:shorts|live)\/)([A-Za-z0-9_-]{11})/;
  // Weighted towards the shapes that decide between alternatives: domains, slashes and whole ids.
  const piece = fc.oneof(
    {
      arbitrary: fc.constantFrom(
        'youtube.com/',
        'youtube-nocookie.com/',
        'youtu.be/',
        'youtube.com/shorts/',
        'youtube.com/live/',
      ),
      weight: 3,
    },
    { arbitrary: fc.constantFrom('/', 'abcdefghijk', 'ZYXWVUTSRQP/'), weight: 4 },
    { arbitrary: fc.constantFrom('v/', 'e/', 'embed/', '?v=', '&v=', 'watch', 'x'), weight: 3 },
    {
      arbitrary: fc.constantFrom('?', '&', '=', ' ', '\t', '\u00a0', '_', '-', '%', 'ABCDE', 'youtube.com'),
      weight: 2,
    },
  );
  it('agrees with the reference pattern', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 10 }), (parts) => {
        const link = parts.join('');
        expect(resolver.extractYouTubeId(link)).toBe(REFERENCE.exec(link)?.[1]);
      }),
      { numRuns: 5000 },
    );
  });

  it('stays linear on a megabyte that repeats the domain', () => {
    // The reference pattern backtracks across the rest of the text at every "youtube.com/x/".
    const link = `https://${'youtube.com/x/'.repeat(75_000)}`;
    expect(link.length).toBeGreaterThan(1_000_000);
    expect(resolver.extractYouTubeId(link)).toBeUndefined();
    expect(resolver.extractYouTubeId(`${link}${ID}`)).toBe(ID);
  });

  it('survives control characters and lone surrogates', () => {
    expect(resolver.extractYouTubeId(`\u0000\u001f\ud800https://youtu.be/${ID}\udfff`)).toBe(ID);
    expect(resolver.extractYouTubeId('\ud83d\u0007youtube.com/\u0000')).toBeUndefined();
  });
});

describe('fetchMetadata without a video id, when no lookup answers', () => {
  it.each<[string, string, string, string, string]>([
    [
      'Instagram reel with a query',
      'https://www.instagram.com/reel/Cx_1-aB/?igsh=MTc4',
      'Instagram Reel #Cx_1-aB',
      'Instagram',
      GENERAL_PLACEHOLDER,
    ],
    [
      'Instagram short-link post',
      'https://instagr.am/p/ABC123',
      'Instagram Reel #ABC123',
      'Instagram',
      GENERAL_PLACEHOLDER,
    ],
    [
      'Instagram TV',
      'https://www.instagram.com/tv/B7x',
      'Instagram Reel #B7x',
      'Instagram',
      GENERAL_PLACEHOLDER,
    ],
    [
      'Instagram profile without a post code',
      'https://www.instagram.com/somebody/',
      'Instagram Video',
      'Instagram',
      GENERAL_PLACEHOLDER,
    ],
    [
      'Instagram code only in the query',
      'https://www.instagram.com/?next=/reel/XYZ',
      'Instagram Video',
      'Instagram',
      GENERAL_PLACEHOLDER,
    ],
    [
      'TikTok',
      'https://www.tiktok.com/@user/video/7234',
      'TikTok Video #7234',
      'TikTok',
      SHORT_VIDEO_PLACEHOLDER,
    ],
    [
      'last piece, query dropped, separators to spaces',
      'https://cdn.example.org/media/my_great-clip.mp4?token=abc',
      'my great clip.mp4',
      'cdn.example.org',
      GENERAL_PLACEHOLDER,
    ],
    ['no path gives the host', 'https://example.org', 'example.org', 'example.org', GENERAL_PLACEHOLDER],
    ['nothing at all', '', 'Web Video', 'Web', GENERAL_PLACEHOLDER],
    [
      'a piece of 41 characters',
      `https://example.org/${'a'.repeat(41)}`,
      'Downloaded Video',
      'example.org',
      GENERAL_PLACEHOLDER,
    ],
    [
      'a piece of 40 characters is kept',
      `https://example.org/${'b'.repeat(40)}`,
      'b'.repeat(40),
      'example.org',
      GENERAL_PLACEHOLDER,
    ],
    [
      'a fragment with "="',
      'https://example.org/clip#t=30',
      'Downloaded Video',
      'example.org',
      GENERAL_PLACEHOLDER,
    ],
    [
      'UTF-8 escapes',
      'https://example.org/caf%C3%A9_%E2%82%AC',
      'café €',
      'example.org',
      GENERAL_PLACEHOLDER,
    ],
    [
      'host names are matched whatever their case',
      'https://www.INSTAGRAM.com/reel/Cx',
      'Instagram Reel #Cx',
      'Instagram',
      GENERAL_PLACEHOLDER,
    ],
  ])('%s', async (_label, link, title, uploader, thumbnail) => {
    // a link names no length, and none is made up; its uploader is only a stand-in, never an artist
    expect(await resolver.fetchMetadata(link, undefined)).toEqual({
      title,
      uploader,
      uploaderStandIn: true,
      thumbnail,
      duration: 0,
    });
  });

  it('fails on a malformed escape in the last piece', async () => {
    await expect(resolver.fetchMetadata('https://example.org/bad%E2%82', undefined)).rejects.toThrow(
      URIError,
    );
  });
});
