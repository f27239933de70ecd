/** The row of shortcuts that open each platform's own app (or its site, where there is no app). */
import { memo } from 'react';
import { useAppServices } from '../../ui/AppServices';
import { INSTAGRAM_MARK, TIKTOK_MARK, X_MARK, YOUTUBE_MARK } from '../../ui/brandMarks';
import { BrandMark } from './BrandMark';

/**
 * Draws one button per entry of a fixed table; a tap makes the latch cue and then asks the device
 * service to open that platform. The name serves as React key, accessible label and argument of
 * openExternalApp, so rewording an entry also changes what the service receives.
 */
const SHORTCUTS = [
  { name: 'YOUTUBE', icon: YOUTUBE_MARK },
  { name: 'INSTAGRAM', icon: INSTAGRAM_MARK },
  { name: 'TIKTOK', icon: TIKTOK_MARK },
  { name: 'X / TWITTER', icon: X_MARK },
] as const;

/**
 * Takes no props, so a redraw of the panel around it passes it by; only a change of the services
 * context draws it again.
 */
export const PlatformShortcuts = memo(function PlatformShortcuts() {
  const { devices, cues } = useAppServices();
  return (
    <fieldset className="mt-4 grid min-w-0 grid-cols-4 gap-2 border-0 p-0">
      <legend className="sr-only">Platform apps and sites</legend>
      {SHORTCUTS.map(({ name, icon }) => (
        <button
          key={name}
          type="button"
          aria-label={name}
          onClick={() => {
            cues.latch();
            devices.openExternalApp(name);
          }}
          className="flex items-center justify-center gap-1.5 rounded-2xl border border-card-edge bg-white/5 py-2.5 text-gray-200 active:scale-95"
        >
          <BrandMark icon={icon} className="h-4 w-4 shrink-0" />
          <span className="hidden text-[10px] font-black tracking-wider sm:inline">{name}</span>
        </button>
      ))}
    </fieldset>
  );
});
