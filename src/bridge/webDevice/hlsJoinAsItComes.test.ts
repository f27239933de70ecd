/*
 * Runs whole playlist savings through `runPlaylist` against files held in memory and checks the
 * path where the segments are joined while they are still being fetched. Each run gives back its
 * outcome, the `streams` (joins begun as chunks come) and the `jobs` (steps run over a stored file
 * afterwards), so a test can tell which way the file was made. The tests cover the straight path,
 * the fall back to the whole part, resuming, steps after the join, and what is left on disk after
 * a failure or a stop.
 */
import { describe, expect, it } from 'vitest';
import { measureMedia } from '../../media/measure';
import { freezeMp4Clock, HLS_SEGMENTS, laidEndToEnd, sameBytes } from '../../media/testing/mediaBytes';
import { readResumePoint } from './hlsSave';
import type { StepSpec } from './processStep';
import { memoryStorage } from './testing/memoryStorage';
import { PLAYLIST_OUTPUT, type PlaylistRunOptions, runPlaylist } from './testing/playlistRun';

const SEGMENTS = HLS_SEGMENTS;
const OUTPUT = PLAYLIST_OUTPUT;

async function save(
  options: Omit<PlaylistRunOptions, 'answer' | 'onProgress'> & {
    storage?: ReturnType<typeof memoryStorage>;
    /** A segment the server answers 404 for. */
    missing?: number;
    segments?: readonly Uint8Array[];
  } = {},
) {
  const { storage = memoryStorage(), missing, segments = SEGMENTS, ...rest } = options;
  const speeds: string[] = [];
  const run = await runPlaylist(storage, {
    ...rest,
    answer: (index) => {
      const body = segments[index];
      // An index past the end of `segments` gets the same 404 as the one named missing.
      if (!body || index === missing) return new Response('gone', { status: 404 });
      // Each reply gets its own copy, so whatever is done to a reply's bytes cannot change the
      // segments the other tests share.
      return new Response(body.slice());
    },
    onProgress: (speed) => speeds.push(speed),
  });
  return { ...run, storage, speeds };
}

describe('a playlist joined as its segments come', () => {
  freezeMp4Clock();

  it('is one MP4 of both tracks once the last segment is in, with no join of the part after it', async () => {
    const { outcome, storage, jobs, streams, speeds } = await save();
    const output = storage.files.get(OUTPUT);
    // The size told is that of the joined MP4, not the sum of the segments, and the empty
    // validator leaves no resume point behind.
    expect(outcome).toEqual({ kind: 'completed', totalBytes: output?.byteLength, validator: '' });
    expect(await measureMedia(output ?? new Uint8Array())).toMatchObject({
      container: 'mp4',
      videoCodec: 'avc',
      audioCodec: 'aac',
      height: 360,
    });
    expect(jobs).toEqual([]);
    expect(streams).toMatchObject([{ output: { folder: 'Download', name: 'index.mp4' }, chunks: 3 }]);
    expect(storage.files.has('Parts/task_1.part')).toBe(false);
    // The text comes from the bytes the join has taken over those it was fed, reported once just
    // before the join is finished, so this path has a single such report.
    expect(speeds.filter((speed) => speed.startsWith('Joining'))).toEqual(['Joining 100 %']);
  });

  it('keeps its sound alone as an M4A when the sound is asked for', async () => {
    const { storage, streams } = await save({ audioOnly: true });
    expect(streams).toMatchObject([{ only: 'audio' }]);
    const measured = await measureMedia(storage.files.get(OUTPUT) ?? new Uint8Array());
    expect(measured).toMatchObject({ audioCodec: 'aac' });
    expect(measured?.videoCodec).toBeUndefined();
  });

  // The two rows leave the join at different places: the first starts one that fails on its way,
  // the second never starts one because the first bytes show no stream the join can read.
  it.each<[string, { failAtChunk?: number; segments?: Uint8Array[] }]>([
    ['a join that cannot go on', { failAtChunk: 2 }],
    [
      'segments that are no transport stream',
      { segments: SEGMENTS.map((_, n) => new TextEncoder().encode(`<seg ${n}>`)) },
    ],
  ])('falls back to the join of the whole part for %s', async (_name, options) => {
    const storage = memoryStorage();
    const segments = options.segments ?? SEGMENTS;
    const run = await save({
      storage,
      ...(options.failAtChunk ? { failAtChunk: options.failAtChunk } : {}),
      ...(options.segments ? { segments: options.segments } : {}),
    });
    expect(run.outcome.kind).toBe('completed');
    expect(run.jobs).toMatchObject([{ kind: 'remux', source: { folder: 'Parts', name: 'task_1.part' } }]);
    // The stand-in's join of a part copies it as it is: every segment is in it, in order.
    expect(sameBytes(storage.files.get(OUTPUT), laidEndToEnd(segments))).toBe(true);
    expect(storage.files.has('Parts/task_1.part')).toBe(false);
  });

  it.each([
    ['one segment in', 1],
    ['every segment in (a stop during the join)', 3],
  ])(
    'resumed with %s, joins the part first and then what comes, into the whole file',
    async (_name, laid) => {
      const storage = memoryStorage();
      const inPart = laidEndToEnd(SEGMENTS.slice(0, laid));
      storage.files.set('Parts/task_1.part', inPart.slice());
      // The byte count must not exceed what the part holds, or the saving would start over at
      // nought and the join would get no prefix.
      const run = await save({ storage, validator: `hls:${laid}:${inPart.byteLength}` });
      expect(run.outcome.kind).toBe('completed');
      expect(run.jobs).toEqual([]);
      expect(run.streams).toMatchObject([
        {
          prefix: { entry: { folder: 'Parts', name: 'task_1.part' }, bytes: inPart.byteLength },
          chunks: 3 - laid,
        },
      ]);
      const fresh = await save();
      expect(sameBytes(storage.files.get(OUTPUT), fresh.storage.files.get(OUTPUT))).toBe(true);
    },
  );

  it('with steps to follow, joins into a part of its own and makes the file from it', async () => {
    // A span to remove counts as a step, which sends the join's output to `Parts/` instead of the
    // final place.
    const spec: StepSpec = { removeSpans: [{ start: 0, end: 1 }] };
    const { outcome, storage, jobs, streams } = await save({ spec });
    expect(outcome.kind).toBe('completed');
    expect(streams).toMatchObject([{ output: { folder: 'Parts', name: 'task_1.joined.mp4' } }]);
    expect(jobs).toMatchObject([
      {
        kind: 'remux',
        source: { folder: 'Parts', name: 'task_1.joined.mp4' },
        output: { name: 'index.mp4' },
      },
    ]);
    // Both the segments' part and the joined file must be gone once the step has made the output.
    expect([...storage.files.keys()].filter((key) => key.startsWith('Parts/'))).toEqual([]);
    expect(await measureMedia(storage.files.get(OUTPUT) ?? new Uint8Array())).toMatchObject({
      container: 'mp4',
    });
  });

  it('with steps that then fail, keeps the part for the next start and lets the joined file go', async () => {
    const { outcome, storage, streams } = await save({ spec: { convertAudio: true, container: 'mp3' } });
    expect(outcome).toMatchObject({ kind: 'failed', resumable: true });
    expect(streams).toHaveLength(1);
    expect([...storage.files.keys()].filter((key) => key.startsWith('Parts/'))).toEqual([
      'Parts/task_1.part',
    ]);
    expect(sameBytes(storage.files.get('Parts/task_1.part'), laidEndToEnd(SEGMENTS))).toBe(true);
  });

  it.each([
    ['a segment that does not come', { missing: 1 }, 'failed'],
    ['a stop mid-way', { stopAfter: 1 }, 'aborted'],
  ])('leaves no file after %s, and the part for the next start', async (_name, options, kind) => {
    const { outcome, storage, streams, validator } = await save(options);
    expect(outcome.kind).toBe(kind);
    expect(streams).toHaveLength(1);
    expect(storage.files.has(OUTPUT)).toBe(false);
    // How many segments got through is read from the recorded point rather than fixed; a validator
    // that cannot be read becomes 0 and fails the next check.
    const written = readResumePoint(validator)?.written ?? 0;
    expect(written).toBeGreaterThanOrEqual(1);
    // The part must hold exactly the recorded segments, since bytes past the point are cut away on
    // a failure or a stop.
    expect(sameBytes(storage.files.get('Parts/task_1.part'), laidEndToEnd(SEGMENTS.slice(0, written)))).toBe(
      true,
    );
  });
});
