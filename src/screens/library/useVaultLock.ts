/**
 * Runs the vault lock's state machine in a component: feeds it the screen's events with the time,
 * runs the effects it asks for (feedback, timers, hashing, storage, the fingerprint check, the
 * callbacks) and feeds their answers back. The rules themselves are in `vaultLockMachine`.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { PinHasher } from '../../platform/pinHash';
import { useAppServices } from '../../ui/AppServices';
import {
  CLOSED_LOCK,
  type LockCue,
  type LockEffect,
  type LockEvent,
  type LockState,
  transition,
} from './vaultLockMachine';
import {
  readAttempts,
  readStoredPin,
  removeStoredPin,
  VAULT_ATTEMPTS_KEY,
  writeAttempts,
  writeStoredPin,
} from './vaultPinStore';

export interface VaultLockOptions {
  isOpen: boolean;
  onClose(): void;
  onUnlocked(): void;
  onWipeVault?(): void;
  /** Whether the vault holds vault items; with no PIN stored they must not be opened by a new one. */
  hasVaultItems: boolean;
  /** False while the vault items cannot be told apart; the wipe is then refused. */
  canWipe?: boolean;
  pinStore: KeyValueStore;
  pinHasher: PinHasher;
  clock: () => number;
}

export function useVaultLock(options: VaultLockOptions): {
  state: LockState;
  send(event: LockEvent): void;
} {
  const { haptics, sound, devices, cues } = useAppServices();
  const [state, setState] = useState<LockState>(CLOSED_LOCK);
  const current = useRef<LockState>(CLOSED_LOCK);
  const latest = useRef(options);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const send = useRef<(event: LockEvent) => void>(() => {});

  // A layout effect, so the opening below (also one, and later in order) reads this render's options.
  useLayoutEffect(() => {
    latest.current = options;
  });

  const feedback = (cue: LockCue) => {
    switch (cue.cue) {
      case 'digit':
        cues.tick(cue.pitch);
        break;
      case 'delete':
        cues.press(700);
        break;
      case 'firstPinKept':
        cues.latch();
        break;
      case 'success':
        cues.success();
        break;
      case 'warning':
        haptics.warningPulse();
        break;
      case 'fingerprint':
        cues.press(1100);
        break;
      case 'navigate':
        sound.playClick(600);
        break;
      case 'wipe':
        cues.snap();
        break;
    }
  };

  const checkPin = async (pin: string): Promise<{ matched: boolean; bare: boolean }> => {
    const stored = readStoredPin(latest.current.pinStore);
    if (stored === undefined) return { matched: false, bare: false };
    try {
      const matched = (await latest.current.pinHasher.verify(pin, stored)) === true;
      return { matched, bare: latest.current.pinHasher.isBare(stored) };
    } catch {
      return { matched: false, bare: false };
    }
  };

  const storePin = async (pin: string): Promise<boolean> => {
    try {
      return writeStoredPin(latest.current.pinStore, await latest.current.pinHasher.hash(pin));
    } catch {
      return false;
    }
  };

  const authenticate = async (): Promise<
    Pick<Extract<LockEvent, { type: 'biometricAnswer' }>, 'outcome' | 'text'>
  > => {
    try {
      const answer: unknown = await devices.authenticateBiometric();
      const { success, error } = (answer ?? {}) as { success?: unknown; error?: unknown };
      if (success === true) return { outcome: 'accepted' };
      return { outcome: 'refused', text: typeof error === 'string' && error !== '' ? error : undefined };
    } catch {
      return { outcome: 'failed' };
    }
  };

  const run = (effect: LockEffect) => {
    const { pinStore } = latest.current;
    switch (effect.type) {
      case 'feedback':
        feedback(effect);
        break;
      case 'schedule': {
        const timer = setTimeout(() => {
          timers.current.delete(timer);
          send.current(effect.event);
        }, effect.ms);
        timers.current.add(timer);
        break;
      }
      case 'readAttempts':
        send.current({
          type: 'attemptsRead',
          attempts: readAttempts(pinStore),
          guess: { session: effect.session, pin: effect.pin },
        });
        break;
      case 'checkPin':
        void checkPin(effect.pin).then(({ matched, bare }) =>
          send.current({ type: 'pinChecked', session: effect.session, pin: effect.pin, matched, bare }),
        );
        break;
      case 'storePin':
        void storePin(effect.pin).then((ok) =>
          send.current({ type: 'pinStored', session: effect.session, ok, upgrade: effect.upgrade }),
        );
        break;
      case 'removePin':
        removeStoredPin(pinStore);
        break;
      case 'saveAttempts':
        writeAttempts(pinStore, effect.attempts);
        break;
      case 'authenticate':
        void authenticate().then((answer) =>
          send.current({
            type: 'biometricAnswer',
            session: effect.session,
            purpose: effect.purpose,
            ...answer,
          }),
        );
        break;
      case 'unlocked':
        latest.current.onUnlocked();
        latest.current.onClose();
        break;
      case 'close':
        latest.current.onClose();
        break;
      case 'wipeVault':
        latest.current.onWipeVault?.();
        break;
    }
  };

  send.current = (event: LockEvent) => {
    const step = transition(current.current, event, latest.current.clock());
    current.current = step.state;
    setState(step.state);
    for (const effect of step.effects) run(effect);
  };

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const { isOpen, pinStore } = options;

  // Every tab shares one count: while the lock shows, another tab's guesses reach it at once.
  useEffect(() => {
    if (!isOpen) return undefined;
    return pinStore.watch?.(VAULT_ATTEMPTS_KEY, () =>
      send.current({ type: 'attemptsRead', attempts: readAttempts(pinStore) }),
    );
  }, [isOpen, pinStore]);

  useLayoutEffect(() => {
    if (!isOpen) {
      if (current.current.open) send.current({ type: 'hidden' });
      return;
    }
    send.current({
      type: 'open',
      pinStored: readStoredPin(pinStore) !== undefined,
      vaultItems: latest.current.hasVaultItems,
      wipeRefused: latest.current.canWipe === false,
      attempts: readAttempts(pinStore),
    });
  }, [isOpen, pinStore]);

  return { state, send: useCallback((event: LockEvent) => send.current(event), []) };
}
