import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DASH_MANIFEST_TEXT,
  INSECURE_ON_WEB_PAGE_TEXT,
  NEEDS_PHONE_APP_TEXT,
  NOT_A_LINK_TEXT,
  otherSchemeText,
  PLAYLIST_NEEDS_DOWNLOADER_TEXT,
} from '../analysis/linkIntake';
import { analyzeMediaUrl } from '../analysis/mediaAnalysis';
import type { RunsOn } from '../platform/phoneApp';
import { createAppStoreDriver, settle } from '../testing/appStoreDriver';
import { sampleMedia, sampleRequest } from '../testing/sampleTasks';

afterEach(() => {
  vi.useRealTimers();
});

describe('analyzeUrl', () => {
  it('says "You are offline" without trying while there is no network, and tries again once there is', async () => {
    const app = createAppStoreDriver({ deps: { pageStatus: { isOnline: false } } });
    app.actions.setClipboardLink('https://www.youtube.com/watch?v=old');
    app.actions.analyzeUrl('https://example.com/clip.mp4');
    expect(app.analysis.fn).not.toHaveBeenCalled();
    expect(app.state()).toMatchObject({
      isAnalyzing: false,
      analysisNotice: 'You are offline',
      clipboardLink: undefined,
    });

    app.actions.updatePageStatus({ isOnline: true });
    app.actions.analyzeUrl('https://example.com/clip.mp4');
    expect(app.analysis.fn).toHaveBeenCalledTimes(1);
    expect(app.state()).toMatchObject({ isAnalyzing: true, analysisNotice: undefined });
  });

  it('sets the flag and clears the banner, then offers the delivered record with a tone', async () => {
    const app = createAppStoreDriver();
    app.actions.setClipboardLink('https://www.youtube.com/watch?v=old');
    app.actions.analyzeUrl('  https://example.com/clip.mp4 ');

    expect(app.analysis.fn).toHaveBeenCalledWith('  https://example.com/clip.mp4 ', {
      signal: expect.any(AbortSignal),
    });
    expect(app.state()).toMatchObject({
      isAnalyzing: true,
      clipboardLink: undefined,
      currentMedia: undefined,
    });

    const media = sampleMedia({ id: 'med_done001' });
    app.analysis.last().resolve(media);
    await settle();
    expect(app.state()).toMatchObject({ isAnalyzing: false, currentMedia: media });
    expect(app.sound.playGlyphTone).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'delivers',
      (call: { resolve(media: never): void }) => call.resolve(sampleMedia({ id: 'first' }) as never),
    ],
    ['fails on a social link', (call: { reject(error: Error): void }) => call.reject(new Error('gone'))],
  ])('lets the latest analysis win: an older one that %s later changes nothing', async (_case, end) => {
    const app = createAppStoreDriver();
    app.actions.analyzeUrl('https://www.tiktok.com/@a/video/1');
    app.actions.analyzeUrl('https://b.example/second.mp4');
    const [first, second] = app.analysis.calls;

    second.resolve(sampleMedia({ id: 'second' }));
    await settle();
    expect(app.state()).toMatchObject({ isAnalyzing: false, currentMedia: { id: 'second' } });
    // The user starts the download of what the latest analysis found; the sheet closes.
    app.actions.startDownload(sampleRequest({ media: app.state().currentMedia }));

    end(first as never);
    await settle();
    expect(app.state()).toMatchObject({ currentMedia: undefined, isBrowserOpen: false, isAnalyzing: false });
    expect(app.sound.playGlyphTone).toHaveBeenCalledTimes(1);
  });

  it('stays busy until the latest analysis ends, whichever ends first', async () => {
    const app = createAppStoreDriver();
    app.actions.analyzeUrl('https://a.example/first.mp4');
    app.actions.analyzeUrl('https://b.example/second.mp4');
    const [first, second] = app.analysis.calls;
    first.resolve(sampleMedia({ id: 'first' }));
    await settle();
    expect(app.state()).toMatchObject({ isAnalyzing: true, currentMedia: undefined });
    second.reject(new Error('nothing there'));
    await settle();
    expect(app.state()).toMatchObject({ isAnalyzing: false, currentMedia: undefined });
  });

  it.each([
    ['https://www.instagram.com/reel/abc/', true],
    ['https://instagr.am/p/abc', true],
    ['https://www.tiktok.com/@a/video/1', true],
    ['https://x.com/a/status/1', true],
    ['https://twitter.com/a/status/1', true],
    ['https://www.INSTAGRAM.com/reel/abc/', true],
    ['https://www.youtube.com/watch?v=abc', false],
    ['https://example.com/clip.mp4', false],
    // the X domain at the end of another host name is no X link
    ['https://www.dropbox.com/s/abc/holiday.mp4', false],
    ['https://example.com/share?u=https://x.com/a/status/1', false],
  ])('after a failed analysis of %s, opens the in-app browser: %s', async (link, opens) => {
    const app = createAppStoreDriver();
    app.actions.analyzeUrl(link);
    app.analysis.last().reject(Object.assign(new Error('private'), { reason: 'This video is private' }));
    await settle();
    expect(app.state()).toMatchObject({
      isAnalyzing: false,
      isBrowserOpen: opens,
      browserUrl: opens ? link : '',
      browserNotice: opens ? 'This video is private' : '',
      analysisNotice: opens ? undefined : 'This video is private',
      currentMedia: undefined,
    });
    expect(app.sound.playGlyphTone).not.toHaveBeenCalled();
  });

  it("without the phone's stream catcher, a failed social link says why and offers the download service instead of a browser", async () => {
    const app = createAppStoreDriver({
      deps: { pageStatus: { isPhoneApp: false }, hasStreamCatcher: () => false },
    });
    app.actions.analyzeUrl('https://www.tiktok.com/@a/video/1');
    app.analysis.last().reject({ reason: 'No download service could be reached' });
    await settle();
    expect(app.state()).toMatchObject({
      isAnalyzing: false,
      isBrowserOpen: false,
      analysisNoticeStep: 'service-settings',
    });
    expect(app.state().analysisNotice).toBe(`No download service could be reached. ${NEEDS_PHONE_APP_TEXT}`);
    // the next analysis starts with neither
    app.actions.analyzeUrl('https://vimeo.com/1');
    expect(app.state()).toMatchObject({ analysisNotice: undefined, analysisNoticeStep: undefined });
  });

  type Refusal = [label: string, text: string, isPhoneApp: boolean, notice: string, runsOn?: RunsOn];
  const refusals: Refusal[] = [
    ['two words', 'hello world', true, NOT_A_LINK_TEXT],
    ['an ftp link', 'ftp://example.com/a.mp4', true, otherSchemeText('ftp')],
    ['an http media file on the web page', 'http://example.com/a.mp4', false, INSECURE_ON_WEB_PAGE_TEXT],
    ['a DASH stream on the web page', 'https://cdn.example/live/stream.mpd', false, DASH_MANIFEST_TEXT],
    [
      'a playlist on a page with no device',
      'https://cdn.example/vod/index.m3u8',
      false,
      PLAYLIST_NEEDS_DOWNLOADER_TEXT,
      'noDevice',
    ],
  ];
  it.each(refusals)(
    'tells %s at once, asking no service, even offline',
    (_label, text, isPhoneApp, notice, runsOn) => {
      for (const isOnline of [true, false]) {
        const app = createAppStoreDriver({
          deps: {
            pageStatus: { isPhoneApp, isOnline, ...(runsOn ? { runsOn } : {}) },
            pageMayFetch: (address) => address.startsWith('https:'),
          },
        });
        app.store.setState({ clipboardLink: 'https://youtu.be/abc' });
        app.actions.analyzeUrl(text);
        expect(app.analysis.fn).not.toHaveBeenCalled();
        expect(app.state()).toMatchObject({
          isAnalyzing: false,
          analysisNotice: notice,
          clipboardLink: undefined,
        });
      }
    },
  );

  it('stops the analysis in flight when a text is refused at once', async () => {
    const app = createAppStoreDriver();
    app.actions.analyzeUrl('https://vimeo.com/1');
    app.actions.analyzeUrl('hello world');
    expect(app.analysis.last().args[1]?.signal?.aborted).toBe(true);
    app.analysis.last().resolve(sampleMedia());
    await settle();
    expect(app.state()).toMatchObject({ currentMedia: undefined, analysisNotice: NOT_A_LINK_TEXT });
  });

  it.each([
    ['an http media file in the phone app', 'http://example.com/a.mp4', true, 'http://example.com/a.mp4'],
    ['an http page on the web page', 'http://example.com/watch', false, 'http://example.com/watch'],
    ['a link typed without its scheme', 'youtube.com/watch?v=abc', true, 'https://youtube.com/watch?v=abc'],
    ['a shared sentence holding a link', 'Look https://youtu.be/abc', true, 'https://youtu.be/abc'],
  ])('analyses %s', (_label, text, isPhoneApp, analysed) => {
    const app = createAppStoreDriver({
      deps: { pageStatus: { isPhoneApp }, pageMayFetch: (address) => address.startsWith('https:') },
    });
    app.actions.analyzeUrl(text);
    expect(app.analysis.last().args[0]).toBe(analysed);
  });

  it('words a failure without a reason plainly, bounds a long one, and clears it at the next analysis', async () => {
    const app = createAppStoreDriver();
    app.actions.analyzeUrl('https://example.com/page');
    app.analysis.last().reject(new Error('malformed escape'));
    await settle();
    expect(app.state().analysisNotice).toBe('This link could not be read');

    app.actions.analyzeUrl('https://example.com/page');
    expect(app.state().analysisNotice).toBeUndefined();
    app.analysis.last().reject({ reason: 'x'.repeat(10_000) });
    await settle();
    expect(app.state().analysisNotice).toHaveLength(300);
  });

  it('cancels every analysis in flight: nothing they answer later opens or says anything', async () => {
    const app = createAppStoreDriver();
    app.actions.analyzeUrl('https://www.tiktok.com/@a/video/1');
    app.actions.analyzeUrl('https://vimeo.com/1');
    const [first, second] = app.analysis.calls;
    app.actions.cancelAnalysis();
    expect(app.state().isAnalyzing).toBe(false);
    for (const call of app.analysis.fn.mock.calls) expect(call[1]?.signal?.aborted).toBe(true);

    first.reject(Object.assign(new Error('stopped'), { reason: 'Stopped' }));
    second.resolve(sampleMedia({ id: 'late' }));
    await settle();
    expect(app.state()).toMatchObject({
      isAnalyzing: false,
      isBrowserOpen: false,
      currentMedia: undefined,
      analysisNotice: undefined,
    });
  });

  it('takes an answer that is no record for a failure, and an analysis that throws at once too', async () => {
    const app = createAppStoreDriver();
    app.actions.analyzeUrl('https://www.tiktok.com/@a/video/1');
    app.analysis.last().resolve(null as never);
    await settle();
    expect(app.state()).toMatchObject({ currentMedia: undefined, isBrowserOpen: true, isAnalyzing: false });

    const throwing = createAppStoreDriver({
      deps: {
        analyzeMediaUrl: () => {
          throw new Error('boom');
        },
      },
    });
    throwing.actions.analyzeUrl('https://example.com/a.mp4');
    await settle();
    expect(throwing.state().isAnalyzing).toBe(false);
  });

  it('analyses a direct link through the real analysis: the file is its own stream', async () => {
    const app = createAppStoreDriver({
      deps: {
        analyzeMediaUrl: (link, options) => analyzeMediaUrl(link, { signal: options?.signal }),
      },
    });
    app.actions.analyzeUrl('https://media.example.net/clips/sunset-drive.mp4');
    await settle();
    expect(app.state().isAnalyzing).toBe(false);
    expect(app.state().currentMedia).toMatchObject({
      url: 'https://media.example.net/clips/sunset-drive.mp4',
      directStreamUrl: 'https://media.example.net/clips/sunset-drive.mp4',
    });
  });
});

describe('the caught stream', () => {
  it('gives a stream caught while the browser is open to the browser, and forgets it when it closes', () => {
    const app = createAppStoreDriver();
    app.store.setState({ isBrowserOpen: true, browserUrl: 'https://www.tiktok.com/@a/video/1' });
    for (const bad of [undefined, null, 42, '', 'file:///data/app.db', 'javascript:alert(1)']) {
      app.actions.interceptStream(bad);
    }
    expect(app.state().browserStream).toBeUndefined();
    app.actions.interceptStream('https://cdn.example/caught.mp4');
    expect(app.state().browserStream).toBe('https://cdn.example/caught.mp4');
    app.actions.closeBrowser();
    expect(app.state().browserStream).toBeUndefined();
  });

  it('writes a caught stream into a current media of its own stream, and not into one the service resolves', () => {
    const app = createAppStoreDriver();
    const media = sampleMedia();
    app.store.setState({ currentMedia: media });
    app.actions.interceptStream('https://cdn.example/caught.mp4');
    expect(app.state().currentMedia).toEqual({ ...media, directStreamUrl: 'https://cdn.example/caught.mp4' });
    expect(media.directStreamUrl).toBeUndefined();

    const resolved = sampleMedia({ serviceLink: media.url });
    app.store.setState({ currentMedia: resolved });
    app.actions.interceptStream('https://cdn.example/other.mp4');
    expect(app.state().currentMedia).toBe(resolved);
  });

  it('ignores an intercepted stream while no media is current', () => {
    const app = createAppStoreDriver();
    const before = app.state();
    app.actions.interceptStream('https://cdn.example/caught.mp4');
    expect(app.state()).toBe(before);
  });
});
