/** The way on a failure offers where the user's download service is what to mend: its sheet. */
import { Server } from 'lucide-react';
import { useAppServices } from '../../ui/AppServices';

export function ServiceStepButton({ onOpen, testId }: { onOpen: () => void; testId: string }) {
  const { cues } = useAppServices();
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={() => {
        cues.tick();
        onOpen();
      }}
      className="flex items-center gap-2 rounded-full border border-amber-300/60 px-3 py-1.5 text-[10px] font-black tracking-widest text-amber-200 active:scale-[0.99]"
    >
      <Server aria-hidden="true" className="h-3.5 w-3.5" />
      DOWNLOAD SERVICE
    </button>
  );
}
