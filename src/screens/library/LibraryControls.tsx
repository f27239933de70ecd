/** The section switch, the storage card, the search field, the audio strip and the category chips. */
import { Play, Search, Shuffle, X } from 'lucide-react';
import { CATEGORY_CHIPS, type CategoryChip, megabytesText, type StorageSummary } from './libraryItems';

export type LibrarySection = 'videos' | 'audios';

export function SectionSwitch({
  section,
  videoCount,
  audioCount,
  onSection,
}: {
  section: LibrarySection;
  videoCount: number;
  audioCount: number;
  onSection(section: LibrarySection): void;
}) {
  const tab = (id: LibrarySection, text: string) => (
    <button
      type="button"
      aria-pressed={section === id}
      onClick={() => onSection(id)}
      className={`flex-1 rounded-xl px-2 py-2.5 text-[11px] font-black tracking-wider transition ${
        section === id ? 'bg-accent text-ink shadow-glow' : 'text-gray-400 hover:text-gray-200'
      }`}
    >
      {text}
    </button>
  );
  return (
    <div className="flex gap-1 rounded-2xl border border-card-edge bg-card p-1">
      {tab('videos', `VIDEOS (${videoCount})`)}
      {tab('audios', `VIRAL SOUNDS (${audioCount})`)}
    </div>
  );
}

export function StorageCard({ section, summary }: { section: LibrarySection; summary: StorageSummary }) {
  const text =
    section === 'videos'
      ? `${summary.videoCount} Videos (${megabytesText(summary.videoBytes)} MB)`
      : `${summary.audioCount} Audio Tracks (${megabytesText(summary.audioBytes)} MB)`;
  return (
    <div className="rounded-2xl border border-card-edge bg-card p-3">
      <div className="flex items-baseline justify-between gap-2">
        <span className="text-[10px] font-black tracking-[0.2em] text-gray-400">OFFLINE STORAGE</span>
        <span className="text-xs font-bold text-white">{text}</span>
      </div>
      <div className="mt-2 flex h-2 overflow-hidden rounded-full bg-black/60" data-testid="storage-bar">
        <div
          className="h-full shrink-0 bg-accent"
          style={{ width: `${summary.videoPercent}%` }}
          data-testid="storage-bar-videos"
        />
        <div
          className="h-full shrink-0 bg-fuchsia-500"
          style={{ width: `${summary.audioPercent}%` }}
          data-testid="storage-bar-audios"
        />
      </div>
    </div>
  );
}

export function SearchField({
  section,
  value,
  onChange,
}: {
  section: LibrarySection;
  value: string;
  onChange(value: string): void;
}) {
  const placeholder =
    section === 'videos' ? 'Search videos by title...' : 'Search sounds by artist or title...';
  return (
    <div className="flex items-center gap-2 rounded-2xl border border-card-edge bg-card px-3">
      <Search size={16} className="shrink-0 text-gray-500" aria-hidden="true" />
      <input
        type="text"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        onChange={(event) => onChange(event.target.value)}
        className="h-11 min-w-0 flex-1 bg-transparent text-sm text-white placeholder:text-gray-500 focus:outline-none"
      />
      {value !== '' && (
        <button
          type="button"
          aria-label="Clear search"
          title="Clear search"
          onClick={() => onChange('')}
          className="flex h-7 w-7 shrink-0 items-center justify-center rounded-full text-gray-400 hover:bg-white/10 hover:text-white"
        >
          <X size={14} />
        </button>
      )}
    </div>
  );
}

export function AudioStrip({
  canPlayAll,
  canShuffle,
  onPlayAll,
  onShuffle,
}: {
  canPlayAll: boolean;
  canShuffle: boolean;
  onPlayAll(): void;
  onShuffle(): void;
}) {
  const button =
    'flex h-9 items-center gap-1.5 rounded-xl px-3 text-[11px] font-black tracking-wider transition active:scale-95 disabled:cursor-not-allowed disabled:opacity-40';
  return (
    <div className="flex items-center gap-2">
      <button
        type="button"
        disabled={!canPlayAll}
        onClick={onPlayAll}
        className={`${button} bg-accent text-ink shadow-glow`}
      >
        <Play size={14} fill="currentColor" />
        PLAY ALL
      </button>
      <button
        type="button"
        disabled={!canShuffle}
        onClick={onShuffle}
        className={`${button} border border-card-edge bg-card text-white`}
      >
        <Shuffle size={14} />
        SHUFFLE
      </button>
      <span className="ml-auto flex items-center gap-1.5 text-[10px] font-black tracking-wider text-emerald-400">
        <span className="h-1.5 w-1.5 animate-pulse-dot rounded-full bg-emerald-400" aria-hidden="true" />
        AUTOPLAY ACTIVE
      </span>
    </div>
  );
}

export function CategoryChips({
  category,
  onCategory,
}: {
  category: CategoryChip;
  onCategory(id: CategoryChip): void;
}) {
  return (
    <div className="flex gap-2 overflow-x-auto pb-1 [scrollbar-width:none]">
      {CATEGORY_CHIPS.map((chip) => (
        <button
          key={chip.id}
          type="button"
          aria-pressed={category === chip.id}
          onClick={() => onCategory(chip.id)}
          className={`shrink-0 rounded-full border px-3 py-1.5 text-[11px] font-black tracking-wider whitespace-nowrap transition ${
            category === chip.id
              ? 'border-accent bg-accent/15 text-accent'
              : 'border-card-edge bg-card text-gray-400 hover:text-gray-200'
          }`}
        >
          {chip.label}
        </button>
      ))}
    </div>
  );
}
