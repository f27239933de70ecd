import { describe, expect, it } from 'vitest';
import {
  bareFileName,
  folderForMimeType,
  mediaTypeFor,
  parseStoredPath,
  safeFileName,
  uniqueFileName,
} from './storedPaths';

describe('parseStoredPath', () => {
  it.each([
    ['Download/Talk_1080p.mp4', { folder: 'Download', name: 'Talk_1080p.mp4' }],
    ['/Music/Song_320k.mp3', { folder: 'Music', name: 'Song_320k.mp3' }],
    ['/storage/emulated/0/Download/Talk_1080p.mp4', { folder: 'Download', name: 'Talk_1080p.mp4' }],
    ['Talk_1080p.mp4', undefined],
    ['Pictures/a.jpg', undefined],
    ['Download/../keyStore', undefined],
    ['Download/sub/a.mp4', undefined],
    ['Download/', undefined],
    ['https://media.example/a.mp4', undefined],
  ])('%s', (reference, expected) => {
    expect(parseStoredPath(reference)).toEqual(expected);
  });

  it.each([
    ['a.mp4', 'a.mp4'],
    ['..', undefined],
    ['Download/a.mp4', undefined],
    ['', undefined],
  ])('bare name %s', (reference, expected) => {
    expect(bareFileName(reference)).toBe(expected);
  });
});

describe('file names', () => {
  it.each([
    ['Talk_1080p.mp4', 'Talk_1080p.mp4'],
    ['../../etc_1080p.mp4', '.._.._etc_1080p.mp4'],
    ['a\\b\u0000c.mp4', 'a_b_c.mp4'],
    ['..', 'download'],
    ['   ', 'download'],
  ])('%j is stored as %j', (name, stored) => {
    expect(safeFileName(name)).toBe(stored);
  });

  it('gives a second task with the same name a numbered name of its own', () => {
    expect(uniqueFileName('Talk_1080p.mp4', new Set())).toBe('Talk_1080p.mp4');
    expect(uniqueFileName('Talk_1080p.mp4', new Set(['Talk_1080p.mp4', 'Talk_1080p (1).mp4']))).toBe(
      'Talk_1080p (2).mp4',
    );
    expect(uniqueFileName('noending', new Set(['noending']))).toBe('noending (1)');
  });

  it.each([
    ['audio/mpeg', 'Music'],
    ['AUDIO/flac', 'Music'],
    ['video/mp4', 'Download'],
    ['', 'Download'],
  ])('%s goes to %s', (mimeType, folder) => {
    expect(folderForMimeType(mimeType)).toBe(folder);
  });

  it.each([
    ['Song_320k.mp3', 'video/mp4', 'audio/mpeg'],
    ['Talk_1080p.webm', 'video/mp4', 'video/webm'],
    ['strange.bin', 'video/mp4', 'video/mp4'],
    ['strange', '', 'application/octet-stream'],
  ])('%s opened as %s plays as %s', (name, callerType, type) => {
    expect(mediaTypeFor(name, callerType)).toBe(type);
  });
});
