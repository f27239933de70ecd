import { describe, expect, it } from 'vitest';
import {
  type Attempts,
  CLOSED_LOCK,
  durationWords,
  type LockEffect,
  type LockEvent,
  type LockState,
  NO_ATTEMPTS,
  saneAttempts,
  transition,
  waitAfter,
  waitText,
} from './vaultLockMachine';

const T0 = 1_700_000_000_000;

/** Steps through events at the given times, collecting every effect. */
function run(state: LockState, steps: [LockEvent, number][]): { state: LockState; effects: LockEffect[] } {
  const effects: LockEffect[] = [];
  for (const [event, now] of steps) {
    const step = transition(state, event, now);
    state = step.state;
    effects.push(...step.effects);
  }
  return { state, effects };
}

const open = (attempts: Attempts = NO_ATTEMPTS, pinStored = true, hiddenItems = false): LockEvent => ({
  type: 'open',
  pinStored,
  hiddenItems,
  attempts,
});

/**
 * Types four digits, answers the read of the shared count with `stored` (what this lock last counted
 * when not given) and the check as the hasher would.
 */
function guess(state: LockState, now: number, matched: boolean, stored: Attempts = state.attempts) {
  const typed = run(state, [
    [{ type: 'digit', digit: '1' }, now],
    [{ type: 'digit', digit: '2' }, now],
    [{ type: 'digit', digit: '3' }, now],
    [{ type: 'digit', digit: '4' }, now],
  ]);
  if (typed.state.digits.length < 4) return typed;
  const submitted = run(typed.state, [
    [{ type: 'submit', session: typed.state.session, mode: 'unlock', pin: '1234', firstPin: '' }, now + 200],
  ]);
  if (!submitted.effects.some((effect) => effect.type === 'readAttempts')) {
    return { state: submitted.state, effects: [...typed.effects, ...submitted.effects] };
  }
  const read = run(submitted.state, [
    [{ type: 'attemptsRead', attempts: stored, guess: { session: state.session, pin: '1234' } }, now + 200],
  ]);
  if (!read.effects.some((effect) => effect.type === 'checkPin')) {
    return { state: read.state, effects: [...typed.effects, ...submitted.effects, ...read.effects] };
  }
  const answered = run(read.state, [
    [{ type: 'pinChecked', session: submitted.state.session, pin: '1234', matched, bare: false }, now + 250],
  ]);
  return {
    state: answered.state,
    effects: [...typed.effects, ...submitted.effects, ...read.effects, ...answered.effects],
  };
}

const checked = (effects: LockEffect[]) => effects.filter((effect) => effect.type === 'checkPin').length;

const saved = (effects: LockEffect[]) =>
  effects.flatMap((effect) => (effect.type === 'saveAttempts' ? [effect.attempts] : []));

describe('waits after wrong guesses', () => {
  it.each([
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [11, 1_920_000],
    [12, 3_600_000],
    [40, 3_600_000],
    [1e9, 3_600_000],
  ])('after %i wrong PINs in a row the next guess waits %i ms', (failures, wait) => {
    expect(waitAfter(failures)).toBe(wait);
  });

  it.each([
    [30, '30 s'],
    [0.2, '1 s'],
    [58.5, '59 s'],
    [60, '1 min'],
    [125, '2 min 5 s'],
    [3600, '60 min'],
  ])('%f s reads "%s"', (seconds, words) => {
    expect(durationWords(seconds)).toBe(words);
  });

  it('counts five wrong PINs, stores the wait, and a new opening after a reload keeps it', () => {
    let state = run(CLOSED_LOCK, [[open(), T0]]).state;
    const stored: Attempts[] = [];
    for (let i = 0; i < 5; i++) {
      const step = guess(state, T0 + i * 1000, false);
      state = step.state;
      stored.push(...saved(step.effects));
    }
    // Each guess is counted as its check begins, 200 ms after the fourth digit.
    const waitEnds = T0 + 4000 + 200 + 30_000;
    expect(stored.at(-1)).toEqual({ failures: 5, waitUntil: waitEnds });
    expect(waitText(state)).toBe('Too many attempts. Try again in 30 s');

    // A reload: a fresh machine opened with what storage holds, ten seconds later.
    let reloaded = run(CLOSED_LOCK, [[open(stored.at(-1)), waitEnds - 20_000]]).state;
    expect(waitText(reloaded)).toBe('Too many attempts. Try again in 20 s');
    const blocked = guess(reloaded, waitEnds - 20_000, false);
    expect(blocked.state.digits).toBe('');
    expect(blocked.effects).toEqual([]);

    // Once the wait is over a guess is taken; another wrong one doubles the wait.
    reloaded = run(reloaded, [[{ type: 'tick' }, waitEnds]]).state;
    expect(waitText(reloaded)).toBeUndefined();
    const sixth = guess(reloaded, waitEnds, false);
    expect(saved(sixth.effects)).toEqual([{ failures: 6, waitUntil: waitEnds + 200 + 60_000 }]);

    // The right PIN after the next wait is counted like any guess, then forgets the count.
    const right = guess(sixth.state, waitEnds + 200 + 60_000, true);
    expect(saved(right.effects)).toEqual([{ failures: 7, waitUntil: waitEnds + 400 + 180_000 }, NO_ATTEMPTS]);
    expect(right.effects.map((effect) => effect.type)).toContain('unlocked');
    expect(right.state.attempts).toEqual(NO_ATTEMPTS);
  });

  it('counts a guess before checking it, so a lock closed before the answer still holds it', () => {
    const opened = run(CLOSED_LOCK, [[open({ failures: 4, waitUntil: 0 }), T0]]).state;
    const typed = run(opened, [
      [{ type: 'submit', session: opened.session, mode: 'unlock', pin: '9999', firstPin: '' }, T0],
      [{ type: 'attemptsRead', attempts: NO_ATTEMPTS, guess: { session: opened.session, pin: '9999' } }, T0],
      [{ type: 'hidden' }, T0 + 10],
      [{ type: 'pinChecked', session: opened.session, pin: '9999', matched: false, bare: false }, T0 + 50],
    ]);
    expect(saved(typed.effects)).toEqual([{ failures: 5, waitUntil: T0 + 30_000 }]);
    expect(typed.state.error).toBeUndefined();
  });
});

describe('one count of wrong guesses for every tab', () => {
  it('checks no guess while the shared count, read at the check, says to wait', () => {
    // This tab counted two wrong guesses; another tab has since earned a wait of 30 s.
    const mine = { failures: 2, waitUntil: 0 };
    const theirs = { failures: 5, waitUntil: T0 + 30_000 };
    const opened = run(CLOSED_LOCK, [[open(mine), T0]]).state;
    const refused = guess(opened, T0 + 1000, false, theirs);
    expect(checked(refused.effects)).toBe(0);
    expect(saved(refused.effects)).toEqual([]);
    expect(refused.state).toMatchObject({ digits: '', deciding: false, attempts: theirs });
    expect(waitText(refused.state)).toBe('Too many attempts. Try again in 29 s');
    // The wait now holds for this tab's keypad as well.
    expect(guess(refused.state, T0 + 2000, false).effects).toEqual([]);
  });

  it.each<[string, Attempts, Attempts, Attempts]>([
    [
      'a larger stored count',
      { failures: 1, waitUntil: 0 },
      { failures: 3, waitUntil: 0 },
      { failures: 4, waitUntil: 0 },
    ],
    [
      'a smaller stored count',
      { failures: 3, waitUntil: 0 },
      { failures: 1, waitUntil: 0 },
      { failures: 4, waitUntil: 0 },
    ],
    [
      'a stored count whose wait is over',
      { failures: 0, waitUntil: 0 },
      { failures: 5, waitUntil: T0 - 1 },
      { failures: 6, waitUntil: T0 + 1000 + 200 + 60_000 },
    ],
  ])('counts the next wrong guess over %s, the larger count winning', (_label, mine, stored, expected) => {
    const opened = run(CLOSED_LOCK, [[open(mine), T0]]).state;
    const step = guess(opened, T0 + 1000, false, stored);
    expect(checked(step.effects)).toBe(1);
    expect(saved(step.effects)).toEqual([expected]);
  });

  it("takes another tab's wait while open, without a second countdown", () => {
    const opened = run(CLOSED_LOCK, [[open(), T0]]).state;
    const told = run(opened, [
      [{ type: 'attemptsRead', attempts: { failures: 6, waitUntil: T0 + 60_000 } }, T0 + 10],
      [{ type: 'attemptsRead', attempts: { failures: 6, waitUntil: T0 + 60_000 } }, T0 + 20],
      // A count the other tab then forgets (its right PIN) does not end this tab's wait.
      [{ type: 'attemptsRead', attempts: NO_ATTEMPTS }, T0 + 30],
    ]);
    expect(told.state.attempts).toEqual({ failures: 6, waitUntil: T0 + 60_000 });
    expect(told.effects.filter((effect) => effect.type === 'schedule')).toHaveLength(1);
    expect(waitText(told.state)).toBe('Too many attempts. Try again in 1 min');
  });

  it.each([
    ['a count that is not a whole number', { failures: 2.5, waitUntil: 0 }, NO_ATTEMPTS],
    ['a negative count', { failures: -3, waitUntil: 0 }, NO_ATTEMPTS],
    ['a wait already over', { failures: 6, waitUntil: T0 - 1 }, { failures: 6, waitUntil: 0 }],
    [
      'a wait beyond the longest (clock set back)',
      { failures: 9, waitUntil: T0 + 9e9 },
      { failures: 9, waitUntil: T0 + 3_600_000 },
    ],
    ['a wait that is not a number', { failures: 5, waitUntil: Number.NaN }, { failures: 5, waitUntil: 0 }],
  ])('reads %s as safe attempts', (_label, attempts, expected) => {
    expect(saneAttempts(attempts, T0)).toEqual(expected);
  });
});

describe('the lock without a DOM', () => {
  it('with hidden items but no stored PIN asks for the fingerprint or the wipe, not a new PIN', () => {
    expect(run(CLOSED_LOCK, [[open(NO_ATTEMPTS, false, true), T0]]).state.mode).toBe('forgot_pin');
    expect(run(CLOSED_LOCK, [[open(NO_ATTEMPTS, false, false), T0]]).state.mode).toBe('enter_new');
  });

  it('rewrites a bare PIN before opening, and opens even when the rewrite fails', () => {
    const opened = run(CLOSED_LOCK, [[open(), T0]]).state;
    const checked = run(opened, [
      [{ type: 'pinChecked', session: opened.session, pin: '2580', matched: true, bare: true }, T0],
    ]);
    expect(checked.effects).toEqual([
      { type: 'storePin', session: opened.session, pin: '2580', upgrade: true },
    ]);
    const stored = run(checked.state, [
      [{ type: 'pinStored', session: opened.session, ok: false, upgrade: true }, T0],
    ]);
    expect(stored.effects).toEqual([{ type: 'feedback', cue: 'success' }, { type: 'unlocked' }]);
  });

  it('sets a new PIN in two entries and keeps the first only for the confirmation', () => {
    const opened = run(CLOSED_LOCK, [[open(NO_ATTEMPTS, false), T0]]).state;
    const first = run(opened, [
      [{ type: 'submit', session: opened.session, mode: 'enter_new', pin: '4821', firstPin: '' }, T0],
    ]).state;
    expect(first).toMatchObject({ mode: 'confirm_new', firstPin: '4821', digits: '' });
    const mismatch = run(first, [
      [{ type: 'submit', session: first.session, mode: 'confirm_new', pin: '4822', firstPin: '4821' }, T0],
    ]);
    expect(mismatch.state).toMatchObject({
      mode: 'enter_new',
      firstPin: '',
      error: 'PINs do not match. Try again.',
    });
    const match = run(first, [
      [{ type: 'submit', session: first.session, mode: 'confirm_new', pin: '4821', firstPin: '4821' }, T0],
    ]);
    expect(match.effects).toEqual([
      { type: 'storePin', session: first.session, pin: '4821', upgrade: false },
    ]);
  });

  it('wipes in order: the PIN, the count, then the items, and asks for a new PIN', () => {
    const opened = run(CLOSED_LOCK, [[open({ failures: 7, waitUntil: T0 + 1000 }), T0]]).state;
    const wiped = run(opened, [
      [{ type: 'forgot' }, T0],
      [{ type: 'wipe' }, T0],
      [{ type: 'confirmWipe' }, T0],
    ]);
    expect(
      wiped.effects.filter((effect) => effect.type !== 'feedback' && effect.type !== 'schedule'),
    ).toEqual([
      { type: 'removePin' },
      { type: 'saveAttempts', attempts: NO_ATTEMPTS },
      { type: 'wipeVault' },
    ]);
    expect(wiped.state.mode).toBe('enter_new');
  });
});
