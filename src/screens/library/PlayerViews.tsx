/** The two faces of the audio player: the mini bar and the full view. */
import {
  ChevronDown,
  ExternalLink,
  Music,
  Pause,
  Play,
  Repeat,
  RotateCcw,
  RotateCw,
  SkipBack,
  SkipForward,
  Volume2,
  VolumeX,
  X,
} from 'lucide-react';
import { useEffect, useRef } from 'react';
import { soundFileWords } from '../../model/measuredFile';
import type { DownloadTask } from '../../model/records';
import type { RunsOn } from '../../model/taskFiles';
import { Thumbnail } from '../../ui/Thumbnail';
import { useEscapeKey } from '../../ui/useDialogFocus';
import { LEVEL_BARS, type LevelMeter, levelHeights } from './levelMeter';
import { uploaderOf } from './libraryItems';
import { formatPlayerTime } from './playerTrack';

export interface PlayerViewProps {
  task: DownloadTask;
  /** Where the app runs: the hand-off goes to the phone's player, or to a new tab of the browser. */
  runsOn?: RunsOn;
  playing: boolean;
  position: number;
  duration: number;
  loop: boolean;
  muted: boolean;
  canStep: boolean;
  onPlayPause(): void;
  onNext(): void;
  onPrevious(): void;
  onSkip(delta: -10 | 10): void;
  onSeek(seconds: number): void;
  onLoop(): void;
  onMute(): void;
  onHandOff(): void;
  onExpand(): void;
  onCollapse(): void;
  onClose(): void;
  /** What the level bars read the sound from; without one they keep still. */
  levelMeter?: LevelMeter;
}

/** What the hand-off does where the app runs: the phone's own player, else a new tab of the browser. */
export function handOffWords(runsOn: RunsOn | undefined): { button: string; label: string } {
  return runsOn === 'phone' || runsOn === undefined
    ? { button: 'PLAY IN SYSTEM PLAYER ↗', label: 'Open in system player' }
    : { button: 'OPEN IN A NEW TAB ↗', label: 'Open in a new tab' };
}

export function MiniBar(props: PlayerViewProps) {
  const { task, playing } = props;
  return (
    <section
      aria-label="Audio player"
      className="fixed inset-x-3 bottom-24 z-40 mx-auto max-w-xl rounded-2xl border border-accent/40 bg-card/95 shadow-glow backdrop-blur"
    >
      <div className="relative flex items-center gap-3 p-2.5">
        <button
          type="button"
          aria-label="Expand player"
          onClick={props.onExpand}
          className="absolute inset-0 z-0 rounded-2xl"
        />
        <Thumbnail
          src={task.media.thumbnail}
          pagePaths={false}
          className="object-cover pointer-events-none h-11 w-11 shrink-0 rounded-xl bg-black/50"
          fallback={
            <div className="flex items-center justify-center pointer-events-none h-11 w-11 shrink-0 rounded-xl bg-black/50">
              <Music size={18} className="text-accent" />
            </div>
          }
        />
        <div className="pointer-events-none min-w-0 flex-1">
          <p className="truncate text-sm font-bold text-white">{task.media.title}</p>
          <p className="flex gap-2 text-[11px] font-semibold text-gray-400">
            <span className="text-accent">{soundFileWords(task)}</span>
            <span>
              {formatPlayerTime(props.position)} / {formatPlayerTime(props.duration)}
            </span>
          </p>
        </div>
        <div className="relative z-10 flex shrink-0 items-center gap-1">
          {props.canStep && (
            <IconButton label="Next Track" onPress={props.onNext}>
              <SkipForward size={18} />
            </IconButton>
          )}
          <button
            type="button"
            aria-label={playing ? 'Pause' : 'Play'}
            title={playing ? 'Pause' : 'Play'}
            onClick={props.onPlayPause}
            className="flex h-10 w-10 items-center justify-center rounded-full bg-accent text-ink shadow-glow active:scale-95"
          >
            {playing ? <Pause size={18} fill="currentColor" /> : <Play size={18} fill="currentColor" />}
          </button>
          <IconButton label="Close" onPress={props.onClose}>
            <X size={18} />
          </IconButton>
        </div>
      </div>
    </section>
  );
}

export function FullView(props: PlayerViewProps) {
  const { task, playing, position, duration, loop, muted, canStep } = props;
  // The full view covers the page; Escape does what its collapse button does.
  useEscapeKey(props.onCollapse);
  // An artist nobody named draws as an empty line, at its height, not as a made-up name.
  const artist = uploaderOf(task) || '\u00a0';
  return (
    <section
      aria-label="Audio player"
      className="fixed inset-0 z-50 flex flex-col overflow-y-auto bg-gradient-to-b from-[#06141a] via-ink to-ink px-5 pt-4 pb-8"
    >
      <div className="mx-auto flex w-full max-w-md flex-1 flex-col">
        <div className="flex items-center justify-between">
          <IconButton label="Collapse player" onPress={props.onCollapse}>
            <ChevronDown size={22} />
          </IconButton>
          <div className="min-w-0 text-center">
            <p className="text-[11px] font-black tracking-[0.25em] text-accent">MIVRAK CYBER AUDIO</p>
            <p className="text-[10px] font-bold tracking-widest text-gray-400">{soundFileWords(task)}</p>
          </div>
          <IconButton label={handOffWords(props.runsOn).label} onPress={props.onHandOff}>
            <ExternalLink size={18} />
          </IconButton>
        </div>

        <div className="mt-6 flex justify-center">
          <div
            className={`relative aspect-square w-[min(68vw,17rem)] overflow-hidden rounded-full border-4 border-card-edge bg-black shadow-glow ${
              playing ? 'disc-turn' : ''
            }`}
            data-testid="player-disc"
          >
            <Thumbnail
              src={task.media.thumbnail}
              pagePaths={false}
              className="object-cover h-full w-full"
              fallback={
                <div className="flex items-center justify-center h-full w-full">
                  <Music size={56} className="-translate-y-[4.5rem] text-accent/70" />
                </div>
              }
            />
            <span className="pointer-events-none absolute inset-[12%] rounded-full border border-white/5" />
            <span className="pointer-events-none absolute inset-[24%] rounded-full border border-white/5" />
            <span className="absolute top-1/2 left-1/2 h-8 w-8 -translate-x-1/2 -translate-y-1/2 rounded-full border-4 border-card-edge bg-ink" />
          </div>
        </div>

        <div className="mt-6 text-center">
          <h2 className="line-clamp-2 text-lg leading-6 font-black text-white">{task.media.title}</h2>
          <p className="mt-1 truncate text-xs font-semibold text-gray-400">{artist}</p>
        </div>

        <LevelBars meter={props.levelMeter} playing={playing} />

        <div className="mt-4">
          <input
            type="range"
            aria-label="Seek"
            min={0}
            max={duration > 0 ? duration : 100}
            step="any"
            value={position}
            onChange={(event) => props.onSeek(Number(event.target.value))}
            className="w-full accent-[var(--color-accent)]"
          />
          <div className="flex justify-between text-[11px] font-semibold text-gray-400">
            <span>{formatPlayerTime(position)}</span>
            <span>{formatPlayerTime(duration)}</span>
          </div>
        </div>

        <div className="mt-4 flex items-center justify-between">
          <IconButton label="Loop" pressed={loop} onPress={props.onLoop}>
            <Repeat size={18} />
          </IconButton>
          <IconButton label="Previous Song" disabled={!canStep} onPress={props.onPrevious}>
            <SkipBack size={20} />
          </IconButton>
          <IconButton label="Back 10 seconds" onPress={() => props.onSkip(-10)}>
            <RotateCcw size={20} />
          </IconButton>
          <button
            type="button"
            aria-label={playing ? 'Pause' : 'Play'}
            title={playing ? 'Pause' : 'Play'}
            onClick={props.onPlayPause}
            className="flex h-16 w-16 items-center justify-center rounded-full bg-accent text-ink shadow-glow-strong active:scale-95"
          >
            {playing ? <Pause size={26} fill="currentColor" /> : <Play size={26} fill="currentColor" />}
          </button>
          <IconButton label="Forward 10 seconds" onPress={() => props.onSkip(10)}>
            <RotateCw size={20} />
          </IconButton>
          <IconButton label="Next Song" disabled={!canStep} onPress={props.onNext}>
            <SkipForward size={20} />
          </IconButton>
          <IconButton label="Mute" pressed={muted} onPress={props.onMute}>
            {muted ? <VolumeX size={18} /> : <Volume2 size={18} />}
          </IconButton>
        </div>

        <button
          type="button"
          onClick={props.onHandOff}
          className="mt-6 h-12 w-full rounded-2xl border border-accent/50 bg-accent/10 text-[11px] font-black tracking-wider text-accent active:scale-95"
        >
          {handOffWords(props.runsOn).button}
        </button>
      </div>
    </section>
  );
}

function IconButton({
  label,
  onPress,
  disabled,
  pressed,
  children,
}: {
  label: string;
  onPress(): void;
  disabled?: boolean;
  pressed?: boolean;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onPress}
      className={`flex h-10 w-10 items-center justify-center rounded-full transition active:scale-95 disabled:cursor-not-allowed disabled:opacity-30 ${
        pressed ? 'bg-accent/15 text-accent' : 'text-gray-300 hover:text-white'
      }`}
    >
      {children}
    </button>
  );
}

/** How often the bars read the sound: about as often as the eye follows their 150 ms easing. */
export const LEVEL_READ_MS = 50;

const RESTING = levelHeights(undefined);

/**
 * The level bars: they follow what the meter hears while the track plays, and rest while it is
 * paused, silent, or there is no meter. Heights are written straight onto the bars, so a reading
 * redraws sixteen styles, not the player.
 */
function LevelBars({ meter, playing }: { meter?: LevelMeter; playing: boolean }) {
  const bars = useRef<(HTMLSpanElement | null)[]>([]);
  useEffect(() => {
    const draw = (heights: number[]) => {
      heights.forEach((height, k) => {
        const bar = bars.current[k];
        if (bar) bar.style.height = `${height}%`;
      });
    };
    if (!meter || !playing) {
      draw(RESTING);
      return undefined;
    }
    const timer = setInterval(() => draw(levelHeights(meter.read())), LEVEL_READ_MS);
    return () => {
      clearInterval(timer);
      draw(RESTING);
    };
  }, [meter, playing]);
  return (
    <div
      className="mt-5 flex h-14 items-end justify-center gap-1"
      aria-hidden="true"
      data-testid="level-display"
    >
      {RESTING.slice(0, LEVEL_BARS).map((height, k) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the 16 bars are fixed positions
          key={k}
          ref={(bar) => {
            bars.current[k] = bar;
          }}
          className="w-1 rounded-full bg-accent/80 transition-[height] duration-150"
          style={{ height: `${height}%` }}
        />
      ))}
    </div>
  );
}
