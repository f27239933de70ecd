/**
 * The vault lock's state machine under a hostile schedule: taps in any order, answers of the hash and
 * the fingerprint that come late, twice, for an earlier opening or never, a store of attempts that
 * loses writes or hands back garbage, another tab that counts guesses of its own into the same
 * store, and a clock that jumps either way. The schedule comes from one seed, so a failing run can be
 * replayed.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import {
  type Attempts,
  CLOSED_LOCK,
  isWaiting,
  LONGEST_WAIT_MS,
  type LockEffect,
  type LockEvent,
  type LockState,
  MOST_FAILURES,
  mergeAttempts,
  NO_ATTEMPTS,
  saneAttempts,
  transition,
  withFailure,
} from '../../screens/library/vaultLockMachine';

const RUNS = Number(process.env.MIVRAK_FUZZ_RUNS ?? 300);
const SEED = process.env.MIVRAK_FUZZ_SEED === undefined ? undefined : Number(process.env.MIVRAK_FUZZ_SEED);
const RIGHT_PIN = '2580';
const NOW = 1_700_000_000_000;

type Step =
  | { kind: 'tap'; event: LockEvent }
  | { kind: 'guess'; pin: string }
  | { kind: 'answer'; pick: number; twice: boolean }
  | { kind: 'open'; garbage: boolean }
  | { kind: 'hide' }
  /** Another tab counts `failures` more wrong guesses into the shared store (or leaves garbage there). */
  | { kind: 'otherTab'; failures: number; garbage: boolean; heard: boolean }
  | { kind: 'time'; ms: number };

const tap: fc.Arbitrary<LockEvent> = fc.oneof(
  fc.constantFrom('0', '2', '5', '8', '9').map((digit): LockEvent => ({ type: 'digit', digit })),
  fc.constantFrom<LockEvent>(
    { type: 'delete' },
    { type: 'closeButton' },
    { type: 'forgot' },
    { type: 'back' },
    { type: 'wipe' },
    { type: 'cancelWipe' },
    { type: 'confirmWipe' },
    { type: 'fingerprint', purpose: 'unlock' },
    { type: 'fingerprint', purpose: 'reset' },
    { type: 'tick' },
  ),
);

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 8, arbitrary: tap.map((event) => ({ kind: 'tap' as const, event })) },
  {
    weight: 4,
    arbitrary: fc.constantFrom(RIGHT_PIN, '0000', '2589').map((pin) => ({ kind: 'guess' as const, pin })),
  },
  {
    weight: 5,
    arbitrary: fc.record({ kind: fc.constant('answer' as const), pick: fc.nat(), twice: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('open' as const), garbage: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'hide' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('otherTab' as const),
      failures: fc.integer({ min: 1, max: 6 }),
      garbage: fc.boolean(),
      heard: fc.boolean(),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('time' as const),
      ms: fc.constantFrom(0, 200, 1000, 30_000, 120_000, 4_000_000, -86_400_000),
    }),
  },
);

/** The answer an effect would get from a healthy hash, store and fingerprint sensor. */
function answerTo(effect: LockEffect, fingerprint: boolean): LockEvent | undefined {
  switch (effect.type) {
    case 'schedule':
      return effect.event;
    case 'checkPin':
      return {
        type: 'pinChecked',
        session: effect.session,
        pin: effect.pin,
        matched: effect.pin === RIGHT_PIN,
        bare: false,
      };
    case 'storePin':
      return { type: 'pinStored', session: effect.session, ok: true, upgrade: effect.upgrade };
    case 'authenticate':
      return {
        type: 'biometricAnswer',
        session: effect.session,
        purpose: effect.purpose,
        outcome: fingerprint ? 'accepted' : 'refused',
      };
    default:
      return undefined;
  }
}

function problemsIn(state: LockState): string[] {
  const problems: string[] = [];
  if (!/^[0-9]{0,4}$/.test(state.digits)) problems.push(`digits ${JSON.stringify(state.digits)}`);
  const { failures, waitUntil } = state.attempts;
  if (!Number.isInteger(failures) || failures < 0 || failures > MOST_FAILURES)
    problems.push(`failures ${failures}`);
  if (waitUntil !== 0 && !(waitUntil <= state.now + LONGEST_WAIT_MS))
    problems.push(`wait ends ${waitUntil - state.now} ms ahead`);
  return problems;
}

function run(steps: Step[], seedAttempts: Attempts, fingerprint: boolean): void {
  let state = CLOSED_LOCK;
  let now = NOW;
  let stored: Attempts = seedAttempts;
  const pending: LockEffect[] = [];

  /** The shared store as the lock's runner writes it: a count merged in, or no attempts replacing it. */
  const save = (attempts: Attempts) => {
    stored =
      attempts.failures === 0 && attempts.waitUntil === 0
        ? NO_ATTEMPTS
        : mergeAttempts(saneAttempts(stored, now), attempts);
  };

  const apply = (event: LockEvent, label: string) => {
    const before = state;
    const shared = saneAttempts(stored, now);
    const next = transition(state, event, now);
    state = next.state;
    for (const effect of next.effects) {
      if (effect.type === 'checkPin' && (isWaiting({ ...before, now }) || shared.waitUntil > now))
        throw new Error(`${label}: a guess was checked during a wait`);
      if (effect.type === 'checkPin') {
        const expected = withFailure(mergeAttempts(saneAttempts(before.attempts, now), shared), now).failures;
        if (state.attempts.failures !== expected)
          throw new Error(`${label}: a guess moved the count to ${state.attempts.failures}, not ${expected}`);
      }
      if (
        effect.type === 'saveAttempts' &&
        effect.attempts.failures === 0 &&
        !(
          (event.type === 'pinChecked' && event.matched) ||
          (event.type === 'biometricAnswer' && event.outcome === 'accepted') ||
          event.type === 'confirmWipe'
        )
      )
        throw new Error(`${label}: the count was forgotten on ${event.type}`);
      if (
        effect.type === 'unlocked' &&
        !(
          (event.type === 'pinChecked' && event.matched) ||
          event.type === 'pinStored' ||
          (event.type === 'biometricAnswer' && event.outcome === 'accepted')
        )
      )
        throw new Error(`${label}: unlocked on ${event.type}`);
      if (effect.type === 'saveAttempts') save(effect.attempts);
      else if (effect.type === 'readAttempts')
        // The runner reads the shared count and answers at once, before anything else can happen.
        apply(
          { type: 'attemptsRead', attempts: stored, guess: { session: effect.session, pin: effect.pin } },
          label,
        );
      else pending.push(effect);
    }
    if (event.type === 'pinChecked' && !event.matched && state.attempts.failures < before.attempts.failures)
      throw new Error(
        `${label}: a wrong PIN moved the count from ${before.attempts.failures} to ${state.attempts.failures}`,
      );
    const problems = problemsIn(state);
    if (problems.length > 0) throw new Error(`${label}: ${problems.join('; ')}`);
  };

  apply({ type: 'open', pinStored: true, vaultItems: true, attempts: stored }, 'first opening');
  for (const [index, current] of steps.entries()) {
    const label = `step ${index} (${current.kind})`;
    switch (current.kind) {
      case 'tap':
        apply(current.event, label);
        break;
      case 'guess':
        for (const digit of current.pin) apply({ type: 'digit', digit }, label);
        break;
      case 'answer': {
        if (pending.length === 0) break;
        const [effect] = pending.splice(current.pick % pending.length, 1);
        const answer = answerTo(effect, fingerprint);
        if (answer) {
          apply(answer, label);
          if (current.twice) apply(answer, `${label}, again`);
        }
        break;
      }
      case 'open': {
        const attempts = current.garbage
          ? ({ failures: Number.NaN, waitUntil: 'soon' } as unknown as Attempts)
          : stored;
        apply({ type: 'open', pinStored: true, vaultItems: true, attempts }, label);
        break;
      }
      case 'hide':
        apply({ type: 'hidden' }, label);
        break;
      case 'otherTab': {
        if (current.garbage) {
          stored = { failures: Number.NaN, waitUntil: 'soon' } as unknown as Attempts;
        } else {
          let theirs = saneAttempts(stored, now);
          for (let i = 0; i < current.failures; i++) theirs = withFailure(theirs, now);
          save(theirs);
        }
        // The storage event reaches the open lock, or comes while it is busy elsewhere and is missed.
        if (current.heard) apply({ type: 'attemptsRead', attempts: stored }, label);
        break;
      }
      case 'time':
        now += current.ms;
        break;
    }
  }
}

describe('the vault lock over a hostile schedule', () => {
  it(`keeps its invariants over ${RUNS} schedules`, () => {
    fc.assert(
      fc.property(
        fc.array(step, { minLength: 1, maxLength: 120 }),
        fc.record({
          failures: fc.oneof(fc.nat({ max: 20 }), fc.constantFrom(-1, 2.5, Number.NaN, 1e9)),
          waitUntil: fc.oneof(
            fc.constant(0),
            fc.integer({ min: -60_000, max: 2 * LONGEST_WAIT_MS }).map((ahead) => NOW + ahead),
            fc.constantFrom(Number.NaN, 9e15),
          ),
        }),
        fc.boolean(),
        (steps, attempts, fingerprint) => run(steps, attempts, fingerprint),
      ),
      { numRuns: RUNS, seed: SEED },
    );
  });
});
