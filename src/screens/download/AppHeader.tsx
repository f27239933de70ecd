/** The bar above both tabs: a status line with a live clock, the title with its busy dot, and four buttons. */
import { BatteryMedium, Cookie, HardDrive, Share2, Signal, Volume2, VolumeX, Wifi } from 'lucide-react';
import { useLayoutEffect, useState } from 'react';
import { useAppServices } from '../../ui/AppServices';
import { MivrakMark } from './MivrakMark';

export interface AppHeaderProps {
  activeDownloadCount: number;
  onOpenCookieJar: () => void;
  onOpenStorage: () => void;
}

const CLOCK_TICK_MS = 1000;

/**
 * What the clock says before it has read the time: in the first screen built into the page, and on a
 * page whose scripts never run. A fixed hour there would be a time the phone never told.
 */
export const CLOCK_UNKNOWN_TEXT = '--:--';

const pad2 = (value: number) => String(value).padStart(2, '0');

/** Hours and minutes of the local time, each two digits; never seconds. */
export function clockText(now: Date): string {
  return `${pad2(now.getHours())}:${pad2(now.getMinutes())}`;
}

/**
 * The clock of this run. It starts empty, as in the first screen built into the page, and is set as
 * the header is hydrated, before the hydrated frame is drawn.
 */
function useClockText(): string {
  const [text, setText] = useState('');
  useLayoutEffect(() => {
    setText(clockText(new Date()));
    const timer = setInterval(() => setText(clockText(new Date())), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return text;
}

const roundButton =
  'relative flex h-9 min-w-9 items-center justify-center gap-1.5 rounded-full border border-card-edge bg-white/5 px-2 text-gray-200 transition-colors active:scale-95';

export function AppHeader({ activeDownloadCount, onOpenCookieJar, onOpenStorage }: AppHeaderProps) {
  const { sound, devices, cues } = useAppServices();
  const clock = useClockText();
  // The stored flag belongs to this run: the first screen built into the page shows sounds on, and
  // the stored flag replaces that as the header is hydrated, before the hydrated frame is drawn.
  const [muted, setMuted] = useState(false);
  useLayoutEffect(() => setMuted(sound.getIsMuted()), [sound]);
  const busy = activeDownloadCount > 0;
  const muteLabel = muted ? 'Unmute Tactile Clicks' : 'Mute Tactile Clicks';

  const shareApp = () => {
    cues.snap();
    devices.shareApp();
  };

  const toggleMute = () => {
    const nowMuted = sound.toggleMute();
    setMuted(nowMuted);
    // the click is the proof that sound is back, so it only plays once unmuted
    if (!nowMuted) sound.playClick(1400);
  };

  return (
    <header className="w-full">
      <div className="flex items-center justify-between text-[11px] font-bold text-gray-400">
        <span data-testid="clock" className="tabular-nums text-gray-200">
          {clock || CLOCK_UNKNOWN_TEXT}
        </span>
        <span className="flex items-center gap-2" aria-hidden="true">
          <span className="flex items-center gap-1 rounded-full border border-card-edge px-1.5 py-0.5 text-[9px] tracking-widest text-accent">
            <MivrakMark className="h-3 w-3" />
            MIVRAK OS
          </span>
          <Signal className="h-3.5 w-3.5" />
          <Wifi className="h-3.5 w-3.5" />
          {/* No battery figure: a number here would be made up, the page has no honest reading of it. */}
          <BatteryMedium data-testid="battery-icon" className="h-4 w-4" />
        </span>
      </div>

      <div className="mt-3 flex items-center justify-between gap-2">
        <div className="flex min-w-0 items-center gap-2">
          <span
            data-testid="busy-dot"
            data-busy={busy}
            aria-hidden="true"
            className={`h-2.5 w-2.5 shrink-0 rounded-full transition-all duration-500 ${
              busy ? 'animate-pulse-dot bg-accent shadow-glow' : 'bg-gray-600'
            }`}
          />
          <div className="min-w-0">
            {/* The narrowest phones leave the title about 100 px beside the buttons: the title
                tightens and the subtitle takes two balanced lines rather than run under them. */}
            <h1 className="text-lg leading-none font-black tracking-[0.12em] text-white min-[360px]:text-xl min-[360px]:tracking-[0.2em]">
              MIVRAK
            </h1>
            <p className="mt-1 text-[8px] leading-tight font-bold tracking-wide text-balance text-gray-400 sm:text-[9px] sm:tracking-[0.15em]">
              FAST VIDEO &amp; AUDIO DOWNLOADER
            </p>
          </div>
        </div>

        <div className="flex shrink-0 items-center gap-1 min-[360px]:gap-1.5">
          <button
            type="button"
            onClick={shareApp}
            aria-label="Share MIVRAK"
            title="Share MIVRAK"
            className={roundButton}
          >
            <Share2 className="h-4 w-4" />
            <span className="hidden text-[10px] font-black tracking-widest sm:inline">SHARE</span>
          </button>
          <button
            type="button"
            onClick={toggleMute}
            aria-label={muteLabel}
            title={muteLabel}
            className={roundButton}
          >
            {muted ? (
              <VolumeX data-testid="muted-icon" className="h-4 w-4 opacity-50" />
            ) : (
              <Volume2 data-testid="sound-icon" className="h-4 w-4 text-accent" />
            )}
          </button>
          <button
            type="button"
            onClick={() => {
              sound.playClick();
              onOpenCookieJar();
            }}
            aria-label="Restricted Site Passwords & Cookies"
            title="Restricted Site Passwords & Cookies"
            className={roundButton}
          >
            <Cookie className="h-4 w-4" />
          </button>
          <button
            type="button"
            onClick={() => {
              sound.playClick();
              onOpenStorage();
            }}
            aria-label="Storage & Vault"
            title="Storage & Vault"
            className={roundButton}
          >
            <HardDrive className="h-4 w-4" />
          </button>
        </div>
      </div>
    </header>
  );
}
