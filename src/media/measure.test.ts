import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { measureMedia } from './measure';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../e2e/media/${name}`, import.meta.url)));

describe('measuring a stored file', () => {
  it.each([
    [
      'video-avc-1080.mp4',
      { container: 'mp4', width: 1920, height: 1080, videoCodec: 'avc' },
      '1920×1080 • MP4',
    ],
    ['video-avc-360.mp4', { container: 'mp4', width: 640, height: 360, videoCodec: 'avc' }, '640×360 • MP4'],
    [
      'video-vp9-720.webm',
      { container: 'webm', width: 1280, height: 720, videoCodec: 'vp9' },
      '1280×720 • WEBM',
    ],
    ['audio-aac.m4a', { container: 'm4a', audioCodec: 'aac' }, 'M4A • AAC'],
    ['audio-opus.webm', { container: 'webm', audioCodec: 'opus' }, 'WEBM • OPUS'],
    ['tone.mp3', { container: 'mp3', audioCodec: 'mp3' }, 'MP3'],
    [
      'muxed-avc-aac-360.mp4',
      { container: 'mp4', width: 640, height: 360, videoCodec: 'avc', audioCodec: 'aac' },
      '640×360 • MP4',
    ],
  ])('%s is what its bytes say', async (name, expected, _label) => {
    const bytes = fixture(name);
    const measured = await measureMedia(bytes);
    expect(measured).toMatchObject({ ...expected, byteLength: bytes.byteLength });
    // Every fixture is drawn two seconds long.
    expect(measured?.durationSeconds).toBeGreaterThan(1.8);
    expect(measured?.durationSeconds).toBeLessThan(2.2);
    expect(measured?.bitrate).toBe(Math.round((bytes.byteLength * 8) / (measured?.durationSeconds ?? 1)));
    if (!('width' in expected)) expect(measured).not.toHaveProperty('width');
  });

  it.each([
    ['a web page', new TextEncoder().encode('<!doctype html><title>Sign in</title>')],
    ['nothing', new Uint8Array(0)],
    ['an MP4 cut after its first bytes', fixture('video-avc-360.mp4').slice(0, 40)],
  ])('reads %s as no media', async (_name, bytes) => {
    expect(await measureMedia(bytes)).toBeUndefined();
  });
});
