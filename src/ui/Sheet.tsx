/**
 * The frame every sheet and dialog shares: a dimmed backdrop that never closes on a tap, a bottom
 * sheet on narrow screens and a centred dialog on wide ones. While open it owns the page (see
 * `useDialogFocus`): it takes focus, keeps the Tab key inside, and leaves the page behind inert.
 */
import { type ReactNode, useId } from 'react';
import { useDialogFocus } from './useDialogFocus';

/** The level the sheets are drawn at: the overlay layer above the tabs and the navigation. */
export const SHEET_LAYER = 70;

export interface SheetProps {
  /** Heading text; also the dialog's accessible name. */
  title: ReactNode;
  children: ReactNode;
  /** Extra classes for the panel (width, padding). */
  className?: string;
  /** Stacking layer, so overlays keep the shell's order. */
  zIndex?: number;
  /** Render the heading visually; when false it is kept for screen readers only. */
  showTitle?: boolean;
  /** Optional element placed at the right of the heading (a close button, a badge). */
  headerAside?: ReactNode;
  /** Optional element placed at the left of the heading, outside its accessible name (a thumbnail, an icon). */
  headerLead?: ReactNode;
  /** Extra classes for the heading. */
  titleClassName?: string;
  /** Show the small grab bar at the top of the bottom sheet (narrow screens only). */
  grabBar?: boolean;
  /** What Escape does: what the sheet's own close button does. Without it, Escape does nothing. */
  onEscape?: () => void;
}

export function Sheet({
  title,
  children,
  className = '',
  zIndex = 50,
  showTitle = true,
  headerAside,
  headerLead,
  titleClassName = '',
  grabBar = false,
  onEscape,
}: SheetProps) {
  const headingId = useId();
  // Focus goes back to where it was when the sheet opened, if it is still in the closing sheet or
  // was lost with it; focus the user or another dialog has moved elsewhere stays where it is.
  const panelRef = useDialogFocus<HTMLDivElement>({ layer: SHEET_LAYER, onEscape });

  return (
    <div className="fixed inset-0 flex items-end justify-center md:items-center" style={{ zIndex }}>
      <div className="absolute inset-0 bg-black/70 backdrop-blur-sm" aria-hidden="true" />
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        tabIndex={-1}
        className={`relative max-h-[92vh] w-full overflow-y-auto rounded-t-3xl border border-card-edge bg-card p-5 shadow-glow outline-none md:max-w-2xl md:rounded-3xl ${className}`}
      >
        {grabBar && (
          <div className="-mt-2 mb-3 flex justify-center md:hidden" aria-hidden="true">
            <span className="h-1 w-10 rounded-full bg-gray-600" />
          </div>
        )}
        <div className={showTitle ? 'mb-4 flex items-start justify-between gap-3' : 'sr-only'}>
          {showTitle && headerLead ? (
            <div className="flex min-w-0 flex-1 items-center gap-3">
              {headerLead}
              <h2
                id={headingId}
                className={`min-w-0 flex-1 text-base font-black tracking-widest text-white ${titleClassName}`}
              >
                {title}
              </h2>
            </div>
          ) : (
            <h2
              id={headingId}
              className={`text-base font-black tracking-widest text-white${titleClassName && ` ${titleClassName}`}`}
            >
              {title}
            </h2>
          )}
          {showTitle && headerAside}
        </div>
        {children}
      </div>
    </div>
  );
}
