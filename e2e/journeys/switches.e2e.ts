/**
 * The format sheet's switches do what they say, read back from the stored bytes: tags and cover art
 * written into a sound the service made, or none (and the service asked for none) when switched off;
 * sponsor segments asked of the segments peer in the private form and cut out of the saved video,
 * or the file saved whole when the service cannot be reached; and no SponsorBlock switch for a link
 * that has no sponsor segments.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { YOUTUBE_THUMBNAIL_HOST } from '../../src/analysis/endpoints';
import { measureMedia } from '../../src/media/measure';
import { readMediaTags } from '../../src/media/tags';
import { COVER_LEFT_OUT_TEXT, SEGMENTS_UNAVAILABLE_TEXT } from '../../src/screens/download/fileStepWords';
import { expect, type MivrakApp, test } from '../support/app';
import { storedBytes } from '../support/storedMedia';

const fixture = (name: string) => readFileSync(new URL(`../media/${name}`, import.meta.url));
const TONE = fixture('tone.mp3');
const COVER = fixture('cover.jpg');
/** 200 seconds, keyframes every second: long enough for the sample bucket's segments of its video. */
const LONG = fixture('muxed-long-avc-aac.mp4');
const KEYFRAME_INTERVAL = 1;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const WATCH = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
const TITLE = 'Leprechaun in Mobile, Alabama';
/** The bucket's own skip segments of this video: 30.5-62.25 s and 180-190.75 s. */
const OWN_SKIP_SECONDS = 62.25 - 30.5 + (190.75 - 180);

test.use({
  mediaOptions: {
    files: {
      '/streams/tone.mp3': { body: TONE, type: 'audio/mpeg' },
      '/streams/long.mp4': { body: LONG, type: 'video/mp4' },
    },
  },
});

/** The service hands out `path` of the media peer for every request. */
function serviceGives(mivrak: MivrakApp, path: string): void {
  mivrak.peers.extraction.behave(() => ({ status: 'stream', url: mivrak.publicMediaUrl(path) }));
}

/** The platform's picture host answers with a real JPEG that the page may read. */
async function readableCover(page: Page): Promise<void> {
  await page.route(
    (url) => url.hostname === YOUTUBE_THUMBNAIL_HOST,
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'image/jpeg',
        body: COVER,
        headers: { 'access-control-allow-origin': '*' },
      }),
  );
}

const switchNamed = (mivrak: MivrakApp, name: string) => mivrak.formatSheet.getByRole('switch', { name });

async function saveSound(mivrak: MivrakApp, tags: boolean): Promise<Buffer> {
  await mivrak.open();
  await mivrak.analyse(WATCH);
  await mivrak.chooseAudio();
  const tagSwitch = switchNamed(mivrak, 'Tags & cover art ON');
  await expect(tagSwitch).toHaveAttribute('aria-checked', 'true');
  await expect(switchNamed(mivrak, 'SponsorBlock OFF')).toHaveAttribute('aria-checked', 'false');
  if (!tags) await tagSwitch.click();
  return startAndRead(mivrak, 'Music');
}

/** Starts the sheet's choice, waits for the file and reads its bytes back from the page. */
async function startAndRead(mivrak: MivrakApp, folder: 'Music' | 'Download'): Promise<Buffer> {
  await mivrak.startFromSheet();
  await mivrak.waitForCompletion(TITLE);
  const [name] = await mivrak.storedNames(folder);
  return storedBytes(mivrak.page, `${folder}/${name}`);
}

test('a sound saved with tags on carries its title, artist and cover art', async ({
  mivrak,
  peers,
  page,
  pageErrors,
}) => {
  serviceGives(mivrak, '/streams/tone.mp3');
  await readableCover(page);
  const stored = await saveSound(mivrak, true);
  const tags = await readMediaTags(stored);
  expect(tags).toMatchObject({ title: TITLE, artist: 'botmib' });
  expect(tags.cover?.mimeType).toBe('image/jpeg');
  expect(sha(tags.cover?.data ?? new Uint8Array())).toBe(sha(COVER));
  // the start's request, after the analysis's: the service was left to tag as it does
  expect(peers.extraction.bodies().at(-1)).toMatchObject({ downloadMode: 'audio', audioFormat: 'mp3' });
  expect(peers.extraction.bodies().at(-1)).not.toHaveProperty('disableMetadata');
  // SponsorBlock off: the segments service was never asked
  expect(peers.segments.asked).toEqual([]);
  await expect(mivrak.completeSheet.getByTestId('file-step')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('a sound saved with tags off is stored as the service gave it, and the service was asked for none', async ({
  mivrak,
  peers,
  page,
  pageErrors,
}) => {
  serviceGives(mivrak, '/streams/tone.mp3');
  await readableCover(page);
  const stored = await saveSound(mivrak, false);
  expect(sha(stored)).toBe(sha(TONE));
  expect(await readMediaTags(stored)).toEqual({});
  expect(peers.extraction.bodies().at(-1)).toMatchObject({ downloadMode: 'audio', disableMetadata: true });
  expect(pageErrors).toEqual([]);
});

test('a cover the page may not read is left out, and the sheet and the row say so', async ({
  mivrak,
  page,
  pageErrors,
}) => {
  // The picture's host lets another site read it, not this page: the browser keeps it from the page.
  await page.route(
    (url) => url.hostname === YOUTUBE_THUMBNAIL_HOST,
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'image/jpeg',
        body: COVER,
        headers: { 'access-control-allow-origin': 'https://elsewhere.example' },
      }),
  );
  serviceGives(mivrak, '/streams/tone.mp3');
  const stored = await saveSound(mivrak, true);
  const tags = await readMediaTags(stored);
  expect(tags).toMatchObject({ title: TITLE, artist: 'botmib' });
  expect(tags.cover).toBeUndefined();
  await expect(mivrak.completeSheet.getByTestId('file-step')).toHaveText(COVER_LEFT_OUT_TEXT);
  await mivrak.closeCompleteSheet();
  await expect(mivrak.recentGrabs.getByTestId('file-step')).toHaveText(COVER_LEFT_OUT_TEXT);
  // the browser's own note of the refused read is the one trace of it
  expect(pageErrors.filter((error) => !/CORS|Failed to load resource/.test(error))).toEqual([]);
});

async function saveVideoWithSponsorBlock(mivrak: MivrakApp): Promise<Buffer> {
  serviceGives(mivrak, '/streams/long.mp4');
  await mivrak.open();
  await mivrak.analyse(WATCH);
  await switchNamed(mivrak, 'SponsorBlock OFF').click();
  await expect(switchNamed(mivrak, 'SponsorBlock ON')).toHaveAttribute('aria-checked', 'true');
  return startAndRead(mivrak, 'Download');
}

test("SponsorBlock cuts the video's own skip segments out of the saved file, and says how much", async ({
  mivrak,
  peers,
  pageErrors,
}) => {
  const stored = await saveVideoWithSponsorBlock(mivrak);
  // asked for the hash bucket only: the video id itself never went out
  expect(peers.segments.asked).toEqual([
    '/api/skipSegments/5f6b?categories=%5B%22sponsor%22%2C%22selfpromo%22%2C%22interaction%22%5D',
  ]);
  const whole = (await measureMedia(LONG))?.durationSeconds ?? 0;
  const cut = (await measureMedia(stored))?.durationSeconds ?? whole;
  // Its own two skip spans, each widened to the keyframes around it; not the other video's span of
  // the bucket (12-40.5 s) nor its own mute span (100-104 s), either of which would cut more.
  expect(whole - cut).toBeGreaterThanOrEqual(OWN_SKIP_SECONDS);
  expect(whole - cut).toBeLessThanOrEqual(OWN_SKIP_SECONDS + 2 * KEYFRAME_INTERVAL);
  const removed = `2 segments, 0:${String(Math.round(whole - cut)).padStart(2, '0')} removed`;
  await expect(mivrak.completeSheet.getByTestId('file-step')).toHaveText(removed);
  await mivrak.closeCompleteSheet();
  await expect(mivrak.recentGrabs.getByTestId('file-step')).toHaveText(removed);
  // what was cut is the stored task's: it is still said after a reload
  await mivrak.reload();
  await expect(mivrak.recentGrabs.getByTestId('file-step')).toHaveText(removed);
  expect(pageErrors).toEqual([]);
});

test('with the segments service unreachable the file is saved whole, and the row says so', async ({
  mivrak,
  peers,
  pageErrors,
}) => {
  peers.segments.behave('drop');
  const stored = await saveVideoWithSponsorBlock(mivrak);
  expect(peers.segments.asked).toHaveLength(1);
  // whole: every second of it, tagged but not cut
  const whole = (await measureMedia(LONG))?.durationSeconds ?? 0;
  expect((await measureMedia(stored))?.durationSeconds).toBeCloseTo(whole, 1);
  expect(await readMediaTags(stored)).toMatchObject({ title: TITLE });
  await expect(mivrak.completeSheet.getByTestId('file-step')).toHaveText(SEGMENTS_UNAVAILABLE_TEXT);
  await mivrak.closeCompleteSheet();
  await expect(mivrak.recentGrabs.getByTestId('file-step')).toHaveText(SEGMENTS_UNAVAILABLE_TEXT);
  expect(pageErrors.filter((error) => !error.startsWith('Failed to load resource:'))).toEqual([]);
});

test('a TikTok link offers no SponsorBlock switch', async ({ mivrak, pageErrors }) => {
  await mivrak.open();
  await mivrak.analyse('https://www.tiktok.com/@someone/video/7301234567890');
  await expect(mivrak.formatSheet.getByText('TIKTOK • READY TO EXTRACT')).toBeVisible();
  await expect(mivrak.formatSheet.getByRole('switch')).toHaveText(['Tags & cover artON']);
  expect(pageErrors).toEqual([]);
});
