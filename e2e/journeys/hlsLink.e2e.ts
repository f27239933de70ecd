/**
 * A pasted HLS playlist link is saved as one playable MP4: its segments fetched into a part, joined by
 * the processing worker, the part gone; picked for its sound, as one M4A of its AAC track alone. A
 * master playlist whose picture plays with a sound rendition of its own has both fetched and joined. A
 * service's tunnel whose reply is a playlist only by what it sends takes the same road, and so do an
 * instance's muted playlist (its picture alone) and its picture and sound playlists (joined). A live
 * playlist is refused in words, a pause mid-way resumes at the segment it stopped at, and the storage
 * limit met mid-way keeps the segments laid down for the retry.
 */
import { readFileSync } from 'node:fs';
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';
import type { MediaRequest, ServedFile } from '../peers/mediaServer';
import { expect, test } from '../support/app';
import { playedInPage, storedBytes } from '../support/storedMedia';

const HLS = new URL('../media/hls/', import.meta.url);
const fixture = (name: string) => readFileSync(new URL(name, HLS));
const VOD = fixture('index.m3u8').toString();
const SEGMENTS = ['segment-0.ts', 'segment-1.ts', 'segment-2.ts'];
const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
const RENDITION = new URL('../media/hls-rendition/', import.meta.url);
const RENDITION_LISTS = ['master.m3u8', 'video.m3u8', 'sound.m3u8'];
const RENDITION_SEGMENTS = [
  ...[0, 1, 2].map((n) => `video-${n}.ts`),
  ...[0, 1, 2, 3].map((n) => `sound-${n}.ts`),
];
// The last segment of this copy is held after its first bytes, until the test lets it go.
const HELD_AT = 2000;

function playlistFiles(): Record<string, ServedFile> {
  const files: Record<string, ServedFile> = {
    '/vod/index.m3u8': { body: VOD, type: PLAYLIST_TYPE },
    '/held/index.m3u8': {
      body: VOD.replace('segment-2.ts', `segment-2.ts?hold=${HELD_AT}`),
      type: PLAYLIST_TYPE,
    },
    '/live/index.m3u8': {
      body: VOD.replace('#EXT-X-ENDLIST', '').replace('#EXT-X-PLAYLIST-TYPE:VOD\n', ''),
      type: PLAYLIST_TYPE,
    },
  };
  // A service's tunnel that names no playlist: what it sends says it is one, by its first bytes.
  files['/stream/tunnel'] = { body: VOD, type: 'application/octet-stream' };
  for (const folder of ['vod', 'held', 'stream']) {
    for (const name of SEGMENTS) files[`/${folder}/${name}`] = { body: fixture(name), type: 'video/mp2t' };
  }
  for (const name of RENDITION_LISTS) {
    files[`/pair/${name}`] = { body: readFileSync(new URL(name, RENDITION)).toString(), type: PLAYLIST_TYPE };
  }
  for (const name of RENDITION_SEGMENTS) {
    files[`/pair/${name}`] = { body: readFileSync(new URL(name, RENDITION)), type: 'video/mp2t' };
  }
  return files;
}

test.use({ clipboard: true, mediaOptions: { size: 1024, files: playlistFiles() } });

/** How many times each answer ("200 /vod/index.m3u8") was given; segments go out several at once. */
function asked(requests: readonly MediaRequest[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { path, status } of requests)
    counts[`${status} ${path}`] = (counts[`${status} ${path}`] ?? 0) + 1;
  return counts;
}

async function tracksOf(bytes: Buffer) {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const tracks = await input.getTracks();
  return {
    container: (await input.getFormat()).name,
    kinds: tracks.map((track) => track.type).sort(),
    codecs: tracks.map((track) => track.codec).sort(),
    duration: await input.computeDuration(),
  };
}

async function startLink(
  mivrak: import('../support/app').MivrakApp,
  link: string,
  mode: 'video' | 'sound' = 'video',
): Promise<void> {
  await mivrak.open();
  await mivrak.copyToClipboard(link);
  await mivrak.paste();
  await mivrak.submit();
  await mivrak.waitForFormatSheet();
  if (mode === 'sound') await mivrak.chooseAudio();
  await mivrak.startFromSheet();
}

test.describe('under the page policy', () => {
  test('an HLS link is saved as one MP4 with one video and one audio track, and the part goes', async ({
    mivrak,
    page,
    peers,
    pageErrors,
  }) => {
    await startLink(mivrak, mivrak.publicMediaUrl('/vod/index.m3u8'));
    await mivrak.waitForCompletion('index.m3u8');
    expect(await mivrak.storedNames('Download')).toEqual(['index.mp4']);
    expect(await mivrak.storedNames('Parts')).toEqual([]);

    const stored = await tracksOf(await storedBytes(page, 'Download/index.mp4'));
    expect(stored.container).toBe('MP4');
    expect(stored.kinds).toEqual(['audio', 'video']);
    expect(stored.duration).toBeGreaterThan(2.8);
    expect(stored.duration).toBeLessThan(3.2);
    const played = await playedInPage(page, 'Download/index.mp4');
    expect(played).toMatchObject({ width: 640, height: 360 });
    expect(played.duration).toBeGreaterThan(2.8);
    expect(played.duration).toBeLessThan(3.2);
    // the playlist once, then each segment once
    expect(asked(peers.media.requests)).toEqual({
      '200 /vod/index.m3u8': 1,
      ...Object.fromEntries(SEGMENTS.map((name) => [`200 /vod/${name}`, 1])),
    });
    expect(pageErrors).toEqual([]);
  });

  test('a master whose picture plays with a sound rendition of its own is saved as one MP4 of both', async ({
    mivrak,
    page,
    peers,
    pageErrors,
  }) => {
    await startLink(mivrak, mivrak.publicMediaUrl('/pair/master.m3u8'));
    await mivrak.waitForCompletion('master.m3u8');
    expect(await mivrak.storedNames('Download')).toEqual(['master.mp4']);
    expect(await mivrak.storedNames('Parts')).toEqual([]);

    const stored = await tracksOf(await storedBytes(page, 'Download/master.mp4'));
    expect(stored).toMatchObject({ container: 'MP4', kinds: ['audio', 'video'], codecs: ['aac', 'avc'] });
    expect(stored.duration).toBeGreaterThan(2.8);
    expect(stored.duration).toBeLessThan(3.2);
    const played = await playedInPage(page, 'Download/master.mp4');
    expect(played).toMatchObject({ width: 640, height: 360 });
    // every list once, then each picture and each sound segment once
    expect(asked(peers.media.requests)).toEqual(
      Object.fromEntries([...RENDITION_LISTS, ...RENDITION_SEGMENTS].map((name) => [`200 /pair/${name}`, 1])),
    );
    expect(pageErrors).toEqual([]);
  });

  test('an HLS link picked for its sound is saved as one M4A of one AAC track, and nothing else', async ({
    mivrak,
    page,
    peers,
    pageErrors,
  }) => {
    await startLink(mivrak, mivrak.publicMediaUrl('/vod/index.m3u8'), 'sound');
    const complete = await mivrak.waitForCompletion('index.m3u8');
    await expect(complete).toContainText('M4A');
    expect(await mivrak.storedNames('Music')).toEqual(['index.m4a']);
    expect(await mivrak.storedNames('Download')).toEqual([]);
    expect(await mivrak.storedNames('Parts')).toEqual([]);

    const stored = await tracksOf(await storedBytes(page, 'Music/index.m4a'));
    expect(stored).toMatchObject({ container: 'MP4', kinds: ['audio'], codecs: ['aac'] });
    expect(stored.duration).toBeGreaterThan(2.8);
    expect(stored.duration).toBeLessThan(3.2);
    expect(asked(peers.media.requests)).toEqual({
      '200 /vod/index.m3u8': 1,
      ...Object.fromEntries(SEGMENTS.map((name) => [`200 /vod/${name}`, 1])),
    });
    expect(pageErrors).toEqual([]);
  });

  test("a service's tunnel whose reply is a playlist, by its first bytes alone, is saved as one MP4", async ({
    mivrak,
    page,
    peers,
    pageErrors,
  }) => {
    // The tunnel's address names no playlist, and its type says only bytes: its first bytes tell.
    peers.extraction.behave({
      status: 'tunnel',
      url: mivrak.publicMediaUrl('/stream/tunnel'),
      filename: 'youtube_dQw4w9WgXcQ_1920x1080_h264.mp4',
    });
    await mivrak.open();
    await mivrak.analyse('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    await mivrak.startFromSheet();
    const complete = await mivrak.waitForCompletion('Leprechaun in Mobile, Alabama');
    await expect(complete).toContainText('640×360');
    const [name = ''] = await mivrak.storedNames('Download');
    expect(name).toMatch(/\.mp4$/);
    expect(await mivrak.storedNames('Parts')).toEqual([]);
    const stored = await tracksOf(await storedBytes(page, `Download/${name}`));
    expect(stored).toMatchObject({ container: 'MP4', kinds: ['audio', 'video'] });
    // the tunnel once, read as the playlist it is, then each segment once
    expect(asked(peers.media.requests.filter(({ path }) => path.startsWith('/stream/')))).toEqual({
      '200 /stream/tunnel': 1,
      ...Object.fromEntries(SEGMENTS.map((segment) => [`200 /stream/${segment}`, 1])),
    });
    expect(pageErrors).toEqual([]);
  });

  for (const [type, lists, kinds] of [
    ['mute', ['video.m3u8'], ['video']],
    ['merge', ['video.m3u8', 'sound.m3u8'], ['audio', 'video']],
  ] as const) {
    test(`an instance's ${type} of streaming playlists is saved as one MP4 of ${kinds.join(' and ')}`, async ({
      mivrak,
      page,
      peers,
      pageErrors,
    }) => {
      peers.extraction.behave({
        status: 'local-processing',
        tunnel: lists.map((list) => mivrak.publicMediaUrl(`/pair/${list}`)),
        processing: { type, isHLS: true, output: { type: 'video/mp4', filename: 'youtube_dQw4w9WgXcQ.mp4' } },
      });
      await mivrak.open();
      await mivrak.analyse('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
      await mivrak.startFromSheet();
      await mivrak.waitForCompletion('Leprechaun in Mobile, Alabama');
      const [name = ''] = await mivrak.storedNames('Download');
      expect(name).toMatch(/\.mp4$/);
      expect(await mivrak.storedNames('Parts')).toEqual([]);
      const stored = await tracksOf(await storedBytes(page, `Download/${name}`));
      expect(stored).toMatchObject({ container: 'MP4', kinds });
      expect(stored.duration).toBeGreaterThan(2.8);
      expect(stored.duration).toBeLessThan(3.2);
      // each list once, then each of its segments once
      const segments = RENDITION_SEGMENTS.filter((segment) =>
        lists.some((list) => segment.startsWith(list.replace('.m3u8', '-'))),
      );
      expect(asked(peers.media.requests.filter(({ path }) => path.startsWith('/pair/')))).toEqual(
        Object.fromEntries([...lists, ...segments].map((file) => [`200 /pair/${file}`, 1])),
      );
      expect(pageErrors).toEqual([]);
    });
  }

  test('a live playlist is refused in words and nothing is stored', async ({ mivrak, peers }) => {
    await startLink(mivrak, mivrak.publicMediaUrl('/live/index.m3u8'));
    const row = mivrak.queueRow('index.m3u8');
    await expect(row.getByTestId('failure-reason')).toHaveText(
      'This is a live stream: only a finished video can be saved',
    );
    expect(await mivrak.storedNames('Download')).toEqual([]);
    expect(await mivrak.storedNames('Parts')).toEqual([]);
    expect(peers.media.requests.map(({ path }) => path)).toEqual(['/live/index.m3u8']);
  });
});

test.describe('paused', () => {
  test('a pause mid-way resumes at the segment it stopped at', async ({ mivrak, peers, pageErrors }) => {
    const { media } = peers;
    await startLink(mivrak, mivrak.publicMediaUrl('/held/index.m3u8'));
    const row = mivrak.queueRow('index.m3u8');
    await media.held('/held/segment-2.ts');
    await expect(row.getByTestId('progress-fill')).toHaveAttribute('style', /width: 66%/);
    await row.getByRole('button', { name: 'Pause' }).click();
    await expect(row).toContainText('Paused');
    expect(await mivrak.storedNames('Parts')).toHaveLength(1);

    await row.getByRole('button', { name: 'Resume' }).click();
    await media.held('/held/segment-2.ts', 2);
    media.release();
    await mivrak.waitForCompletion('index.m3u8');
    expect(await mivrak.storedNames('Parts')).toEqual([]);
    expect(await mivrak.storedNames('Download')).toEqual(['index.mp4']);
    // Segments 0 and 1 once each; only the one in flight at the pause is asked for again.
    expect(asked(media.requests)).toEqual({
      '200 /held/index.m3u8': 2,
      '200 /held/segment-0.ts': 1,
      '200 /held/segment-1.ts': 1,
      '200 /held/segment-2.ts': 2,
    });
    expect(pageErrors).toEqual([]);
  });

  test('meeting the storage limit keeps the segments laid down, says what is missing, and the retry goes on', async ({
    mivrak,
    page,
    peers,
    baseURL,
  }) => {
    await mivrak.open();
    await mivrak.analyse(mivrak.publicMediaUrl('/vod/index.m3u8'));
    const origin = new URL(baseURL ?? '').origin;
    const cdp = await page.context().newCDPSession(page);
    // The estimate ignores an overridden quota, but its usage is the page's own: room for the first two
    // segments (65 KB) and not the third (38 KB more), with some to spare for the task's own records.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const room = fixture('segment-0.ts').byteLength * 2.5;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + room });
    await mivrak.startFromSheet();
    const row = mivrak.queueRow('index.m3u8');
    await expect(row).toHaveAttribute('data-status', 'failed');
    await expect(row.getByTestId('failure-reason')).toHaveText(
      /^Needs \d+(\.\d)? KB more; no space left in this browser$/,
    );
    expect(await mivrak.storedNames('Parts')).toHaveLength(1);

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await row.getByRole('button', { name: 'Retry' }).click();
    await mivrak.waitForCompletion('index.m3u8');
    expect(await mivrak.storedNames('Parts')).toEqual([]);
    expect((await tracksOf(await storedBytes(page, 'Download/index.mp4'))).kinds).toEqual(['audio', 'video']);
    // The segment laid down before the limit is not asked for again.
    expect(asked(peers.media.requests)['200 /vod/segment-0.ts']).toBe(1);
  });

  test('a removal mid-way leaves neither the part nor a file', async ({ mivrak, peers }) => {
    await startLink(mivrak, mivrak.publicMediaUrl('/held/index.m3u8'));
    const row = mivrak.queueRow('index.m3u8');
    await peers.media.held('/held/segment-2.ts');
    await expect(row.getByTestId('progress-fill')).toHaveAttribute('style', /width: 66%/);
    expect(await mivrak.storedNames('Parts')).toHaveLength(1);
    await row.getByRole('button', { name: 'Remove' }).click();
    await expect(mivrak.queue).toHaveCount(0);
    await expect.poll(() => mivrak.storedNames('Parts')).toEqual([]);
    expect(await mivrak.storedNames('Download')).toEqual([]);
  });
});
