/*
 * Drives `streamJobs` by its messages against a host whose files live in a map, so a join's result
 * can be read back byte by byte. `take` only queues work on the job's promise chain and returns at
 * once, so a test that needs the outcome awaits `ended()` before it looks at files or replies. The
 * cases run from a plain join, to a resumed one held against it, to jobs that fail or are
 * cancelled, to messages the jobs turn down.
 */
import { describe, expect, it } from 'vitest';
import { measureMedia } from './measure';
import type { ProcessingReply, StoredEntry } from './processingProtocol';
import { freezeMp4Clock, HLS_SEGMENTS, sameBytes } from './testing/mediaBytes';
import { streamJobs } from './tsJoinJobs';

const SEGMENTS = HLS_SEGMENTS;
const output: StoredEntry = { folder: 'Download', name: 'Clip.mp4' };

/** The worker's side with its files in memory; it keeps every reply and every removal. */
function host() {
  const files = new Map<string, Uint8Array>();
  const replies: ProcessingReply[] = [];
  const removed: string[] = [];
  let closed = 0;
  const jobs = streamJobs({
    async openOutput(entry) {
      const key = `${entry.folder}/${entry.name}`;
      // The entry exists from the moment it is opened, empty, so a job that fails before writing
      // anything still has a file to remove.
      files.set(key, new Uint8Array(0));
      return {
        write(data, options) {
          const at = options?.at ?? 0;
          const file = files.get(key) ?? new Uint8Array(0);
          // A write can land inside the file or past its end: 8 bytes at 40 in a 100-byte file
          // keep it at 100, while 8 bytes at 120 grow it to 128 with zeros in the gap.
          const grown = new Uint8Array(Math.max(file.byteLength, at + data.byteLength));
          grown.set(file);
          grown.set(data, at);
          files.set(key, grown);
          return data.byteLength;
        },
        truncate: (size) => files.set(key, (files.get(key) ?? new Uint8Array(0)).slice(0, size)),
        flush: () => undefined,
        close: () => {
          closed += 1;
        },
      };
    },
    async removeEntry(entry) {
      removed.push(`${entry.folder}/${entry.name}`);
      files.delete(`${entry.folder}/${entry.name}`);
    },
    async readEntry(entry) {
      return new Blob([
        (files.get(`${entry.folder}/${entry.name}`) ?? new Uint8Array()) as Uint8Array<ArrayBuffer>,
      ]);
    },
    reply: (message) => replies.push(message),
    failureText: () => 'The file could not be put together',
  });
  // Looks again on a timer rather than in a microtask, so the job's promise chain can run between
  // looks. It resolves with the first `done` or `failed` reply and never settles if neither comes,
  // which shows as a test timeout.
  const ended = () =>
    new Promise<ProcessingReply>((resolve) => {
      const look = () => {
        const last = replies.find((reply) => reply.kind === 'done' || reply.kind === 'failed');
        if (last) resolve(last);
        else setTimeout(look, 0);
      };
      look();
    });
  return { jobs, files, replies, removed, ended, closed: () => closed };
}

describe("the worker's joins of streams as they come", () => {
  freezeMp4Clock();

  it('joins each chunk in order, tells each as taken, and ends with the closed MP4', async () => {
    const worker = host();
    expect(worker.jobs.take({ kind: 'joinStream', job: 7, output })).toBe(true);
    for (const data of SEGMENTS) worker.jobs.take({ kind: 'stream', job: 7, data });
    worker.jobs.take({ kind: 'streamEnd', job: 7 });
    const end = await worker.ended();
    const file = worker.files.get('Download/Clip.mp4') ?? new Uint8Array();
    expect(end).toMatchObject({ kind: 'done', job: 7, container: 'mp4', byteLength: file.byteLength });
    // The count is a running total for the job, so a lost, doubled or reordered reply would break
    // the 1, 2, 3.
    expect(
      worker.replies
        .filter((reply) => reply.kind === 'taken')
        .map((reply) => 'count' in reply && reply.count),
    ).toEqual([1, 2, 3]);
    expect(await measureMedia(file)).toMatchObject({ videoCodec: 'avc', audioCodec: 'aac' });
    expect(worker.closed()).toBe(1);
  });

  it("joins a resumed saving's part first, from where it lies, then the bytes that follow", async () => {
    const worker = host();
    const [first = new Uint8Array(), second = new Uint8Array(), third = new Uint8Array()] = SEGMENTS;
    // Bytes past the segments the saving counts are not read.
    const part = new Uint8Array([...first, ...second, 1, 2, 3]);
    worker.files.set('Parts/task_1.part', part);
    // The count stops three bytes short of the part's end, exactly where the second segment ends;
    // reading further would push 1, 2, 3 into the join ahead of the third segment.
    const prefix = { entry: { folder: 'Parts', name: 'task_1.part' } as const, bytes: part.byteLength - 3 };
    worker.jobs.take({ kind: 'joinStream', job: 3, output, prefix });
    worker.jobs.take({ kind: 'stream', job: 3, data: third });
    worker.jobs.take({ kind: 'streamEnd', job: 3 });
    expect(await worker.ended()).toMatchObject({ kind: 'done' });
    // A second host joins the same segments without a prefix, as the reference the resumed file
    // must equal.
    const whole = host();
    whole.jobs.take({ kind: 'joinStream', job: 1, output });
    for (const data of SEGMENTS) whole.jobs.take({ kind: 'stream', job: 1, data });
    whole.jobs.take({ kind: 'streamEnd', job: 1 });
    await whole.ended();
    const resumed = worker.files.get('Download/Clip.mp4');
    // Checked first so that two missing or empty outputs cannot pass as equal.
    expect(resumed?.byteLength).toBeGreaterThan(0);
    expect(sameBytes(resumed, whole.files.get('Download/Clip.mp4'))).toBe(true);
  });

  // Each row gives the act that ends the job and the `cancelled` flag its reply must carry.
  it.each([
    [
      'cancelled mid-way',
      (worker: ReturnType<typeof host>) => worker.jobs.take({ kind: 'cancel', job: 1 }),
      true,
    ],
    [
      'given bytes that are no stream it reads',
      (worker: ReturnType<typeof host>) => {
        worker.jobs.take({ kind: 'stream', job: 1, data: new Uint8Array(5000).fill(7) });
        worker.jobs.take({ kind: 'streamEnd', job: 1 });
      },
      false,
    ],
  ])('leaves no output when %s', async (_name, act, cancelled) => {
    const worker = host();
    worker.jobs.take({ kind: 'joinStream', job: 1, output });
    worker.jobs.take({ kind: 'stream', job: 1, data: SEGMENTS[0] ?? new Uint8Array() });
    // No await comes before this, so a cancel aborts the job before its first queued step runs:
    // the output is never opened, yet its removal is still asked for.
    act(worker);
    expect(await worker.ended()).toMatchObject({ kind: 'failed', job: 1, cancelled });
    expect(worker.removed).toEqual(['Download/Clip.mp4']);
    expect(worker.files.size).toBe(0);
    // What comes after the end is let go.
    worker.jobs.take({ kind: 'stream', job: 1, data: SEGMENTS[1] ?? new Uint8Array() });
    // The job left the running map before its failure was told, so the late chunk finds no job and
    // adds no second ending.
    expect(worker.replies.filter((reply) => reply.kind !== 'taken')).toHaveLength(1);
  });

  it('passes on the messages that are not its own', () => {
    const worker = host();
    // A cancel is claimed only when its job number is running here; 99 was never started, so the
    // caller is told to handle it elsewhere.
    expect(worker.jobs.take({ kind: 'cancel', job: 99 })).toBe(false);
    expect(worker.jobs.take({ kind: 'remux', job: 2, source: output, output })).toBe(false);
  });
});
