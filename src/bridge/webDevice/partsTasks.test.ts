/** A download of parts in the web device's line: its one file measured, its reload mid-join, its removal. */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { DownloadMediaFileOptions, NativeEvents } from '../mivrakNative';
import { WebDevice } from './index';
import { UNREADABLE_PLAN_TEXT } from './processingPlan';
import { openTaskStore } from './taskStore';
import { memoryProcessor } from './testing/memoryProcessor';
import { memoryStorage } from './testing/memoryStorage';
import { AUDIO, BASE, partsHost, VIDEO } from './testing/partsHost';

/**
 * The request most tests send, whole or with fields swapped. With one video part and one audio
 * part, the plan read from it leads to a single `merge` job. The top-level `streamUrl` repeats the
 * picture's address, and the sizes come from the fixtures' own byte lengths.
 */
const CALL: DownloadMediaFileOptions = {
  streamUrl: `${BASE}video.mp4`,
  title: 'Talk',
  mimeType: 'video/mp4',
  fileName: 'Talk_1080p.mp4',
  taskId: 'task_parts',
  originalUrl: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
  quality: '1080p',
  thumbnailUrl: '',
  parts: [
    { streamUrl: `${BASE}video.mp4`, kind: 'video', sizeBytes: VIDEO.byteLength },
    { streamUrl: `${BASE}audio.m4a`, kind: 'audio', sizeBytes: AUDIO.byteLength },
  ],
  output: { container: 'mp4' },
};

/**
 * Builds a device over a task database and a file storage that the caller owns. Calling it twice
 * with the same two therefore imitates a page reload: tasks and files carry over, while the host,
 * the processor's job list and the completed events start empty.
 */
function partsDevice(
  factory: IDBFactory,
  storage: ReturnType<typeof memoryStorage>,
  processor = memoryProcessor(storage),
) {
  const host = partsHost();
  const plugin = new WebDevice({
    openStore: () => openTaskStore(factory),
    root: storage.root,
    writers: () => storage.writers,
    storage: undefined,
    notifications: undefined,
    fetch: host.fetch,
    processor: processor.processor,
  });
  const completed: NativeEvents['downloadComplete'][] = [];
  void plugin.addListener('downloadComplete', (event) => completed.push(event));
  const task = async () => (await plugin.getDownloadTasks()).tasks[0];
  return { plugin, host, processor, completed, task, start: () => plugin.downloadMediaFile(CALL) };
}

const partFiles = (storage: ReturnType<typeof memoryStorage>) =>
  [...storage.files.keys()].filter((key) => key.startsWith('Parts/'));

describe('a download of a picture and a sound', () => {
  it('stores one file, measured as a single file is, and reports it whole', async () => {
    const storage = memoryStorage();
    const device = partsDevice(new IDBFactory(), storage);
    expect(await device.start()).toMatchObject({ success: true, filePath: 'Download/Talk_1080p.mp4' });
    // The start resolves before the download is over, so the end is awaited through the event.
    await expect.poll(() => device.completed.length).toBe(1);
    const stored = storage.files.get('Download/Talk_1080p.mp4');
    expect(device.completed[0]).toMatchObject({
      filePath: 'Download/Talk_1080p.mp4',
      totalBytes: stored?.byteLength,
      container: 'mp4',
      width: 1920,
      height: 1080,
      videoCodec: 'avc',
      audioCodec: 'aac',
    });
    expect(await device.task()).toMatchObject({ status: 'COMPLETED', progress: 100, container: 'mp4' });
    expect(partFiles(storage)).toEqual([]);
  });

  it('comes back paused after a reload in the middle of the join, and joins again without fetching', async () => {
    const factory = new IDBFactory();
    const storage = memoryStorage();
    const held = memoryProcessor(storage, { hold: true });
    const gone = partsDevice(factory, storage, held);
    await gone.start();
    await held.held();
    expect(partFiles(storage)).toHaveLength(2);

    // The first device is left hanging in its join, never stopped, as a page that goes away would
    // leave it.
    const reloaded = partsDevice(factory, storage);
    // Recovery changes only the status and speed of a task made of parts, so 99 is the progress
    // recorded before the reload rather than one measured from a file.
    expect(await reloaded.task()).toMatchObject({ status: 'PAUSED', progress: 99 });
    await reloaded.start();
    await expect.poll(() => reloaded.completed.length).toBe(1);
    // This host belongs to the second device alone, so an empty list proves both parts were taken
    // from storage.
    expect(reloaded.host.asked).toEqual([]);
    expect(reloaded.processor.jobs).toEqual(['merge']);
    expect(partFiles(storage)).toEqual([]);
  });

  it('a removal of a paused download leaves no parts behind', async () => {
    const factory = new IDBFactory();
    const storage = memoryStorage();
    const held = memoryProcessor(storage, { hold: true });
    const device = partsDevice(factory, storage, held);
    await device.start();
    await held.held();
    await device.plugin.pauseDownloadTask({ taskId: 'task_parts' });
    expect(await device.task()).toMatchObject({ status: 'PAUSED' });
    // A pause in mid-join keeps both parts for a later start, which is why the removal has to
    // clear them itself.
    expect(partFiles(storage)).toHaveLength(2);
    await device.plugin.deleteDownloadTask({ taskId: 'task_parts', filePath: 'Download/Talk_1080p.mp4' });
    // Looks at every key, not just those under `Parts/`, so a leftover output file would fail here
    // too.
    expect([...storage.files.keys()]).toEqual([]);
  });

  it('a start again with one new stream and no parts saves that stream as it comes', async () => {
    const factory = new IDBFactory();
    const storage = memoryStorage();
    const held = memoryProcessor(storage, { hold: true });
    const device = partsDevice(factory, storage, held);
    await device.start();
    await held.held();
    await device.plugin.pauseDownloadTask({ taskId: 'task_parts' });
    // Without `parts` and `output`, and with no tags or cuts in the call, `planFromOptions`
    // returns no plan at all. The task id stays the same, so the paused task's earlier plan must
    // not be picked up again.
    const { parts: _parts, output: _output, ...single } = CALL;
    await device.plugin.downloadMediaFile({ ...single, streamUrl: `${BASE}audio.m4a` });
    await expect.poll(() => device.completed.length).toBe(1);
    expect(storage.files.get('Download/Talk_1080p.mp4')).toEqual(AUDIO);
    // The one `merge` is the join held before the pause; a second entry would mean the new stream
    // had gone through the processor.
    expect(held.jobs).toEqual(['merge']);
  });

  // The cases are turned down at different points: a plain string fails the array check before the
  // schema runs, while two pictures and a `file:` address fail the schema's own checks. All three
  // give the same text.
  it.each([
    ['two pictures', [CALL.parts?.[0], CALL.parts?.[0]]],
    ['a part that is no web address', [{ streamUrl: 'file:///etc/passwd', kind: 'video' }]],
    ['parts that are no list', 'video.mp4'],
  ])('refuses %s before anything is stored or fetched', async (_name, parts) => {
    const storage = memoryStorage();
    const device = partsDevice(new IDBFactory(), storage);
    // The cast lets through values the option type forbids, since the plan is checked at run time.
    await expect(
      device.plugin.downloadMediaFile({ ...CALL, parts } as unknown as DownloadMediaFileOptions),
    ).rejects.toThrow(UNREADABLE_PLAN_TEXT);
    expect(await device.task()).toBeUndefined();
    expect(device.host.asked).toEqual([]);
  });
});
