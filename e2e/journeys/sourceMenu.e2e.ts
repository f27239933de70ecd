/**
 * The format sheet offers what the video really has: with the mirror answering the sample's adaptive
 * formats, exactly its heights with their real sizes; with the mirror failing, ceilings the service
 * picks under; and on a plain web page, where nothing can join a picture and a sound, only what the
 * service makes as one file.
 */
import type { Locator } from '@playwright/test';
import { ADAPTIVE_SAMPLE, JOINABLE_MEDIA } from '../peers/mirror';
import { errorsBesidesFailedLoads, expect, test } from '../support/app';
import { lengthOf, playedInPage, storedBytes, tracksOf } from '../support/storedMedia';

const WATCH = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
/**
 * Compared as an exact list, so the order counts as well as the names.
 */
const CEILINGS = ['Up to 4K', 'Up to 1440p', 'Up to 1080p', 'Up to 720p', 'Up to 480p'];
const CEILING_NOTE = 'The download service picks the best quality it has at or below the one you choose.';

/** Each option's name and the line under it, as the sheet shows them, in order. */
async function optionRows(sheet: Locator): Promise<[string, string][]> {
  // all() takes the rows present at that moment without waiting, so the sheet must already show
  // its options when this is called.
  const rows = sheet.getByRole('listitem');
  const found: [string, string][] = [];
  for (const row of await rows.all()) {
    // the name, its mark where it has one, and the size line
    const lines = (await row.getByRole('button').innerText()).split('\n').map((text) => text.trim());
    // The name is the first line and the size the last, so a mark between them is skipped: three
    // lines give the first and the third. A row of a single line would give the same text twice.
    found.push([lines[0] ?? '', lines.at(-1) ?? '']);
  }
  return found;
}

/** The heights of the sample's video rows, tallest first, one per height. */
const sampleHeights = [
  ...new Set(
    ADAPTIVE_SAMPLE.adaptiveFormats
      .filter((row) => row.type.startsWith('video/'))
      .map((row) => Number.parseInt(row.qualityLabel ?? '', 10)),
  ),
].sort((a, b) => b - a);

test.describe('on the web device, which joins a picture and a sound', () => {
  test('the sheet lists exactly the heights the mirror names, with their real sizes and the length', async ({
    mivrak,
    peers,
    pageErrors,
  }) => {
    // The mirror's answer is chosen before the app opens, so the analysis already meets it.
    peers.mirror.answerVideos('adaptive');
    await mivrak.open();
    const sheet = await mivrak.analyse(WATCH);
    // Waits until the sheet has a row for each height, because optionRows reads only what is
    // there.
    await expect(sheet.getByRole('listitem')).toHaveCount(sampleHeights.length);
    expect(await optionRows(sheet)).toEqual([
      ['4K Ultra HD', '280 MB • WEBM'],
      ['1440p Quad HD', '137 MB • WEBM'],
      ['1080p Full HD', '79.6 MB • MP4'],
      ['720p HD', '26.8 MB • MP4'],
      ['480p', '15.1 MB • MP4'],
      ['360p', '9.9 MB • MP4'],
      ['144p', '5.3 MB • MP4'],
    ]);
    // sampleHeights is worked out from the sample, so this literal list ties it to the seven rows
    // above. A changed sample fails here instead of quietly changing the expected count.
    expect(sampleHeights).toEqual([2160, 1440, 1080, 720, 480, 360, 144]);
    await expect(sheet).not.toContainText('8K');
    await expect(sheet.getByTestId('option-note')).toHaveText('The qualities this video has • 3:32');
    // Nothing has been pressed yet, so this is the default choice, and the start button must carry
    // the size of that same row, 79.6 MB.
    await expect(mivrak.formatOption('1080p Full HD')).toHaveAttribute('aria-pressed', 'true');
    await expect(mivrak.startButton).toHaveText('DOWNLOAD NOW (79.6 MB)');
    await expect(sheet.getByRole('button', { name: 'VIDEO (MP4/WEBM)' })).toBeVisible();
    expect(peers.mirror.apiRequests).toEqual(['/api/v1/videos/dQw4w9WgXcQ?local=true']);
    expect(pageErrors).toEqual([]);
  });

  test('a quality of the menu is fetched as its two parts and stored as one playable file of what was picked', async ({
    mivrak,
    page,
    peers,
    pageErrors,
  }) => {
    peers.mirror.answerVideos('joinable');
    await mivrak.open();
    // Adds up the bytes of the parts named. A part missing from the sample counts as 0, so the
    // size expected in the sheet would then be too small and the check would fail.
    const size = (...itags: string[]) =>
      itags.reduce((sum, itag) => sum + (JOINABLE_MEDIA[itag]?.bytes.length ?? 0), 0);
    // Each itags pair lists the picture first and the sound second, and the length checks below
    // depend on that order. The expected names drop the comma of the title.
    const picks = [
      {
        label: '1080p Full HD',
        itags: ['137', '140'],
        tag: '1920×1080 • MP4',
        name: 'Leprechaun in Mobile Alabama_1080p.mp4',
      },
      {
        label: '720p HD',
        itags: ['247', '251'],
        tag: '1280×720 • WEBM',
        name: 'Leprechaun in Mobile Alabama_720p.webm',
      },
    ];
    for (const pick of picks) {
      const sheet = await mivrak.analyse(WATCH);
      expect((await optionRows(sheet)).map(([label]) => label)).toEqual(['1080p Full HD', '720p HD']);
      const option = mivrak.formatOption(pick.label);
      // The size is given in KB to one decimal: 154000 bytes are 150.39 KB, times ten and rounded
      // 1504, shown as 150.4 KB. A whole number is shown without a decimal.
      await expect(option).toContainText(`${Math.round((size(...pick.itags) / 1024) * 10) / 10} KB`);
      await option.click();
      await mivrak.startFromSheet();
      const done = await mivrak.waitForCompletion('Leprechaun in Mobile, Alabama');
      await expect(done.getByTestId('quality-tag')).toHaveText(pick.tag);
      await expect(done.getByTestId('file-mismatch')).toHaveCount(0);
      // The sheet is closed so that the next round can start a new analysis from the page.
      await mivrak.closeCompleteSheet();

      // one picture and one sound of the parts' own lengths, which the page plays
      const path = `Download/${pick.name}`;
      const stored = await tracksOf(await storedBytes(page, path));
      expect(stored.tracks.map((track) => track.kind)).toEqual(['audio', 'video']);
      // The order is crossed on purpose: the parts come as picture and sound, while the stored
      // tracks were just checked to be sound and picture, so tracks[1] belongs to the first part.
      const [video, audio] = pick.itags.map((itag) => JOINABLE_MEDIA[itag]?.bytes ?? Buffer.alloc(0));
      expect(stored.tracks[1]?.duration).toBeCloseTo(await lengthOf(video ?? Buffer.alloc(0)), 1);
      expect(stored.tracks[0]?.duration).toBeCloseTo(await lengthOf(audio ?? Buffer.alloc(0)), 1);
      // The size is read out of the tag: 1920×1080 • MP4 splits at × into 1920 and 1080 • MP4, and
      // the second half splits at the space into 1080.
      expect(await playedInPage(page, path)).toMatchObject({
        width: Number(pick.tag.split('×')[0]),
        height: Number(pick.tag.split('×')[1]?.split(' ')[0]),
      });
    }
    // Both files must still be there, so the second download did not replace the first although
    // the title is the same.
    expect((await mivrak.storedNames('Download')).sort()).toEqual(picks.map((pick) => pick.name).sort());
    // each sheet asked the service for its video and its sound; no start asked it for a file
    expect(peers.extraction.bodies()).toHaveLength(picks.length * 2);
    expect(pageErrors).toEqual([]);
  });

  test("the mirror's own sounds are offered with their real sizes and stored as they are, the service not asked", async ({
    mivrak,
    page,
    peers,
    pageErrors,
  }) => {
    peers.mirror.answerVideos('joinable');
    await mivrak.open();
    // The same rounding as for the joined pairs, here for one sound alone.
    const kb = (itag: string) =>
      `${Math.round(((JOINABLE_MEDIA[itag]?.bytes.length ?? 0) / 1024) * 10) / 10} KB`;
    const picks = [
      {
        label: 'Original Audio (M4A)',
        itag: '140',
        codec: 'aac',
        name: 'Leprechaun in Mobile Alabama_original.m4a',
      },
      {
        label: 'Original Audio (WEBM)',
        itag: '251',
        codec: 'opus',
        name: 'Leprechaun in Mobile Alabama_original.webm',
      },
    ];
    for (const pick of picks) {
      const sheet = await mivrak.analyse(WATCH);
      await mivrak.chooseAudio();
      await expect(sheet.getByRole('button', { name: 'STUDIO AUDIO (MP3/WAV)' })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      // the service's conversions first, then the mirror's own sounds
      expect((await optionRows(sheet)).slice(-2)).toEqual([
        ['Original Audio (M4A)', `${kb('140')} • M4A`],
        ['Original Audio (WEBM)', `${kb('251')} • WEBM`],
      ]);
      await mivrak.formatOption(pick.label).click();
      await expect(mivrak.startButton).toHaveText(`DOWNLOAD NOW (${kb(pick.itag)})`);
      // Counted after the analysis and before the start, because the analysis asks the service as
      // well. An unchanged count afterwards means that the start itself asked nothing.
      const asked = peers.extraction.bodies().length;
      await mivrak.startFromSheet();
      await mivrak.waitForCompletion('Leprechaun in Mobile, Alabama');
      await mivrak.closeCompleteSheet();
      expect(peers.extraction.bodies()).toHaveLength(asked);
      const stored = await tracksOf(await storedBytes(page, `Music/${pick.name}`));
      // The codec is the one the mirror's sound already had, and the single entry shows that no
      // picture was stored with it.
      expect(stored.tracks.map((track) => [track.kind, track.codec])).toEqual([['audio', pick.codec]]);
      expect(stored.tracks[0]?.duration).toBeCloseTo(
        await lengthOf(JOINABLE_MEDIA[pick.itag]?.bytes ?? Buffer.alloc(0)),
        1,
      );
    }
    expect((await mivrak.storedNames('Music')).sort()).toEqual(picks.map((pick) => pick.name).sort());
    expect(pageErrors).toEqual([]);
  });

  // Each kind of failure makes a test of its own, and both must lead to the same menu.
  for (const failure of ['unavailable', 'disabled'] as const) {
    test(`a mirror that answers ${failure} leaves ceilings the service picks under`, async ({
      mivrak,
      peers,
      pageErrors,
    }) => {
      peers.mirror.answerVideos(failure);
      await mivrak.open();
      const sheet = await mivrak.analyse(WATCH);
      expect((await optionRows(sheet)).map(([label]) => label)).toEqual(CEILINGS);
      await expect(sheet.getByTestId('option-note')).toHaveText(CEILING_NOTE);
      await expect(mivrak.formatOption('Up to 1080p')).toHaveAttribute('aria-pressed', 'true');
      // the mirror's refusal is the one failed load
      expect(errorsBesidesFailedLoads(pageErrors)).toEqual([]);
    });
  }
});

test.describe('on a plain web page, with nothing to join the parts', () => {
  // Applies to this group only; the tests above run with the web device and under the page's own
  // policy.
  test.use({ deviceMode: 'none', bypassCSP: true });

  test('only what the service makes as one file is offered, and it is asked for the ceiling', async ({
    mivrak,
    page,
    peers,
    pageErrors,
  }) => {
    // The same answer as in the first test, so the different menu comes from the page having no
    // device and not from the video.
    peers.mirror.answerVideos('adaptive');
    await mivrak.open();
    const sheet = await mivrak.analyse(WATCH);
    // the video has 2160p, so every ceiling up to 4K is offered, and none of its pairs
    expect((await optionRows(sheet)).map(([label]) => label)).toEqual(CEILINGS);
    await expect(sheet.getByTestId('option-note')).toHaveText(CEILING_NOTE);
    await expect(sheet.getByRole('button', { name: 'VIDEO (MP4)' })).toBeVisible();
    // The wait begins before the start is pressed, because a download event that fires earlier
    // would be missed.
    const saved = page.waitForEvent('download');
    await mivrak.startFromSheet();
    await saved;
    // The last request is the one made by the start; those before it belong to the analysis.
    // Nothing was picked, so it carries the default ceiling, 1080.
    const asked = peers.extraction.bodies().at(-1);
    expect(asked).toMatchObject({ videoQuality: '1080', youtubeVideoCodec: 'h264' });
    // nor any sound of the mirror's: only the service's conversions
    await mivrak.analyse(WATCH);
    await mivrak.chooseAudio();
    expect((await optionRows(sheet)).map(([label]) => label)).toEqual([
      'MP3 320kbps Studio',
      'WAV Uncompressed',
      'MP3 128kbps Standard',
      'Opus 256kbps Clean',
    ]);
    expect(pageErrors).toEqual([]);
  });
});
