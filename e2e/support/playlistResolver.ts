/**
 * A stand-in for the stream resolver's chunk in browser tests of the playlist screens: playlist
 * links (a "list=" without a video) get a record with the given tracks, every other link goes to the
 * real resolver, which the stand-in loads from the same address.
 */
import type { Page } from '@playwright/test';
import type { PlaylistTrack } from '../../src/model/records';
import { TEST_MEDIA_HOST } from './app';

const RESOLVER_CHUNK = /\/assets\/streamResolver-[\w-]+\.js$/;

/** Four tracks of 19:35 in all. */
export const FOUR_TRACKS: readonly PlaylistTrack[] = [
  ['01. Midnight Highway', 248],
  ['02. Neon Rain', 195],
  ['03. Afterglow Drive', 312],
  ['04. City Lights Fade Out', 420],
].map(([title, duration], index) => ({
  id: `trk_${index + 1}`,
  title: String(title),
  uploader: 'Test Label',
  duration: Number(duration),
  thumbnail: `/placeholders/track-${index + 1}.svg`,
  url: `https://www.youtube.com/watch?v=sampletrk0${index + 1}`,
  selected: true,
  viewCount: 1000 * (index + 1),
}));

/** Serves the stand-in in place of the resolver's chunk for the rest of the test. */
export async function resolvePlaylistsWith(
  page: Page,
  tracks: readonly PlaylistTrack[] = FOUR_TRACKS,
): Promise<void> {
  await page.route(RESOLVER_CHUNK, (route) => {
    const real = `${new URL(route.request().url()).pathname}?real`;
    return route.fulfill({
      contentType: 'text/javascript',
      body: `
        import { streamResolver as real } from ${JSON.stringify(real)};
        const tracks = ${JSON.stringify(tracks)};
        const stream = { url: '${TEST_MEDIA_HOST}/streams/video.mp4', quality: '1080p', format: 'mp4', mimeType: 'video/mp4', fileSizeEstimateMb: 4 };
        export const streamResolver = {
          ...real,
          async resolveMedia(link, options) {
            if (!link.includes('list=') || link.includes('v=')) return real.resolveMedia(link, options);
            return { success: true, directStreams: { video: [stream], audio: [] }, media: {
              id: 'med_playlst', url: link, platform: 'youtube', title: 'Test Playlist', uploader: 'Test Label',
              duration: 214, thumbnail: '/placeholders/playlist.svg', isPlaylist: true, playlistTracks: tracks,
              availableVideoQualities: ['1080p'], availableAudioQualities: ['320k'], subtitles: [] } };
          },
        };`,
    });
  });
}
