/** One track of the playlist inspector: its check box, number, artwork, title, uploader and length. */
import { Check, Clock } from 'lucide-react';
import { memo } from 'react';
import { formatDuration } from '../../analysis/formats';
import type { PlaylistTrack } from '../../model/records';
import { Thumbnail } from '../../ui/Thumbnail';
import { MivrakMark } from './MivrakMark';

/** A row's height and the gap under it; rows are all the same height so long lists need no measuring. */
export const TRACK_ROW_PX = 64;
export const TRACK_GAP_PX = 8;

/** Position from 1, at least two digits; widened, never cut, past 99. */
export function trackNumber(index: number): string {
  return String(index + 1).padStart(2, '0');
}

export interface PlaylistTrackRowProps {
  track: PlaylistTrack;
  index: number;
  onToggle: (index: number) => void;
}

export const PlaylistTrackRow = memo(function PlaylistTrackRow({
  track,
  index,
  onToggle,
}: PlaylistTrackRowProps) {
  return (
    <label
      style={{ height: TRACK_ROW_PX }}
      className={`relative flex w-full cursor-pointer items-center gap-2.5 rounded-2xl border px-3 text-left transition-opacity has-focus-visible:outline-2 has-focus-visible:outline-accent ${
        track.selected ? 'border-accent/40 bg-accent/5' : 'border-card-edge bg-white/[0.02] opacity-60'
      }`}
    >
      <input type="checkbox" className="sr-only" checked={track.selected} onChange={() => onToggle(index)} />
      <span
        aria-hidden="true"
        className={`flex h-5 w-5 shrink-0 items-center justify-center rounded-md border-2 ${
          track.selected ? 'border-accent bg-accent text-ink' : 'border-gray-600'
        }`}
      >
        {track.selected && <Check className="h-3 w-3" strokeWidth={3} />}
      </span>
      <span className="min-w-6 shrink-0 text-[11px] font-black text-gray-400 tabular-nums">
        {trackNumber(index)}
      </span>
      <span className="h-10 w-14 shrink-0 overflow-hidden rounded-lg bg-black">
        <Thumbnail
          src={track.thumbnail}
          alt={track.title}
          className="h-full w-full object-cover"
          fallback={<MivrakMark className="h-full w-full p-2 text-accent" />}
        />
      </span>
      <span className="min-w-0 flex-1">
        <span className="block truncate text-sm font-bold text-white">{track.title}</span>
        <span className="block truncate text-[11px] text-gray-400">{track.uploader}</span>
      </span>
      <span className="flex shrink-0 items-center gap-1 text-[11px] font-bold text-gray-300 tabular-nums">
        <Clock className="h-3 w-3" aria-hidden="true" />
        {formatDuration(track.duration)}
      </span>
    </label>
  );
});
