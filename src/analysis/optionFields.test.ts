import { describe, expect, it } from 'vitest';
import { AUDIO_OPTIONS, VIDEO_OPTIONS } from '../screens/download/formatChoice';
import { optionFields } from './optionFields';

describe('optionFields', () => {
  it.each([
    ['mp4', '8k', { downloadMode: 'auto', videoQuality: '4320', youtubeVideoCodec: 'av1' }],
    ['mp4', '4k', { downloadMode: 'auto', videoQuality: '2160', youtubeVideoCodec: 'av1' }],
    ['mp4', '1080p', { downloadMode: 'auto', videoQuality: '1080', youtubeVideoCodec: 'h264' }],
    ['mp4', '720p', { downloadMode: 'auto', videoQuality: '720', youtubeVideoCodec: 'h264' }],
    ['webm', '1080p', { downloadMode: 'auto', videoQuality: '1080', youtubeVideoCodec: 'vp9' }],
    // a source's own quality, asked of the service again by its height
    ['webm', '2160p', { downloadMode: 'auto', videoQuality: '2160', youtubeVideoCodec: 'vp9' }],
    ['mp4', '1080p60', { downloadMode: 'auto', videoQuality: '1080', youtubeVideoCodec: 'h264' }],
    ['mp4', '144p', { downloadMode: 'auto', videoQuality: '144', youtubeVideoCodec: 'h264' }],
    ['mp3', '320k', { downloadMode: 'audio', audioFormat: 'mp3', audioBitrate: '320' }],
    ['mp3', '128k', { downloadMode: 'audio', audioFormat: 'mp3', audioBitrate: '128' }],
    ['opus', '256k', { downloadMode: 'audio', audioFormat: 'opus', audioBitrate: '256' }],
    ['wav', 'lossless', { downloadMode: 'audio', audioFormat: 'wav', audioBitrate: '320' }],
  ])('%s at %s asks for its own fields', (format, quality, fields) => {
    expect(optionFields(format, quality)).toEqual(fields);
  });

  it.each([
    ['flac', 'lossless'],
    ['m4a', '320k'],
    ['mp3', '192k'],
    ['mp3', 'lossless'],
    ['mp4', 'mp3'],
    ['mp4', 'original'],
    ['mp4', '1000p'],
    ['mp4', '1080p60x'],
    ['mp3', 'toString'],
    ['constructor', '1080p'],
    [undefined, '1080p'],
  ])('%s at %s cannot be asked for as named', (format, quality) => {
    expect(optionFields(format, quality)).toBeUndefined();
  });

  it('every option of the sheet can be asked for, and no two alike', () => {
    const asked = [...VIDEO_OPTIONS, ...AUDIO_OPTIONS].map((option) =>
      JSON.stringify(optionFields(option.format, option.quality)),
    );
    expect(asked).not.toContain(undefined);
    expect(new Set(asked).size).toBe(asked.length);
  });
});
