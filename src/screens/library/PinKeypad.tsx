/** The keypad modes of the vault lock: icon, heading, error, the four dots and the keypad. */
import { Fingerprint, Lock } from 'lucide-react';
import type { RunsOn } from '../../model/taskFiles';
import type { KeypadMode } from './vaultLockMachine';

export type { KeypadMode } from './vaultLockMachine';

const TEXTS: Record<KeypadMode, { heading: string; line: string }> = {
  enter_new: {
    heading: 'SET YOUR 4-DIGIT PIN',
    line: 'Choose a secure PIN to protect your private downloads',
  },
  confirm_new: { heading: 'CONFIRM YOUR PIN', line: 'Re-enter your 4-digit PIN to confirm' },
  unlock: { heading: 'GHOST VAULT LOCKED', line: 'Enter your PIN or use Fingerprint' },
};

export interface PinKeypadProps {
  mode: KeypadMode;
  enteredCount: number;
  error?: string;
  /** While guesses must wait: the line saying how long, shown in place of the error. */
  wait?: string;
  biometricRunning: boolean;
  onDigit(digit: string): void;
  onDelete(): void;
  onFingerprint(): void;
  onForgot(): void;
  /** Where the app runs: it tells where vault files still are. */
  runsOn?: RunsOn;
}

/** Where a vault file still is: the vault hides it from this app's screens, nothing more. */
export function vaultFilesLine(runsOn: RunsOn | undefined): string {
  switch (runsOn) {
    case 'webDevice':
      return "Ghost Vault items are kept off this app's screens; their files stay in this browser's storage.";
    case 'noDevice':
      return "Ghost Vault items are kept off this app's screens; their files stay in your browser's downloads.";
    default:
      return "Ghost Vault items are kept off this app's screens; their files may still show in the phone's Download and Music folders.";
  }
}

const KEY_SHAPE =
  'flex h-16 items-center justify-center rounded-2xl border border-card-edge bg-card font-black transition active:scale-95 active:bg-accent/20';
const KEY = `${KEY_SHAPE} text-2xl text-white`;

export function PinKeypad(props: PinKeypadProps) {
  const { mode, enteredCount, error, wait, biometricRunning } = props;
  const { heading, line } = TEXTS[mode];
  const shown = wait ?? error;
  return (
    <div className="flex w-full max-w-xs flex-col items-center">
      <div
        key={error}
        className={`flex h-16 w-16 items-center justify-center rounded-full border-2 ${
          error
            ? 'vault-shake border-red-500 bg-red-500/15 text-red-400'
            : 'border-accent/60 bg-accent/10 text-accent'
        }`}
      >
        <Lock size={28} />
      </div>
      <h2 className="mt-4 text-center text-lg font-black tracking-widest text-white">{heading}</h2>
      <p className="mt-1 text-center text-xs text-gray-400">{line}</p>
      <p role="alert" className="mt-2 min-h-5 text-center text-xs font-bold text-red-400">
        {shown && (
          <span
            key={wait === undefined ? error : 'wait'}
            className={wait ? 'inline-block' : 'vault-shake inline-block'}
          >
            {shown}
          </span>
        )}
      </p>
      <div className="my-4 flex gap-4" role="img" aria-label={`${enteredCount} of 4 digits entered`}>
        {[0, 1, 2, 3].map((index) => (
          <span
            key={index}
            className={`h-3.5 w-3.5 rounded-full border-2 ${
              index < enteredCount ? 'border-accent bg-accent shadow-glow' : 'border-gray-600'
            }`}
          />
        ))}
      </div>
      <div className="grid w-full grid-cols-3 gap-3">
        {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((digit) => (
          <button
            key={digit}
            type="button"
            disabled={wait !== undefined}
            className={`${KEY} disabled:opacity-40`}
            onClick={() => props.onDigit(digit)}
          >
            {digit}
          </button>
        ))}
        {mode === 'unlock' ? (
          <button
            type="button"
            title="Unlock with Fingerprint"
            aria-label="Unlock with Fingerprint"
            disabled={biometricRunning}
            onClick={props.onFingerprint}
            className={`${KEY_SHAPE} text-accent disabled:opacity-60 ${biometricRunning ? 'animate-pulse' : ''}`}
          >
            <Fingerprint size={28} />
          </button>
        ) : (
          <span aria-hidden="true" />
        )}
        <button
          type="button"
          disabled={wait !== undefined}
          className={`${KEY} disabled:opacity-40`}
          onClick={() => props.onDigit('0')}
        >
          0
        </button>
        <button
          type="button"
          className={`${KEY_SHAPE} text-sm tracking-widest text-gray-300`}
          onClick={props.onDelete}
        >
          DEL
        </button>
      </div>
      {mode === 'enter_new' && (
        <p className="mt-5 text-center text-[11px] leading-4 text-gray-400">{vaultFilesLine(props.runsOn)}</p>
      )}
      {mode === 'unlock' && (
        <button
          type="button"
          onClick={props.onForgot}
          className="mt-5 text-xs font-black tracking-widest text-accent underline-offset-4 hover:underline"
        >
          FORGOT PIN?
        </button>
      )}
    </div>
  );
}
