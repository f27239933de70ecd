/**
 * The full-screen lock of the ghost vault: sets the four-digit PIN, unlocks by PIN or fingerprint,
 * and resets a forgotten PIN by fingerprint or by wiping the vault. Its rules are the state machine of
 * `vaultLockMachine`; this screen draws the state and sends the taps. It is drawn on the page's top
 * layer, above every overlay, and while it shows nothing behind it can be reached by Tab or by a
 * screen reader.
 */
import { X } from 'lucide-react';
import { createPortal } from 'react-dom';
import type { RunsOn } from '../../model/taskFiles';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { PinHasher } from '../../platform/pinHash';
import { useAppServices } from '../../ui/AppServices';
import { useDialogFocus } from '../../ui/useDialogFocus';
import { PinKeypad } from './PinKeypad';
import { ConfirmWipePanel, ForgotPinPanel } from './ResetPanels';
import { useVaultLock } from './useVaultLock';
import { TEXTS, waitText } from './vaultLockMachine';
import { readStoredPin } from './vaultPinStore';
import './library.css';

export type { LockMode } from './vaultLockMachine';
export { ERROR_MS, SUBMIT_DELAY_MS } from './vaultLockMachine';
export type { PinHasher };

export const PIN_NOT_SAVED = TEXTS.notSaved;

/**
 * Above every overlay of the shell: the sheets (70), the update prompt (90) and the install-permission
 * prompt above it (100).
 */
export const LOCK_LAYER = 120;

/** Whether a PIN is set in `store`. */
export function isPinSet(store: KeyValueStore): boolean {
  return readStoredPin(store) !== undefined;
}

export interface VaultPinLockProps {
  isOpen: boolean;
  onClose(): void;
  onUnlocked(): void;
  onWipeVault?(): void;
  /** A passing message of the screen beneath (its toast), shown on the lock while it covers the page. */
  notice?: string;
  /** Whether vault items exist; with no PIN stored, they are not opened by choosing a new one. */
  hasVaultItems?: boolean;
  /**
   * False while the vault items cannot be told (their stored list cannot be read): a wipe could not
   * erase them, and the new PIN after it would open them, so the wipe is refused.
   */
  canWipe?: boolean;
  /** Where the PIN and the count of wrong guesses are kept; the app services' key-value store by default. */
  pinStore?: KeyValueStore;
  /** The app services' PIN hash by default. */
  pinHasher?: PinHasher;
  /** Milliseconds since the epoch, for the waits after wrong guesses. */
  clock?: () => number;
  /** Where the app runs, for the words of where vault files are. */
  runsOn?: RunsOn;
}

export function VaultPinLock({
  isOpen,
  onClose,
  onUnlocked,
  onWipeVault,
  notice,
  hasVaultItems = false,
  canWipe = true,
  pinStore: givenStore,
  pinHasher: givenHasher,
  clock = Date.now,
  runsOn,
}: VaultPinLockProps) {
  const { store, pinHasher: appHasher } = useAppServices();
  const pinStore = givenStore ?? store;
  const pinHasher = givenHasher ?? appHasher;
  const { state, send } = useVaultLock({
    isOpen,
    onClose,
    onUnlocked,
    onWipeVault,
    hasVaultItems,
    canWipe,
    pinStore,
    pinHasher,
    clock,
  });
  const showing = isOpen && state.open;
  // The lock owns the page while it shows: focus inside, everything else (overlays too) inert.
  const dialogRef = useDialogFocus<HTMLDivElement>({
    open: showing,
    layer: LOCK_LAYER,
    onEscape: () => send({ type: 'closeButton' }),
  });

  if (!showing) return null;
  const { mode, error, biometricRunning } = state;

  return createPortal(
    <div
      ref={dialogRef}
      role="dialog"
      aria-modal="true"
      aria-label="Ghost Vault lock"
      tabIndex={-1}
      style={{ zIndex: LOCK_LAYER }}
      className="fixed inset-0 flex flex-col items-center justify-center overflow-y-auto bg-ink px-6 py-10 outline-none"
    >
      <button
        type="button"
        aria-label="Close"
        title="Close"
        onClick={() => send({ type: 'closeButton' })}
        className="absolute top-4 right-4 flex h-10 w-10 items-center justify-center rounded-full border border-card-edge bg-card text-gray-300 hover:text-white"
      >
        <X size={18} />
      </button>
      {notice && (
        <div
          role="status"
          className="pointer-events-none absolute top-4 left-1/2 w-max max-w-[70vw] -translate-x-1/2 rounded-full border border-accent/50 bg-card/95 px-4 py-2 text-center text-xs font-bold text-white shadow-glow"
        >
          {notice}
        </div>
      )}
      {mode === 'forgot_pin' ? (
        <ForgotPinPanel
          error={error}
          biometricRunning={biometricRunning}
          onVerifyFingerprint={() => send({ type: 'fingerprint', purpose: 'reset' })}
          onWipe={() => send({ type: 'wipe' })}
          onBack={() => send({ type: 'back' })}
        />
      ) : mode === 'confirm_wipe' ? (
        <ConfirmWipePanel
          onConfirm={() => send({ type: 'confirmWipe' })}
          onCancel={() => send({ type: 'cancelWipe' })}
        />
      ) : (
        <PinKeypad
          mode={mode}
          enteredCount={state.digits.length}
          error={error}
          wait={mode === 'unlock' ? waitText(state) : undefined}
          biometricRunning={biometricRunning}
          onDigit={(digit) => send({ type: 'digit', digit })}
          onDelete={() => send({ type: 'delete' })}
          onFingerprint={() => send({ type: 'fingerprint', purpose: 'unlock' })}
          onForgot={() => send({ type: 'forgot' })}
          runsOn={runsOn}
        />
      )}
    </div>,
    document.body,
  );
}
