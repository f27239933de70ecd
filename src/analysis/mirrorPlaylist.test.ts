import { describe, expect, it } from 'vitest';
import { MAX_PLAYLIST_PAGE, playlistIdOf, readMirrorPlaylist } from './mirrorPlaylist';
import { MAX_OUTSIDE_TEXT } from './outsideText';

const options = {
  base: 'https://mirror.test',
  watch: 'https://www.youtube.com/watch',
  placeholder: '/placeholders/track.svg',
};

// The mirror's answer, as its JSON builder writes one.
const ROAD_TRIP = {
  type: 'playlist',
  title: 'Road Trip Mix',
  playlistId: 'PLexample0000000000000000000000000',
  author: 'Sample channel',
  videoCount: 3,
  videos: [
    {
      title: 'First song',
      videoId: 'aaaaaaaaaaa',
      author: 'Sample channel',
      index: 0,
      lengthSeconds: 201,
      videoThumbnails: [
        { quality: 'maxres', url: 'https://i.ytimg.com/vi/aaaaaaaaaaa/maxres.jpg' },
        { quality: 'medium', url: 'https://i.ytimg.com/vi/aaaaaaaaaaa/mqdefault.jpg' },
      ],
    },
    {
      title: 'Second song',
      videoId: 'bbbbbbbbbbb',
      author: 'Other artist',
      index: 1,
      lengthSeconds: 187,
      videoThumbnails: [{ quality: 'medium', url: '/vi/bbbbbbbbbbb/mqdefault.jpg' }],
    },
    { title: 'Third song', videoId: 'ccccccccccc', index: 2, lengthSeconds: 240 },
  ],
};

describe('readMirrorPlaylist', () => {
  it('lists every entry in order with its own watch address, uploader, length and picture', () => {
    const playlist = readMirrorPlaylist(ROAD_TRIP, options);
    expect(playlist).toMatchObject({ title: 'Road Trip Mix', author: 'Sample channel', videoCount: 3 });
    expect(playlist?.tracks).toEqual([
      {
        id: 'aaaaaaaaaaa',
        title: 'First song',
        uploader: 'Sample channel',
        duration: 201,
        thumbnail: 'https://i.ytimg.com/vi/aaaaaaaaaaa/mqdefault.jpg',
        url: 'https://www.youtube.com/watch?v=aaaaaaaaaaa',
        selected: true,
        viewCount: 0,
      },
      expect.objectContaining({
        uploader: 'Other artist',
        thumbnail: 'https://mirror.test/vi/bbbbbbbbbbb/mqdefault.jpg',
        url: 'https://www.youtube.com/watch?v=bbbbbbbbbbb',
      }),
      // no author of its own: the playlist's; no picture: the placeholder
      expect.objectContaining({ uploader: 'Sample channel', thumbnail: options.placeholder, duration: 240 }),
    ]);
  });

  it.each([null, 'Playlist does not exist.', [], { error: 'Playlist does not exist.' }, { videos: 'many' }])(
    'is no playlist for %j',
    (body) => {
      expect(readMirrorPlaylist(body, options)).toBeUndefined();
    },
  );

  it('keeps out entries it cannot save, and bounds what it keeps', () => {
    const huge = 'x'.repeat(2 * MAX_OUTSIDE_TEXT);
    const videos: unknown[] = [
      null,
      'aaaaaaaaaaa',
      { videoId: 'short' },
      { videoId: '../../etc/pa' },
      { videoId: 'aaaaaaaaaaa?x' },
      { videoId: 12345678901 },
      { videoId: 'ddddddddddd', title: huge, author: huge, lengthSeconds: Number.NaN },
      { videoId: 'ddddddddddd', title: 'twice' },
      {
        videoId: 'eeeeeeeeeee',
        title: { toString: 'x' },
        lengthSeconds: -5,
        videoThumbnails: [{ url: 'javascript:alert(1)' }, { url: 'file:///data/x.jpg' }, 7],
      },
      { videoId: 'fffffffffff', lengthSeconds: 1e12, videoThumbnails: 'x' },
    ];
    const playlist = readMirrorPlaylist({ title: huge, videos, videoCount: -1 }, options);
    expect(playlist?.tracks.map((track) => track.id)).toEqual(['ddddddddddd', 'eeeeeeeeeee', 'fffffffffff']);
    const [d, e, f] = playlist?.tracks ?? [];
    expect(playlist?.title).toHaveLength(MAX_OUTSIDE_TEXT);
    expect(d.title).toHaveLength(MAX_OUTSIDE_TEXT);
    expect(d.uploader).toHaveLength(MAX_OUTSIDE_TEXT);
    expect(d.duration).toBe(0);
    expect(e).toMatchObject({ title: 'Video eeeeeeeeeee', duration: 0, thumbnail: options.placeholder });
    expect(f.duration).toBe(0);
    expect(playlist?.videoCount).toBe(3);
  });

  it.each<[unknown, number]>([
    [52_000_000, 52_000_000],
    [1234.6, 1235],
    [-3, 0],
    ['52000000', 0],
    [Number.POSITIVE_INFINITY, 0],
    [2 ** 60, 0],
  ])('reads a view count of %p as %p', (viewCount, read) => {
    const playlist = readMirrorPlaylist({ videos: [{ videoId: 'aaaaaaaaaaa', viewCount }] }, options);
    expect(playlist?.tracks[0].viewCount).toBe(read);
  });

  it('reads no more than a page of entries', () => {
    const videos = Array.from({ length: MAX_PLAYLIST_PAGE + 50 }, (_, index) => ({
      videoId: `v${String(index).padStart(10, '0')}`,
    }));
    expect(readMirrorPlaylist({ videos }, options)?.tracks).toHaveLength(MAX_PLAYLIST_PAGE);
  });
});

describe('playlistIdOf', () => {
  it.each([
    [
      'https://www.youtube.com/playlist?list=PLexample0000000000000000000000000',
      'PLexample0000000000000000000000000',
    ],
    ['https://www.youtube.com/watch?v=aaaaaaaaaaa&list=RDaaaaaaaaaaa&index=2', 'RDaaaaaaaaaaa'],
    ['https://www.youtube.com/playlist?list=../../api/v1/stats', undefined],
    ['https://www.youtube.com/playlist?list=PL%2F..%2Fx', undefined],
    ['https://www.youtube.com/playlist?list=', undefined],
    ['https://www.youtube.com/watch?v=aaaaaaaaaaa', undefined],
    ['not a link ?list=PLx', undefined],
  ])('%s gives %s', (link, id) => {
    expect(playlistIdOf(link)).toBe(id);
  });
});
