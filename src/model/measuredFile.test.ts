/*
 * Runs tables of measured files through the label, the mismatch sentence and the record reader,
 * comparing the exact words or fields that come back. The first two take a measure as already
 * sound, while the reader is given raw values and decides which fields survive.
 */
import { describe, expect, it } from 'vitest';
import { type MeasuredFile, measuredLabel, mismatchWords, readMeasuredFile } from './measuredFile';

const VIDEO_360: MeasuredFile = { container: 'mp4', width: 640, height: 360, videoCodec: 'avc' };

describe('what a measured file is called', () => {
  // A codec named like its container is not repeated, so an MP3 reads "MP3" and not "MP3 • MP3".
  it.each<[MeasuredFile, string]>([
    [VIDEO_360, '640×360 • MP4'],
    [{ container: 'webm', width: 1280, height: 720, videoCodec: 'vp9' }, '1280×720 • WEBM'],
    [{ container: 'm4a', audioCodec: 'aac' }, 'M4A • AAC'],
    [{ container: 'webm', audioCodec: 'opus' }, 'WEBM • OPUS'],
    [{ container: 'mp3', audioCodec: 'mp3' }, 'MP3'],
    [{ container: 'wav' }, 'WAV'],
  ])('%o reads "%s"', (measured, label) => {
    expect(measuredLabel(measured)).toBe(label);
  });
});

describe('where the file is not what was asked', () => {
  // Height is weighed before container. "4k" asks for 2160 and a 1920×1080 picture gives its
  // shorter side, 1080, so they differ; "128k" names no height, and M4A counts as MP4 for a sound.
  it.each<[string, string, MeasuredFile, string | undefined]>([
    ['1080p', 'mp4', VIDEO_360, 'Asked 1080p; the service gave 360p'],
    ['4k', 'mp4', { ...VIDEO_360, width: 1920, height: 1080 }, 'Asked 4k; the service gave 1080p'],
    ['8k', 'mp4', { ...VIDEO_360, width: 7680, height: 4320 }, undefined],
    ['360p', 'mp4', VIDEO_360, undefined],
    // An upright picture is worded by its shorter side, as the services word it.
    ['360p', 'mp4', { ...VIDEO_360, width: 360, height: 640 }, undefined],
    ['1080p', 'webm', { ...VIDEO_360, width: 1920, height: 1080 }, 'Asked WEBM; the service gave MP4'],
    ['320k', 'mp3', { container: 'm4a', audioCodec: 'aac' }, 'Asked MP3; the service gave M4A'],
    ['128k', 'mp4', { container: 'm4a', audioCodec: 'aac' }, undefined],
    // An ask that names no height or ending has nothing to weigh the file against.
    ['original', '', VIDEO_360, undefined],
    ['', 'mp4', { container: 'mp4' }, undefined],
  ])('asked %s %s', (quality, format, measured, words) => {
    expect(mismatchWords({ quality, format }, measured)).toBe(words);
  });
});

describe('reading the measured fields of a record', () => {
  it('keeps the sound fields and drops each wrong one on its own', () => {
    // The container is lowercased before its pattern is tested, so "MP4" passes. The audio codec
    // fails on its semicolon and spaces, and NaN is no length; each falls back to undefined
    // without failing the record.
    expect(
      readMeasuredFile({
        container: 'MP4',
        width: 640,
        height: 360,
        videoCodec: 'avc',
        audioCodec: 'aac; rm -rf',
        durationSeconds: Number.NaN,
        bitrate: 800_000,
      }),
    ).toEqual({ container: 'mp4', width: 640, height: 360, videoCodec: 'avc', bitrate: 800_000 });
  });

  it.each([
    ['no container', { width: 640, height: 360 }],
    ['a container that is no ending', { container: '../../etc' }],
    ['not a record', 'mp4'],
    ['nothing', undefined],
  ])('reads %s as unmeasured', (_name, record) => {
    expect(readMeasuredFile(record)).toBeUndefined();
  });

  it('wants both sides of a picture', () => {
    // A height of 0 is below the minimum of 1 and is dropped, and the width goes with it.
    expect(readMeasuredFile({ container: 'mp4', width: 640, height: 0 })).toEqual({ container: 'mp4' });
  });
});
