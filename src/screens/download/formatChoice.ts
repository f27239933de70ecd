/**
 * The format sheet's options, which of them a record can truly give, and how a choice becomes a
 * download request. Where the source lists its own qualities and the device can join a picture and a
 * sound, the video options are exactly those qualities. Otherwise an option of a record the download
 * service resolves is a ceiling the service is asked for when it starts: it picks the best it has at
 * or below. A record that has only streams of its own (a media file's link, the phone's resolver)
 * offers those streams as they are.
 *
 * Longer than our other modules on purpose: what an option may claim, which switches go with it and the
 * request it becomes are decided together, so that no option promises what its request cannot give.
 */
import { optionFields } from '../../analysis/optionFields';
import { isRecord } from '../../analysis/outsideValues';
import { cleanMediaTitle, DEFAULT_ARTIST } from '../../analysis/titleCleaner';
import { youTubeVideoId } from '../../analysis/youtubeIds';
import { ORIGINAL_QUALITY } from '../../model/fileNames';
import { CUT_FORMATS, deviceSteps, TAGGED_FORMATS } from '../../model/fileSteps';
import type { DownloadRequest, MediaInfo, StreamPart } from '../../model/records';
import type { SourceChoice, SourceStream } from '../../model/sourceMenu';
import type { RunsOn } from '../../model/taskFiles';
import { isPublicWebAddress, webAddress } from '../../platform/addresses';

export interface FormatOption {
  /** The option's name, where it is fixed; a video option is named where it is drawn, from its numbers. */
  label?: string;
  quality: string;
  format: string;
  /** A mark of the pick of the list ("★ BEST"); empty for the rest. */
  badge: string;
  /** The record's own stream the option saves as it is; absent for options the service is asked for. */
  stream?: string;
  /** The source's picture and sound the option fetches apart and joins into one file. */
  pair?: SourceChoice;
  /** The source's own sound the option fetches and keeps as it is, in a file of sound alone. */
  sound?: SourceStream;
  /** The height a video option asked of the service stops at: it picks the best at or below. */
  ceiling?: number;
}

export type SheetMode = 'video' | 'audio';

/** The video options asked of the service when nothing says which heights the video has. */
export const VIDEO_OPTIONS: readonly FormatOption[] = [
  { quality: '4k', format: 'mp4', badge: '', ceiling: 2160 },
  { quality: '1440p', format: 'mp4', badge: '', ceiling: 1440 },
  { quality: '1080p', format: 'mp4', badge: '', ceiling: 1080 },
  { quality: '720p', format: 'mp4', badge: '', ceiling: 720 },
  { quality: '480p', format: 'mp4', badge: '', ceiling: 480 },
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
    if (seen.has(`${mode} ${stream}`)) return;
    seen.add(`${mode} ${stream}`);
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
    // A playlist's sound is saved alone too: copied out of its segments into an M4A.
    if (endingOf(single) === PLAYLIST_ENDING) add('audio', single, 'm4a', ORIGINAL_QUALITY);
  }
  return found;
}

/** Whether the device where the app runs fetches two streams and joins them: the phone and the web device do. */
export function joinsStreams(runsOn: RunsOn | undefined): boolean {
  return runsOn === 'phone' || runsOn === 'webDevice';
}

const JOINED_CONTAINERS: ReadonlySet<unknown> = new Set(['mp4', 'webm']);
const isHeight = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 8640;

/** A pair of the record's menu that can be fetched and joined as it says: public streams, a real height. */
function isJoinablePair(choice: unknown): choice is SourceChoice {
  return (
    isRecord(choice) &&
    isHeight(choice.height) &&
    (choice.fps === undefined || (typeof choice.fps === 'number' && Number.isFinite(choice.fps))) &&
    JOINED_CONTAINERS.has(choice.container) &&
    isRecord(choice.video) &&
    isRecord(choice.audio) &&
    isPublicWebAddress(choice.video.url) &&
    isPublicWebAddress(choice.audio.url)
  );
}

/** Frame rates above this are named ("1080p60"); at or below it a height goes without one. */
const PLAIN_FPS = 30;

/** The frame rate a pair is named by, where it is above the usual. */
export function namedFps(pair: Pick<SourceChoice, 'fps'>): number | undefined {
  return pair.fps !== undefined && pair.fps > PLAIN_FPS ? Math.round(pair.fps) : undefined;
}

/** The quality key of a pair: its height, and its frame rate where it is above the usual. */
export function pairQuality(pair: Pick<SourceChoice, 'height' | 'fps'>): string {
  return `${pair.height}p${namedFps(pair) ?? ''}`;
}

/** One option per quality of the source's menu, tallest first; the tallest is marked the best. */
function pairOptions(media: MediaInfo): FormatOption[] {
  const choices = isRecord(media.sourceMenu) ? streamList(media.sourceMenu.choices) : [];
  const options: FormatOption[] = [];
  const seen = new Set<string>();
  for (const choice of choices) {
    if (!isJoinablePair(choice)) continue;
    const option = { quality: pairQuality(choice), format: choice.container };
    const key = `${option.quality}/${option.format}`;
    if (seen.has(key)) continue;
    seen.add(key);
    options.push({ ...option, badge: options.length === 0 ? '★ BEST' : '', pair: choice });
  }
  return options;
}

/** A sound stream of the source the device keeps as it is: AAC into an M4A, Opus into a WebM. */
const SOUND_TYPE = /^audio\/(mp4|webm); codecs="[a-z0-9.]+"$/;

/**
 * One option per kind of sound the source's menu has (the sound of its pairs), kept as it is: its
 * real size, no conversion, and nothing asked of the service.
 */
function sourceSoundOptions(media: MediaInfo): FormatOption[] {
  const choices = isRecord(media.sourceMenu) ? streamList(media.sourceMenu.choices) : [];
  const options: FormatOption[] = [];
  for (const choice of choices) {
    if (!isJoinablePair(choice)) continue;
    const { audio } = choice;
    const kind = typeof audio.mimeType === 'string' ? SOUND_TYPE.exec(audio.mimeType)?.[1] : undefined;
    if (kind === undefined) continue;
    const format = kind === 'mp4' ? 'm4a' : 'webm';
    if (options.some((option) => option.format === format)) continue;
    options.push({
      label: `Original Audio (${format.toUpperCase()})`,
      quality: ORIGINAL_QUALITY,
      format,
      badge: '',
      sound: audio,
    });
  }
  // AAC plays everywhere, so its M4A goes first.
  return options.sort((a, b) => (a.format === 'm4a' ? -1 : 0) - (b.format === 'm4a' ? -1 : 0));
}

/** The tallest height the source's menu names, if it names any. */
function tallestHeight(media: MediaInfo): number | undefined {
  const choices = isRecord(media.sourceMenu) ? streamList(media.sourceMenu.choices) : [];
  const heights = choices
    .filter(isRecord)
    .map((choice) => choice.height)
    .filter(isHeight);
  return heights.length === 0 ? undefined : Math.max(...heights);
}

/**
 * The ceilings the service is asked for: every one where nothing says which heights the video has;
 * where the menu says, none above its tallest but the lowest that reaches it.
 */
function ceilingOptions(media: MediaInfo): FormatOption[] {
  const tallest = tallestHeight(media);
  const usable = VIDEO_OPTIONS.filter((option) => optionFields(option.format, option.quality) !== undefined);
  if (tallest === undefined) return usable;
  const reaching = usable.filter((option) => (option.ceiling ?? 0) >= tallest).at(-1);
  return usable.filter((option) => option === reaching || (option.ceiling ?? 0) < tallest);
}

/**
 * The options this record can truly give in one mode. Video: the source's own qualities where the
 * device joins pairs; else, for a record the service resolves, its ceilings (when it found a
 * picture); else the record's own streams. Sound: the service's conversions when it found sound, and
 * the source's own sounds where the device fetches the source's streams; else the record's own sounds.
 */
export function offeredOptions(media: MediaInfo, mode: SheetMode, runsOn?: RunsOn): readonly FormatOption[] {
  if (mode === 'video' && joinsStreams(runsOn)) {
    const pairs = pairOptions(media);
    if (pairs.length > 0) return pairs;
  }
  if (resolvesAtStart(media)) {
    const found = mode === 'video' ? media.availableVideoQualities : media.availableAudioQualities;
    const sounds = mode === 'audio' && joinsStreams(runsOn) ? sourceSoundOptions(media) : [];
    if (!Array.isArray(found) || found.length === 0) return sounds;
    if (mode === 'video') return ceilingOptions(media);
    return [
      ...AUDIO_OPTIONS.filter((option) => optionFields(option.format, option.quality) !== undefined),
      ...sounds,
    ];
  }
  return ownOptions(media)[mode];
}

/** True when the video options are ceilings the service picks under, not the source's own qualities. */
export function offersCeilings(options: readonly FormatOption[]): boolean {
  return options.some((option) => option.ceiling !== undefined);
}

/** The mode a sheet opens in: video, unless the record has only sound to give. */
export function startMode(media: MediaInfo, runsOn?: RunsOn): SheetMode {
  return offeredOptions(media, 'video', runsOn).length === 0 && offeredOptions(media, 'audio').length > 0
    ? 'audio'
    : 'video';
}

/** The selection a mode starts from: its usual default where offered, else its first option. */
export function modeStart(
  media: MediaInfo,
  mode: SheetMode,
  runsOn?: RunsOn,
): { format: string; quality: string } {
  const offered = offeredOptions(media, mode, runsOn);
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

/** A type and its codecs, and nothing else: `video/mp4; codecs="avc1.640028"`. */
const PLAIN_CODEC_TYPE = /^(video|audio)\/(mp4|webm); codecs="[a-z0-9.]+(, ?[a-z0-9.]+)*"$/;

/**
 * One stream of a pair as the device fetches it. The record may have been kept or handed about since
 * the analysis, so a type the device could not read plainly, or a size that is no whole count, goes
 * as not known.
 */
function streamPart(stream: SourceStream, kind: StreamPart['kind']): StreamPart {
  const { url, mimeType, sizeBytes } = stream;
  return {
    url,
    kind,
    ...(typeof mimeType === 'string' && PLAIN_CODEC_TYPE.test(mimeType) && mimeType.startsWith(`${kind}/`)
      ? { mimeType }
      : {}),
    ...(typeof sizeBytes === 'number' && Number.isSafeInteger(sizeBytes) && sizeBytes > 0
      ? { sizeBytes }
      : {}),
  };
}

/**
 * The record a start hands over. A pair of the source's menu goes with both its streams, fetched as
 * they are and joined on the device, and a sound of the menu with its one stream, kept as it is; the
 * service is not asked for either. Any other option of a record the
 * service resolves goes without a stream: its option is asked for when it starts. Any other carries
 * the chosen option's own stream; the page is never taken for one. The menu itself stays behind.
 */
function forStart(media: MediaInfo, option: FormatOption | undefined): MediaInfo {
  const copy = { ...media };
  delete copy.sourceMenu;
  delete copy.streamParts;
  delete copy.streamOutput;
  if (option?.pair !== undefined) {
    const { video, audio, container } = option.pair;
    delete copy.serviceLink;
    delete copy.streamResolvedAt;
    copy.directStreamUrl = video.url;
    copy.streamParts = [streamPart(video, 'video'), streamPart(audio, 'audio')];
    copy.streamOutput = { container };
    return copy;
  }
  if (option?.sound !== undefined) {
    delete copy.serviceLink;
    delete copy.streamResolvedAt;
    copy.directStreamUrl = option.sound.url;
    copy.streamParts = [streamPart(option.sound, 'audio')];
    copy.streamOutput = { container: option.format, audioOnly: true };
    return copy;
  }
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
 * Which switches the sheet offers for a record and the choice on show, where the app runs. Sponsor
 * segments are cut from a video of the platform that has them, in a file that can be cut without
 * being made into another kind; tags are written into a file the app has made (the service's, or a
 * pair the device joins), of a kind that takes them. Neither where the device does not carry it out.
 */
export function offeredSwitches(
  media: MediaInfo,
  choice: Pick<SheetChoice, 'mode' | 'format' | 'quality'>,
  runsOn: RunsOn | undefined,
): Readonly<Record<SwitchKey, boolean>> {
  const steps = deviceSteps(runsOn);
  const ending = choice.format.toLowerCase();
  const option = offeredOptions(media, choice.mode, runsOn).find((offered) =>
    isSelectedOption(offered, choice),
  );
  return {
    sponsorBlock:
      steps.cuts &&
      media.platform === 'youtube' &&
      youTubeVideoId(media.url) !== undefined &&
      CUT_FORMATS.has(ending),
    albumArt:
      steps.tags && (resolvesAtStart(media) || option?.pair !== undefined) && TAGGED_FORMATS.has(ending),
  };
}

/**
 * A start's request. A switch that is not offered asks for nothing: no sponsor segments, and the
 * service's own tagging left as it is.
 */
export function startRequest(media: MediaInfo, choice: SheetChoice, runsOn?: RunsOn): DownloadRequest {
  const offered = offeredSwitches(media, choice, runsOn);
  return {
    media: forStart(
      media,
      offeredOptions(media, choice.mode, runsOn).find((option) => isSelectedOption(option, choice)),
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
  // The artist is the title's own ("Artist - Track"), else the uploader, which may be only a stand-in.
  const standIn =
    cleanArtist === DEFAULT_ARTIST ||
    (media.uploaderStandIn === true && media.uploader.startsWith(cleanArtist));
  // A record with a sound of its own gives that sound as it is; the service makes the 320k MP3.
  const own = resolvesAtStart(media) ? undefined : offeredOptions(media, 'audio')[0];
  return {
    media: forStart(
      { ...media, title: cleanTitle, uploader: cleanArtist, uploaderStandIn: standIn || undefined, category },
      own,
    ),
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
