/**
 * The one processing step of a finished download: its downloaded input (one file, or a picture and a
 * sound apart) made into the file the task asked for, by the processing worker: joined, cut, tagged,
 * kept to one kind of track, or its sound encoded again. What the browser cannot encode is told in
 * words before anything is fetched.
 */

import type { StoredEntry } from '../../media/processingProtocol';
import { createProcessor, type JobResult, type ProcessingJob, type Processor } from '../../media/processor';
import { SOUND_TARGETS, type SoundTarget, TARGET_CODECS } from '../../media/soundTargets';
import type { ProcessedFile } from '../../model/processedFile';
import { processedReport, stepTags } from './fileStepsReport';
import type { ProcessingPlan } from './processingPlan';

/** One downloaded file and the track taken from it; `all` takes every track. */
export interface StepInput {
  entry: StoredEntry;
  kind: 'video' | 'audio' | 'all';
}

export type StepSpec = Omit<ProcessingPlan, 'parts'>;

const CODEC_NAMES: Readonly<Record<string, string>> = {
  mp3: 'MP3',
  opus: 'Opus',
  'pcm-s16': 'WAV',
  aac: 'AAC',
};

function soundTarget(container: string | undefined): SoundTarget | undefined {
  return SOUND_TARGETS.find((target) => target === container);
}

/** The job the worker runs for these inputs, or why there is none, in words. */
export function stepJob(
  inputs: readonly StepInput[],
  output: StoredEntry,
  spec: StepSpec,
): { job: ProcessingJob } | { refused: string } {
  const video = inputs.find((input) => input.kind === 'video');
  const audio = inputs.find((input) => input.kind === 'audio');
  if (inputs.length === 2) {
    if (!video || !audio) return { refused: 'Two parts to join are a picture and a sound' };
    if (spec.audioOnly || spec.convertAudio) {
      return { refused: 'Only one part is fetched for a sound on its own' };
    }
    return { job: { kind: 'merge', video: video.entry, audio: audio.entry, output } };
  }
  const [source] = inputs;
  if (!source || inputs.length > 2) return { refused: 'A download is made of one or two parts' };
  if (spec.convertAudio) {
    const to = soundTarget(spec.container);
    if (!to) return { refused: `This app cannot encode sound into ${spec.container ?? 'that'} files` };
    return {
      job: {
        kind: 'convert',
        source: source.entry,
        output,
        to,
        ...(spec.audioBitrateKbps ? { bitrateKbps: spec.audioBitrateKbps } : {}),
      },
    };
  }
  const only = spec.audioOnly ? 'audio' : source.kind === 'all' ? undefined : source.kind;
  return { job: { kind: 'remux', source: source.entry, output, ...(only ? { only } : {}) } };
}

/**
 * What the row shows while the step runs: "Merging 42 %"; a copy of one file is named for what it is
 * for, "Cutting" out spans or "Tagging".
 */
export function stepText(
  job: ProcessingJob,
  share: number,
  spec?: Pick<StepSpec, 'removeSpans' | 'tags'>,
): string {
  const percent = Math.min(100, Math.max(0, Math.round(share * 100)));
  const verb =
    job.kind === 'merge'
      ? 'Merging'
      : job.kind === 'convert'
        ? 'Converting'
        : spec?.removeSpans?.length
          ? 'Cutting'
          : spec?.tags
            ? 'Tagging'
            : 'Copying';
  return `${verb} ${percent} %`;
}

/**
 * Why this browser cannot make the sound the plan asks for, in words, or `undefined` when it can.
 * MP3 is encoded by the processing worker's own encoder and WAV needs none; Opus and AAC need the
 * browser's.
 */
export async function encodeRefusal(
  spec: StepSpec,
  canEncode: (codec: 'opus' | 'aac') => Promise<boolean> = browserEncodes,
): Promise<string | undefined> {
  if (!spec.convertAudio) return undefined;
  const to = soundTarget(spec.container);
  if (!to) return `This app cannot encode sound into ${spec.container ?? 'that'} files`;
  const codec = TARGET_CODECS[to];
  if (codec === 'mp3' || codec === 'pcm-s16') return undefined;
  if (await canEncode(codec)) return undefined;
  return `This browser cannot encode ${CODEC_NAMES[codec]} sound, so the sound cannot be made into ${to.toUpperCase()}`;
}

async function browserEncodes(codec: 'opus' | 'aac'): Promise<boolean> {
  if (typeof AudioEncoder === 'undefined') return false;
  try {
    const answer = await AudioEncoder.isConfigSupported({
      codec: codec === 'aac' ? 'mp4a.40.2' : 'opus',
      sampleRate: 48_000,
      numberOfChannels: 2,
      bitrate: 128_000,
    });
    return answer.supported === true;
  } catch {
    return false;
  }
}

let sharedProcessor: Processor | undefined;

/** The page's one processing worker, made on the first job. */
export function pageProcessor(): Processor {
  sharedProcessor ??= createProcessor();
  return sharedProcessor;
}

export interface StepRun {
  processor?: Processor;
  /** Fetches the cover picture the tags name; the page's own fetch by default. */
  fetch?: typeof fetch;
  signal: AbortSignal;
  /** The step's share done (0 to 1) and the row's text for it. */
  onProgress(share: number, text: string): void;
  /** Removes a file the step made on its way (a cut copy before an encode). */
  removeEntry?(entry: StoredEntry): Promise<void>;
}

export class StepRefusal extends Error {}

/** The name of the copy of a part that the spans are cut from before its sound is encoded. */
export function cutCopyName(name: string): string {
  return `${name}.cut`.slice(-255);
}

/**
 * Runs the step; rejects with a `StepRefusal` when the inputs and spec make no job, and with the
 * processor's `ProcessingFailure` when the worker could not do it (cancelled, or in words).
 */
export async function processDownloaded(
  inputs: readonly StepInput[],
  output: StoredEntry,
  spec: StepSpec,
  run: StepRun,
): Promise<JobResult & { processed?: ProcessedFile }> {
  const made = stepJob(inputs, output, spec);
  if ('refused' in made) throw new StepRefusal(made.refused);
  const { job } = made;
  const processor = run.processor ?? pageProcessor();
  const stepped = await stepTags(spec.tags, run);
  const tags = stepped ? { tags: stepped.tags } : {};
  const remove = spec.removeSpans?.length ? spec.removeSpans : undefined;
  const done = (result: JobResult): JobResult & { processed?: ProcessedFile } => {
    const processed = processedReport(spec, result, stepped);
    return processed ? { ...result, processed } : result;
  };
  if (job.kind === 'convert' && remove) {
    // An encode cuts nothing itself: the spans are cut from a copy of the sound first, which is then
    // encoded, so a cut asked for is never dropped on the way.
    const cut: StoredEntry = { folder: 'Parts', name: cutCopyName(job.source.name) };
    const first: ProcessingJob = { kind: 'remux', source: job.source, output: cut, only: 'audio' };
    run.onProgress(0, stepText(first, 0, spec));
    try {
      const copied = await processor.process(first, {
        signal: run.signal,
        remove,
        onProgress: (share) => run.onProgress(share, stepText(first, share, spec)),
      });
      run.onProgress(0, stepText(job, 0, spec));
      const encoded = await processor.process(
        { ...job, source: cut },
        {
          signal: run.signal,
          ...tags,
          onProgress: (share) => run.onProgress(share, stepText(job, share, spec)),
        },
      );
      return done({ ...encoded, removedSeconds: copied.removedSeconds, removedCount: copied.removedCount });
    } finally {
      await run.removeEntry?.(cut).catch(() => undefined);
    }
  }
  run.onProgress(0, stepText(job, 0, spec));
  return done(
    await processor.process(job, {
      signal: run.signal,
      onProgress: (share) => run.onProgress(share, stepText(job, share, spec)),
      ...(remove ? { remove } : {}),
      ...tags,
    }),
  );
}
