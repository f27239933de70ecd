/**
 * What a download starts with when an extraction instance leaves the putting together to the client:
 * its tunnels become the parts to fetch (a picture and a sound to join, a picture to keep muted, a
 * file whose sound is taken or encoded again, a file to remux), and its output says what the file is.
 */
import type { StreamOutput, StreamPart } from '../model/records';
import type { LocalProcessing } from './extractionProtocol';

export type LocalStart =
  | { ok: true; url: string; parts?: StreamPart[]; output?: StreamOutput }
  /**
   * `why`: a kind of file the app cannot make, or streaming playlists it would have to do more with
   * than copy or join a picture and its sound (encode a sound again, join more lists).
   */
  | { ok: false; why: 'unsupported' | 'playlists' };

/** The endings a sound copied as it is may carry, by the type an instance names. */
const SOUND_TYPES: Readonly<Record<string, string>> = {
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/opus': 'opus',
  'audio/wav': 'wav',
};
const SOUND_ENDINGS: ReadonlySet<string> = new Set(['m4a', 'mp3', 'webm', 'ogg', 'opus', 'wav']);
/** What the app encodes a sound into. */
const CONVERTIBLE: ReadonlySet<string> = new Set(['mp3', 'ogg', 'opus', 'wav']);

function endingOf(filename: string | undefined): string | undefined {
  const match = /\.([a-z0-9]{2,5})$/i.exec(filename ?? '');
  return match?.[1]?.toLowerCase();
}

function videoContainer(reply: LocalProcessing): string {
  return reply.outputType?.toLowerCase().includes('webm') || endingOf(reply.filename) === 'webm'
    ? 'webm'
    : 'mp4';
}

function soundContainer(reply: LocalProcessing): string {
  const ending = endingOf(reply.filename);
  if (ending !== undefined && SOUND_ENDINGS.has(ending)) return ending;
  return SOUND_TYPES[reply.outputType?.split(';')[0]?.trim().toLowerCase() ?? ''] ?? 'm4a';
}

/**
 * A tunnel that is a streaming playlist is saved as one: the device reads its segments and joins them
 * into one MP4, or takes its sound alone into an M4A for a sound. A playlist to copy as it is, or the
 * sound of one, is that; a sound to encode again is not. A picture to mute and a picture with its sound
 * are parts as any others': the device finds them playlists by their replies.
 */
function playlistStart(reply: LocalProcessing): LocalStart {
  const [first, second] = reply.parts;
  if (first === undefined || second !== undefined) return { ok: false, why: 'playlists' };
  const type = reply.processingType ?? 'remux';
  const copiedSound = type === 'audio' && reply.audio?.copy !== false;
  return type === 'remux' || type === 'proxy' || copiedSound
    ? { ok: true, url: first }
    : { ok: false, why: 'playlists' };
}

export function localProcessingStart(reply: LocalProcessing): LocalStart {
  const [first, second] = reply.parts;
  // An instance that names no type: two parts are joined, one is remuxed.
  const type = reply.processingType ?? (second === undefined ? 'remux' : 'merge');
  if (reply.isHLS && type !== 'mute' && type !== 'merge') return playlistStart(reply);
  if (first === undefined) return { ok: false, why: 'unsupported' };
  switch (type) {
    case 'merge':
      if (second === undefined || reply.parts.length !== 2) return { ok: false, why: 'unsupported' };
      return {
        ok: true,
        url: first,
        parts: [
          { url: first, kind: 'video' },
          { url: second, kind: 'audio' },
        ],
        output: { container: videoContainer(reply) },
      };
    case 'mute':
      return {
        ok: true,
        url: first,
        parts: [{ url: first, kind: 'video' }],
        output: { container: videoContainer(reply) },
      };
    case 'audio': {
      const audio = reply.audio;
      const format = audio?.format;
      const convert = audio?.copy === false && format !== undefined && format !== 'best';
      if (convert && !CONVERTIBLE.has(format)) return { ok: false, why: 'unsupported' };
      return {
        ok: true,
        url: first,
        parts: [{ url: first, kind: 'audio' }],
        output: convert
          ? {
              container: format,
              audioOnly: true,
              convertAudio: true,
              ...(audio?.bitrate === undefined ? {} : { audioBitrateKbps: audio.bitrate }),
            }
          : { container: soundContainer(reply), audioOnly: true },
      };
    }
    case 'remux':
      return { ok: true, url: first, output: { container: videoContainer(reply) } };
    case 'proxy':
      // The instance only passes the file through: it is saved as it comes.
      return { ok: true, url: first };
    default:
      return { ok: false, why: 'unsupported' };
  }
}
