/** Asks the user to let the app install packages, which the in-place update needs. */
import { Check, PackageOpen } from 'lucide-react';
import { useId } from 'react';
import { useAppServices } from '../ui/AppServices';
import { PromptCard } from './PromptCard';
import { UPDATE_PROMPT_LAYER } from './UpdatePrompt';

export interface InstallPermissionPromptProps {
  onDismiss: () => void;
  /** LATER: the user puts the question off; `onDismiss` when not given. */
  onLater?: () => void;
}

export function InstallPermissionPrompt({ onDismiss, onLater = onDismiss }: InstallPermissionPromptProps) {
  const { devices, cues } = useAppServices();
  const titleId = useId();

  const confirm = async () => {
    cues.confirm();
    try {
      await devices.requestInstallPermission();
    } catch {
      // Device services log their own failure; the prompt closes as after any answer.
    }
    onDismiss();
  };

  return (
    <PromptCard labelledBy={titleId} zIndex={UPDATE_PROMPT_LAYER + 10}>
      <div className="flex flex-col items-center text-center">
        <div className="relative">
          <span className="flex h-16 w-16 items-center justify-center rounded-2xl border border-accent/40 bg-accent/10 text-accent">
            <PackageOpen className="h-8 w-8" aria-hidden="true" />
          </span>
          <span className="absolute -right-3 -top-2 flex items-center gap-1 rounded-full border border-card-edge bg-ink px-2 py-0.5 text-[9px] font-black tracking-widest text-accent">
            <span className="h-1.5 w-1.5 animate-pulse-dot rounded-full bg-accent" aria-hidden="true" />
            ALLOW
          </span>
        </div>
        <h2 id={titleId} className="mt-5 text-lg font-black text-white">
          Install APK permission
        </h2>
        <p className="mt-2 text-sm text-gray-400">
          This permission is required for app updates and 1-tap installation directly inside MIVRAK.
        </p>
      </div>
      <button
        type="button"
        onClick={confirm}
        className="mt-6 flex w-full items-center justify-center gap-2 rounded-2xl bg-accent px-4 py-3.5 text-sm font-black tracking-widest text-ink shadow-glow"
      >
        <Check className="h-5 w-5" aria-hidden="true" />
        CONFIRM
      </button>
      <button
        type="button"
        onClick={onLater}
        className="mt-2 w-full rounded-2xl px-4 py-3 text-xs font-black tracking-widest text-gray-400 hover:text-white"
      >
        LATER
      </button>
    </PromptCard>
  );
}
