import { describe, expect, it } from 'vitest';
import { fileSource } from './fileSource';

const bridge = (path: string) => `https://localhost/_capacitor_file_${path}`;

describe('fileSource', () => {
  it.each([
    [
      '/storage/emulated/0/Music/Song_320k.mp3',
      'https://localhost/_capacitor_file_/storage/emulated/0/Music/Song_320k.mp3',
    ],
    ['blob:https://localhost/7f3a', 'blob:https://localhost/7f3a'],
    ['https://media.example/a.mp3', 'https://media.example/a.mp3'],
  ])('makes %j loadable as %j', (path, address) => {
    expect(fileSource(path, bridge)).toBe(address);
  });

  it('gives the path back when the bridge fails', () => {
    const failing = () => {
      throw new Error('no bridge');
    };
    expect(fileSource('/storage/a.mp3', failing)).toBe('/storage/a.mp3');
  });

  it('leaves a path unchanged in a plain browser', () => {
    expect(fileSource('/storage/a.mp3')).toBe('/storage/a.mp3');
  });
});
