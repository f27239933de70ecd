/**
 * The line shown instead of the maintenance screen while the app is offline and only an earlier
 * run's configuration says the service is off: the stored library and the player stay usable.
 */
import { ServerCrash } from 'lucide-react';

export const MAINTENANCE_NOTICE_TEXT =
  'The service is under maintenance. Your library and player work offline.';

export function MaintenanceNotice() {
  return (
    <p
      role="status"
      className="flex w-full items-center gap-2 rounded-xl border border-amber/40 bg-amber/10 px-3 py-2 text-xs font-bold text-amber"
    >
      <ServerCrash className="h-4 w-4 shrink-0" aria-hidden="true" />
      {MAINTENANCE_NOTICE_TEXT}
    </p>
  );
}
