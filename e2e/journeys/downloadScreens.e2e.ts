/**
 * The download screens in the running app: the format sheet of an extracted video, the reason a
 * failed analysis gives, the in-app browser after a failed social analysis, and the queue's controls.
 */
import { errorsBesidesFailedLoads, expect, test } from '../support/app';

// The page fetches the media server (extracted streams, direct links) over plain http.
test.use({ bypassCSP: true });

const MIB = 1024 * 1024;
const VIDEO_TITLE = 'Leprechaun in Mobile, Alabama';

test('an extracted video: the sheet offers 1080p, guessing no size for a length it does not know, audio is chosen, and the task runs to the recent grabs', async ({
  mivrak,
  peers,
  pageErrors,
}) => {
  mivrak.extractionStreams({
    video: mivrak.mediaUrl('/streams/video.mp4'),
    audio: mivrak.mediaUrl('/streams/audio.m4a', { holdAfter: 2 * MIB, type: 'audio/mp4' }),
  });
  await mivrak.open();
  const sheet = await mivrak.analyse('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
  // the oEmbed record gives the title but no length, so no size is guessed
  await expect(sheet.getByText(VIDEO_TITLE, { exact: true })).toBeVisible();
  const fullHd = mivrak.formatOption('Up to 1080p');
  await expect(fullHd).toHaveAttribute('aria-pressed', 'true');
  await expect(fullHd).toContainText('Size unknown until it starts • MP4');
  await expect(mivrak.startButton).toHaveText('DOWNLOAD NOW');
  await expect(sheet.getByRole('button', { pressed: true })).toHaveCount(2);

  await mivrak.chooseAudio();
  await expect(sheet.getByRole('button', { name: 'STUDIO AUDIO (MP3/WAV)' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(mivrak.formatOption('MP3 320kbps Studio')).toHaveAttribute('aria-pressed', 'true');
  await expect(mivrak.formatOption('Opus 256kbps Clean')).toHaveAttribute('aria-pressed', 'false');
  await expect(mivrak.formatOption('Opus 256kbps Clean')).toContainText(
    'Size unknown until it starts • OPUS',
  );
  await mivrak.formatOption('MP3 128kbps Standard').click();
  await mivrak.startFromSheet();

  const first = mivrak.queueRows.first();
  await expect(first).toContainText(VIDEO_TITLE);
  await expect(first).toContainText('MP3 • 128K');
  await expect(mivrak.ringCentre).toContainText('50%');
  await expect(first).toContainText('2 MB / 4 MB');
  peers.media.release();
  await mivrak.waitForCompletion(VIDEO_TITLE);
  await expect(mivrak.completeSheet.getByRole('heading', { name: 'DOWNLOAD COMPLETE' })).toBeVisible();
  await mivrak.closeCompleteSheet();
  await expect(mivrak.recentGrabs).toHaveAccessibleName('RECENT GRABS (1)');
  await expect(mivrak.recentGrabs.getByRole('listitem')).toContainText('128K');
  // two requests for the sheet, then one for the option at its start, with the option's own fields
  const bodies = peers.extraction.bodies();
  expect(bodies).toHaveLength(3);
  expect(bodies[2]).toMatchObject({ downloadMode: 'audio', audioFormat: 'mp3', audioBitrate: '128' });
  expect(pageErrors).toEqual([]);
});

test('a playlist the service cannot read says why in the link panel, and nothing is queued', async ({
  mivrak,
  peers,
  pageErrors,
}) => {
  peers.extraction.behave({ status: 'error', code: 'error.api.link.invalid' });
  await mivrak.open();
  await mivrak.typeLink('https://www.youtube.com/playlist?list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf');
  await mivrak.submit();
  await expect(mivrak.linkPanel.getByRole('alert')).toHaveText(
    'The playlist’s entries could not be read; try again in a minute',
  );
  await expect(mivrak.submitButton).toHaveText('DOWNLOAD NOW →');
  await expect(mivrak.formatSheet).toHaveCount(0);
  await expect(mivrak.queue).toHaveCount(0);
  expect(peers.media.requests.filter((request) => request.path.startsWith('/samples/'))).toEqual([]);
  // the browser notes the service's 400 answers; nothing else went wrong
  expect(errorsBesidesFailedLoads(pageErrors)).toEqual([]);
});

test('a social link whose analysis fails opens the in-app browser at its embed address, and its download carries the page title', async ({
  mivrak,
  page,
  peers,
  pageErrors,
}) => {
  // Instagram's short domain; the service says the post is private, so the analysis fails.
  const link = 'https://instagr.am/p/Cx9_Ab-1%E0%A4';
  peers.extraction.behave({ status: 'error', code: 'error.api.content.post.private' });
  await mivrak.withStreamCatcher();
  await mivrak.open();
  await mivrak.typeLink(link);
  await mivrak.submit();
  const frame = page.getByTitle('Media page');
  await expect(frame).toHaveAttribute('src', `${link}/embed/captioned/`);
  await expect(page.getByRole('dialog', { name: 'In-app browser' }).getByRole('status')).toHaveText(
    'This post is private. Play the video here and download it from the page.',
  );
  // nothing to save until the page plays and the phone's sniffer catches the stream
  await expect(page.getByText('STREAM READY')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'DOWNLOAD VIDEO' })).toBeDisabled();
  await expect(mivrak.formatSheet).toHaveCount(0);
  // Held part-way, so the row stays in the queue while it is read.
  const caught = mivrak.mediaUrl('/caught/reel.mp4', { holdAfter: MIB });
  await mivrak.catchStream(caught);
  await expect(page.getByText('STREAM READY')).toBeVisible();

  // saved as it is: no quality or conversion is offered
  await expect(page.getByRole('button', { name: /1080P|720P|320K/ })).toHaveCount(0);
  await page.getByRole('button', { name: 'DOWNLOAD VIDEO' }).click();
  await expect(frame).toHaveCount(0);
  const row = mivrak.queueRows.first();
  await expect(row).toContainText('Instagram Reel #Cx9_Ab-1');
  await expect(row).toContainText('MP4 • ORIGINAL');
  // what is fetched is the caught stream, not the post's page
  await expect.poll(() => peers.media.requests.map((request) => request.path)).toContain('/caught/reel.mp4');
  peers.media.release();
  expect(errorsBesidesFailedLoads(pageErrors)).toEqual([]);
});

test('pause, resume and remove act on a running task', async ({ mivrak, peers, pageErrors }) => {
  await mivrak.open();
  // A server without Range support: the resume starts over and is held at the same place again.
  await mivrak.analyse(mivrak.mediaUrl('/clips/harbour.mp4', { holdAfter: MIB, range: false }));
  await mivrak.startFromSheet();
  const row = mivrak.queueRow('harbour.mp4');
  await expect(row).toContainText('1 MB / 4 MB');

  await row.getByRole('button', { name: 'Pause' }).click();
  await expect(row).toHaveAttribute('data-status', 'paused');
  // A paused row moves nothing, so it shows no speed.
  await expect(row).not.toContainText('B/s');
  await expect(row.getByTestId('progress-fill')).toHaveClass(/bg-amber/);

  await row.getByRole('button', { name: 'Resume' }).click();
  await expect(row).toHaveAttribute('data-status', 'downloading');
  await expect(row.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect(row.getByTestId('progress-fill')).toHaveClass(/bg-white/);
  await expect.poll(() => peers.media.requests.map((request) => request.bytesSent)).toEqual([MIB, MIB]);
  await expect(row).toContainText('1 MB / 4 MB');
  peers.media.release();
  await mivrak.waitForCompletion('harbour.mp4');
  await mivrak.closeCompleteSheet();

  await mivrak.analyse(mivrak.mediaUrl('/clips/pier.mp4', { holdAfter: MIB }));
  await mivrak.startFromSheet();
  const second = mivrak.queueRow('pier.mp4');
  await expect(second).toContainText('1 MB / 4 MB');
  await second.getByRole('button', { name: 'Remove' }).click();
  await expect(mivrak.queue).toHaveCount(0);
  await expect(mivrak.recentGrabs).toHaveAccessibleName('RECENT GRABS (1)');
  // the device lets go of the removed task's file; the finished one stays
  await expect.poll(() => mivrak.storedNames('Download')).toEqual(['harbour.mp4']);
  expect(pageErrors).toEqual([]);
});
