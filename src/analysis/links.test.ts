import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PLATFORMS, type Platform } from '../model/records';
import { detectPlatform, isPlaylistUrl } from './links';
import { isSupportedMediaUrl } from './offeredLinks';

describe('isSupportedMediaUrl', () => {
  it.each<[string, unknown, boolean]>([
    ['absent', undefined, false],
    ['null', null, false],
    ['empty text', '', false],
    ['a number', 1234567890123456, false],
    ['an object', { href: 'https://www.youtube.com/watch?v=abc' }, false],
    ['blanks only', '     ', false],
    ['a platform link', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', true],
    ['capitals and surrounding spaces', '  HTTPS://WWW.TIKTOK.COM/@USER/VIDEO/1  ', true],
    ['no scheme, known platform', 'www.youtube.com/watch?v=dQw4w9WgXcQ', false],
    ['another scheme', 'ftp://files.example.org/clip.mp4', false],
    ['file link', 'file:///sdcard/Download/clip.mp4', false],
    ['loopback host', 'http://localhost:8080/clip.mp4', false],
    ['loopback host in capitals', 'HTTP://LOCALHOST/x.mp4', false],
    ['loopback address', 'http://127.0.0.1/video.mp4', false],
    ['private range beats the .mp4 marker', 'http://192.168.1.20/movie.mp4', false],
    ['own domain in a platform query', 'https://www.youtube.com/watch?v=x&ref=mivrak.app', false],
    ['16 characters, no marker', 'https://abcd.xyz', true],
    ['15 characters, no marker', 'https://abc.xyz', false],
    ['short but marked by a domain', 'https://x.com', true],
    ['short but marked by a file ending', 'http://a/b.mpd', true],
    ['short but marked by .m3u8', 'http://a.m3u8', true],
    ['length counted after trimming', '   https://abc.xyz   ', false],
  ])('%s', (_label, value, expected) => {
    expect(isSupportedMediaUrl(value)).toBe(expected);
  });

  it('never throws, whatever it is given', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        expect(typeof isSupportedMediaUrl(value)).toBe('boolean');
      }),
    );
    expect(isSupportedMediaUrl(`https://example.org/${'a'.repeat(1_000_000)}`)).toBe(true);
  });
});

describe('detectPlatform', () => {
  it.each<[string, Platform]>([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'youtube'],
    ['https://youtu.be/dQw4w9WgXcQ', 'youtube'],
    ['  HTTPS://M.YOUTUBE.COM/WATCH?V=X  ', 'youtube'],
    ['https://www.tiktok.com/@user/video/123', 'tiktok'],
    ['https://www.instagram.com/reel/Cabc123/', 'instagram'],
    ['https://instagr.am/p/Cabc123/', 'generic'],
    ['https://twitter.com/user/status/1', 'twitter'],
    ['https://x.com/user/status/1', 'twitter'],
    // platforms are told by host name: another site ending in a platform's name is not that platform
    ['https://www.netflix.com/title/1', 'generic'],
    ['https://www.dropbox.com/s/abc/holiday.mp4', 'generic'],
    ['https://notyoutube.com/watch?v=dQw4w9WgXcQ', 'generic'],
    ['https://mobile.x.com/a/status/1', 'twitter'],
    ['https://user:pw@www.youtube.com:443/watch?v=1', 'youtube'],
    ['www.youtube.com/watch?v=dQw4w9WgXcQ', 'youtube'],
    ['https://www.youtube.com./watch?v=1', 'youtube'],
    ['https://www.reddit.com/r/videos/comments/abc/', 'reddit'],
    ['https://www.facebook.com/watch/?v=1', 'facebook'],
    ['https://fb.watch/abc/', 'facebook'],
    ['https://vimeo.com/12345', 'vimeo'],
    ['https://www.twitch.tv/videos/1', 'twitch'],
    ['https://soundcloud.com/artist/track', 'soundcloud'],
    ['https://cdn.example.org/live/index.m3u8', 'm3u8'],
    ['https://cdn.example.org/play?format=m3u8&id=1', 'm3u8'],
    ['https://cdn.example.org/clip.mp4', 'generic'],
    ['https://cdn.example.org/manifest.mpd', 'generic'],
    ['https://www.tiktok.com/share?from=youtube.com', 'tiktok'],
    ['https://www.instagram.com/p/x?via=tiktok.com', 'instagram'],
    ['https://example.com/share?u=https://x.com/a', 'generic'],
    ['', 'generic'],
  ])('%s is %s', (link, expected) => {
    expect(detectPlatform(link)).toBe(expected);
  });

  it('always answers one of the platform keys', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (link) => {
        expect(PLATFORMS).toContain(detectPlatform(link));
      }),
    );
  });
});

describe('isPlaylistUrl', () => {
  it.each<[string, boolean]>([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PL123', true],
    ['https://www.youtube.com/playlist?list=PL123', true],
    ['https://www.youtube.com/channel/UC123', true],
    ['https://www.youtube.com/@creator', true],
    ['https://www.tiktok.com/@user', true],
    ['HTTPS://WWW.YOUTUBE.COM/PLAYLIST', true],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', false],
    ['https://vimeo.com/12345', false],
  ])('%s is %s', (link, expected) => {
    expect(isPlaylistUrl(link)).toBe(expected);
  });

  it('never throws on any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (link) => {
        expect(typeof isPlaylistUrl(link)).toBe('boolean');
      }),
    );
  });
});
