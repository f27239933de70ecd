import { describe, expect, it } from 'vitest';
import { browserStorage, freeBytes, readEstimate, readPersisted, type StorageHost } from './storageReport';

function folder(files: Record<string, number>, extra: FileSystemHandle[] = []) {
  const handles = [
    ...Object.entries(files).map(
      ([name, size]) =>
        ({ kind: 'file', name, getFile: async () => ({ size }) }) as unknown as FileSystemHandle,
    ),
    ...extra,
  ];
  return {
    values: async function* () {
      yield* handles;
    },
  };
}

function root(folders: Record<string, ReturnType<typeof folder>>): FileSystemDirectoryHandle {
  return {
    getDirectoryHandle: async (name: string) => {
      const found = folders[name];
      if (!found) throw new DOMException('missing', 'NotFoundError');
      return found;
    },
  } as unknown as FileSystemDirectoryHandle;
}

describe('browserStorage', () => {
  it("sums each folder's files and takes the browser's estimate", async () => {
    const host: StorageHost = {
      estimate: async () => ({ usage: 5000, quota: 100_000 }),
      getDirectory: async () =>
        root({
          Download: folder({ 'a.mp4': 3000, 'b.mp4': 1000 }, [{ kind: 'directory' } as FileSystemHandle]),
          Music: folder({ 'c.mp3': 500 }),
        }),
    };
    expect(await browserStorage(host)).toEqual({
      usedBytes: 5000,
      quotaBytes: 100_000,
      folders: { Download: 4000, Music: 500 },
    });
  });

  it.each<[string, StorageHost, object]>([
    ['no facilities at all', {}, {}],
    [
      'an estimate that fails and folders not made yet',
      { estimate: async () => Promise.reject(new Error('no')), getDirectory: async () => root({}) },
      { folders: { Download: 0, Music: 0 } },
    ],
    [
      'an estimate of odd values and no private file system',
      {
        estimate: async () => ({ usage: -1, quota: Number.NaN }) as StorageEstimate,
        getDirectory: async () => Promise.reject(new DOMException('no', 'SecurityError')),
      },
      {},
    ],
    ['whether the browser keeps the files, answered', { persisted: async () => true }, { persisted: true }],
    ['whether the browser keeps the files, answered in another shape', { persisted: async () => 'yes' }, {}],
    [
      'whether the browser keeps the files, refused',
      { persisted: async () => Promise.reject(new Error('no')) },
      {},
    ],
  ])('leaves out what it cannot read: %s', async (_case, host, expected) => {
    expect(await browserStorage(host)).toEqual(expected);
  });
});

describe('the free space', () => {
  it.each<[string, unknown, number | undefined]>([
    ['quota less usage', { usage: 400, quota: 1000 }, 600],
    ['usage past the quota', { usage: 1200, quota: 1000 }, 0],
    ['no quota', { usage: 10 }, undefined],
    ['a quota of 0', { usage: 0, quota: 0 }, undefined],
    ['texts for numbers', { usage: '1', quota: '10' }, undefined],
    ['endless figures', { usage: 0, quota: Number.POSITIVE_INFINITY }, undefined],
    ['not a record', 'lots', undefined],
    ['nothing', null, undefined],
  ])('from %s', (_case, answer, free) => {
    expect(freeBytes(readEstimate(answer))).toBe(free);
  });

  it.each([
    [true, true],
    [false, false],
    ['true', undefined],
    [1, undefined],
    [undefined, undefined],
  ])('reads the answer %j to keeping the files as %j', (answer, kept) => {
    expect(readPersisted(answer)).toBe(kept);
  });
});
