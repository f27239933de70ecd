import { describe, expect, it } from 'vitest';
import { storedFileUrl } from './storedFileUrl';
import { memoryStorage } from './testing/memoryStorage';

async function storageWith(path: { folder: 'Download' | 'Music'; name: string }, bytes: number[]) {
  const storage = memoryStorage();
  const writer = await storage.writers.open(path);
  await writer.write(new Uint8Array(bytes));
  await writer.close();
  return storage;
}

describe('storedFileUrl', () => {
  it.each(['Music/Song_320k.mp3', '/storage/emulated/0/Music/Song_320k.mp3', 'Song_320k.mp3'])(
    'turns %s into an address that serves the stored bytes as audio, until released',
    async (reference) => {
      const storage = await storageWith({ folder: 'Music', name: 'Song_320k.mp3' }, [1, 2, 3]);
      const stored = await storedFileUrl(reference, storage.root);
      if (!stored) throw new Error('expected an address');
      expect(stored.url).toMatch(/^blob:/);
      const response = await fetch(stored.url);
      expect(response.headers.get('content-type')).toBe('audio/mpeg');
      expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([1, 2, 3]);
      stored.release();
      stored.release();
      await expect(fetch(stored.url)).rejects.toThrow();
    },
  );

  it.each(['Music/other.mp3', 'https://media.example/Song_320k.mp3', 'Music/../Song_320k.mp3'])(
    'finds nothing for %s',
    async (reference) => {
      const storage = await storageWith({ folder: 'Music', name: 'Song_320k.mp3' }, [1]);
      expect(await storedFileUrl(reference, storage.root)).toBeUndefined();
    },
  );
});
