import { describe, expect, it, vi } from 'vitest';
import { analyzeMediaUrl } from '../../analysis/mediaAnalysis';
import { boundedText, MAX_OUTSIDE_TEXT } from '../../analysis/outsideText';
import { createStreamResolver } from '../../analysis/streamResolver';
import { nativeTaskToDownloadTask } from '../../downloads/nativeSync';
import type { HttpClient } from '../../platform/http';
import {
  MAX_OFFERED_LINK_LENGTH,
  startClipboardWatcher,
  subscribeShellEvents,
} from '../../shell/shellSubscriptions';
import { nativeRecord } from '../sampleTasks';

const MEGABYTE_TITLE = `Night Drive ${'and the long road home '.repeat(48_000)}`.slice(0, 1_048_576);
const WATCH = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

describe('titles and names from outside are bounded', () => {
  it.each([
    ['a short title', 'Night Drive', 'Night Drive'],
    ['exactly the bound', 'a'.repeat(MAX_OUTSIDE_TEXT), 'a'.repeat(MAX_OUTSIDE_TEXT)],
    ['a megabyte', MEGABYTE_TITLE, MEGABYTE_TITLE.slice(0, MAX_OUTSIDE_TEXT)],
    // A pair that would straddle the bound goes whole, not as half a character.
    [
      'an emoji across the bound',
      `${'a'.repeat(MAX_OUTSIDE_TEXT - 1)}🎵 and more`,
      'a'.repeat(MAX_OUTSIDE_TEXT - 1),
    ],
  ])('%s', (_label, text, expected) => {
    expect(boundedText(text)).toBe(expected);
  });

  it('in the metadata reply, the phone social resolver and the phone task list', async () => {
    const http: HttpClient = {
      get: async () => ({
        ok: true,
        status: 200,
        url: '',
        header: () => null,
        text: async () => '',
        json: async () => ({ title: MEGABYTE_TITLE, author_name: MEGABYTE_TITLE }),
        blob: async () => undefined,
      }),
      postJson: async () => ({
        ok: false,
        status: 503,
        url: '',
        header: () => null,
        text: async () => '',
        json: async () => undefined,
        blob: async () => undefined,
      }),
    };
    const metadata = await createStreamResolver({ http }).fetchMetadata(WATCH, 'dQw4w9WgXcQ');
    expect(metadata.title).toBe(MEGABYTE_TITLE.slice(0, MAX_OUTSIDE_TEXT));
    expect(metadata.uploader).toHaveLength(MAX_OUTSIDE_TEXT);

    const social = await analyzeMediaUrl('https://www.instagram.com/reel/Cabc123/', {
      native: {
        resolveSocialMedia: async () => ({
          success: true,
          streamUrl: 'https://cdn.example/reel.mp4',
          title: MEGABYTE_TITLE,
          thumbnailUrl: '',
        }),
      },
    });
    expect(social.title).toHaveLength(MAX_OUTSIDE_TEXT);

    const longName = `${'n'.repeat(2000)}.mp4`;
    const listed = nativeTaskToDownloadTask(nativeRecord({ title: MEGABYTE_TITLE, fileName: longName }), 1);
    expect(listed.media.title).toHaveLength(MAX_OUTSIDE_TEXT);
    // The file name is a reference to a file on the phone, so it is never cut.
    expect(listed.fileName).toBe(longName);
    expect(
      nativeTaskToDownloadTask(nativeRecord({ title: '', fileName: longName }), 1).media.title,
    ).toHaveLength(MAX_OUTSIDE_TEXT);
  });
});

describe('texts too long to be a link are not offered', () => {
  const linkOf = (length: number) => `${WATCH}&pad=${'x'.repeat(length - WATCH.length - 5)}`;

  it.each([
    [MAX_OFFERED_LINK_LENGTH, true],
    [MAX_OFFERED_LINK_LENGTH + 1, false],
    [5 * 1024 * 1024, false],
  ])('a shared or copied text of %i characters offered: %s', async (length, offered) => {
    const link = linkOf(length);
    expect(link).toHaveLength(length);

    const target = new EventTarget();
    const onSharedLink = vi.fn();
    const stopEvents = subscribeShellEvents(target, { onSharedLink, onStreamIntercepted: () => {} });
    target.dispatchEvent(Object.assign(new Event('mivrak-share'), { detail: { url: link } }));
    stopEvents();
    expect(onSharedLink).toHaveBeenCalledTimes(offered ? 1 : 0);

    let tick = () => {};
    let copied = link;
    const read = vi.fn(async () => copied);
    const setBanner = vi.fn();
    // The watcher reads the clipboard once as it starts, with the app in front.
    const stopWatcher = startClipboardWatcher({
      getBanner: () => undefined,
      setBanner,
      hasFocus: () => true,
      canRead: () => true,
      read,
      onAppActive: (listener) => {
        tick = listener;
        return () => {};
      },
    });
    // A short link copied after it is read when the app comes back, after it: once its banner is set,
    // the long text was judged.
    await expect.poll(() => read.mock.calls.length).toBe(1);
    copied = WATCH;
    tick();
    await expect.poll(() => setBanner.mock.calls.at(-1)?.[0]).toBe(WATCH);
    stopWatcher();
    expect(setBanner.mock.calls).toEqual(offered ? [[link], [WATCH]] : [[WATCH]]);
  });
});
