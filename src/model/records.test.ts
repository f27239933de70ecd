import { describe, expect, it } from 'vitest';
import { newMediaId, newTaskId } from './records';

describe('record ids', () => {
  it.each([
    [newTaskId, /^task_[0-9a-z]{7}$/],
    [newMediaId, /^med_[0-9a-z]{7}$/],
  ])('%o has its prefix and seven base-36 characters', (make, shape) => {
    for (let i = 0; i < 200; i++) expect(make()).toMatch(shape);
  });

  it('draws every character from the given random source, including its extremes', () => {
    expect(newTaskId(() => 0)).toBe('task_0000000');
    expect(newMediaId(() => 0.9999999)).toBe('med_zzzzzzz');
    // a source that reaches 1 must not index past the alphabet
    expect(newTaskId(() => 1)).toBe('task_zzzzzzz');
  });
});
