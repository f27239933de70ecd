import { describe, expect, it, vi } from 'vitest';
import { nativeRecord } from '../testing/sampleTasks';
import { NATIVE_SLICE, nativeTasksInSlices, nextTurn } from './nativeListSlices';
import { createNativeRecordMemory, nativeTasksFromAnswer } from './nativeSync';

const answerOf = (count: number, prefix = 'task_n') => ({
  tasks: Array.from({ length: count }, (_, index) => nativeRecord({ taskId: `${prefix}${index}` })),
});

describe('nativeTasksInSlices', () => {
  it('gives a turn between slices and none after the last, also for a list of whole slices', async () => {
    const answer = answerOf(NATIVE_SLICE * 2);
    const turn = vi.fn(async () => {});
    expect(await nativeTasksInSlices(answer, 5, turn)).toEqual(nativeTasksFromAnswer(answer, 5));
    expect(turn).toHaveBeenCalledTimes(1);
  });

  it('takes slices of one entry, and refuses a slice of less', async () => {
    const answer = answerOf(3);
    const turn = vi.fn(async () => {});
    expect(await nativeTasksInSlices(answer, 5, turn, undefined, 1)).toEqual(
      nativeTasksFromAnswer(answer, 5),
    );
    expect(turn).toHaveBeenCalledTimes(2);
    await expect(nativeTasksInSlices(answer, 5, turn, undefined, 0)).rejects.toThrow(RangeError);
  });

  it('reads a long text where the list belongs as no list', async () => {
    expect(
      await nativeTasksInSlices({ tasks: 'x'.repeat(NATIVE_SLICE + 1) }, 5, async () => {}),
    ).toBeUndefined();
  });

  it('keeps the record memory to the ids of the latest long answer', async () => {
    const memory = createNativeRecordMemory();
    const turn = async () => {};
    await nativeTasksInSlices(answerOf(NATIVE_SLICE + 1, 'first_'), 5, turn, memory);
    const second = await nativeTasksInSlices(answerOf(NATIVE_SLICE + 1, 'second_'), 5, turn, memory);
    expect(second?.[0]?.id).toBe('second_0');
    expect(memory.records.size).toBe(NATIVE_SLICE + 1);
    expect(memory.records.has('first_0')).toBe(false);
  });
});

describe('nextTurn', () => {
  it('waits for the event loop: a timer set before it has run when it resolves', async () => {
    let ran = false;
    setTimeout(() => {
      ran = true;
    }, 0);
    await nextTurn();
    expect(ran).toBe(true);
  });
});
