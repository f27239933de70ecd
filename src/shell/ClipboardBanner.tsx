/** Offers a link found on the clipboard: grab it for analysis, or dismiss it. Neither button sounds. */
import { ClipboardCheck, X } from 'lucide-react';

export interface ClipboardBannerProps {
  link: string;
  /**
   * Takes no link: Shell's handler reads clipboardLink from the store at the moment of the tap and
   * does nothing if it is gone by then.
   */
  onGrab: () => void;
  onClose: () => void;
}

/**
 * Keeps no state and never hides itself. After either button it stays until Shell sees
 * clipboardLink undefined and stops drawing it. A long link is cut to one line, which needs
 * min-w-0 on its column to let it shrink beside the buttons.
 */
export function ClipboardBanner({ link, onGrab, onClose }: ClipboardBannerProps) {
  return (
    <section
      aria-label="COPIED LINK DETECTED"
      className="flex w-full items-center gap-3 rounded-2xl border border-accent/40 bg-card px-3 py-2 shadow-glow"
    >
      <ClipboardCheck className="h-5 w-5 shrink-0 text-accent" aria-hidden="true" />
      <div className="min-w-0 flex-1">
        <p className="text-[10px] font-black tracking-widest text-accent">COPIED LINK DETECTED</p>
        <p className="truncate text-xs text-gray-300">{link}</p>
      </div>
      <button
        type="button"
        onClick={onGrab}
        className="shrink-0 rounded-xl bg-accent px-3 py-1.5 text-xs font-black tracking-widest text-ink active:scale-95"
      >
        GRAB
      </button>
      <button
        type="button"
        onClick={onClose}
        aria-label="Dismiss copied link"
        className="flex h-8 w-8 shrink-0 items-center justify-center rounded-xl text-gray-400 hover:text-white"
      >
        <X className="h-4 w-4" aria-hidden="true" />
      </button>
    </section>
  );
}
