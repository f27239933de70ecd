import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { measureMedia } from '../../media/measure';
import type { Processor } from '../../media/processor';
import { partFileFor, partsPointText, readPartsPoint, runPartsSave } from './partsSave';
import type { ProcessingPlan } from './processingPlan';
import { encodeRefusal, processDownloaded, stepJob, stepText } from './processStep';
import type { ProgressReport } from './progressReporter';
import { memoryProcessor } from './testing/memoryProcessor';
import { memoryStorage } from './testing/memoryStorage';
import { AUDIO, BASE, partsHost, VIDEO } from './testing/partsHost';

const MERGE: ProcessingPlan = {
  parts: [
    { url: `${BASE}video.mp4`, kind: 'video', sizeBytes: VIDEO.byteLength },
    { url: `${BASE}audio.m4a`, kind: 'audio', sizeBytes: AUDIO.byteLength },
  ],
  container: 'mp4',
};

/** What the toolkit reads in a file: its container, which kinds of track it has, and its length. */
async function tracksOf(bytes: Uint8Array | undefined) {
  const measured = bytes ? await measureMedia(bytes) : undefined;
  if (!measured) return undefined;
  return {
    format: measured.container,
    kinds: [measured.audioCodec ? 'audio' : '', measured.videoCodec ? 'video' : ''].filter(Boolean),
    duration: measured.durationSeconds,
  };
}

async function durationOf(bytes: Uint8Array): Promise<number> {
  return (await measureMedia(bytes))?.durationSeconds ?? 0;
}

function save(
  storage: ReturnType<typeof memoryStorage>,
  host: { fetch: typeof globalThis.fetch },
  options: {
    plan?: ProcessingPlan;
    validator?: string;
    processor?: ReturnType<typeof memoryProcessor>;
    checkRoom?: (needed: number) => Promise<string | undefined>;
    canEncode?: (codec: 'opus' | 'aac') => Promise<boolean>;
    signal?: AbortSignal;
  } = {},
) {
  const reports: ProgressReport[] = [];
  let validator = options.validator ?? '';
  const processor = options.processor ?? memoryProcessor(storage);
  const outcome = runPartsSave({
    taskId: 'task_1',
    plan: options.plan ?? MERGE,
    streamUrl: `${BASE}video.mp4`,
    validator,
    resume: options.validator !== undefined,
    writers: storage.writers,
    root: storage.root,
    output: { folder: 'Download', name: 'Talk_1080p.mp4' },
    processor: processor.processor,
    fetch: host.fetch,
    signal: options.signal ?? new AbortController().signal,
    ...(options.checkRoom ? { checkRoom: options.checkRoom } : {}),
    ...(options.canEncode ? { canEncode: options.canEncode } : {}),
    onResponse: (facts) => {
      validator = facts.validator;
    },
    onProgress: (report) => reports.push(report),
  });
  return { outcome, reports, validator: () => validator, jobs: processor.jobs };
}

describe('a download of a video-only and a sound-only part', () => {
  it('fetches both as one progress, joins them into one MP4 of both tracks and removes the parts', async () => {
    const storage = memoryStorage();
    const host = partsHost();
    const run = save(storage, host);
    expect(await run.outcome).toEqual({
      kind: 'completed',
      totalBytes: storage.files.get('Download/Talk_1080p.mp4')?.byteLength,
      validator: '',
    });
    const stored = await tracksOf(storage.files.get('Download/Talk_1080p.mp4'));
    expect(stored).toMatchObject({ format: 'mp4', kinds: ['audio', 'video'] });
    const longest = Math.max(await durationOf(VIDEO), await durationOf(AUDIO));
    expect(stored?.duration).toBeCloseTo(longest, 1);
    expect(host.asked).toEqual(['video.mp4', 'audio.m4a']);
    expect(run.jobs).toEqual(['merge']);
    expect([...storage.files.keys()].filter((key) => key.startsWith('Parts/'))).toEqual([]);

    // One progress over both: the sum of the sizes throughout, the bytes only growing, the join last.
    const sum = VIDEO.byteLength + AUDIO.byteLength;
    const fetching = run.reports.filter((report) => !report.speed.startsWith('Merging'));
    expect(new Set(fetching.map((report) => report.totalBytes))).toEqual(new Set([sum]));
    const bytes = fetching.map((report) => report.bytesRead);
    expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
    expect(bytes.at(-1)).toBe(sum);
    expect(Math.max(...run.reports.map((report) => report.progress))).toBe(99);
    const merging = run.reports.slice(fetching.length);
    expect(merging.length).toBeGreaterThan(1);
    expect(merging.map((report) => report.speed)).toContain('Merging 100 %');
    expect(merging.every((report) => /^Merging \d+ %$/.test(report.speed))).toBe(true);
  });

  it('resumes after a cut: the whole first part is not asked again, the second goes on from its bytes', async () => {
    const storage = memoryStorage();
    const host = partsHost({ 'audio.m4a': 5000 });
    const first = save(storage, host);
    expect(await first.outcome).toEqual({ kind: 'failed', error: 'Network error', resumable: true });
    expect(readPartsPoint(first.validator(), 2)).toEqual([
      { totalBytes: VIDEO.byteLength, validator: `"video.mp4-${VIDEO.byteLength}"`, done: true },
      { totalBytes: AUDIO.byteLength, validator: `"audio.m4a-${AUDIO.byteLength}"`, done: false },
    ]);
    expect(storage.files.has('Download/Talk_1080p.mp4')).toBe(false);

    const again = save(storage, host, { validator: first.validator() });
    expect((await again.outcome).kind).toBe('completed');
    expect(host.asked).toEqual(['video.mp4', 'audio.m4a', 'audio.m4a bytes=5000-']);
    expect((await tracksOf(storage.files.get('Download/Talk_1080p.mp4')))?.kinds).toEqual(['audio', 'video']);
  });

  it('joins again after a join that stopped, without fetching a byte', async () => {
    const storage = memoryStorage();
    const host = partsHost();
    storage.files.set(`Parts/${partFileFor('task_1', 0).name}`, VIDEO.slice());
    storage.files.set(`Parts/${partFileFor('task_1', 1).name}`, AUDIO.slice());
    const point = partsPointText([
      { totalBytes: VIDEO.byteLength, validator: 'v', done: true },
      { totalBytes: AUDIO.byteLength, validator: 'a', done: true },
    ]);
    const run = save(storage, host, { validator: point });
    expect((await run.outcome).kind).toBe('completed');
    expect(host.asked).toEqual([]);
    expect(run.jobs).toEqual(['merge']);
  });

  it('asks for room for both parts and the joined file, and stops in words when there is none', async () => {
    const storage = memoryStorage();
    const host = partsHost();
    const asked: number[] = [];
    const run = save(storage, host, {
      checkRoom: async (needed) => {
        asked.push(needed);
        return 'Needs 1 MB; 10 KB free in this browser';
      },
    });
    expect(await run.outcome).toEqual({
      kind: 'failed',
      error: 'Needs 1 MB; 10 KB free in this browser',
      resumable: false,
    });
    const sum = VIDEO.byteLength + AUDIO.byteLength;
    expect(asked).toEqual([VIDEO.byteLength + AUDIO.byteLength + sum]);
  });

  it('a cancel in the middle of the join ends it and leaves no joined file', async () => {
    const storage = memoryStorage();
    const held = memoryProcessor(storage, { hold: true });
    const stop = new AbortController();
    const run = save(storage, partsHost(), { processor: held, signal: stop.signal });
    await held.held();
    stop.abort('cancel');
    expect(await run.outcome).toEqual({ kind: 'aborted' });
    expect(storage.files.has('Download/Talk_1080p.mp4')).toBe(false);
  });
  it('a cancel that comes as the join ends leaves no file either', async () => {
    const storage = memoryStorage();
    const stop = new AbortController();
    const late = memoryProcessor(storage, { beforeDone: () => stop.abort('cancel') });
    const run = save(storage, partsHost(), { processor: late, signal: stop.signal });
    expect(await run.outcome).toEqual({ kind: 'aborted' });
    expect(storage.files.has('Download/Talk_1080p.mp4')).toBe(false);
  });
});

/**
 * A service's tunnels that are streaming playlists: a picture's list and a sound's, each of real
 * segments; a segment named in `failOnce` is refused the first time it is asked for.
 */
function playlistHost(failOnce = new Set<string>()) {
  const asked: string[] = [];
  const fetch = (async (url: string) => {
    const name = url.slice(`${BASE}pair/`.length);
    asked.push(name);
    if (failOnce.delete(name)) return new Response('busy', { status: 503 });
    let bytes: Buffer;
    try {
      bytes = readFileSync(new URL(`../../../e2e/media/hls-rendition/${name}`, import.meta.url));
    } catch {
      return new Response('gone', { status: 404 });
    }
    const type = name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
    return new Response(new Uint8Array(bytes), { headers: { 'Content-Type': type } });
  }) as typeof globalThis.fetch;
  return { asked, fetch };
}

describe('parts whose replies are streaming playlists', () => {
  const pictures = { url: `${BASE}pair/video.m3u8`, kind: 'video' as const };
  const sound = { url: `${BASE}pair/sound.m3u8`, kind: 'audio' as const };
  const segments = (kind: string, count: number) =>
    Array.from({ length: count }, (_, n) => `${kind}-${n}.ts`);
  const stored = (storage: ReturnType<typeof memoryStorage>) => storage.files.get('Download/Talk_1080p.mp4');
  const partsLeft = (storage: ReturnType<typeof memoryStorage>) =>
    [...storage.files.keys()].filter((key) => key.startsWith('Parts/'));

  it('saves a muted playlist as one MP4 of its picture alone, the list asked for once', async () => {
    const storage = memoryStorage();
    const host = playlistHost();
    const run = save(storage, host, { plan: { parts: [pictures], container: 'mp4' } });
    expect((await run.outcome).kind).toBe('completed');
    expect(await tracksOf(stored(storage))).toMatchObject({ format: 'mp4', kinds: ['video'] });
    expect(run.jobs).toEqual(['remux']);
    expect(host.asked).toEqual(['video.m3u8', ...segments('video', 3)]);
    expect(partsLeft(storage)).toEqual([]);
  });

  it('joins a picture playlist and a sound playlist into one MP4 of both', async () => {
    const storage = memoryStorage();
    const host = playlistHost();
    const run = save(storage, host, { plan: { parts: [pictures, sound], container: 'mp4' } });
    expect((await run.outcome).kind).toBe('completed');
    const made = await tracksOf(stored(storage));
    expect(made).toMatchObject({ format: 'mp4', kinds: ['audio', 'video'] });
    expect(made?.duration).toBeGreaterThan(2.8);
    expect(run.jobs).toEqual(['merge']);
    expect(host.asked).toEqual([
      'video.m3u8',
      'sound.m3u8',
      ...segments('video', 3),
      ...segments('sound', 4),
    ]);
    expect(partsLeft(storage)).toEqual([]);
  });

  it('resumes at the segment it stopped at, keeping the ones laid down', async () => {
    const storage = memoryStorage();
    const host = playlistHost(new Set(['sound-1.ts']));
    const plan: ProcessingPlan = { parts: [pictures, sound], container: 'mp4' };
    const first = save(storage, host, { plan });
    expect(await first.outcome).toMatchObject({ kind: 'failed', resumable: true });
    expect(first.validator()).toMatch(/^hls:4:\d+:\d+$/);
    expect(partsLeft(storage).sort()).toEqual(['Parts/task_1.part', 'Parts/task_1.sound.part']);

    const asked = host.asked.length;
    const again = save(storage, host, { plan, validator: first.validator() });
    expect((await again.outcome).kind).toBe('completed');
    expect(host.asked.slice(asked)).toEqual(['video.m3u8', 'sound.m3u8', ...segments('sound', 4).slice(1)]);
    expect((await tracksOf(stored(storage)))?.kinds).toEqual(['audio', 'video']);
    expect(partsLeft(storage)).toEqual([]);
  });
});

describe('a single stream made into another file', () => {
  it('keeps only the sound of a file as it is, copied', async () => {
    const storage = memoryStorage();
    const run = save(storage, partsHost(), {
      plan: { parts: [{ url: `${BASE}audio.m4a`, kind: 'audio' }], container: 'm4a', audioOnly: true },
    });
    expect((await run.outcome).kind).toBe('completed');
    expect(run.jobs).toEqual(['remux']);
    expect((await tracksOf(storage.files.get('Download/Talk_1080p.mp4')))?.kinds).toEqual(['audio']);
  });

  it('refuses a sound the browser cannot encode before anything is fetched', async () => {
    const storage = memoryStorage();
    const host = partsHost();
    const run = save(storage, host, {
      plan: { parts: [], container: 'm4a', audioOnly: true, convertAudio: true },
      canEncode: async () => false,
    });
    expect(await run.outcome).toEqual({
      kind: 'failed',
      error: 'This browser cannot encode AAC sound, so the sound cannot be made into M4A',
      resumable: false,
    });
    expect(host.asked).toEqual([]);
  });
});

describe('the processing step', () => {
  const entry = (name: string) => ({ folder: 'Parts' as const, name });
  const out = { folder: 'Download' as const, name: 'out.mp4' };
  it.each([
    [
      'a picture and a sound are joined',
      [
        { entry: entry('a'), kind: 'audio' as const },
        { entry: entry('v'), kind: 'video' as const },
      ],
      {},
      { job: { kind: 'merge', video: entry('v'), audio: entry('a'), output: out } },
    ],
    [
      'a muted copy keeps the picture',
      [{ entry: entry('v'), kind: 'video' as const }],
      {},
      { job: { kind: 'remux', source: entry('v'), output: out, only: 'video' } },
    ],
    [
      'a remux keeps every track',
      [{ entry: entry('f'), kind: 'all' as const }],
      { container: 'mp4' },
      { job: { kind: 'remux', source: entry('f'), output: out } },
    ],
    [
      'a sound made into MP3 at its bitrate',
      [{ entry: entry('f'), kind: 'all' as const }],
      { container: 'mp3', audioOnly: true, convertAudio: true, audioBitrateKbps: 128 },
      { job: { kind: 'convert', source: entry('f'), output: out, to: 'mp3', bitrateKbps: 128 } },
    ],
    [
      'two pictures are no pair',
      [
        { entry: entry('v'), kind: 'video' as const },
        { entry: entry('w'), kind: 'video' as const },
      ],
      {},
      { refused: 'Two parts to join are a picture and a sound' },
    ],
    [
      'a conversion into a container of no sound',
      [{ entry: entry('f'), kind: 'all' as const }],
      { container: 'gif', convertAudio: true },
      { refused: 'This app cannot encode sound into gif files' },
    ],
  ])('%s', (_name, inputs, spec, expected) => {
    expect(stepJob(inputs, out, spec)).toEqual(expected);
  });

  it('cuts the spans from a copy of the sound before it encodes it, and removes the copy', async () => {
    const jobs: unknown[] = [];
    const removed: unknown[] = [];
    const texts: string[] = [];
    const processor: Processor = {
      async process(job, options) {
        jobs.push({ ...job, remove: options?.remove });
        options?.onProgress?.(1);
        const cut = job.kind === 'remux' ? { removedSeconds: 30, removedCount: 1 } : {};
        return {
          kind: 'done',
          job: 1,
          container: 'mp3',
          durationSeconds: 60,
          removedSeconds: 0,
          removedCount: 0,
          byteLength: 9,
          ...cut,
        };
      },
    };
    const spans = [{ start: 10, end: 40 }];
    const result = await processDownloaded(
      [{ entry: entry('task.0.part'), kind: 'audio' }],
      out,
      { container: 'mp3', audioOnly: true, convertAudio: true, audioBitrateKbps: 128, removeSpans: spans },
      {
        processor,
        signal: new AbortController().signal,
        onProgress: (_share, text) => texts.push(text),
        removeEntry: async (gone) => void removed.push(gone),
      },
    );
    const cut = entry('task.0.part.cut');
    expect(jobs).toEqual([
      { kind: 'remux', source: entry('task.0.part'), output: cut, only: 'audio', remove: spans },
      { kind: 'convert', source: cut, output: out, to: 'mp3', bitrateKbps: 128, remove: undefined },
    ]);
    expect(result).toMatchObject({ removedSeconds: 30, removedCount: 1, byteLength: 9 });
    expect(removed).toEqual([cut]);
    expect(texts).toEqual(['Cutting 0 %', 'Cutting 100 %', 'Converting 0 %', 'Converting 100 %']);
  });

  it('names its step on the row', () => {
    expect(stepText({ kind: 'merge', video: entry('v'), audio: entry('a'), output: out }, 0.424)).toBe(
      'Merging 42 %',
    );
    expect(stepText({ kind: 'convert', source: entry('f'), output: out, to: 'mp3' }, 1)).toBe(
      'Converting 100 %',
    );
  });

  it.each([
    ['mp3', false, undefined],
    ['wav', false, undefined],
    ['opus', true, undefined],
    ['opus', false, 'This browser cannot encode Opus sound, so the sound cannot be made into OPUS'],
    ['m4a', false, 'This browser cannot encode AAC sound, so the sound cannot be made into M4A'],
  ])('a conversion to %s where the browser encodes it: %s', async (container, encodes, expected) => {
    expect(await encodeRefusal({ container, convertAudio: true }, async () => encodes)).toBe(expected);
  });
});
