/** The overlay in which the user picks tracks of a playlist and queues them in one batch, in one format. */
import { useVirtualizer } from '@tanstack/react-virtual';
import { CheckCheck, Download, ListMusic, Music2, Video } from 'lucide-react';
import { useCallback, useMemo, useRef, useState } from 'react';
import { formatDuration } from '../../analysis/formats';
import type { MediaInfo, PlaylistTrack } from '../../model/records';
import { useAppServices } from '../../ui/AppServices';
import { Sheet } from '../../ui/Sheet';
import { SheetCloseButton } from '../../ui/SheetCloseButton';
import { PlaylistTrackRow, TRACK_GAP_PX, TRACK_ROW_PX } from './PlaylistTrackRow';

export type BatchFormat = 'mp3' | 'mp4';

export interface PlaylistInspectorProps {
  media: MediaInfo;
  onClose: () => void;
  onStartBatchDownload: (tracks: PlaylistTrack[], format: BatchFormat, quality: string) => void;
}

const BATCH_QUALITY: Readonly<Record<BatchFormat, string>> = { mp3: '320k', mp4: '1080p' };

// The service is asked for 1080p and gives the best it has at or below, so the choice names a ceiling.
const FORMAT_CHOICES = [
  { format: 'mp3', label: 'MP3 320K', Icon: Music2 },
  { format: 'mp4', label: 'UP TO 1080P MP4', Icon: Video },
] as const;

function startingTracks(media: MediaInfo): PlaylistTrack[] {
  return Array.isArray(media.playlistTracks) ? [...media.playlistTracks] : [];
}

export function PlaylistInspector({ media, onClose, onStartBatchDownload }: PlaylistInspectorProps) {
  const { sound } = useAppServices();
  // copied once at opening: a later media record changes the heading, not the rows
  const [tracks, setTracks] = useState(() => startingTracks(media));
  const [format, setFormat] = useState<BatchFormat>('mp3');

  const selected = useMemo(() => tracks.filter((track) => track.selected), [tracks]);
  const totalSeconds = useMemo(() => selected.reduce((sum, track) => sum + track.duration, 0), [selected]);

  const toggle = useCallback(
    (index: number) => {
      sound.playClick();
      setTracks((current) =>
        current.map((track, i) => (i === index ? { ...track, selected: !track.selected } : track)),
      );
    },
    [sound],
  );

  const markAll = (value: boolean) => {
    sound.playClick(1000);
    setTracks((current) =>
      current.map((track) => (track.selected === value ? track : { ...track, selected: value })),
    );
  };

  const startBatch = () => {
    if (selected.length === 0) return;
    sound.playMechanicalSnap();
    sound.playGlyphTone();
    onStartBatchDownload(selected, format, BATCH_QUALITY[format]);
    onClose();
  };

  const close = () => {
    sound.playClick(800);
    onClose();
  };

  return (
    <Sheet
      title={
        <>
          <span className="block text-sm tracking-wider">PLAYLIST BATCH INSPECTOR</span>{' '}
          <span
            data-testid="inspector-subtitle"
            className="mt-0.5 flex min-w-0 text-[11px] font-semibold tracking-normal text-gray-400"
          >
            <span className="truncate">{media.title}</span>
            <span className="shrink-0 whitespace-pre"> ({tracks.length} items)</span>
          </span>
        </>
      }
      headerLead={
        <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-accent/15 text-accent">
          <ListMusic className="h-5 w-5" aria-hidden="true" />
        </span>
      }
      headerAside={<SheetCloseButton onClick={close} />}
      onEscape={close}
      className="flex h-dvh max-h-none! flex-col overflow-hidden! rounded-none! bg-ink! md:h-[90vh] md:max-h-[90vh]! md:max-w-3xl! md:rounded-3xl!"
    >
      <div className="mb-3 flex flex-wrap items-center justify-between gap-2">
        <div className="flex gap-2">
          <button
            type="button"
            onClick={() => markAll(true)}
            className="flex items-center gap-1 rounded-full border border-card-edge bg-white/5 px-3 py-1.5 text-[11px] font-bold text-white"
          >
            <CheckCheck className="h-3.5 w-3.5 text-accent" aria-hidden="true" />
            Select All
          </button>
          <button
            type="button"
            onClick={() => markAll(false)}
            className="rounded-full border border-card-edge bg-white/5 px-3 py-1.5 text-[11px] font-bold text-white"
          >
            Clear
          </button>
        </div>
        <p data-testid="batch-summary" className="text-[11px] text-gray-300" aria-live="polite">
          <strong className="font-black text-white">{selected.length}</strong> of {tracks.length} Selected •{' '}
          {formatDuration(totalSeconds)}
        </p>
      </div>

      {tracks.length === 0 ? (
        <p role="status" className="min-h-0 flex-1 px-2 py-6 text-center text-sm text-gray-300">
          {media.playlistProblem ?? EMPTY_PLAYLIST_TEXT}
        </p>
      ) : (
        <TrackList tracks={tracks} onToggle={toggle} />
      )}

      <div className="mt-3 flex flex-col gap-3 border-t border-card-edge pt-3">
        <div className="grid grid-cols-2 gap-1 rounded-2xl border border-card-edge bg-card p-1">
          {FORMAT_CHOICES.map(({ format: value, label, Icon }) => (
            <button
              key={value}
              type="button"
              aria-pressed={format === value}
              onClick={() => {
                sound.playClick();
                setFormat(value);
              }}
              className={`flex items-center justify-center gap-1.5 rounded-xl py-2.5 text-[11px] font-black tracking-wider ${
                format === value ? 'bg-accent text-ink shadow-glow' : 'text-gray-400'
              }`}
            >
              <Icon className="h-3.5 w-3.5" aria-hidden="true" />
              {label}
            </button>
          ))}
        </div>
        <button
          type="button"
          disabled={selected.length === 0}
          onClick={startBatch}
          className="flex w-full items-center justify-center gap-2 rounded-2xl bg-accent py-3.5 text-xs font-black tracking-widest text-ink shadow-glow active:scale-[0.99] disabled:opacity-40 disabled:shadow-none"
        >
          <Download className="h-4 w-4" aria-hidden="true" />
          DOWNLOAD {selected.length} TRACKS TO QUEUE
        </button>
      </div>
    </Sheet>
  );
}

interface TrackListProps {
  tracks: PlaylistTrack[];
  onToggle: (index: number) => void;
}

const ROW_STEP_PX = TRACK_ROW_PX + TRACK_GAP_PX;

/** What an inspector with no entries says when the analysis gave no reason. */
export const EMPTY_PLAYLIST_TEXT = 'This playlist lists no entries that can be saved.';
const scrollBoxClass = 'min-h-0 flex-1 overflow-y-auto overscroll-contain';

/** A list that fits on one screen is drawn whole; a longer one only where it is in view. */
function TrackList(props: TrackListProps) {
  const screenHeight = typeof window === 'undefined' ? 0 : window.innerHeight;
  return props.tracks.length * ROW_STEP_PX > screenHeight ? (
    <VirtualTrackList {...props} />
  ) : (
    <PlainTrackList {...props} />
  );
}

function PlainTrackList({ tracks, onToggle }: TrackListProps) {
  return (
    <div data-testid="track-scroll" className={scrollBoxClass}>
      <ul className="flex flex-col" style={{ gap: TRACK_GAP_PX }}>
        {tracks.map((track, index) => (
          // rows never move, and playlists may repeat an id, so the position is the key
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <li key={index}>
            <PlaylistTrackRow track={track} index={index} onToggle={onToggle} />
          </li>
        ))}
      </ul>
    </div>
  );
}

function VirtualTrackList({ tracks, onToggle }: TrackListProps) {
  // the scroll box belongs here so its ref is set before the virtualizer first looks for it
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: tracks.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_STEP_PX,
    overscan: 6,
  });

  return (
    <div ref={scrollRef} data-testid="track-scroll" className={scrollBoxClass}>
      <ul className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const track = tracks[item.index];
          if (!track) return null;
          return (
            <li
              key={item.key}
              aria-setsize={tracks.length}
              aria-posinset={item.index + 1}
              className="absolute top-0 left-0 w-full"
              style={{ transform: `translateY(${item.start}px)`, height: ROW_STEP_PX }}
            >
              <PlaylistTrackRow track={track} index={item.index} onToggle={onToggle} />
            </li>
          );
        })}
      </ul>
    </div>
  );
}
