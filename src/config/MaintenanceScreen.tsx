/**
 * The whole screen while the app is switched off remotely, with the one way out: checking again.
 */
import { RefreshCw, ServerCrash } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useAppServices } from '../ui/AppServices';

export interface MaintenanceScreenProps {
  /** The update check; it answers when the check has ended. */
  onRefresh: () => Promise<unknown> | unknown;
}

/** How long the button stays busy after a check, so an instant answer still reads as a check. */
export const RECHECK_HOLD_MS = 800;

export function MaintenanceScreen({ onRefresh }: MaintenanceScreenProps) {
  const { cues } = useAppServices();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(holdTimer.current), []);

  const recheck = async () => {
    // A second press before the first re-render has drawn the disabled button must not start a second check.
    if (busyRef.current) return;
    cues.press(900);
    busyRef.current = true;
    setBusy(true);
    try {
      await onRefresh();
    } catch {
      // The check reports its own failures; the screen only waits for it to end.
    }
    holdTimer.current = setTimeout(() => {
      busyRef.current = false;
      setBusy(false);
    }, RECHECK_HOLD_MS);
  };

  return (
    <main className="fixed inset-0 z-[100] flex flex-col items-center justify-center overflow-y-auto bg-black px-6 py-10 text-center">
      <div className="flex items-center gap-2 rounded-full border border-red-500/40 bg-red-500/10 px-4 py-1.5">
        <span className="h-2 w-2 animate-pulse-dot rounded-full bg-red-500" aria-hidden="true" />
        <span className="text-[10px] font-black tracking-widest text-red-400">SWITCHED OFF FOR NOW</span>
      </div>

      <div className="mt-10 flex h-28 w-28 animate-pulse items-center justify-center rounded-full border border-red-500/40 bg-red-500/10 shadow-[0_0_40px_rgb(239_68_68/0.35)]">
        <ServerCrash className="h-12 w-12 text-red-400" aria-hidden="true" />
      </div>

      <h1 className="mt-10 text-3xl font-black tracking-widest text-white">TEMPORARILY OFFLINE</h1>
      <p className="mt-4 max-w-sm text-sm leading-relaxed text-gray-400">
        MIVRAK's remote configuration has switched the app off for now: links are not analysed and no download
        starts until it is switched on again.
      </p>

      <div className="mt-8 flex w-full max-w-sm items-center justify-between rounded-2xl border border-card-edge bg-card px-4 py-3 font-mono text-[10px] font-bold tracking-widest">
        <span className="text-red-400">APP SWITCHED OFF</span>
        <span className="text-amber">BY REMOTE CONFIG</span>
      </div>

      <button
        type="button"
        onClick={recheck}
        disabled={busy}
        className="mt-8 flex w-full max-w-sm items-center justify-center gap-2 rounded-2xl bg-white px-4 py-3.5 text-xs font-black tracking-widest text-black disabled:opacity-70"
      >
        <RefreshCw className={`h-4 w-4 ${busy ? 'animate-spin' : ''}`} aria-hidden="true" />
        {busy ? 'CHECKING CLOUD STATUS...' : 'CHECK STATUS & RECONNECT'}
      </button>
      <p className="mt-4 max-w-sm text-xs text-gray-400">
        MIVRAK reads its configuration again each time you return to the app, or when you press the button
        above.
      </p>
    </main>
  );
}
