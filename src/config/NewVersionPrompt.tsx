/**
 * The web page's update prompt: a newer build has been fetched and waits, and one tap reloads into
 * it. A web page updates itself this way; it never offers a package to install.
 */
import { RefreshCw } from 'lucide-react';
import { useAppServices } from '../ui/AppServices';

export interface NewVersionPromptProps {
  onReload: () => void;
}

export function NewVersionPrompt({ onReload }: NewVersionPromptProps) {
  const { sound } = useAppServices();
  return (
    <div className="pointer-events-none fixed inset-x-0 bottom-24 z-[80] flex justify-center px-4">
      <div
        role="status"
        className="pointer-events-auto flex items-center gap-3 rounded-2xl border border-accent/40 bg-card px-4 py-3 text-sm font-bold text-white shadow-lg shadow-black/60"
      >
        {/* The space keeps the line one sentence for screen readers: "A new version is ready — RELOAD". */}
        <span>A new version is ready —</span>{' '}
        <button
          type="button"
          onClick={() => {
            sound.playClick(900);
            onReload();
          }}
          className="flex items-center gap-1.5 rounded-xl bg-accent px-3 py-1.5 text-xs font-black tracking-widest text-ink"
        >
          <RefreshCw className="h-3.5 w-3.5" aria-hidden="true" />
          RELOAD
        </button>
      </div>
    </div>
  );
}
