import { describe, expect, it, vi } from 'vitest';
import { audioTask } from '../../testing/sampleTasks';
import {
  FALLBACK_ARTWORK,
  formatPlayerTime,
  skipTarget,
  stepTask,
  trackMetadata,
  trackSource,
} from './playerTrack';

describe('stepTask', () => {
  const list = [audioTask(), audioTask(), audioTask(), audioTask()];
  const stranger = audioTask({ format: 'm4a' });
  type Case = [what: string, current: number | 'outside', direction: 1 | -1, expected: number];
  const cases: Case[] = [
    ['next from the first', 0, 1, 1],
    ['next wraps from the last to the first', 3, 1, 0],
    ['previous wraps from the first to the last', 0, -1, 3],
    ['previous from the middle', 2, -1, 1],
    ['next from outside the playlist goes to the first', 'outside', 1, 0],
    ['previous from outside the playlist goes to n - 2', 'outside', -1, 2],
  ];
  it.each(cases)('%s', (_what, current, direction, expected) => {
    const task = current === 'outside' ? stranger : list[current];
    expect(stepTask(list, task, direction)).toBe(list[expected]);
  });

  it('has nothing to step through with fewer than two tasks or no task', () => {
    expect(stepTask([list[0]], list[0], 1)).toBeUndefined();
    expect(stepTask([], stranger, -1)).toBeUndefined();
    expect(stepTask(list, undefined, 1)).toBeUndefined();
  });

  it('matches the current task by id, not by identity', () => {
    expect(stepTask(list, { ...list[1] }, 1)).toBe(list[2]);
  });
});

describe('formatPlayerTime', () => {
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [60, '1:00'],
    [3725, '62:05'],
    [-1, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    ['12', '0:00'],
    [undefined, '0:00'],
  ])('%p shows %p', (value, expected) => {
    expect(formatPlayerTime(value)).toBe(expected);
  });
});

describe('skipTarget', () => {
  it.each([
    [95, 10, 100, 100],
    [4, -10, 100, 0],
    [50, 10, 100, 60],
    [50, -10, 100, 40],
    [3, 10, Number.NaN, 13],
  ])('from %p by %p within %p lands on %p', (current, delta, duration, expected) => {
    expect(skipTarget(current, delta, duration)).toBe(expected);
  });
});

describe('trackMetadata', () => {
  it('fills the session metadata, with three artwork sizes of one image', () => {
    const meta = trackMetadata(
      audioTask({ media: { title: 'Song', uploader: 'Band', thumbnail: 'https://img.example/t.jpg' } }),
    );
    expect(meta).toEqual({
      title: 'Song',
      artist: 'Band',
      album: 'MIVRAK AI Media Vault',
      artwork: [
        { src: 'https://img.example/t.jpg', sizes: '96x96', type: 'image/jpeg' },
        { src: 'https://img.example/t.jpg', sizes: '192x192', type: 'image/jpeg' },
        { src: 'https://img.example/t.jpg', sizes: '512x512', type: 'image/jpeg' },
      ],
    });
  });

  it('falls back on the author, the fixed title and the product icon, and names no artist nobody named', () => {
    const meta = trackMetadata(
      audioTask({ media: { title: '', uploader: '', author: 'Writer', thumbnail: '' } }),
    );
    expect([meta.title, meta.artist, meta.artwork[0].src]).toEqual([
      'Viral Audio Track',
      'Writer',
      FALLBACK_ARTWORK,
    ]);
    expect(FALLBACK_ARTWORK).toMatch(/^https:\/\/[^/]+\/icon\.png$/);
    const bare = trackMetadata(audioTask({ media: { uploader: '', thumbnail: 'javascript:alert(1)' } }));
    expect([bare.artist, bare.artwork[2].src]).toEqual(['', FALLBACK_ARTWORK]);
  });
});

describe('trackSource', () => {
  // Each stored file resolves to an address of its own, so a test sees which file was asked for.
  const stored: Record<string, string> = {
    'Music/a.mp3': 'blob:https://app/3f1c',
    'Music/b.mp3': 'blob:https://app/9e07',
  };
  const release = vi.fn();
  const resolveFile = vi.fn(async (path: string) =>
    path in stored ? { url: stored[path] as string, release } : undefined,
  );

  it.each([
    [
      'the stored file first',
      { localFilePath: 'Music/b.mp3', directStreamUrl: 'https://cdn/a', url: 'https://page' },
      'blob:https://app/9e07',
      ['Music/b.mp3'],
    ],
    [
      'nothing for a stored file that cannot be found',
      { localFilePath: 'Music/c.mp3', url: 'https://page' },
      undefined,
      ['Music/c.mp3'],
    ],
    [
      'else the stream address',
      { localFilePath: '', directStreamUrl: 'https://cdn/a', url: 'https://page' },
      'https://cdn/a',
      [],
    ],
    ['else the page link', { localFilePath: '', url: 'https://page/x' }, 'https://page/x', []],
    ['else nothing', { localFilePath: '', url: '' }, undefined, []],
  ])('takes %s', async (_what, track, expected, asked) => {
    resolveFile.mockClear();
    const source = await trackSource(track, resolveFile);
    expect(source?.url).toBe(expected);
    expect(resolveFile.mock.calls.map(([path]) => path)).toEqual(asked);
    // A stored file comes with the way to free it once the player moves on; a web address needs none.
    expect(source?.release).toBe(source?.url.startsWith('blob:') ? release : undefined);
    expect(release).not.toHaveBeenCalled();
  });

  it.each(['javascript:alert(1)', 'data:audio/mpeg;base64,AAAA', 'file:///etc/passwd', '/relative/path.mp3'])(
    'refuses %p with a warning that leaves the address out',
    async (address) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      expect(await trackSource({ directStreamUrl: address }, resolveFile)).toBeUndefined();
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0])).not.toContain(address);
    },
  );

  it('releases a refused stored file at once', async () => {
    const release = vi.fn();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const source = await trackSource({ localFilePath: 'x' }, async () => ({ url: 'file:///x', release }));
    expect(source).toBeUndefined();
    expect(release).toHaveBeenCalledTimes(1);
  });
});
