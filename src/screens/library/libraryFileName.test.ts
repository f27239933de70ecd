import { describe, expect, it } from 'vitest';
import { buildFileName } from '../../model/fileNames';
import { libraryFileName } from './libraryFileName';

type Case = [title: string, quality: string, format: string, defaultFormat: string, expected: string];

describe('libraryFileName', () => {
  const cases: Case[] = [
    ['My Video: Part 1!', '1080p', '', 'mp4', 'My_Video__Part_1__1080p.mp4'],
    ['My Video: Part 1!', '1080p', 'webm', 'mp4', 'My_Video__Part_1__1080p.webm'],
    ['Beat', '320k', '', 'mp3', 'Beat_320k.mp3'],
    ['a-b_c', '128k', 'flac', 'mp3', 'a-b_c_128k.flac'],
    ['Çok güzel', '720p', 'mp4', 'mp4', 'Çok_güzel_720p.mp4'],
    ['Привет мир', '320k', 'mp3', 'mp3', 'Привет_мир_320k.mp3'],
    ['日本語のタイトル', '1080p', '', 'mp4', '日本語のタイトル_1080p.mp4'],
    ['🔥x', '4k', 'mp4', 'mp4', '_x_4k.mp4'],
    ['!!!', '320k', 'mp3', 'mp3', 'task_x_320k.mp3'],
    ['', '1080p', '', 'mp4', 'task_x_1080p.mp4'],
  ];
  it.each(cases)('%p at %p in %p (default %p) is %p', (title, quality, format, defaultFormat, expected) => {
    expect(libraryFileName({ id: 'task_x', quality, format, media: { title } }, defaultFormat)).toBe(
      expected,
    );
  });

  it('keeps only the first 40 characters of a long title', () => {
    const name = libraryFileName({ quality: '1080p', format: '', media: { title: 'x'.repeat(90) } }, 'mp4');
    expect(name).toBe(`${'x'.repeat(40)}_1080p.mp4`);
  });

  it('cuts by whole characters, so a character outside the basic plane counts once', () => {
    const name = libraryFileName(
      { quality: 'q', format: 'mp3', media: { title: `${'a'.repeat(38)}😀𝒜z` } },
      'mp3',
    );
    expect(name).toBe(`${'a'.repeat(38)}_𝒜_q.mp3`);
  });

  it('finds a file saved as it is by the name it was saved under', () => {
    const task = {
      quality: 'original',
      format: 'mp3',
      media: { title: 'song.mp3', directStreamUrl: 'https://media.example/song.mp3' },
    };
    expect(libraryFileName(task, 'mp3')).toBe('song.mp3');
    expect(libraryFileName(task, 'mp3')).toBe(buildFileName(task));
  });
});
