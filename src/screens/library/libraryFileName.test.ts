import { describe, expect, it } from 'vitest';
import { libraryFileName } from './libraryFileName';

type Case = [title: string, quality: string, format: string, defaultFormat: string, expected: string];

describe('libraryFileName', () => {
  const cases: Case[] = [
    ['My Video: Part 1!', '1080p', '', 'mp4', 'My_Video__Part_1__1080p.mp4'],
    ['My Video: Part 1!', '1080p', 'webm', 'mp4', 'My_Video__Part_1__1080p.webm'],
    ['Beat', '320k', '', 'mp3', 'Beat_320k.mp3'],
    ['a-b_c', '128k', 'flac', 'mp3', 'a-b_c_128k.flac'],
    ['Çok güzel', '720p', 'mp4', 'mp4', '_ok_g_zel_720p.mp4'],
    ['🔥x', '4k', 'mp4', 'mp4', '__x_4k.mp4'],
    ['', '1080p', '', 'mp4', '_1080p.mp4'],
  ];
  it.each(cases)('%p at %p in %p (default %p) is %p', (title, quality, format, defaultFormat, expected) => {
    expect(libraryFileName({ quality, format, media: { title } }, defaultFormat)).toBe(expected);
  });

  it('keeps only the first 40 code units of a long title', () => {
    const name = libraryFileName({ quality: '1080p', format: '', media: { title: 'x'.repeat(90) } }, 'mp4');
    expect(name).toBe(`${'x'.repeat(40)}_1080p.mp4`);
  });

  it('cuts by code units, so an astral character on the edge leaves its first half as "_"', () => {
    const name = libraryFileName(
      { quality: 'q', format: 'mp3', media: { title: `${'a'.repeat(39)}😀z` } },
      'mp3',
    );
    expect(name).toBe(`${'a'.repeat(39)}__q.mp3`);
  });
});
