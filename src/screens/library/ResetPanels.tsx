/** The vault lock's two reset screens: choosing how to reset, and confirming the wipe. */
import { Fingerprint, RotateCcw, TriangleAlert } from 'lucide-react';

export function ForgotPinPanel({
  error,
  biometricRunning,
  onVerifyFingerprint,
  onWipe,
  onBack,
}: {
  error?: string;
  biometricRunning: boolean;
  onVerifyFingerprint(): void;
  onWipe(): void;
  onBack(): void;
}) {
  return (
    <div className="flex w-full max-w-xs flex-col items-center text-center">
      <div className="flex h-16 w-16 items-center justify-center rounded-full border-2 border-amber/60 bg-amber/10 text-amber">
        <RotateCcw size={28} />
      </div>
      <h2 className="mt-4 text-lg font-black tracking-widest text-white">RESET VAULT SECURITY</h2>
      <p className="mt-2 text-xs text-gray-400">
        Confirm your identity with fingerprint to reset your PIN, or wipe the vault to set a new one.
      </p>
      <p role="alert" className="mt-2 min-h-5 text-xs font-bold text-red-400">
        {error && (
          <span key={error} className="vault-shake inline-block">
            {error}
          </span>
        )}
      </p>
      <div className="mt-3 flex w-full flex-col gap-3">
        <button
          type="button"
          disabled={biometricRunning}
          onClick={onVerifyFingerprint}
          className="flex h-12 items-center justify-center gap-2 rounded-2xl bg-accent px-3 text-xs font-black tracking-wider text-ink shadow-glow transition active:scale-95 disabled:opacity-60"
        >
          <Fingerprint size={18} className={biometricRunning ? 'animate-pulse' : ''} />
          VERIFY FINGERPRINT TO RESET
        </button>
        <button
          type="button"
          onClick={onWipe}
          className="flex h-12 items-center justify-center gap-2 rounded-2xl border border-red-500/50 bg-red-500/10 px-2 text-[11px] font-black tracking-wide text-red-400 transition active:scale-95"
        >
          <TriangleAlert size={18} />I DON'T HAVE FINGERPRINT (WIPE VAULT)
        </button>
        <button
          type="button"
          onClick={onBack}
          className="h-10 text-xs font-black tracking-widest text-gray-400 hover:text-white"
        >
          BACK TO PIN ENTRY
        </button>
      </div>
    </div>
  );
}

export function ConfirmWipePanel({ onConfirm, onCancel }: { onConfirm(): void; onCancel(): void }) {
  return (
    <div className="flex w-full max-w-xs flex-col items-center text-center">
      <div className="flex h-16 w-16 items-center justify-center rounded-full border-2 border-red-500 bg-red-500/15 text-red-400">
        <TriangleAlert size={28} />
      </div>
      <h2 className="mt-4 text-lg font-black tracking-widest text-white">SECURITY PRIVACY SHIELD</h2>
      <p className="mt-2 text-xs leading-5 text-gray-400">
        To prevent intruders from accessing your private media, resetting without your fingerprint will{' '}
        <strong className="font-black text-red-400">permanently erase</strong> all Ghost Vault files.
      </p>
      <div className="mt-6 flex w-full flex-col gap-3">
        <button
          type="button"
          onClick={onConfirm}
          className="h-12 rounded-2xl bg-red-600 px-3 text-xs font-black tracking-wider text-white shadow-[0_0_16px_rgb(239_68_68/0.5)] transition active:scale-95"
        >
          CONFIRM WIPE &amp; RESET PIN
        </button>
        <button
          type="button"
          onClick={onCancel}
          className="h-10 text-xs font-black tracking-widest text-gray-400 hover:text-white"
        >
          CANCEL
        </button>
      </div>
    </div>
  );
}
