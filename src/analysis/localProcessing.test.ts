import { describe, expect, it } from 'vitest';
import type { LocalProcessing } from './extractionProtocol';
import { readCurrentReply } from './extractionProtocol';
import { localProcessingStart } from './localProcessing';

const V = 'https://inst.test/tunnel?id=V';
const A = 'https://inst.test/tunnel?id=A';

describe('what a start makes of an answer the client puts together', () => {
  it.each<[string, LocalProcessing, ReturnType<typeof localProcessingStart>]>([
    [
      'a picture and a sound joined into MP4',
      { processingType: 'merge', parts: [V, A], outputType: 'video/mp4', filename: 'x_1080p_h264.mp4' },
      {
        ok: true,
        url: V,
        parts: [
          { url: V, kind: 'video' },
          { url: A, kind: 'audio' },
        ],
        output: { container: 'mp4' },
      },
    ],
    [
      'VP9 with Opus named WebM',
      { processingType: 'merge', parts: [V, A], outputType: 'video/webm', filename: 'x_vp9.webm' },
      {
        ok: true,
        url: V,
        parts: [
          { url: V, kind: 'video' },
          { url: A, kind: 'audio' },
        ],
        output: { container: 'webm' },
      },
    ],
    [
      'a muted video keeps the picture',
      { processingType: 'mute', parts: [V], outputType: 'video/mp4' },
      { ok: true, url: V, parts: [{ url: V, kind: 'video' }], output: { container: 'mp4' } },
    ],
    [
      'a sound made into MP3 at its bitrate',
      {
        processingType: 'audio',
        parts: [V],
        outputType: 'audio/mpeg',
        audio: { copy: false, format: 'mp3', bitrate: 128 },
      },
      {
        ok: true,
        url: V,
        parts: [{ url: V, kind: 'audio' }],
        output: { container: 'mp3', audioOnly: true, convertAudio: true, audioBitrateKbps: 128 },
      },
    ],
    [
      'a sound copied as it is keeps its kind',
      {
        processingType: 'audio',
        parts: [V],
        filename: 'x_audio.opus',
        audio: { copy: true, format: 'best' },
      },
      {
        ok: true,
        url: V,
        parts: [{ url: V, kind: 'audio' }],
        output: { container: 'opus', audioOnly: true },
      },
    ],
    [
      'a file remuxed',
      { processingType: 'remux', parts: [V], outputType: 'video/mp4' },
      { ok: true, url: V, output: { container: 'mp4' } },
    ],
    ['a file passed through', { processingType: 'proxy', parts: [V] }, { ok: true, url: V }],
    [
      'two parts of an instance that names no type',
      { parts: [V, A] },
      {
        ok: true,
        url: V,
        parts: [
          { url: V, kind: 'video' },
          { url: A, kind: 'audio' },
        ],
        output: { container: 'mp4' },
      },
    ],
    [
      'a GIF, which the app does not make',
      { processingType: 'gif', parts: [V] },
      { ok: false, why: 'unsupported' },
    ],
    [
      'a sound into a format the app does not encode',
      { processingType: 'audio', parts: [V], audio: { copy: false, format: 'flac' } },
      { ok: false, why: 'unsupported' },
    ],
    ['a join of one part', { processingType: 'merge', parts: [V] }, { ok: false, why: 'unsupported' }],
    [
      'two streaming playlists to join, parts the device finds playlists',
      { processingType: 'merge', parts: [V, A], isHLS: true },
      {
        ok: true,
        url: V,
        parts: [
          { url: V, kind: 'video' },
          { url: A, kind: 'audio' },
        ],
        output: { container: 'mp4' },
      },
    ],
    [
      'two playlists, one of them missing',
      { processingType: 'merge', parts: [V], isHLS: true },
      { ok: false, why: 'unsupported' },
    ],
    [
      'one streaming playlist to remux, which the device joins as a playlist',
      { processingType: 'remux', parts: [V], isHLS: true, outputType: 'video/mp4' },
      { ok: true, url: V },
    ],
    [
      "a streaming playlist's sound copied, which the device takes alone",
      { processingType: 'audio', parts: [A], isHLS: true, audio: { copy: true, format: 'best' } },
      { ok: true, url: A },
    ],
    [
      "a streaming playlist's sound to encode again",
      { processingType: 'audio', parts: [A], isHLS: true, audio: { copy: false, format: 'mp3' } },
      { ok: false, why: 'playlists' },
    ],
    [
      'a streaming playlist to mute, its picture kept alone',
      { processingType: 'mute', parts: [V], isHLS: true },
      { ok: true, url: V, parts: [{ url: V, kind: 'video' }], output: { container: 'mp4' } },
    ],
  ])('%s', (_name, reply, expected) => {
    expect(localProcessingStart(reply)).toEqual(expected);
  });

  it('reads the service’s own sample: a merge, its sound settings and the bitrate as a number', () => {
    const reply = readCurrentReply(
      200,
      {
        status: 'local-processing',
        type: 'merge',
        service: 'youtube',
        tunnel: [V, A],
        output: {
          type: 'video/mp4',
          filename: 'youtube_dQw4w9WgXcQ_1920x1080_h264.mp4',
          metadata: { title: 'T' },
        },
        audio: { copy: false, format: 'mp3', bitrate: '128' },
        isHLS: false,
      },
      null,
    );
    expect(reply).toEqual({
      kind: 'local-processing',
      processingType: 'merge',
      parts: [V, A],
      filename: 'youtube_dQw4w9WgXcQ_1920x1080_h264.mp4',
      outputType: 'video/mp4',
      audio: { copy: false, format: 'mp3', bitrate: 128 },
      isHLS: false,
    });
  });
});
