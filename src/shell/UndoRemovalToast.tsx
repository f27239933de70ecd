/**
 * The toast of a removal that can still be taken back: "Removed — UNDO" for the undo window, with a
 * bar that runs down over it. The store decides when the window ends; the toast only shows it.
 */
import { Undo2 } from 'lucide-react';
import { UNDO_WINDOW_MS } from '../downloads/undoWindow';

export interface UndoRemovalToastProps {
  onUndo: () => void;
}

export function UndoRemovalToast({ onUndo }: UndoRemovalToastProps) {
  return (
    <div
      role="status"
      className="fixed inset-x-0 bottom-24 z-[45] mx-auto flex w-[calc(100%-2rem)] max-w-sm flex-col overflow-hidden rounded-2xl border border-card-edge bg-card/95 shadow-glow backdrop-blur"
    >
      <div className="flex items-center justify-between gap-3 py-2 pr-2 pl-4">
        <span className="text-sm font-bold text-white">{'Removed — '}</span>
        <button
          type="button"
          onClick={onUndo}
          className="flex items-center gap-1.5 rounded-xl bg-accent/15 px-3 py-2 text-xs font-black tracking-widest text-accent active:scale-95"
        >
          <Undo2 className="h-4 w-4" aria-hidden="true" />
          UNDO
        </button>
      </div>
      <span
        aria-hidden="true"
        className="h-0.5 origin-left scale-x-0 bg-accent transition-transform ease-linear starting:scale-x-100"
        style={{ transitionDuration: `${UNDO_WINDOW_MS}ms` }}
      />
    </div>
  );
}
