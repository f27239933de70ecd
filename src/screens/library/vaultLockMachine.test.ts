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

const open = (attempts: Attempts = NO_ATTEMPTS, pinStored = true, vaultItems = false): LockEvent => ({
  type: 'open',
  pinStored,
  vaultItems,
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

  it('starts one countdown for a wait the read of a guess finds, and keeps the keypad of a newer opening', () => {
    const wait = { failures: 5, waitUntil: T0 + 30_000 };
    const ticks = (effects: LockEffect[]) => effects.filter((effect) => effect.type === 'schedule');
    const opened = run(CLOSED_LOCK, [[open(), T0]]).state;
    const read = (state: LockState, session: number) =>
      run(state, [[{ type: 'attemptsRead', attempts: wait, guess: { session, pin: '1234' } }, T0 + 200]]);
    const typed = { ...opened, digits: '1234', deciding: true };
    const found = read(typed, opened.session);
    expect(ticks(found.effects)).toEqual([{ type: 'schedule', ms: 1000, event: { type: 'tick' } }]);
    expect(found.state).toMatchObject({ digits: '', deciding: false, attempts: wait });
    // a wait this lock already counts down gets no second countdown
    const again = read({ ...found.state, digits: '1234', deciding: true }, opened.session);
    expect(again.effects).toEqual([]);
    expect(again.state).toMatchObject({ digits: '', deciding: false });
    // a guess typed before the lock was closed and opened again leaves the new keypad alone
    const reopened = run(opened, [
      [{ type: 'hidden' }, T0],
      [open(), T0],
      [{ type: 'digit', digit: '5' }, T0],
    ]).state;
    const stale = read(reopened, opened.session);
    expect(stale.state).toMatchObject({ digits: '5', attempts: wait });
    expect(ticks(stale.effects)).toHaveLength(1);
    expect(checked(stale.effects)).toBe(0);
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
  it('with vault items but no stored PIN asks for the fingerprint or the wipe, not a new PIN', () => {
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

describe('the countdown of a wait', () => {
  it('moves once a second while the lock is open, the last step only as long as the rest, then stops', () => {
    const attempts = { failures: 5, waitUntil: T0 + 2500 };
    const opened = run(CLOSED_LOCK, [[open(attempts), T0]]);
    expect(opened.effects).toEqual([{ type: 'schedule', ms: 1000, event: { type: 'tick' } }]);
    const late = run(opened.state, [[{ type: 'tick' }, T0 + 2000]]);
    expect(late.effects).toEqual([{ type: 'schedule', ms: 500, event: { type: 'tick' } }]);
    expect(run(late.state, [[{ type: 'tick' }, T0 + 2500]]).effects).toEqual([]);
    const hidden = run(opened.state, [[{ type: 'hidden' }, T0 + 100]]).state;
    expect(run(hidden, [[{ type: 'tick' }, T0 + 1000]]).effects).toEqual([]);
  });

  it('is cut to the longest wait when the clock is set back during it', () => {
    const opened = run(CLOSED_LOCK, [[open({ failures: 12, waitUntil: T0 + 3_600_000 }), T0]]).state;
    const setBack = T0 - 86_400_000;
    expect(run(opened, [[{ type: 'tick' }, setBack]]).state.attempts.waitUntil).toBe(setBack + 3_600_000);
  });

  it('a wait that ends now is no wait', () => {
    expect(saneAttempts({ failures: 5, waitUntil: T0 }, T0)).toEqual({ failures: 5, waitUntil: 0 });
  });

  it('lets a new PIN be typed during a wait; only guesses wait', () => {
    const opened = run(CLOSED_LOCK, [[open({ failures: 6, waitUntil: T0 + 60_000 }, false), T0]]).state;
    expect(opened.mode).toBe('enter_new');
    expect(run(opened, [[{ type: 'digit', digit: '4' }, T0]]).state.digits).toBe('4');
  });

  it('checks no guess that reaches it during a wait, and clears the keypad only of a live lock', () => {
    const opened = run(CLOSED_LOCK, [[open({ failures: 5, waitUntil: T0 + 30_000 }), T0]]).state;
    const typed: LockState = { ...opened, digits: '1234', deciding: true };
    const submit: LockEvent = {
      type: 'submit',
      session: opened.session,
      mode: 'unlock',
      pin: '1234',
      firstPin: '',
    };
    const live = run(typed, [[submit, T0 + 200]]);
    expect(live.effects).toEqual([]);
    expect(live.state).toMatchObject({ digits: '', deciding: false });
    const closed = run({ ...typed, open: false }, [[submit, T0 + 200]]);
    expect(closed.effects).toEqual([]);
    expect(closed.state).toMatchObject({ digits: '1234', deciding: true });
  });
});

describe('the count of wrong guesses', () => {
  it('stores no wait for a wrong guess still within the free ones', () => {
    const opened = run(CLOSED_LOCK, [[open(), T0]]).state;
    expect(saved(guess(opened, T0, false).effects)).toEqual([{ failures: 1, waitUntil: 0 }]);
  });

  // A PIN guess is counted before it is checked, so a right one always has a count to forget.
  it.each([
    ['the right PIN after wrong ones', { failures: 3, waitUntil: 0 }, 'pin', [{ failures: 4, waitUntil: 0 }]],
    ['the right PIN first', NO_ATTEMPTS, 'pin', [{ failures: 1, waitUntil: 0 }]],
    ['the fingerprint during a wait', { failures: 0, waitUntil: T0 + 5000 }, 'fingerprint', []],
  ] as const)('is forgotten on %s', (_case, attempts, how, counted) => {
    const unlockBy = (state: LockState) =>
      how === 'pin'
        ? guess(state, T0, true)
        : run(state, [
            [{ type: 'biometricAnswer', session: state.session, purpose: 'unlock', outcome: 'accepted' }, T0],
          ]);
    const unlocked = unlockBy(run(CLOSED_LOCK, [[open(attempts), T0]]).state);
    expect(saved(unlocked.effects)).toEqual([...counted, NO_ATTEMPTS]);
    expect(unlocked.state.attempts).toEqual(NO_ATTEMPTS);
    expect(unlocked.effects.map((effect) => effect.type)).toContain('unlocked');
  });

  it('is not written when the fingerprint opens a lock with no count', () => {
    const opened = run(CLOSED_LOCK, [[open(), T0]]).state;
    const unlocked = run(opened, [
      [{ type: 'biometricAnswer', session: opened.session, purpose: 'unlock', outcome: 'accepted' }, T0],
    ]);
    expect(saved(unlocked.effects)).toEqual([]);
    expect(unlocked.effects.map((effect) => effect.type)).toContain('unlocked');
  });
});

describe('answers from an earlier opening', () => {
  // Opened, closed and opened again: answers carry the first session.
  const first = run(CLOSED_LOCK, [[open(NO_ATTEMPTS, false), T0]]).state;
  const again = run(first, [
    [{ type: 'hidden' }, T0],
    [open(), T0],
  ]).state;
  const stale = first.session;

  it.each<[string, LockEvent]>([
    ['a first new PIN', { type: 'submit', session: stale, mode: 'enter_new', pin: '1111', firstPin: '' }],
    [
      'a mismatched confirmation',
      { type: 'submit', session: stale, mode: 'confirm_new', pin: '1', firstPin: '2' },
    ],
    ['a failed store', { type: 'pinStored', session: stale, ok: false, upgrade: false }],
    [
      'a refused fingerprint',
      { type: 'biometricAnswer', session: stale, purpose: 'reset', outcome: 'refused' },
    ],
    ['an accepted reset', { type: 'biometricAnswer', session: stale, purpose: 'reset', outcome: 'accepted' }],
  ])('change nothing on screen and remove nothing: %s', (_case, event) => {
    const running = { ...again, biometricRunning: true };
    const step = run(running, [[event, T0 + 10]]);
    expect(step.state).toEqual({ ...running, now: T0 + 10 });
    expect(step.effects).toEqual([]);
  });

  it('a guess is counted as it is read but its wrong answer shows nothing, and an old error timer clears no new error', () => {
    const read = run(again, [
      [{ type: 'attemptsRead', attempts: NO_ATTEMPTS, guess: { session: stale, pin: '1111' } }, T0],
    ]);
    expect(read.effects).toEqual([
      { type: 'saveAttempts', attempts: { failures: 1, waitUntil: 0 } },
      { type: 'checkPin', session: stale, pin: '1111' },
    ]);
    const wrong = run(read.state, [
      [{ type: 'pinChecked', session: stale, pin: '1111', matched: false, bare: false }, T0],
    ]);
    expect(wrong.state).toEqual({ ...read.state, now: T0 });
    expect(wrong.state).toMatchObject({ error: undefined, attempts: { failures: 1 } });
    expect(wrong.effects).toEqual([]);
    const shown = { ...again, error: 'Incorrect PIN' };
    expect(run(shown, [[{ type: 'errorExpired', session: stale }, T0]]).state.error).toBe('Incorrect PIN');
    expect(run(shown, [[{ type: 'errorExpired', session: again.session }, T0]]).state.error).toBeUndefined();
  });
});

describe('the keys each mode takes', () => {
  const opened = (pinStored = true, vaultItems = false) =>
    run(CLOSED_LOCK, [[open(NO_ATTEMPTS, pinStored, vaultItems), T0]]).state;
  const forgot = run(opened(), [[{ type: 'forgot' }, T0]]).state;

  it.each<[string, LockState, LockEvent]>([
    ['a digit on a lock never opened', CLOSED_LOCK, { type: 'digit', digit: '1' }],
    ['a digit on the forgotten-PIN page', forgot, { type: 'digit', digit: '1' }],
    [
      'a fifth digit once a new PIN is stored',
      { ...opened(false), mode: 'confirm_new', digits: '1234' },
      { type: 'digit', digit: '5' },
    ],
    ['the unlock fingerprint on the forgotten-PIN page', forgot, { type: 'fingerprint', purpose: 'unlock' }],
    ['the reset fingerprint on the keypad', opened(), { type: 'fingerprint', purpose: 'reset' }],
    [
      'the fingerprint on a closed lock',
      { ...opened(), open: false },
      { type: 'fingerprint', purpose: 'unlock' },
    ],
    [
      'the fingerprint while it already runs',
      { ...opened(), biometricRunning: true },
      { type: 'fingerprint', purpose: 'unlock' },
    ],
    ['"forgot" while setting a new PIN', opened(false), { type: 'forgot' }],
    ['"back" on the keypad', opened(), { type: 'back' }],
    ['the wipe from the keypad', opened(), { type: 'wipe' }],
    ['the wipe confirmed from the keypad', opened(), { type: 'confirmWipe' }],
    ['the wipe confirmed from the forgotten-PIN page', forgot, { type: 'confirmWipe' }],
    ['a cancel with no wipe asked', forgot, { type: 'cancelWipe' }],
    ['a cancel on the keypad', opened(), { type: 'cancelWipe' }],
  ])('ignore %s', (_case, state, event) => {
    const step = run(state, [[event, T0]]);
    expect(step.effects).toEqual([]);
    expect(step.state).toEqual({ ...state, now: T0 });
  });

  it('refuses the wipe while the vault items cannot be read, and says why', () => {
    const refusing = run(CLOSED_LOCK, [
      [{ type: 'open', pinStored: true, vaultItems: true, wipeRefused: true, attempts: NO_ATTEMPTS }, T0],
      [{ type: 'forgot' }, T0],
      [{ type: 'wipe' }, T0],
      [{ type: 'confirmWipe' }, T0],
    ]);
    expect(refusing.state).toMatchObject({
      mode: 'forgot_pin',
      wipeRefused: true,
      error: 'Ghost Vault files cannot be read now, so the vault cannot be wiped.',
    });
    expect(refusing.effects.map((effect) => effect.type)).not.toContain('wipeVault');
    expect(refusing.effects.map((effect) => effect.type)).not.toContain('removePin');
    const wiping = run(run(CLOSED_LOCK, [[open(), T0]]).state, [
      [{ type: 'forgot' }, T0],
      [{ type: 'wipe' }, T0],
      [{ type: 'confirmWipe' }, T0],
    ]);
    expect(wiping.state).toMatchObject({ mode: 'enter_new', wipeRefused: false });
    expect(wiping.effects.map((effect) => effect.type)).toContain('wipeVault');
  });

  it('goes to the forgotten-PIN page and back, to the wipe and back', () => {
    const wipe = run(forgot, [[{ type: 'wipe' }, T0]]).state;
    expect(wipe.mode).toBe('confirm_wipe');
    expect(run(wipe, [[{ type: 'cancelWipe' }, T0]]).state.mode).toBe('forgot_pin');
    expect(run(forgot, [[{ type: 'back' }, T0]]).state.mode).toBe('unlock');
  });

  it('after a fingerprint reset asks for a new PIN with nothing carried over', () => {
    const running = run(forgot, [[{ type: 'fingerprint', purpose: 'reset' }, T0]]).state;
    const reset = run({ ...running, error: 'old' }, [
      [{ type: 'biometricAnswer', session: running.session, purpose: 'reset', outcome: 'accepted' }, T0],
    ]);
    expect(reset.effects).toEqual([{ type: 'feedback', cue: 'success' }, { type: 'removePin' }]);
    expect(reset.state).toMatchObject({ mode: 'enter_new', error: undefined, biometricRunning: false });
  });

  it('says the fingerprint is unavailable when it failed, whatever text came with it', () => {
    const running = run(opened(), [[{ type: 'fingerprint', purpose: 'unlock' }, T0]]).state;
    const failed = run(running, [
      [
        {
          type: 'biometricAnswer',
          session: running.session,
          purpose: 'unlock',
          outcome: 'failed',
          text: 'Sensor dirty',
        },
        T0,
      ],
    ]);
    expect(failed.state.error).toBe('Biometric authentication unavailable');
  });

  it('takes no more keys once the new PIN is stored', () => {
    const confirmed = { ...opened(false), mode: 'confirm_new' as const, digits: '1234', deciding: true };
    const stored = run(confirmed, [
      [{ type: 'pinStored', session: confirmed.session, ok: true, upgrade: false }, T0],
    ]);
    expect(stored.state.deciding).toBe(false);
    expect(stored.effects).toEqual([{ type: 'feedback', cue: 'success' }, { type: 'unlocked' }]);
  });
});
