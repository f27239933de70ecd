/**
 * The vault lock's rules as a pure state machine: `transition(state, event, now)` gives the next state
 * and the effects to run (feedback, timers, hashing, storage, the fingerprint check, the callbacks).
 * Nothing here touches a clock, a store or the screen; `useVaultLock` runs the effects and feeds their
 * answers back in as events, so every rule can be tested as a table of steps.
 */
import {
  type Attempts,
  durationWords,
  LONGEST_WAIT_MS,
  mergeAttempts,
  NO_ATTEMPTS,
  saneAttempts,
  withFailure,
} from './vaultAttempts';

export {
  type Attempts,
  durationWords,
  FIRST_WAIT_MS,
  FREE_ATTEMPTS,
  LONGEST_WAIT_MS,
  MOST_FAILURES,
  mergeAttempts,
  NO_ATTEMPTS,
  saneAttempts,
  waitAfter,
  withFailure,
} from './vaultAttempts';

export type KeypadMode = 'unlock' | 'enter_new' | 'confirm_new';
export type LockMode = KeypadMode | 'forgot_pin' | 'confirm_wipe';
export type BiometricPurpose = 'unlock' | 'reset';

export const SUBMIT_DELAY_MS = 200;
export const ERROR_MS = 1800;
const TICK_MS = 1000;

export const TEXTS = {
  mismatch: 'PINs do not match. Try again.',
  incorrect: 'Incorrect PIN',
  notSaved: 'Could not save PIN. Storage unavailable.',
  biometricUnavailable: 'Biometric authentication unavailable',
  resetRefused: 'Fingerprint verification required to reset PIN',
  resetFailed: 'Biometric authentication failed',
  wipeRefused: 'Ghost Vault files cannot be read now, so the vault cannot be wiped.',
} as const;

export interface LockState {
  open: boolean;
  /** Counts openings; an answer from an earlier one may still call back but changes nothing shown. */
  session: number;
  mode: LockMode;
  digits: string;
  firstPin: string;
  error: string | undefined;
  /** Four digits are out for a decision; until it comes only "DEL" answers. */
  deciding: boolean;
  biometricRunning: boolean;
  /** The vault items cannot be told apart now: a wipe would erase none and open them all. */
  wipeRefused: boolean;
  attempts: Attempts;
  /** The time of the latest event, for the wait's countdown. */
  now: number;
}

export type LockEvent =
  | { type: 'open'; pinStored: boolean; vaultItems: boolean; wipeRefused?: boolean; attempts: Attempts }
  | { type: 'hidden' }
  | { type: 'closeButton' }
  | { type: 'digit'; digit: string }
  | { type: 'delete' }
  | { type: 'submit'; session: number; mode: KeypadMode; pin: string; firstPin: string }
  /**
   * The count of wrong guesses as stored, which every tab of the app shares: read for a guess that
   * waits to be checked (`guess`), or because another tab changed it.
   */
  | { type: 'attemptsRead'; attempts: Attempts; guess?: { session: number; pin: string } }
  | { type: 'pinChecked'; session: number; pin: string; matched: boolean; bare: boolean }
  | { type: 'pinStored'; session: number; ok: boolean; upgrade: boolean }
  | { type: 'errorExpired'; session: number }
  | { type: 'fingerprint'; purpose: BiometricPurpose }
  | {
      type: 'biometricAnswer';
      session: number;
      purpose: BiometricPurpose;
      outcome: 'accepted' | 'refused' | 'failed';
      text?: string;
    }
  | { type: 'forgot' }
  | { type: 'back' }
  | { type: 'wipe' }
  | { type: 'confirmWipe' }
  | { type: 'cancelWipe' }
  | { type: 'tick' };

/** Sound and vibration pairs, named by what they answer. */
export type LockCue =
  | { cue: 'digit'; pitch: number }
  | { cue: 'delete' }
  | { cue: 'firstPinKept' }
  | { cue: 'success' }
  | { cue: 'warning' }
  | { cue: 'fingerprint' }
  | { cue: 'navigate' }
  | { cue: 'wipe' };

export type LockEffect =
  | ({ type: 'feedback' } & LockCue)
  | { type: 'schedule'; ms: number; event: LockEvent }
  /** Read the shared count for this guess and answer with `attemptsRead`, at once. */
  | { type: 'readAttempts'; session: number; pin: string }
  | { type: 'checkPin'; session: number; pin: string }
  | { type: 'storePin'; session: number; pin: string; upgrade: boolean }
  | { type: 'removePin' }
  /**
   * Store the count: `NO_ATTEMPTS` forgets it; any other value is merged with the stored one first
   * (the larger count and the later wait win), so no tab writes a shorter wait over another's.
   */
  | { type: 'saveAttempts'; attempts: Attempts }
  | { type: 'authenticate'; session: number; purpose: BiometricPurpose }
  /** `onUnlocked`, then `onClose`. */
  | { type: 'unlocked' }
  | { type: 'close' }
  | { type: 'wipeVault' };

export interface Step {
  state: LockState;
  effects: LockEffect[];
}

export const CLOSED_LOCK: LockState = {
  open: false,
  session: 0,
  mode: 'unlock',
  digits: '',
  firstPin: '',
  error: undefined,
  deciding: false,
  biometricRunning: false,
  wipeRefused: false,
  attempts: NO_ATTEMPTS,
  now: 0,
};

export function isWaiting(state: LockState): boolean {
  return state.attempts.waitUntil > state.now;
}

/** The line the keypad shows while guesses must wait, or `undefined` when they need not. */
export function waitText(state: LockState): string | undefined {
  if (!isWaiting(state)) return undefined;
  return `Too many attempts. Try again in ${durationWords((state.attempts.waitUntil - state.now) / 1000)}`;
}

const isKeypad = (mode: LockMode): mode is KeypadMode =>
  mode === 'unlock' || mode === 'enter_new' || mode === 'confirm_new';

/** Clears the keypad and goes to `mode`. */
function fresh(state: LockState, mode: LockMode): LockState {
  return { ...state, mode, digits: '', firstPin: '', deciding: false };
}

function withError(state: LockState, text: string, effects: LockEffect[]): LockState {
  effects.push(
    { type: 'feedback', cue: 'warning' },
    { type: 'schedule', ms: ERROR_MS, event: { type: 'errorExpired', session: state.session } },
  );
  return { ...state, error: text };
}

function unlock(effects: LockEffect[]): void {
  effects.push({ type: 'feedback', cue: 'success' }, { type: 'unlocked' });
}

/** Forgets the wrong guesses, in state and in storage, when there were any. */
function clearAttempts(state: LockState, effects: LockEffect[]): LockState {
  if (state.attempts.failures === 0 && state.attempts.waitUntil === 0) return state;
  effects.push({ type: 'saveAttempts', attempts: NO_ATTEMPTS });
  return { ...state, attempts: NO_ATTEMPTS };
}

/** While a wait runs on an open lock, the countdown moves once a second. */
function tickWhileWaiting(state: LockState, effects: LockEffect[]): void {
  if (!state.open || !isWaiting(state)) return;
  effects.push({
    type: 'schedule',
    ms: Math.min(TICK_MS, state.attempts.waitUntil - state.now),
    event: { type: 'tick' },
  });
}

export function transition(previous: LockState, event: LockEvent, now: number): Step {
  const effects: LockEffect[] = [];
  let state: LockState = { ...previous, now };
  // A clock set back while a wait runs must not stretch the wait beyond the longest one.
  if (state.attempts.waitUntil > now + LONGEST_WAIT_MS) {
    state.attempts = { ...state.attempts, waitUntil: now + LONGEST_WAIT_MS };
  }
  const current = (session: number) => state.open && session === state.session;

  switch (event.type) {
    case 'open': {
      state = {
        ...CLOSED_LOCK,
        open: true,
        session: state.session + 1,
        now,
        attempts: saneAttempts(event.attempts, now),
        wipeRefused: event.wipeRefused === true,
        // Vault items with no PIN stored (the stored PIN was lost): a new PIN needs the fingerprint
        // or the wipe, never just whoever holds the phone.
        mode: event.pinStored ? 'unlock' : event.vaultItems ? 'forgot_pin' : 'enter_new',
      };
      tickWhileWaiting(state, effects);
      break;
    }
    case 'hidden':
      state = { ...state, open: false };
      break;
    case 'closeButton':
      effects.push({ type: 'close' });
      break;
    case 'digit': {
      const { mode } = state;
      if (!state.open || state.deciding || state.digits.length >= 4 || !isKeypad(mode)) break;
      if (mode === 'unlock' && isWaiting(state)) break;
      effects.push({ type: 'feedback', cue: 'digit', pitch: 900 + 150 * state.digits.length });
      const digits = state.digits + event.digit;
      state = { ...state, digits };
      if (digits.length === 4) {
        state.deciding = true;
        effects.push({
          type: 'schedule',
          ms: SUBMIT_DELAY_MS,
          event: { type: 'submit', session: state.session, mode, pin: digits, firstPin: state.firstPin },
        });
      }
      break;
    }
    case 'delete':
      if (!state.open || state.digits.length === 0) break;
      effects.push({ type: 'feedback', cue: 'delete' });
      state = { ...state, digits: state.digits.slice(0, -1) };
      break;
    case 'submit': {
      const live = current(event.session);
      if (event.mode === 'enter_new') {
        if (!live) break;
        effects.push({ type: 'feedback', cue: 'firstPinKept' });
        state = { ...fresh(state, 'confirm_new'), firstPin: event.pin };
      } else if (event.mode === 'confirm_new') {
        if (event.pin === event.firstPin) {
          effects.push({ type: 'storePin', session: event.session, pin: event.pin, upgrade: false });
        } else if (live) {
          state = withError(fresh(state, 'enter_new'), TEXTS.mismatch, effects);
        }
      } else if (isWaiting(state)) {
        // No guess is checked during a wait, not even one whose lock has closed since.
        if (live) state = { ...state, digits: '', deciding: false };
      } else {
        // Another tab may have counted guesses since: the shared count decides, read now.
        effects.push({ type: 'readAttempts', session: event.session, pin: event.pin });
      }
      break;
    }
    case 'attemptsRead': {
      const wasWaiting = isWaiting(state);
      state = { ...state, attempts: mergeAttempts(state.attempts, saneAttempts(event.attempts, now)) };
      const { guess } = event;
      if (guess === undefined) {
        if (!wasWaiting) tickWhileWaiting(state, effects);
        break;
      }
      const live = current(guess.session);
      if (isWaiting(state)) {
        // Another tab's guesses started a wait while this one was typed: it is not checked. The
        // countdown starts on the open lock even when the guess came from an earlier opening.
        if (live) state = { ...state, digits: '', deciding: false };
        if (!wasWaiting) tickWhileWaiting(state, effects);
        break;
      }
      // The guess counts as wrong before it is checked, so guesses checked side by side (in other
      // tabs, or after a reopening) cannot pass the count; a right PIN then forgets it.
      state = { ...state, attempts: withFailure(state.attempts, now) };
      effects.push(
        { type: 'saveAttempts', attempts: state.attempts },
        { type: 'checkPin', session: guess.session, pin: guess.pin },
      );
      break;
    }
    case 'pinChecked': {
      const live = current(event.session);
      if (event.matched) {
        state = clearAttempts(state, effects);
        // A PIN kept bare by an older build is rewritten hashed before the vault opens.
        if (event.bare)
          effects.push({ type: 'storePin', session: event.session, pin: event.pin, upgrade: true });
        else unlock(effects);
        break;
      }
      // The wrong guess was counted before it was checked, so a lock closed meanwhile still holds it.
      if (live) {
        state = withError({ ...state, digits: '', deciding: false }, TEXTS.incorrect, effects);
        tickWhileWaiting(state, effects);
      }
      break;
    }
    case 'pinStored': {
      if (event.ok || event.upgrade) {
        // A failed upgrade keeps the bare value, which still opens the vault next time.
        if (current(event.session)) state = { ...state, deciding: false };
        unlock(effects);
      } else if (current(event.session)) {
        state = withError(fresh(state, 'enter_new'), TEXTS.notSaved, effects);
      }
      break;
    }
    case 'errorExpired':
      if (event.session === state.session) state = { ...state, error: undefined };
      break;
    case 'fingerprint': {
      const allowed = event.purpose === 'unlock' ? state.mode === 'unlock' : state.mode === 'forgot_pin';
      if (!state.open || !allowed || state.biometricRunning) break;
      effects.push(
        { type: 'feedback', cue: 'fingerprint' },
        { type: 'authenticate', session: state.session, purpose: event.purpose },
      );
      state = { ...state, biometricRunning: true };
      break;
    }
    case 'biometricAnswer': {
      const live = current(event.session);
      if (live) state = { ...state, biometricRunning: false };
      if (event.outcome === 'accepted') {
        if (event.purpose === 'unlock') {
          state = clearAttempts(state, effects);
          unlock(effects);
        } else if (live) {
          effects.push({ type: 'feedback', cue: 'success' }, { type: 'removePin' });
          state = { ...clearAttempts(fresh(state, 'enter_new'), effects), error: undefined };
        }
        break;
      }
      if (!live) break;
      const fallback =
        event.outcome === 'failed'
          ? event.purpose === 'unlock'
            ? TEXTS.biometricUnavailable
            : TEXTS.resetFailed
          : event.purpose === 'reset'
            ? TEXTS.resetRefused
            : undefined;
      const text = event.outcome === 'refused' && event.text ? event.text : fallback;
      if (text) state = withError(state, text, effects);
      break;
    }
    case 'forgot':
      if (state.mode !== 'unlock') break;
      effects.push({ type: 'feedback', cue: 'navigate' });
      state = fresh(state, 'forgot_pin');
      break;
    case 'back':
      if (state.mode !== 'forgot_pin') break;
      effects.push({ type: 'feedback', cue: 'navigate' });
      state = fresh(state, 'unlock');
      break;
    case 'wipe':
      if (state.mode === 'forgot_pin') state = { ...state, mode: 'confirm_wipe' };
      break;
    case 'cancelWipe':
      if (state.mode === 'confirm_wipe') state = { ...state, mode: 'forgot_pin' };
      break;
    case 'confirmWipe':
      if (state.mode !== 'confirm_wipe') break;
      if (state.wipeRefused) {
        state = withError({ ...state, mode: 'forgot_pin' }, TEXTS.wipeRefused, effects);
        break;
      }
      effects.push({ type: 'feedback', cue: 'wipe' }, { type: 'removePin' });
      state = clearAttempts(state, effects);
      effects.push({ type: 'wipeVault' });
      state = { ...fresh(state, 'enter_new'), error: undefined };
      break;
    case 'tick':
      tickWhileWaiting(state, effects);
      break;
  }
  return { state, effects };
}
