/*
 * Checks that a noted replacement is recognised by the identity of both arrays.
 */
import { describe, expect, it } from 'vitest';
import { sampleTask } from '../testing/sampleTasks';
import { noteReplaced, replacedPlace } from './listChanges';

describe('replacedPlace', () => {
  it('knows the place of the one replacement noted, and only for that pair of lists', () => {
    const from = [sampleTask({ id: 'a' }), sampleTask({ id: 'b' })];
    const list = [from[0], sampleTask({ id: 'b', progress: 50 })];
    noteReplaced(list, from, 1);
    expect(replacedPlace(list, from)).toBe(1);
    // A spread copy holds the same tasks but is another array, so the answer is -1.
    expect(replacedPlace(list, [...from])).toBe(-1);
    expect(replacedPlace([...list], from)).toBe(-1);
  });
});
