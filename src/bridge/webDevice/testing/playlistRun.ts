/**
 * One saving of the three-segment fixture playlist into a part in memory, joined by the joining
 * stand-in, each segment answered as the test asks.
 */
import { HLS_SEGMENTS } from '../../../media/testing/mediaBytes';
import { partPathFor, playlistLeg, readResumePoint } from '../hlsSave';
import type { StepSpec } from '../processStep';
import type { TransferOutcome } from '../transfer';
import { joiningProcessor } from './joiningProcessor';
import type { memoryStorage } from './memoryStorage';

const BASE = 'https://cdn.example.com/vod/';
const MEDIA = `#EXTM3U\n#EXT-X-PLAYLIST-TYPE:VOD\n${HLS_SEGMENTS.map((_, n) => `#EXTINF:1,\nseg-${n}.ts`).join('\n')}\n#EXT-X-ENDLIST\n`;
export const PLAYLIST_OUTPUT = 'Download/index.mp4';
export const PLAYLIST_PART = 'Parts/task_1.part';

export type PlaylistRunOptions = {
  /** The server's answer for the segment of this index. */
  answer: (index: number) => Response;
  failAtChunk?: number;
  /** The resume point of a saving started before, resumed from the part. */
  validator?: string;
  spec?: StepSpec;
  audioOnly?: boolean;
  /** Stops the saving once this many segments are recorded as written. */
  stopAfter?: number;
  onProgress?: (speed: string) => void;
};

export async function runPlaylist(storage: ReturnType<typeof memoryStorage>, options: PlaylistRunOptions) {
  const stand = joiningProcessor(storage, options.failAtChunk);
  const control = new AbortController();
  const fetch = (async (url: string) => {
    const path = url.slice(BASE.length);
    if (path === 'index.m3u8') return new Response(MEDIA);
    return options.answer(Number(/^seg-(\d)\.ts$/.exec(path)?.[1] ?? -1));
  }) as typeof globalThis.fetch;
  const writer = await storage.writers.open(partPathFor('task_1'));
  let validator = options.validator ?? '';
  const outcome: TransferOutcome = await playlistLeg({
    taskId: 'task_1',
    quality: '',
    validator,
    resume: options.validator !== undefined,
    audioOnly: options.audioOnly ?? false,
    ...(options.spec ? { spec: options.spec } : {}),
    writer,
    writers: storage.writers,
    output: { folder: 'Download', name: 'index.mp4' },
    root: storage.root,
    processor: stand.processor,
  })({
    url: `${BASE}index.m3u8`,
    offset: 0,
    sink: writer,
    signal: control.signal,
    fetch,
    onResponse: (facts) => {
      validator = facts.validator;
      const written = readResumePoint(validator)?.written ?? 0;
      if (options.stopAfter !== undefined && written >= options.stopAfter) control.abort();
    },
    onProgress: (report) => options.onProgress?.(report.speed),
  });
  return { outcome, validator, ...stand };
}
