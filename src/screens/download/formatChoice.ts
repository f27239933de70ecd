/**
 * The format sheet's option tables, which of them a record can truly give, and how a choice becomes a
 * download request. An option of a record the download service resolves is asked of the service for
 * itself when it starts, so its label, ending and estimate are what is saved; a record that has only
 * one stream of its own (a media file's link, the phone's resolver) offers that stream as it is.
 */
import { optionFields } from '../../analysis/optionFields';
import { isRecord } from '../../analysis/outsideValues';
import { cleanMediaTitle } from '../../analysis/titleCleaner';
import { youTubeVideoId } from '../../analysis/youtubeIds';
import { ORIGINAL_QUALITY } from '../../model/fileNames';
import { CUT_FORMATS, deviceSteps, TAGGED_FORMATS } from '../../model/fileSteps';
import type { DownloadRequest, MediaInfo } from '../../model/records';
import type { RunsOn } from '../../model/taskFiles';
import { webAddress } from '../../platform/addresses';

export interface FormatOption {
  label: string;
  quality: string;
  format: string;
  /** A mark of the pick of the list ("★ BEST"); empty for the rest. */
  badge: string;
  /** The record's own stream the option saves as it is; absent for options the service is asked for. */
  stream?: string;
}

export type SheetMode = 'video' | 'audio';

export const VIDEO_OPTIONS: readonly FormatOption[] = [
  { label: '8K Ultra HD', quality: '8k', format: 'mp4', badge: '★ 4320p' },
  { label: '4K UHD 60FPS', quality: '4k', format: 'mp4', badge: '★ BEST' },
  { label: '1080p Full HD', quality: '1080p', format: 'mp4', badge: '' },
  { label: '720p HD Compact', quality: '720p', format: 'mp4', badge: '' },
  { label: 'WebM 1080p', quality: '1080p', format: 'webm', badge: '' },
];

/**
 * The service converts sound to mp3, ogg, wav or opus at 320, 256, 128, 96, 64 or 8 kbit/s: no FLAC,
 * no M4A and no 192k. The uncompressed choice is therefore WAV, the standard MP3 is 128k, and the
 * compact one Opus at 256k.
 */
export const AUDIO_OPTIONS: readonly FormatOption[] = [
  { label: 'MP3 320kbps Studio', quality: '320k', format: 'mp3', badge: '★ BEST' },
  { label: 'WAV Uncompressed', quality: 'lossless', format: 'wav', badge: '' },
  { label: 'MP3 128kbps Standard', quality: '128k', format: 'mp3', badge: '' },
  { label: 'Opus 256kbps Clean', quality: '256k', format: 'opus', badge: '' },
];

export { ORIGINAL_QUALITY };

const SOUND_ENDINGS = ['mp3', 'm4a', 'aac', 'flac', 'wav', 'ogg', 'opus'] as const;
const VIDEO_ENDINGS = ['mp4', 'm4v', 'mov', 'webm', 'mkv'] as const;
/** An HLS playlist is its own stream too: its segments are saved joined, as one MP4. */
const PLAYLIST_ENDING = 'm3u8';

/** The file ending named by an address's path, when it is a media file's. */
function endingOf(address: string): string | undefined {
  let path: string;
  try {
    path = new URL(address).pathname.toLowerCase();
  } catch {
    return undefined;
  }
  const dot = path.lastIndexOf('.');
  const ending = dot < 0 ? '' : path.slice(dot + 1);
  return (SOUND_ENDINGS as readonly string[]).includes(ending) ||
    (VIDEO_ENDINGS as readonly string[]).includes(ending) ||
    ending === PLAYLIST_ENDING
    ? ending
    : undefined;
}

/** A stream saved as it is: its own ending (MP4 when its address names none) and the kind that says. */
export function ownStreamFormat(address: string): { format: string; isAudioOnly: boolean } {
  const ending = endingOf(address);
  const format = ending === undefined || ending === PLAYLIST_ENDING ? 'mp4' : ending;
  return { format, isAudioOnly: (SOUND_ENDINGS as readonly string[]).includes(format) };
}

/** Whether the download service is asked for each option of this record when it starts. */
export function resolvesAtStart(media: MediaInfo): boolean {
  return webAddress(media.serviceLink) !== undefined;
}

/** An own stream of the record: a web address that is not just its page. */
function ownAddress(media: MediaInfo, value: unknown): string | undefined {
  const address = webAddress(value);
  if (address === undefined) return undefined;
  return address !== media.url || endingOf(address) !== undefined ? address : undefined;
}

const streamList = (list: unknown): unknown[] => (Array.isArray(list) ? list : []);

/**
 * The streams a record has of its own, to be saved as they are: those the analysis listed (the
 * mirror's MP4 and M4A, say), else its one stream (a media file's link, what the phone found), each
 * as an option in the mode its kind or ending says.
 */
function ownOptions(media: MediaInfo): { video: FormatOption[]; audio: FormatOption[] } {
  const found = { video: [] as FormatOption[], audio: [] as FormatOption[] };
  const seen = new Set<string>();
  const add = (mode: SheetMode, stream: string, format: string, quality: string) => {
    if (seen.has(stream)) return;
    seen.add(stream);
    const label = mode === 'audio' ? `Original Audio (${format.toUpperCase()})` : 'Original Video';
    found[mode].push({ label, quality, format, badge: '', stream });
  };
  for (const mode of ['video', 'audio'] as const) {
    for (const entry of streamList(media.resolvedStreams?.[mode])) {
      if (!isRecord(entry)) continue;
      const stream = ownAddress(media, entry.url);
      const format = typeof entry.format === 'string' && entry.format !== '' ? entry.format : undefined;
      if (stream === undefined || format === undefined) continue;
      // a size is known only for a sound of a known bitrate
      const quality =
        mode === 'audio' && typeof entry.quality === 'string' ? entry.quality : ORIGINAL_QUALITY;
      add(mode, stream, format, quality);
    }
  }
  const single = ownAddress(media, media.directStreamUrl);
  if (found.video.length === 0 && found.audio.length === 0 && single !== undefined) {
    const own = ownStreamFormat(single);
    add(own.isAudioOnly ? 'audio' : 'video', single, own.format, ORIGINAL_QUALITY);
  }
  return found;
}

/**
 * The options this record can truly give in one mode. A record the service resolves offers the
 * table's options the service can give, video ones only when it found a picture and sound ones only
 * when it found sound; any other record offers its own streams alone.
 */
export function offeredOptions(media: MediaInfo, mode: SheetMode): readonly FormatOption[] {
  if (resolvesAtStart(media)) {
    const found = mode === 'video' ? media.availableVideoQualities : media.availableAudioQualities;
    if (!Array.isArray(found) || found.length === 0) return [];
    const table = mode === 'video' ? VIDEO_OPTIONS : AUDIO_OPTIONS;
    return table.filter((option) => optionFields(option.format, option.quality) !== undefined);
  }
  return ownOptions(media)[mode];
}

/** The mode a sheet opens in: video, unless the record has only sound to give. */
export function startMode(media: MediaInfo): SheetMode {
  return offeredOptions(media, 'video').length === 0 && offeredOptions(media, 'audio').length > 0
    ? 'audio'
    : 'video';
}

/** The selection a mode starts from: its usual default where offered, else its first option. */
export function modeStart(media: MediaInfo, mode: SheetMode): { format: string; quality: string } {
  const offered = offeredOptions(media, mode);
  const usual = MODE_DEFAULTS[mode];
  if (offered.length === 0 || offered.some((option) => isSelectedOption(option, usual))) return usual;
  return { format: offered[0].format, quality: offered[0].quality };
}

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

/**
 * The record a start hands over. One the service resolves goes without a stream: its option is asked
 * for when it starts. Any other carries the chosen option's own stream; the page is never taken for one.
 */
function forStart(media: MediaInfo, option: FormatOption | undefined): MediaInfo {
  const copy = { ...media };
  const own = resolvesAtStart(media) ? undefined : option?.stream;
  if (own === undefined) delete copy.directStreamUrl;
  else copy.directStreamUrl = own;
  return copy;
}

/** The sheet's two switches, each offered only where the app carries it out. */
export type SwitchKey = 'sponsorBlock' | 'albumArt';

/** What each switch's state starts as: sponsor segments are asked of a third party, so that one waits to be asked for. */
export const SWITCH_DEFAULTS: Readonly<Record<SwitchKey, boolean>> = { sponsorBlock: false, albumArt: true };

export const SWITCH_LABELS: Readonly<Record<SwitchKey, string>> = {
  sponsorBlock: 'SponsorBlock',
  albumArt: 'Tags & cover art',
};

/**
 * Which switches the sheet offers for a record saved in `format`, where the app runs. Sponsor
 * segments are cut from a video of the platform that has them, in a file that can be cut without
 * being made into another kind; tags are written into a file the service makes, of a kind that
 * takes them. Neither where the device does not carry it out.
 */
export function offeredSwitches(
  media: MediaInfo,
  format: string,
  runsOn: RunsOn | undefined,
): Readonly<Record<SwitchKey, boolean>> {
  const steps = deviceSteps(runsOn);
  const ending = format.toLowerCase();
  return {
    sponsorBlock:
      steps.cuts &&
      media.platform === 'youtube' &&
      youTubeVideoId(media.url) !== undefined &&
      CUT_FORMATS.has(ending),
    albumArt: steps.tags && resolvesAtStart(media) && TAGGED_FORMATS.has(ending),
  };
}

/**
 * A start's request. A switch that is not offered asks for nothing: no sponsor segments, and the
 * service's own tagging left as it is.
 */
export function startRequest(media: MediaInfo, choice: SheetChoice, runsOn?: RunsOn): DownloadRequest {
  const offered = offeredSwitches(media, choice.format, runsOn);
  return {
    media: forStart(
      media,
      offeredOptions(media, choice.mode).find((option) => isSelectedOption(option, choice)),
    ),
    format: choice.format,
    quality: choice.quality,
    isAudioOnly: choice.mode === 'audio',
    downloadSubtitles: false,
    selectedSubtitleLangs: ['en'],
    enableSponsorBlock: offered.sponsorBlock && choice.sponsorBlock,
    embedMetadata: offered.albumArt ? choice.albumArt : true,
  };
}

/** The one-tap studio MP3: a cleaned title and artist, whatever the sheet currently shows. */
export function extractionRequest(media: MediaInfo): DownloadRequest {
  const { cleanTitle, cleanArtist, category } = cleanMediaTitle(media.title, media.uploader);
  // A record with a sound of its own gives that sound as it is; the service makes the 320k MP3.
  const own = resolvesAtStart(media) ? undefined : offeredOptions(media, 'audio')[0];
  return {
    media: forStart({ ...media, title: cleanTitle, uploader: cleanArtist, category }, own),
    format: own?.format ?? 'mp3',
    quality: own?.quality ?? '320k',
    isAudioOnly: true,
    downloadSubtitles: false,
    selectedSubtitleLangs: [],
    enableSponsorBlock: false,
    embedMetadata: true,
  };
}

/**
 * Whether the one-tap extraction can be given: the service makes its MP3, and a record's own sound is
 * taken as it is; a record with only a picture of its own (a video file, say) does not offer it.
 */
export function offersExtraction(media: MediaInfo): boolean {
  return offeredOptions(media, 'audio').length > 0;
}

/**
 * The one-tap button's second line: what it will really save. The cleaned artist is written only
 * into a file the service makes, where the device writes tags; a sound taken as it is keeps its own.
 */
export function extractionLine(media: MediaInfo, runsOn?: RunsOn): string {
  if (resolvesAtStart(media)) {
    return deviceSteps(runsOn).tags
      ? 'Studio 320k MP3 • Auto-Tags Artist & Adds to Player'
      : 'Studio 320k MP3 • Adds to Player';
  }
  const own = offeredOptions(media, 'audio')[0];
  return `${own ? own.format.toUpperCase() : 'Sound'} as it is • Adds to Player`;
}

/** "How many tracks" on the playlist row: the entries the analysis listed. */
export function playlistRowCount(media: MediaInfo): number {
  const tracks = media.playlistTracks;
  return Array.isArray(tracks) ? tracks.length : 0;
}
