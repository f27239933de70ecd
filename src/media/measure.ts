/**
 * What a stored media file really is, read from its own bytes: the container, the picture's size, the
 * codecs, the length and the bitrate. What was asked for, or what a server called the file, does not
 * count here. Only the parts of the file needed for that are read.
 */
import { ALL_FORMATS, BlobSource, BufferSource, CustomSource, Input, type Source } from 'mediabunny';
import { type BlockPolicy, PartSource, type RandomAccessFile, toolkitReadsSources } from './partSource';

export type { RandomAccessFile } from './partSource';

/** The containers a measured file can be in, by the ending a file of that kind carries. */
export type MediaContainer =
  'mp4' | 'm4a' | 'mov' | 'webm' | 'mkv' | 'mp3' | 'ogg' | 'wav' | 'aac' | 'flac' | 'ts';

export interface MeasuredMedia {
  container: MediaContainer;
  /** The MIME type of the whole file, codecs included where the container names them. */
  mimeType: string;
  /** The picture's displayed size in pixels; absent for a sound. */
  width?: number;
  height?: number;
  /** Codec names as the toolkit gives them: avc, hevc, vp9, av1, vp8; aac, opus, mp3, vorbis, flac... */
  videoCodec?: string;
  audioCodec?: string;
  /** Seconds; absent when the file holds no media packets. */
  durationSeconds?: number;
  /** Bits per second over the whole file; absent when the length is unknown. */
  bitrate?: number;
  byteLength: number;
}

const CONTAINER_OF_FORMAT: Readonly<Record<string, MediaContainer>> = {
  MP4: 'mp4',
  'QuickTime File Format': 'mov',
  WebM: 'webm',
  Matroska: 'mkv',
  MP3: 'mp3',
  Ogg: 'ogg',
  WAVE: 'wav',
  ADTS: 'aac',
  FLAC: 'flac',
  'MPEG Transport Stream': 'ts',
};

function isRandomAccessFile(bytes: object): bytes is RandomAccessFile {
  return 'readInto' in bytes && typeof bytes.readInto === 'function';
}

/**
 * A file's bytes as the toolkit reads them, lazily from a Blob or a file read in place, or at once from
 * memory, with their length. A file read in place is read into a few blocks used again (`blocks`);
 * `cacheBytes` bounds what a Blob's reading keeps.
 */
export function sourceOf(
  bytes: Blob | ArrayBuffer | Uint8Array | RandomAccessFile,
  options: { cacheBytes?: number; blocks?: BlockPolicy } = {},
): { source: Source; byteLength: number } {
  if (isRandomAccessFile(bytes)) {
    if (toolkitReadsSources)
      return { source: new PartSource(bytes, options.blocks), byteLength: bytes.byteLength };
    const source = new CustomSource({
      getSize: () => bytes.byteLength,
      read: (start, end) => {
        const read = new Uint8Array(end - start);
        bytes.readInto(read, start);
        return read;
      },
      prefetchProfile: 'fileSystem',
      ...(options.cacheBytes ? { maxCacheSize: options.cacheBytes } : {}),
    });
    return { source, byteLength: bytes.byteLength };
  }
  if (bytes instanceof Blob) {
    const source = new BlobSource(bytes, options.cacheBytes ? { maxCacheSize: options.cacheBytes } : {});
    return { source, byteLength: bytes.size };
  }
  return { source: new BufferSource(bytes), byteLength: bytes.byteLength };
}

/**
 * The file's measure, or `undefined` when its bytes are in no container the toolkit reads (a web
 * page, a truncated header, a format of no media).
 */
export async function measureMedia(
  bytes: Blob | ArrayBuffer | Uint8Array,
): Promise<MeasuredMedia | undefined> {
  const { source, byteLength } = sourceOf(bytes);
  const input = new Input({ source, formats: ALL_FORMATS });
  try {
    if (!(await input.canRead())) return undefined;
    const format = await input.getFormat();
    const [video, audio] = await Promise.all([input.getPrimaryVideoTrack(), input.getPrimaryAudioTrack()]);
    if (!video && !audio) return undefined;
    let container = CONTAINER_OF_FORMAT[format.name] ?? 'mp4';
    // An MP4 of sound alone is what phones and players call M4A.
    if (container === 'mp4' && !video) container = 'm4a';
    const duration = await input.computeDuration();
    const durationSeconds = Number.isFinite(duration) && duration > 0 ? duration : undefined;
    return {
      container,
      mimeType: await input.getMimeType(),
      ...(video ? { width: video.displayWidth, height: video.displayHeight } : {}),
      ...(video?.codec ? { videoCodec: video.codec } : {}),
      ...(audio?.codec ? { audioCodec: audio.codec } : {}),
      ...(durationSeconds
        ? { durationSeconds, bitrate: Math.round((byteLength * 8) / durationSeconds) }
        : {}),
      byteLength,
    };
  } catch {
    return undefined;
  } finally {
    input.dispose();
  }
}
