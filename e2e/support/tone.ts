/**
 * A loopback server of one short, real sound: a WAV file of a sine tone, so a test can hear the
 * app's player actually play a saved track (the media server's bytes are not a playable file).
 */
import { type LoopbackServer, startLoopbackServer } from '../peers/loopback';

export interface ToneServer extends LoopbackServer {
  /** The file's bytes, as served. */
  bytes: Buffer;
  /** Lets every held answer send the rest. */
  release(): void;
}

/** A mono 16-bit PCM WAV file of `seconds` of a 440 Hz tone. */
export function toneWav(seconds: number, sampleRate = 8000): Buffer {
  const samples = Math.round(seconds * sampleRate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / sampleRate) * 8000), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export interface ToneOptions {
  seconds?: number;
  /** Send the file's bytes up to this position, then wait for `release()` before the rest. */
  holdAfter?: number;
  /** The type it is served as; a file the app names ".mp3" is served as MP3, which browsers sniff past. */
  contentType?: string;
}

export async function startToneServer(options: ToneOptions = {}): Promise<ToneServer> {
  const bytes = toneWav(options.seconds ?? 3);
  const hold = Math.min(options.holdAfter ?? bytes.length, bytes.length);
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const server = await startLoopbackServer(async (request, response) => {
    response.writeHead(200, {
      'Access-Control-Allow-Origin': '*',
      'Content-Type': options.contentType ?? 'audio/wav',
      'Content-Length': String(bytes.length),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    response.write(bytes.subarray(0, hold));
    if (hold < bytes.length) {
      await Promise.race([released, new Promise((resolve) => response.once('close', resolve))]);
    }
    response.end(bytes.subarray(hold));
  });
  return { ...server, bytes, release: () => release() };
}
