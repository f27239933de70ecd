/*
 * Checks the start pacer's queue against a resolver whose answers the tests give by hand, or
 * script in advance, and a clock they move themselves. Jobs go in through `enqueue`, the
 * resolver's calls show who was asked and when, and the two callbacks show what became of each
 * answer. Asking happens synchronously inside `enqueue`, `cancel` and `release`, while an answer
 * takes effect through promises, so `settle` is awaited after each answer before its outcome is
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferredFn, settle } from '../testing/appStoreDriver';
import {
  createStartPacer,
  DEFAULT_BUSY_WAIT_MS,
  START_FAILED_TEXT,
  type StartAnswer,
  type StartJob,
} from './startPacer';

const job = (id: string): StartJob => ({
  id,
  link: `https://www.youtube.com/watch?v=${id}`,
  format: 'mp3',
  quality: '320k',
});

function pacerWith(capacity = 3) {
  const resolve = deferredFn<[StartJob, AbortSignal], StartAnswer>();
  const onResolved = vi.fn();
  const onFailed = vi.fn();
  const pacer = createStartPacer({ resolve: resolve.fn, onResolved, onFailed, capacity });
  // Read afresh at each call; a job asked again after a busy answer appears twice.
  const asked = () => resolve.calls.map((call) => call.args[0].id);
  return { pacer, resolve, onResolved, onFailed, asked };
}

beforeEach(() => {
  // Must run before a pacer is created: the pacer takes hold of `Date.now` at creation, and its
  // hold time and its timer have to follow the same fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start pacer', () => {
  it('asks one job at a time, in order, and starts no more than its capacity at once', async () => {
    const { pacer, resolve, onResolved, asked } = pacerWith(2);
    pacer.enqueue(job('a'), job('b'), job('c'), job('d'));
    expect(asked()).toEqual(['a']);
    resolve.last().resolve({ ok: true, url: 'https://tunnel.test/a' });
    await settle();
    expect(asked()).toEqual(['a', 'b']);
    resolve.last().resolve({ ok: true, url: 'https://tunnel.test/b', filename: 'b.mp3' });
    await settle();
    // two are running: the third waits for a place, not for the service
    expect(asked()).toEqual(['a', 'b']);
    // The `ok` flag is stripped before the callback, so only the stream's own fields arrive.
    expect(onResolved.mock.calls).toEqual([
      ['a', { url: 'https://tunnel.test/a' }],
      ['b', { url: 'https://tunnel.test/b', filename: 'b.mp3' }],
    ]);
    expect(pacer.isWaiting('c')).toBe(true);
    pacer.release('a');
    expect(asked()).toEqual(['a', 'b', 'c']);
    // releasing a job it never started frees nothing
    pacer.release('zzz');
    expect(asked()).toHaveLength(3);
  });

  it('after a busy answer asks nothing until the reset, then the same job first', async () => {
    const { pacer, resolve, asked } = pacerWith();
    pacer.enqueue(job('a'), job('b'));
    resolve.last().resolve({ ok: false, busy: true, retryAfterMs: 12_000 });
    await settle();
    expect(asked()).toEqual(['a']);
    // The hold ends at 12,000 ms, so at 11,999 nothing may be asked; the last millisecond fires
    // the timer, and `a`, put back ahead of `b`, goes first.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(asked()).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toEqual(['a', 'a']);
  });

  it('waits the service window when a busy answer names no reset', async () => {
    const { pacer, resolve, asked } = pacerWith();
    pacer.enqueue(job('a'));
    resolve.last().resolve({ ok: false, busy: true });
    await settle();
    await vi.advanceTimersByTimeAsync(DEFAULT_BUSY_WAIT_MS - 1);
    expect(asked()).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toEqual(['a', 'a']);
  });

  it('a refusal fails its job with its next step and the next is asked; a resolver that throws counts as no service', async () => {
    const resolve = vi
      .fn()
      .mockResolvedValueOnce({ ok: false, reason: 'This video is private' })
      .mockResolvedValueOnce({ ok: false, reason: 'Your key was refused', nextStep: 'service-settings' })
      .mockImplementationOnce(() => {
        // Thrown before any promise exists, unlike the rejection after it; both must end in the
        // same failure text.
        throw new Error('chunk failed');
      })
      .mockRejectedValueOnce(new Error('offline'));
    const onFailed = vi.fn();
    const pacer = createStartPacer({ resolve, onResolved: vi.fn(), onFailed });
    // Failed jobs take no running place, so the fourth is reached although the default capacity is
    // 3.
    pacer.enqueue(job('a'), job('b'), job('c'), job('d'));
    await settle(40);
    expect(onFailed.mock.calls).toEqual([
      ['a', 'This video is private', undefined],
      ['b', 'Your key was refused', 'service-settings'],
      ['c', START_FAILED_TEXT, undefined],
      ['d', START_FAILED_TEXT, undefined],
    ]);
  });

  it('a cancelled job is never asked, and one being asked is abandoned with its answer unused', async () => {
    const { pacer, resolve, onResolved, asked } = pacerWith();
    pacer.enqueue(job('a'), job('b'), job('c'));
    pacer.cancel('b');
    expect(pacer.isWaiting('b')).toBe(false);
    // Kept before the cancel, which asks `c` at once and makes that the last call.
    const first = resolve.last();
    pacer.cancel('a');
    expect(first.args[1].aborted).toBe(true);
    expect(asked()).toEqual(['a', 'c']);
    // By now `c` is the job being asked, so this late answer matches nothing and is dropped.
    first.resolve({ ok: true, url: 'https://tunnel.test/a' });
    await settle();
    expect(onResolved).not.toHaveBeenCalled();
  });
});
