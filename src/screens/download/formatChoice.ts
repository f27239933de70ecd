/** The format sheet's fixed option tables, and how a choice becomes a download request. */
import { cleanMediaTitle } from '../../analysis/titleCleaner';
import type { DownloadRequest, MediaInfo, StreamVariant } from '../../core/records';

export interface FormatOption {
  label: string;
  quality: string;
  format: string;
  badge: string;
}

export type SheetMode = 'video' | 'audio';

export const VIDEO_OPTIONS: readonly FormatOption[] = [
  { label: '8K Ultra HD', quality: '8k', format: 'mp4', badge: '★ 4320p' },
  { label: '4K UHD 60FPS', quality: '4k', format: 'mp4', badge: '★ BEST' },
  { label: '1080p Full HD', quality: '1080p', format: 'mp4', badge: 'FREE' },
  { label: '720p HD Compact', quality: '720p', format: 'mp4', badge: 'FREE' },
  { label: 'WebM 1080p', quality: '1080p', format: 'webm', badge: 'FREE' },
];

// The M4A entry shares "320k" with the first one on purpose: only its format tells them apart.
export const AUDIO_OPTIONS: readonly FormatOption[] = [
  { label: 'MP3 320kbps Studio', quality: '320k', format: 'mp3', badge: '★ BEST' },
  { label: '24-Bit Lossless FLAC', quality: 'lossless', format: 'flac', badge: 'FREE' },
  { label: 'MP3 192kbps Standard', quality: '192k', format: 'mp3', badge: 'FREE' },
  { label: 'M4A 256kbps Clean', quality: '320k', format: 'm4a', badge: 'FREE' },
];

export const MODE_DEFAULTS: Readonly<Record<SheetMode, { format: string; quality: string }>> = {
  video: { format: 'mp4', quality: '1080p' },
  audio: { format: 'mp3', quality: '320k' },
};

export interface SheetChoice {
  mode: SheetMode;
  format: string;
  quality: string;
  sponsorBlock: boolean;
  albumArt: boolean;
}

export function isSelectedOption(
  option: FormatOption,
  choice: Pick<SheetChoice, 'format' | 'quality'>,
): boolean {
  return option.quality === choice.quality && option.format === choice.format;
}

function streamList(list: unknown): StreamVariant[] {
  return Array.isArray(list) ? list : [];
}

function withStream(media: MediaInfo, stream: StreamVariant | undefined): MediaInfo {
  const copy = { ...media };
  if (stream && typeof stream.url === 'string' && stream.url !== '') copy.directStreamUrl = stream.url;
  return copy;
}

/** The stream a start takes: exact match, then same quality, then the first of the mode's list. */
export function pickStream(media: MediaInfo, choice: Pick<SheetChoice, 'mode' | 'format' | 'quality'>) {
  const streams = media.resolvedStreams;
  if (!streams) return undefined;
  if (choice.mode === 'video') {
    const video = streamList(streams.video);
    return (
      video.find((s) => s.quality === choice.quality && s.format === choice.format) ??
      video.find((s) => s.quality === choice.quality) ??
      video[0]
    );
  }
  const audio = streamList(streams.audio);
  return audio.find((s) => s.quality === choice.quality) ?? audio[0];
}

export function startRequest(media: MediaInfo, choice: SheetChoice): DownloadRequest {
  return {
    media: withStream(media, pickStream(media, choice)),
    format: choice.format,
    quality: choice.quality,
    isAudioOnly: choice.mode === 'audio',
    downloadSubtitles: false,
    selectedSubtitleLangs: ['en'],
    enableSponsorBlock: choice.sponsorBlock,
    embedMetadata: choice.albumArt,
  };
}

/** The one-tap studio MP3: a cleaned title and artist, whatever the sheet currently shows. */
export function extractionRequest(media: MediaInfo): DownloadRequest {
  const { cleanTitle, cleanArtist, category } = cleanMediaTitle(media.title, media.uploader);
  const audio = streamList(media.resolvedStreams?.audio);
  const stream = audio.find((s) => s.quality === '320k') ?? audio[0];
  return {
    media: withStream({ ...media, title: cleanTitle, uploader: cleanArtist, category }, stream),
    format: 'mp3',
    quality: '320k',
    isAudioOnly: true,
    downloadSubtitles: false,
    selectedSubtitleLangs: [],
    enableSponsorBlock: false,
    embedMetadata: true,
  };
}

/** "How many tracks" on the playlist row: 10 stands in for a list the analysis did not fill. */
export function playlistRowCount(media: MediaInfo): number {
  const tracks = media.playlistTracks;
  return Array.isArray(tracks) && tracks.length > 0 ? tracks.length : 10;
}
