/**
 * DOWNLOAD SERVICE: the button that opens the sheet of the user's own download service, as the link
 * panel's own way there and as the way on a failure offers where that service is what to mend.
 */
import { Server } from 'lucide-react';
import { memo } from 'react';
import { useAppServices } from '../../ui/AppServices';

const LOOKS = {
  panel: {
    button:
      'mt-3 flex w-full items-center justify-center gap-2 rounded-2xl border border-card-edge bg-white/5 py-2 text-[10px] font-black tracking-widest text-gray-200 active:scale-[0.99]',
    icon: 'h-3.5 w-3.5 text-accent',
  },
  step: {
    button:
      'flex items-center gap-2 rounded-full border border-amber-300/60 px-3 py-1.5 text-[10px] font-black tracking-widest text-amber-200 active:scale-[0.99]',
    icon: 'h-3.5 w-3.5',
  },
} as const;

export interface ServiceSheetButtonProps {
  onOpen: () => void;
  /** `step` beside a failure's words, `panel` as the panel's own. */
  look: keyof typeof LOOKS;
  testId?: string;
}

export const ServiceSheetButton = memo(function ServiceSheetButton({
  onOpen,
  look,
  testId,
}: ServiceSheetButtonProps) {
  const { cues } = useAppServices();
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={() => {
        cues.tick();
        onOpen();
      }}
      className={LOOKS[look].button}
    >
      <Server aria-hidden="true" className={LOOKS[look].icon} />
      DOWNLOAD SERVICE
    </button>
  );
});
