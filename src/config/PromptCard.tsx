/**
 * The frame of the update and install-permission prompts: a centred card over a dimmed, blurred
 * backdrop that a tap does not close. It takes focus when shown, so the prompt is what a screen
 * reader reads next, keeps the Tab key inside and the page behind inert while shown, and gives focus
 * back when it goes.
 */
import type { ReactNode } from 'react';
import { useDialogFocus } from '../ui/useDialogFocus';

export interface PromptCardProps {
  /** The id of the element that names the dialog. */
  labelledBy: string;
  /** Stacking layer: the install-permission prompt lies above the update prompt. */
  zIndex: number;
  children: ReactNode;
  /** What Escape does: what the prompt's close button does; a prompt without one leaves it out. */
  onEscape?: () => void;
}

export function PromptCard({ labelledBy, zIndex, children, onEscape }: PromptCardProps) {
  const cardRef = useDialogFocus<HTMLDivElement>({ layer: zIndex, onEscape });

  return (
    <div className="fixed inset-0 flex items-center justify-center p-5" style={{ zIndex }}>
      <div className="absolute inset-0 bg-black/80 backdrop-blur-md" aria-hidden="true" />
      <div
        ref={cardRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        tabIndex={-1}
        className="relative max-h-[90vh] w-full max-w-md overflow-y-auto rounded-3xl border border-card-edge bg-card p-6 shadow-glow outline-none"
      >
        {children}
      </div>
    </div>
  );
}
