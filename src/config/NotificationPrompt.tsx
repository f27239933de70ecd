/**
 * Asks, once, for leave to show download notifications, with the reason in one line. It floats above
 * the navigation, beside the download it was shown for rather than over it: the download runs either way.
 */
import { Bell } from 'lucide-react';
import { useId, useState } from 'react';
import { useAppServices } from '../ui/AppServices';

export interface NotificationPromptProps {
  /** The user has answered (allowed or put it off); the prompt goes. */
  onAnswered: () => void;
}

export function NotificationPrompt({ onAnswered }: NotificationPromptProps) {
  const { cues, devices } = useAppServices();
  const [asking, setAsking] = useState(false);
  const titleId = useId();

  const allow = async () => {
    cues.press();
    setAsking(true);
    try {
      await devices.requestNotificationPermission();
    } catch {
      // Device services answer every failure as "not granted"; the prompt goes as after any answer.
    }
    onAnswered();
  };

  return (
    <section
      aria-labelledby={titleId}
      className="flex w-full items-start gap-3 rounded-2xl border border-accent/40 bg-card px-4 py-3 shadow-glow"
    >
      <Bell className="mt-0.5 h-5 w-5 shrink-0 text-accent" aria-hidden="true" />
      <div className="min-w-0 flex-1">
        <h2 id={titleId} className="text-[11px] font-black tracking-widest text-accent">
          ALLOW DOWNLOAD NOTIFICATIONS
        </h2>
        <p className="mt-1 text-xs text-gray-300">
          MIVRAK shows how your downloads are going in a notification, so you can follow them while the app is
          in the background.
        </p>
        <div className="mt-3 flex gap-2">
          <button
            type="button"
            onClick={allow}
            disabled={asking}
            className="rounded-xl bg-accent px-3 py-1.5 text-xs font-black tracking-widest text-ink active:scale-95 disabled:opacity-60"
          >
            ALLOW
          </button>
          <button
            type="button"
            onClick={() => {
              cues.press(700);
              onAnswered();
            }}
            className="rounded-xl px-3 py-1.5 text-xs font-black tracking-widest text-gray-300 hover:text-white"
          >
            NOT NOW
          </button>
        </div>
      </div>
    </section>
  );
}
