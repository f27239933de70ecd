/** The ring of 36 ticks round the link panel's centre button, lit clockwise from the top. */
import { memo } from 'react';

export const TICK_COUNT = 36;
const TICK_STEP_DEG = 360 / TICK_COUNT;
const TICK_OFFSET_PX = 68;

/** The percentage to show: a real number rounded (halves up) and held to 0..100, else 0. */
export function shownProgress(progress: unknown): number {
  if (typeof progress !== 'number' || Number.isNaN(progress)) return 0;
  return Math.min(100, Math.max(0, Math.round(progress)));
}

/** How many ticks a shown percentage lights, 0..36. */
export function litTickCount(shown: number): number {
  return Math.round((shown * TICK_COUNT) / 100);
}

const TICK_INDEXES = Array.from({ length: TICK_COUNT }, (_, k) => k);

/**
 * Lighting a tick fades an accent layer in over the grey one. Only opacities move, which the
 * compositor animates by itself, so a ring that changes several times a second costs no repaint of
 * colours and glows in every frame.
 */
export const ProgressRing = memo(function ProgressRing({ lit, busy }: { lit: number; busy: boolean }) {
  const unlit = busy ? 'bg-gray-500' : 'bg-gray-700';
  return (
    <div data-testid="progress-ring" className="pointer-events-none absolute inset-0" aria-hidden="true">
      {TICK_INDEXES.map((k) => {
        const on = k < lit;
        return (
          <span
            key={k}
            data-tick={k}
            data-lit={on}
            className={`absolute top-1/2 left-1/2 h-3 w-1.5 rounded-full transition-[opacity,background-color] duration-200 ${unlit} ${
              on ? 'opacity-100' : 'opacity-40'
            }`}
            style={{
              transform: `translate(-50%, -50%) rotate(${k * TICK_STEP_DEG}deg) translateY(-${TICK_OFFSET_PX}px)`,
            }}
          >
            <span
              className={`absolute inset-0 rounded-full bg-accent shadow-[0_0_8px_rgb(0_229_255/0.8)] transition-opacity duration-200 ${
                on ? 'opacity-100' : 'opacity-0'
              }`}
            />
          </span>
        );
      })}
    </div>
  );
});
