/** The round cross at the top right of a sheet; the sheet decides what a tap sounds like. */
import { X } from 'lucide-react';

export function SheetCloseButton({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      aria-label="Close"
      title="Close"
      onClick={onClick}
      className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full border border-card-edge bg-white/5 text-gray-300"
    >
      <X className="h-4 w-4" />
    </button>
  );
}
