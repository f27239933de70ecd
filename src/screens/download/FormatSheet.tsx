/** The sheet in which an analysed media record becomes a download: mode, format, quality and switches. */
import { AudioLines, Check, ChevronRight, ListMusic, Music2, Video } from 'lucide-react';
import { useState } from 'react';
import type { DownloadRequest, MediaInfo } from '../../model/records';
import type { RunsOn } from '../../model/taskFiles';
import { useAppServices } from '../../ui/AppServices';
import { Sheet } from '../../ui/Sheet';
import { SheetCloseButton } from '../../ui/SheetCloseButton';
import { Thumbnail } from '../../ui/Thumbnail';
import {
  extractionLine,
  extractionRequest,
  type FormatOption,
  isSelectedOption,
  modeStart,
  offeredOptions,
  offeredSwitches,
  offersCeilings,
  offersExtraction,
  playlistRowCount,
  type SheetChoice,
  type SheetMode,
  SWITCH_DEFAULTS,
  SWITCH_LABELS,
  type SwitchKey,
  startMode,
  startRequest,
} from './formatChoice';
import { MivrakMark } from './MivrakMark';
import {
  optionLabel,
  optionLine,
  soundTabLabel,
  startSizeText,
  videoListNote,
  videoTabLabel,
} from './optionWords';

export interface FormatSheetProps {
  media: MediaInfo;
  onClose: () => void;
  onStartDownload: (request: DownloadRequest) => void;
  onOpenPlaylistInspector: () => void;
  /**
   * Where the app runs: only a device that joins a picture and a sound is offered the source's pairs,
   * and the switches only where the device carries them out.
   */
  runsOn?: RunsOn;
}

function startChoice(media: MediaInfo, runsOn: RunsOn | undefined): SheetChoice {
  const mode = startMode(media, runsOn);
  return { mode, ...modeStart(media, mode, runsOn), ...SWITCH_DEFAULTS };
}

const optionKey = (option: FormatOption) => `${option.quality}/${option.format}`;

/** Shown in place of the option list when the record has nothing of that kind to give. */
export const NOTHING_OFFERED_TEXT = {
  video: 'No video to save from this link: the service found sound only.',
  audio: 'No sound to save from this link on its own.',
  playlist: 'This link is a playlist: inspect it below to save its entries.',
} as const;

const BADGE_LOOK = 'bg-amber/15 text-amber border-amber/40';

export function FormatSheet({
  media,
  onClose,
  onStartDownload,
  onOpenPlaylistInspector,
  runsOn,
}: FormatSheetProps) {
  const { sound, haptics, cues } = useAppServices();
  const [picked, setChoice] = useState<SheetChoice>(() => startChoice(media, runsOn));
  const options = offeredOptions(media, picked.mode, runsOn);
  // A new record may not offer what was picked for the old one: its mode's start then stands.
  const choice: SheetChoice = options.some((option) => isSelectedOption(option, picked))
    ? picked
    : { ...picked, ...modeStart(media, picked.mode, runsOn) };
  const chosen = options.find((option) => isSelectedOption(option, choice));
  const extraction = offersExtraction(media);
  const platform = String(media.platform).toUpperCase();
  const offered = offeredSwitches(media, choice, runsOn);
  const switches = (['sponsorBlock', 'albumArt'] as const).filter((key) => offered[key]);
  const videoOptions = choice.mode === 'video' ? options : offeredOptions(media, 'video', runsOn);
  const soundOptions = choice.mode === 'audio' ? options : offeredOptions(media, 'audio', runsOn);
  const listNote =
    choice.mode === 'video' &&
    options.some((option) => option.pair !== undefined || option.ceiling !== undefined)
      ? videoListNote(offersCeilings(options), media.sourceMenu?.lengthSeconds ?? media.duration)
      : undefined;

  const chooseMode = (mode: SheetMode) => {
    cues.select();
    setChoice((current) => ({ ...current, mode, ...modeStart(media, mode, runsOn) }));
  };

  const chooseOption = (option: FormatOption) => {
    cues.select(1400);
    setChoice((current) => ({ ...current, format: option.format, quality: option.quality }));
  };

  const flip = (key: SwitchKey) => {
    haptics.lightTick();
    setChoice((current) => ({ ...current, [key]: !current[key] }));
  };

  const start = () => {
    if (!chosen) return;
    cues.snap();
    onStartDownload(startRequest(media, choice, runsOn));
  };

  const extract = () => {
    cues.snap();
    onStartDownload(extractionRequest(media));
  };

  const close = () => {
    sound.playClick(800);
    onClose();
  };

  return (
    <Sheet
      grabBar
      title={
        <>
          <span className="block truncate text-[10px] font-black tracking-widest text-accent">
            {platform} • READY TO EXTRACT
          </span>{' '}
          <span className="mt-1 block truncate text-sm font-bold tracking-normal">{media.title}</span>
        </>
      }
      headerLead={
        <div className="h-14 w-20 shrink-0 overflow-hidden rounded-xl bg-black">
          <Thumbnail
            src={media.thumbnail}
            alt="Thumb"
            className="h-full w-full object-cover"
            fallback={<MivrakMark className="h-full w-full p-3 text-accent" />}
          />
        </div>
      }
      headerAside={<SheetCloseButton onClick={close} />}
      onEscape={close}
    >
      {extraction && (
        <button
          type="button"
          onClick={extract}
          className="flex w-full items-center gap-2.5 rounded-2xl border border-accent/60 bg-gradient-to-r from-accent/20 via-accent/10 to-transparent p-3 text-left shadow-glow active:scale-[0.99]"
        >
          <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-accent/20 text-accent">
            <AudioLines className="h-5 w-5 animate-pulse" aria-hidden="true" />
          </span>
          <span className="min-w-0 flex-1">
            <span className="flex items-center gap-1.5 text-[11px] font-black whitespace-nowrap text-white sm:text-xs sm:tracking-wider">
              1-TAP SOUND EXTRACTOR
              <span className="h-1.5 w-1.5 animate-pulse rounded-full bg-green-400" aria-hidden="true" />
            </span>
            <span className="mt-0.5 block text-[10px] font-semibold text-gray-300">
              {extractionLine(media, runsOn)}
            </span>
          </span>
          <span className="shrink-0 rounded-full bg-accent px-1.5 py-1 text-[8px] font-black whitespace-nowrap text-ink sm:px-2 sm:text-[9px]">
            ⚡ INSTANT
          </span>
        </button>
      )}

      <div
        className={`${extraction ? 'mt-4 ' : ''}grid grid-cols-2 gap-1 rounded-2xl border border-card-edge bg-ink p-1`}
      >
        {(
          [
            ['video', videoTabLabel(videoOptions), Video],
            ['audio', soundTabLabel(soundOptions), Music2],
          ] as const
        ).map(([mode, label, Icon]) => (
          <button
            key={mode}
            type="button"
            aria-pressed={choice.mode === mode}
            onClick={() => chooseMode(mode)}
            className={`flex flex-col items-center justify-center gap-1 rounded-xl px-1 py-2 text-center text-[10px] leading-tight font-black transition-colors sm:flex-row sm:gap-1.5 sm:tracking-wider ${
              choice.mode === mode ? 'bg-accent text-ink shadow-glow' : 'text-gray-400'
            }`}
          >
            <Icon className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
            {label}
          </button>
        ))}
      </div>

      {options.length === 0 && (
        <p className="mt-4 rounded-2xl border border-card-edge p-3 text-xs text-gray-300">
          {NOTHING_OFFERED_TEXT[media.isPlaylist === true ? 'playlist' : choice.mode]}
        </p>
      )}
      {listNote !== undefined && (
        <p data-testid="option-note" className="mt-4 text-[11px] font-semibold text-gray-300">
          {listNote}
        </p>
      )}
      <ul className={`${listNote === undefined ? 'mt-4' : 'mt-2'} grid grid-cols-1 gap-2 md:grid-cols-2`}>
        {options.map((option) => {
          const selected = isSelectedOption(option, choice);
          return (
            <li key={optionKey(option)}>
              <button
                type="button"
                aria-pressed={selected}
                onClick={() => chooseOption(option)}
                className={`flex w-full items-center gap-3 rounded-2xl border p-3 text-left transition-colors ${
                  selected ? 'border-accent bg-accent/10 shadow-glow' : 'border-card-edge bg-white/[0.03]'
                }`}
              >
                <span className="min-w-0 flex-1">
                  <span className="flex flex-wrap items-center gap-2">
                    <span className="text-sm font-bold text-white">{optionLabel(option)}</span>
                    {option.badge !== '' && (
                      <>
                        {' '}
                        <span
                          className={`rounded-md border px-1.5 py-0.5 text-[9px] font-black ${BADGE_LOOK}`}
                        >
                          {option.badge}
                        </span>
                      </>
                    )}
                  </span>{' '}
                  <span className="mt-1 block text-[11px] font-semibold text-gray-400">
                    {optionLine(option, media.duration)}
                  </span>
                </span>
                <span
                  aria-hidden="true"
                  data-testid="option-check"
                  className={`flex h-6 w-6 shrink-0 items-center justify-center rounded-full border-2 ${
                    selected ? 'border-accent bg-accent text-ink' : 'border-gray-600'
                  }`}
                >
                  {selected && <Check className="h-3.5 w-3.5" strokeWidth={3} />}
                </span>
              </button>
            </li>
          );
        })}
      </ul>

      {switches.length > 0 && (
        <div className={`mt-4 grid gap-2 ${switches.length > 1 ? 'grid-cols-2' : 'grid-cols-1'}`}>
          {switches.map((key) => {
            const on = choice[key];
            const label = SWITCH_LABELS[key];
            return (
              <button
                key={key}
                type="button"
                role="switch"
                aria-checked={on}
                onClick={() => flip(key)}
                className={`flex items-center justify-between gap-2 rounded-2xl border p-3 text-left transition-opacity ${
                  // Dimmed while off, yet still readable: an off switch is one to read and turn on.
                  on ? 'border-accent/50 bg-accent/10' : 'border-card-edge bg-white/[0.03]'
                }`}
              >
                <span className={`text-xs font-bold ${on ? 'text-white' : 'text-gray-300'}`}>{label}</span>
                <span className={`text-[10px] font-black ${on ? 'text-accent' : 'text-gray-300'}`}>
                  {on ? 'ON' : 'OFF'}
                </span>
              </button>
            );
          })}
        </div>
      )}

      {media.isPlaylist === true && (
        <button
          type="button"
          onClick={onOpenPlaylistInspector}
          className="mt-4 flex w-full items-center gap-3 rounded-2xl border border-amber/40 bg-amber/10 p-3 text-left"
        >
          <ListMusic className="h-5 w-5 shrink-0 text-amber" aria-hidden="true" />
          <span className="min-w-0 flex-1">
            <span className="block text-xs font-black tracking-wider text-amber">
              PLAYLIST DETECTED ({playlistRowCount(media)} TRACKS)
            </span>
            <span className="mt-0.5 block text-[10px] font-semibold text-gray-300">
              {media.playlistProblem ?? 'Tap to inspect & batch download all songs'}
            </span>
          </span>
          <ChevronRight className="h-5 w-5 shrink-0 text-amber" aria-hidden="true" />
        </button>
      )}

      <button
        type="button"
        onClick={start}
        disabled={!chosen}
        className="mt-4 block w-full rounded-2xl bg-accent px-3 py-3.5 text-center text-xs leading-relaxed font-black tracking-wider text-ink shadow-glow active:scale-[0.99] disabled:opacity-40 disabled:shadow-none"
      >
        <MivrakMark className="mr-2 inline-block h-5 w-5 align-middle" />
        <span className="whitespace-nowrap align-middle">
          DOWNLOAD NOW{startSizeText(chosen, media.duration)}
        </span>
      </button>
    </Sheet>
  );
}
