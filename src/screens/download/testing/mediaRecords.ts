/** Analysed media records and playlist tracks for the format-sheet and playlist-inspector tests. */
import type { MediaInfo, PlaylistTrack, StreamVariant } from '../../../model/records';

export function makeMedia(overrides: Partial<MediaInfo> = {}): MediaInfo {
  return {
    id: 'med_fmt0001',
    url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    platform: 'youtube',
    title: 'Night Drive Mix',
    uploader: 'Synth Channel',
    duration: 240,
    thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
    serviceLink: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    availableVideoQualities: ['1080p', '720p'],
    availableAudioQualities: ['320k'],
    subtitles: [],
    ...overrides,
  };
}

export function stream(
  url: string,
  quality: string,
  format: StreamVariant['format'],
  mimeType: StreamVariant['mimeType'] = 'video/mp4',
): StreamVariant {
  return { url, quality, format, mimeType, fileSizeEstimateMb: 1 };
}

export function makeTrack(index: number, overrides: Partial<PlaylistTrack> = {}): PlaylistTrack {
  return {
    id: `trk_${index}`,
    title: `Track ${index + 1}`,
    uploader: `Artist ${index + 1}`,
    duration: 200,
    thumbnail: `https://i.ytimg.com/vi/trk${index}/mqdefault.jpg`,
    url: `https://www.youtube.com/watch?v=trk${index}`,
    selected: true,
    viewCount: 1000,
    ...overrides,
  };
}

export function makeTracks(count: number, overrides: Partial<PlaylistTrack> = {}): PlaylistTrack[] {
  return Array.from({ length: count }, (_, index) => makeTrack(index, overrides));
}
