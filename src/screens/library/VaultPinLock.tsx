/**
 * The full-screen lock of the private vault: sets the four-digit PIN, unlocks by PIN or fingerprint,
 * and resets a forgotten PIN by fingerprint or by wiping the vault. The PIN is kept only as a salted
 * hash; hashing runs in Web Crypto off the typing path, and each decision waits for it.
 */
import { X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { PinHasher } from '../../platform/pinHash';
import { useAppServices } from '../../ui/AppServices';
import { useDialogFocus } from '../../ui/useDialogFocus';
import { type KeypadMode, PinKeypad } from './PinKeypad';
import { ConfirmWipePanel, ForgotPinPanel } from './ResetPanels';
import { readStoredPin, removeStoredPin, writeStoredPin } from './vaultPinStore';
import './library.css';

export type LockMode = KeypadMode | 'forgot_pin' | 'confirm_wipe';

export type { PinHasher };

export const SUBMIT_DELAY_MS = 200;
export const ERROR_MS = 1800;
export const PIN_NOT_SAVED = 'Could not save PIN. Storage unavailable.';

export interface VaultPinLockProps {
  isOpen: boolean;
  onClose(): void;
  onUnlocked(): void;
  onWipeVault?(): void;
  /** Where the PIN is kept; the app services' key-value store by default. */
  pinStore?: KeyValueStore;
  /** The app services' PIN hash by default. */
  pinHasher?: PinHasher;
}

export function VaultPinLock({
  isOpen,
  onClose,
  onUnlocked,
  onWipeVault,
  pinStore: givenStore,
  pinHasher: givenHasher,
}: VaultPinLockProps) {
  const { haptics, sound, devices, store, pinHasher: appHasher } = useAppServices();
  const pinStore = givenStore ?? store;
  const pinHasher = givenHasher ?? appHasher;
  const [mode, setMode] = useState<LockMode>(() => (readStoredPin(pinStore) ? 'unlock' : 'enter_new'));
  const [digits, setDigitsState] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [biometricRunning, setBiometricRunning] = useState(false);

  // Mirrors and guards read by timers and answers that arrive after the render that started them.
  const digitsRef = useRef('');
  const firstPinRef = useRef('');
  const deciding = useRef(false);
  const biometricRef = useRef(false);
  // Each opening is a new session; late answers from an earlier one may call back but not redraw.
  const session = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const latest = useRef({ onClose, onUnlocked });

  useEffect(() => {
    latest.current = { onClose, onUnlocked };
  });

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // A keyboard or screen-reader user lands in the lock when it opens, and back where they were after.
  const dialogRef = useDialogFocus<HTMLDivElement>({ open: isOpen, layer: 60 });

  useLayoutEffect(() => {
    if (!isOpen) return;
    session.current += 1;
    deciding.current = false;
    biometricRef.current = false;
    firstPinRef.current = '';
    digitsRef.current = '';
    setDigitsState('');
    setError(undefined);
    setBiometricRunning(false);
    setMode(readStoredPin(pinStore) ? 'unlock' : 'enter_new');
  }, [isOpen, pinStore]);

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  };

  const setDigits = (value: string) => {
    digitsRef.current = value;
    setDigitsState(value);
  };

  const showError = (text: string) => {
    const opened = session.current;
    setError(text);
    haptics.warningPulse();
    later(ERROR_MS, () => {
      if (session.current === opened) setError(undefined);
    });
  };

  const freshStart = (next: LockMode) => {
    setDigits('');
    firstPinRef.current = '';
    setMode(next);
  };

  const unlockNow = () => {
    sound.playSuccessChime();
    haptics.successChime();
    latest.current.onUnlocked();
    latest.current.onClose();
  };

  const storeNewPin = async (pin: string): Promise<boolean> => {
    try {
      return writeStoredPin(pinStore, await pinHasher.hash(pin));
    } catch {
      return false;
    }
  };

  const matchesStored = async (pin: string, stored: string | undefined): Promise<boolean> => {
    if (stored === undefined) return false;
    try {
      return (await pinHasher.verify(pin, stored)) === true;
    } catch {
      return false;
    }
  };

  const submit = async (pin: string, typedIn: KeypadMode, opened: number) => {
    const current = () => session.current === opened;
    try {
      if (typedIn === 'enter_new') {
        if (!current()) return;
        sound.playMechanicalSnap();
        haptics.mechanicalClick();
        setDigits('');
        firstPinRef.current = pin;
        setMode('confirm_new');
        return;
      }
      if (typedIn === 'confirm_new') {
        if (pin !== firstPinRef.current) {
          if (!current()) return;
          showError('PINs do not match. Try again.');
          freshStart('enter_new');
          return;
        }
        if (await storeNewPin(pin)) {
          unlockNow();
        } else if (current()) {
          showError(PIN_NOT_SAVED);
          freshStart('enter_new');
        }
        return;
      }
      const stored = readStoredPin(pinStore);
      if (await matchesStored(pin, stored)) {
        // A PIN kept bare by an older build is rewritten hashed before the vault opens; if that
        // write fails the bare value stays and still opens the vault next time.
        if (pinHasher.isBare(stored)) await storeNewPin(pin);
        unlockNow();
      } else if (current()) {
        showError('Incorrect PIN');
        setDigits('');
      }
    } finally {
      if (current()) deciding.current = false;
    }
  };

  const pressDigit = (digit: string) => {
    // From the fourth digit until its submission is decided, only "DEL" still answers.
    if (deciding.current || digitsRef.current.length >= 4) return;
    if (mode !== 'unlock' && mode !== 'enter_new' && mode !== 'confirm_new') return;
    sound.playClick(900 + 150 * digitsRef.current.length);
    haptics.lightTick();
    const next = digitsRef.current + digit;
    setDigits(next);
    if (next.length === 4) {
      deciding.current = true;
      const typedIn = mode;
      const opened = session.current;
      later(SUBMIT_DELAY_MS, () => void submit(next, typedIn, opened));
    }
  };

  const pressDelete = () => {
    if (digitsRef.current.length === 0) return;
    sound.playClick(700);
    haptics.mechanicalClick();
    setDigits(digitsRef.current.slice(0, -1));
  };

  const runFingerprint = async (onAccepted: () => void, refused: string | undefined, unavailable: string) => {
    if (biometricRef.current) return;
    const opened = session.current;
    const current = () => session.current === opened;
    sound.playClick(1100);
    haptics.mechanicalClick();
    biometricRef.current = true;
    setBiometricRunning(true);
    try {
      const answer: unknown = await devices.authenticateBiometric();
      const { success, error: text } = (answer ?? {}) as { success?: unknown; error?: unknown };
      if (success === true) {
        onAccepted();
      } else if (current()) {
        const message = typeof text === 'string' && text !== '' ? text : refused;
        if (message) showError(message);
      }
    } catch {
      if (current()) showError(unavailable);
    } finally {
      if (current()) {
        biometricRef.current = false;
        setBiometricRunning(false);
      }
    }
  };

  const fingerprintUnlock = () =>
    void runFingerprint(unlockNow, undefined, 'Biometric authentication unavailable');

  const fingerprintReset = () => {
    const opened = session.current;
    void runFingerprint(
      () => {
        if (session.current !== opened) return;
        sound.playSuccessChime();
        haptics.successChime();
        removeStoredPin(pinStore);
        setError(undefined);
        freshStart('enter_new');
      },
      'Fingerprint verification required to reset PIN',
      'Biometric authentication failed',
    );
  };

  const confirmWipe = () => {
    sound.playMechanicalSnap();
    haptics.heavySnap();
    removeStoredPin(pinStore);
    onWipeVault?.();
    setError(undefined);
    freshStart('enter_new');
  };

  if (!isOpen) return null;

  return (
    <div
      ref={dialogRef}
      role="dialog"
      aria-modal="true"
      aria-label="Ghost Vault lock"
      tabIndex={-1}
      className="fixed inset-0 z-[60] flex flex-col items-center justify-center overflow-y-auto bg-ink/95 px-6 py-10 outline-none backdrop-blur-md"
    >
      <button
        type="button"
        aria-label="Close"
        title="Close"
        onClick={onClose}
        className="absolute top-4 right-4 flex h-10 w-10 items-center justify-center rounded-full border border-card-edge bg-card text-gray-300 hover:text-white"
      >
        <X size={18} />
      </button>
      {mode === 'forgot_pin' ? (
        <ForgotPinPanel
          error={error}
          biometricRunning={biometricRunning}
          onVerifyFingerprint={fingerprintReset}
          onWipe={() => setMode('confirm_wipe')}
          onBack={() => {
            sound.playClick(600);
            setMode('unlock');
          }}
        />
      ) : mode === 'confirm_wipe' ? (
        <ConfirmWipePanel onConfirm={confirmWipe} onCancel={() => setMode('forgot_pin')} />
      ) : (
        <PinKeypad
          mode={mode}
          enteredCount={digits.length}
          error={error}
          biometricRunning={biometricRunning}
          onDigit={pressDigit}
          onDelete={pressDelete}
          onFingerprint={fingerprintUnlock}
          onForgot={() => {
            sound.playClick(600);
            setMode('forgot_pin');
          }}
        />
      )}
    </div>
  );
}
