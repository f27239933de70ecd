import { describe, expect, it } from 'vitest';
import { newMediaId, newTaskId, PLATFORMS, type Platform } from './records';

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

describe('the platform list', () => {
  it('names every platform once', () => {
    // The type check holds this table to the union; the list must name the same keys.
    const every = {
      youtube: 1,
      tiktok: 1,
      instagram: 1,
      twitter: 1,
      reddit: 1,
      facebook: 1,
      vimeo: 1,
      twitch: 1,
      soundcloud: 1,
      m3u8: 1,
      generic: 1,
    } satisfies Record<Platform, 1>;
    expect([...PLATFORMS].sort()).toEqual(Object.keys(every).sort());
  });
});
