// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeviceServices } from '../../bridge/deviceServices';
import { UpdatePrompt } from '../../config/UpdatePrompt';
import type { DownloadTask, MediaInfo } from '../../model/records';
import { memoryKeyValueStore } from '../../platform/keyValueStore';
import type { MediaSessionAdapter, TrackMetadata } from '../../platform/mediaSession';
import { DownloadCompleteSheet } from '../../screens/download/DownloadCompleteSheet';
import { DownloadQueue } from '../../screens/download/DownloadQueue';
import { FormatSheet } from '../../screens/download/FormatSheet';
import { InAppBrowser } from '../../screens/download/InAppBrowser';
import { PlaylistInspector } from '../../screens/download/PlaylistInspector';
import { RecentGrabs } from '../../screens/download/RecentGrabs';
import { AudioPlayer } from '../../screens/library/AudioPlayer';
import { MediaLibrary } from '../../screens/library/MediaLibrary';
import type { PlayerMedia } from '../../screens/library/playerMedia';
import { CookieJarSheet } from '../../settings/CookieJarSheet';
import { COOKIE_JAR_KEY, CookieJar } from '../../settings/cookieJar';
import { ClipboardBanner } from '../../shell/ClipboardBanner';
import { AppServicesProvider } from '../../ui/AppServices';
import { fakeAppServices } from '../fakeServices';
import { sampleTask } from '../sampleTasks';
import { HOSTILE_ADDRESSES, HOSTILE_TEXTS, isLoadableAddress } from './hostileInputs';

/**
 * Nothing in these tests assigns `__hostile`; it is declared only so that `expectInert` can read
 * it with types. It is `undefined` at the start, so any other value after a rendering means that
 * something on the page ran and set it.
 */
declare global {
  interface Window {
    __hostile?: unknown;
  }
}

/** Each hostile address beside a hostile text, so every address and every text is shown at least once. */
const CASES = HOSTILE_ADDRESSES.map((address, index) => ({
  address,
  text: HOSTILE_TEXTS[index % HOSTILE_TEXTS.length],
}));

/**
 * Each call makes its own rejected promise. One promise shared by the six native methods would
 * already be rejected before any of them was called, and a rejection nobody handles is reported as
 * an error of the run.
 */
const refuse = () => Promise.reject(new Error('not implemented on this device'));

/**
 * Renders with the real device services over a native side that refuses everything, so every button
 * that opens or shares something runs its browser fallback, and records what `window.open` was given.
 */
function renderScreen(element: ReactElement) {
  // The caller gets this very array, not a copy, so addresses opened by clicks made after
  // `renderScreen` returned still show up in it when it is passed to `expectInert`.
  const opened: string[] = [];
  // `null` is what browsers return for a blocked window, so code that uses the result has to cope
  // with having none. When a test renders twice, the second call replaces the implementation, and
  // later opens land in the newer array.
  vi.spyOn(window, 'open').mockImplementation((url) => {
    // `window.open` also takes a `URL` object or nothing at all; `String` gives the checks one
    // type to work with.
    opened.push(String(url));
    return null;
  });
  // `devices` comes after the spread, so it wins over any `devices` the fakes bring. Swapping the
  // two could put a fake back in place of the real device services, and the fallbacks would go
  // untested.
  const services = {
    ...fakeAppServices(),
    devices: createDeviceServices({
      native: {
        downloadMediaFile: refuse,
        openInDefaultPlayer: refuse,
        shareMediaFile: refuse,
        openExternalApp: refuse,
        openExternalUrl: refuse,
        installApkDirectly: refuse,
      },
      // The handover fails by resolving with an error instead of rejecting, and the share sheet
      // below reports itself unavailable, so both of these ways out are closed without an
      // exception.
      handOver: async () => ({ error: 'Network error' }),
      shareSheet: { available: false, share: async () => false },
    }),
  };
  // `services` is returned because a test may spy on the same `devices` object that the screen
  // reads from the provider, and `view` so that a test can unmount before it renders again.
  const view = render(<AppServicesProvider services={services}>{element}</AppServicesProvider>);
  return { opened, services, view };
}

/** Nothing on the page can run script or load a hostile address, and no markup from a text became an element. */
function expectInert(opened: string[] = []) {
  // Relative addresses are judged against the address the page itself resolves them with.
  const base = document.baseURI;
  const body = document.body;
  // The search covers the whole body and not just the render container, so sheets mounted
  // elsewhere in the page are included. `[srcdoc]` catches a frame that carries its document
  // inline.
  expect(body.querySelectorAll('script, object, embed, [srcdoc]')).toHaveLength(0);
  for (const element of body.querySelectorAll('*')) {
    // React attaches its handlers as listeners and writes no `on...` attributes, so one found here
    // came from markup or from a spread of outside data. Comparing the names with an empty list
    // makes a failure print which attributes were found.
    const handlers = [...element.attributes].filter((attribute) => attribute.name.startsWith('on'));
    expect(handlers.map((attribute) => attribute.name)).toEqual([]);
  }
  for (const element of body.querySelectorAll('[src]')) {
    // `getAttribute` gives the address as written, before the browser resolves it. The element's
    // markup is the message shown if the check fails.
    expect(isLoadableAddress(element.getAttribute('src') ?? '', base), element.outerHTML).toBe(true);
  }
  for (const element of body.querySelectorAll('[href]')) {
    expect(isLoadableAddress(element.getAttribute('href') ?? '', base), element.outerHTML).toBe(true);
  }
  // Filtering first and comparing with an empty list makes a failure print the offending
  // addresses. With the default argument this check passes trivially, so a test with buttons that
  // open something has to pass its own list.
  expect(opened.filter((address) => !isLoadableAddress(address, base))).toEqual([]);
  expect(window.__hostile).toBeUndefined();
}

/**
 * The hostile values replace the sample's, and `overrides` replace those in turn. The merge is
 * shallow: a `resolvedStreams` passed in takes the place of the whole object.
 */
function hostileMedia(address: string, text: string, overrides: Partial<MediaInfo> = {}): MediaInfo {
  return {
    ...sampleTask().media,
    url: address,
    title: text,
    uploader: text,
    author: text,
    thumbnail: address,
    thumbnailUrl: address,
    directStreamUrl: address,
    description: text,
    ...overrides,
  };
}

/**
 * The address also fills the file locations and the text also fills the file name and the error,
 * so a task is hostile outside its `media` too. Tests that show two tasks together must override
 * `id`, because the default is the same for both.
 */
function hostileTask(address: string, text: string, overrides: Partial<DownloadTask> = {}): DownloadTask {
  return {
    ...sampleTask({ id: 'task_hostile' }),
    media: hostileMedia(address, text),
    localFilePath: address,
    targetLocation: address,
    fileName: text,
    error: text,
    ...overrides,
  };
}

/**
 * `getByRole` throws unless exactly one button matches, so a renamed or doubled button fails the
 * test instead of being missed silently.
 */
const tap = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
// The fakes answer within the turn (no timer, no I/O), so a turn of 0 ms comes after all their answers.
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

// Both steps matter to the next case: spies on `window.open` and `console.warn` would otherwise
// carry over, and under fake timers left behind the `setTimeout` in `settle` would never fire.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('screens show hostile records as text and load nothing hostile', () => {
  it.each(CASES)('format sheet and playlist inspector: $address', async ({ address, text }) => {
    const tracks = [0, 1, 2].map((index) => ({
      id: `trk_${index}`,
      title: text,
      uploader: text,
      duration: 60,
      thumbnail: address,
      url: address,
      selected: true,
      viewCount: 1,
    }));
    // the source's menu as a tampered record may hold it: a hostile pair, and a public one
    const menuStream = (url: string) => ({ url, mimeType: text, sizeBytes: text });
    // Only the 360p row can be offered. At 1080p and 720p both streams have the hostile address,
    // and at 480p the video is public but the audio is not, which shows that one good stream does
    // not carry a bad partner. The cast is needed because texts stand where the type wants
    // numbers, and the 720p row has a text as its container.
    const sourceMenu = {
      choices: [
        { height: 1080, fps: text, container: 'mp4', video: menuStream(address), audio: menuStream(address) },
        { height: 720, container: text, video: menuStream(address), audio: menuStream(address) },
        {
          height: 480,
          container: 'mp4',
          video: menuStream('https://cdn.test/v'),
          audio: menuStream(address),
        },
        {
          height: 360,
          container: 'webm',
          video: menuStream('https://cdn.test/v'),
          audio: menuStream('https://cdn.test/a'),
        },
      ],
      lengthSeconds: text,
    } as unknown as MediaInfo['sourceMenu'];
    const media = hostileMedia(address, text, {
      sourceMenu,
      isPlaylist: true,
      playlistTracks: tracks,
      resolvedStreams: {
        video: [
          { url: address, quality: '1080p', format: 'mp4', fileSizeEstimateMb: 1, mimeType: 'video/mp4' },
        ],
        audio: [
          { url: address, quality: '320k', format: 'mp3', fileSizeEstimateMb: 1, mimeType: 'audio/mpeg' },
        ],
      },
    });
    const { opened } = renderScreen(
      <>
        <FormatSheet
          media={media}
          onClose={() => {}}
          onStartDownload={() => {}}
          onOpenPlaylistInspector={() => {}}
          runsOn="webDevice"
        />
        <PlaylistInspector media={media} onClose={() => {}} onStartBatchDownload={() => {}} />
      </>,
    );
    // The same text is title, uploader and track title, so it may appear several times, and
    // `getByText` would throw on more than one match.
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    // only the pair whose both streams are public web addresses is offered
    expect(screen.getByRole('button', { name: /^360p / })).toHaveTextContent(
      'Size unknown until it starts • WEBM',
    );
    // `queryByRole` returns `null` when nothing matches, where `getByRole` would throw. The
    // pattern is anchored and ends in a space, so it looks for a height at the start of the
    // button's name.
    expect(screen.queryByRole('button', { name: /^(1080p|720p|480p) / })).toBeNull();
    expectInert(opened);
  });

  it.each(CASES)('queue, recent grabs and the complete sheet: $address', async ({ address, text }) => {
    // The task has the status `failed`, so the queue is given a failure whose error is the hostile
    // text.
    const running = hostileTask(address, text, { id: 'task_running', status: 'failed' });
    const done = hostileTask(address, text, { id: 'task_done', status: 'completed', progress: 100 });
    const { opened } = renderScreen(
      <>
        <DownloadQueue
          tasks={[running]}
          onPauseTask={() => {}}
          onResumeTask={() => {}}
          onRetryTask={() => {}}
          onCancelTask={() => {}}
        />
        <RecentGrabs tasks={[done]} onOpenVault={() => {}} />
        <DownloadCompleteSheet task={done} onClose={() => {}} onPlayAudio={() => {}} />
      </>,
    );
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    // The list is taken once, before the first click, so buttons that appear as a result of a
    // click are not clicked. Only an `aria-label` containing "close" exempts a button; one without
    // that attribute is clicked.
    for (const button of screen.getAllByRole('button')) {
      if (!/close/i.test(button.getAttribute('aria-label') ?? '')) fireEvent.click(button);
    }
    // The native side refuses through a rejected promise, so the browser fallback runs only after
    // the click has returned. Checking without this wait could find `opened` still empty and pass
    // for the wrong reason.
    await settle();
    expectInert(opened);
  });

  it.each(CASES)('media library, videos and sounds: $address', async ({ address, text }) => {
    const video = hostileTask(address, text, { id: 'task_video', status: 'completed' });
    const sound = hostileTask(address, text, {
      id: 'task_sound',
      status: 'completed',
      format: 'mp3',
      isAudioOnly: true,
    });
    const { opened } = renderScreen(
      <MediaLibrary
        completedTasks={[video, sound]}
        onDeleteTask={() => {}}
        pinStore={memoryKeyValueStore()}
      />,
    );
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    // The string matches the whole name "Share", while the pattern matches names that begin with
    // "Open ". `queryAllByRole` gives an empty list if there is no such button, so this loop does
    // not demand that they exist.
    for (const name of [/^Open /, 'Share']) {
      for (const button of screen.queryAllByRole('button', { name })) fireEvent.click(button);
    }
    // The buttons above are clicked before the switch to the sounds, and the text is looked for
    // again afterwards, so both views have to show it. The single wait at the end covers what the
    // clicks started.
    tap(/VIRAL SOUNDS/);
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    await settle();
    expectInert(opened);
  });

  it.each(CASES)('audio player: $address', async ({ address, text }) => {
    // Each assignment to `src` is kept, not just the last one, so a hostile address that was set
    // briefly and then replaced is still found. The list is shared by both runs of the loop below.
    const sources: string[] = [];
    const media: PlayerMedia = {
      get src() {
        return sources.at(-1) ?? '';
      },
      // The setter only records. Together with the getter it lets the player read back the address
      // it set last, as it could from a real media element, while nothing is loaded. The `NaN`
      // duration below is what such an element reports before its metadata is known.
      set src(value: string) {
        sources.push(value);
      },
      currentTime: 0,
      duration: Number.NaN,
      ended: false,
      loop: false,
      muted: false,
      load: () => {},
      // Playback appears to start successfully, so the player does not take its path for a refused
      // `play`.
      play: () => Promise.resolve(),
      pause: () => {},
      removeAttribute: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
    };
    const artwork: TrackMetadata[] = [];
    const session: MediaSessionAdapter = {
      available: true,
      // The metadata is kept for the check of the picture addresses at the end, because the
      // operating system would load those outside the page, where `expectInert` cannot see them.
      setMetadata: (metadata) => {
        artwork.push(metadata);
        return { status: 'set' };
      },
      clearMetadata: () => ({ status: 'set' }),
      setActionHandlers: () => ({ status: 'set' }),
      setPlaybackState: () => ({ status: 'set' }),
      setPositionState: () => ({ status: 'set' }),
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fromFile = hostileTask(address, text, { status: 'completed', format: 'mp3', isAudioOnly: true });
    const fromStream = { ...fromFile, id: 'task_stream', localFilePath: '' };
    for (const task of [fromFile, fromStream]) {
      // The assignment happens inside the callback given to `act`, which the type checker cannot
      // follow, hence the `undefined` in the type and the optional chaining below. The
      // asynchronous `act` also lets promises started by the player's effects finish their state
      // updates.
      let view: ReturnType<typeof renderScreen> | undefined;
      await act(async () => {
        view = renderScreen(
          <AudioPlayer
            task={task}
            playlist={[task]}
            onClose={() => {}}
            createMedia={() => media}
            session={session}
          />,
        );
      });
      await settle();
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
      expectInert(view?.opened);
      // Without unmounting, the first player would still be on the page in the second run, and its
      // text could satisfy the check meant for the second.
      view?.view.unmount();
    }
    // This comes after the loop because `sources` and `artwork` collect over both runs, one for
    // the task with a local file and one for the task without.
    expect(sources.filter((source) => source !== '' && !isLoadableAddress(source))).toEqual([]);
    const pictures = artwork.flatMap((metadata) => metadata.artwork.map((picture) => picture.src));
    expect(pictures.filter((picture) => !isLoadableAddress(picture))).toEqual([]);
  });

  it.each(CASES)('in-app browser opened on the address: $address', async ({ address }) => {
    // The fake clock has to be in place before rendering, or timers set while the browser mounts
    // would be real and `advanceTimersByTime` would not reach them. For the same reason this test
    // cannot use `settle`, whose timer would wait for the fake clock.
    vi.useFakeTimers();
    const onStartDownload = vi.fn();
    const { opened } = renderScreen(
      <InAppBrowser isOpen initialUrl={address} onClose={() => {}} onStartDownload={onStartDownload} />,
    );
    act(() => {
      // Advancing inside `act` makes React apply the state changes that the timers cause before
      // the next line looks at the page.
      vi.advanceTimersByTime(2000);
    });
    // Reloading is a second way for the address to reach a frame, so the checks come after it.
    tap('Refresh');
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expectInert(opened);
    // This is stricter than `expectInert`: a frame may load `https:` only. `frame.src` is the
    // resolved address, so `URL` can parse it without a base. A browser that shows no frame at all
    // also passes.
    for (const frame of document.querySelectorAll('iframe')) {
      expect(new URL(frame.src).protocol).toBe('https:');
    }
  });

  it.each(CASES)('update prompt with a hostile document: $address', async ({ address, text }) => {
    const { opened, services } = renderScreen(
      <UpdatePrompt
        config={{ latestVersionCode: 99, latestVersionName: text, changelog: text, updateUrl: address }}
        currentVersionCode={38}
        onDismiss={() => {}}
      />,
    );
    // With `exact: false` the text may be part of a longer line, such as a version name inside a
    // sentence.
    expect(screen.getAllByText(text, { exact: false }).length).toBeGreaterThan(0);
    // The spy has no implementation of its own, so calls still reach the real service and its
    // fallback runs. It must be set on the object the provider holds, and before the click.
    const install = vi.spyOn(services.devices, 'installApkDirectly');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /UPDATE|INSTALL/i }));
    });
    await settle();
    // The rule is about what is handed over, so a prompt that never calls the installer passes
    // too. Addresses opened by the fallback are checked separately through `opened`.
    for (const [given] of install.mock.calls) expect(isLoadableAddress(given)).toBe(true);
    expectInert(opened);
  });

  it.each(CASES)(
    'cookie jar and clipboard banner with a hostile text: $address',
    async ({ address, text }) => {
      // The stored entry is hostile in its name, domain and cookie data, and the key store
      // refuses, so the jar has to come up without a key.
      const jar = new CookieJar({
        store: memoryKeyValueStore({
          [COOKIE_JAR_KEY]: JSON.stringify([
            {
              platform: 'youtube',
              name: text,
              domain: address,
              cookieData: `${text}; ${address}`,
              isActive: true,
              updatedAt: 1,
            },
          ]),
        }),
        keyStore: { getKey: () => Promise.reject(new Error('no key in this test')) },
      });
      // The jar is ready asynchronously. Rendering only afterwards means the sheet is tested with
      // the jar's start-up already over.
      await jar.ready;
      const { opened } = renderScreen(
        <>
          <CookieJarSheet cookieJar={jar} onClose={() => {}} />
          <ClipboardBanner link={`${address} ${text}`} onGrab={() => {}} onClose={() => {}} />
        </>,
      );
      await settle();
      expect(screen.getAllByText(text, { exact: false }).length).toBeGreaterThan(0);
      // Name and domain may be shown, but the cookie data may not. Only the cookie data joins the
      // text and the address with "; ", while the banner's link has them in the other order with a
      // space between, so neither the name, the domain nor the banner alone can set this off.
      expect(document.body.textContent).not.toContain(`${text}; ${address}`);
      expectInert(opened);
    },
  );
});
