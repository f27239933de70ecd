// @vitest-environment jsdom
/**
 * Every screen's own words against where the app runs: nothing claims a mechanism the app does not
 * have, and nothing names the phone's folders or player on a web page, nor the browser on the phone.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StorageFigures } from '../bridge/deviceServices';
import { MaintenanceScreen } from '../config/MaintenanceScreen';
import type { DownloadTask } from '../model/records';
import type { RunsOn } from '../model/taskFiles';
import { memoryKeyValueStore } from '../platform/keyValueStore';
import { AppHeader } from '../screens/download/AppHeader';
import { DownloadCompleteSheet } from '../screens/download/DownloadCompleteSheet';
import { DownloadQueue } from '../screens/download/DownloadQueue';
import { FormatSheet } from '../screens/download/FormatSheet';
import { LinkPanel } from '../screens/download/LinkPanel';
import { RecentGrabs } from '../screens/download/RecentGrabs';
import { AudioPlayer } from '../screens/library/AudioPlayer';
import { MediaLibrary } from '../screens/library/MediaLibrary';
import type { PlayerMedia } from '../screens/library/playerMedia';
import { VaultPinLock } from '../screens/library/VaultPinLock';
import { StorageSheet } from '../settings/StorageSheet';
import { AppServicesProvider } from '../ui/AppServices';
import { fakeAppServices } from './fakeServices';
import { sampleTask } from './sampleTasks';

const MiB = 1048576;

/** Claims no build can back anywhere: thread counts, network generations, libraries, AI, tiers, promises. */
const NEVER = [
  /\d+-THREAD/i,
  /\b[45]G\b/,
  /OKHTTP/i,
  /CHUNK ENGINE/i,
  /\bAI\b/,
  /\bFREE\b/,
  /KILLSWITCH/i,
  /HTTP 503/,
  /automatically resume/i,
  /SAMSUNG/i,
  /File moved to/i,
];
/** What only the phone app has: its folders, its player, its storage. */
const PHONE_ONLY = [
  /storage\/emulated/,
  /\bSAVE[SD]?( VIDEO)? TO (DOWNLOAD|MUSIC)/i,
  /\bphone\b/i,
  /SYSTEM PLAYER/i,
  /\bAPK\b/,
];
/** What only a web page has. */
const BROWSER_ONLY = [/\bbrowser\b/i, /NEW TAB/i];

const FORBIDDEN: Record<RunsOn, RegExp[]> = {
  phone: [...NEVER, ...BROWSER_ONLY],
  webDevice: [...NEVER, ...PHONE_ONLY],
  noDevice: [...NEVER, ...PHONE_ONLY],
};

const video: DownloadTask = sampleTask({
  id: 'task_video',
  status: 'completed',
  progress: 100,
  format: 'mp4',
  quality: '1080p',
});
const sound: DownloadTask = sampleTask({
  id: 'task_sound',
  status: 'completed',
  progress: 100,
  format: 'mp3',
  quality: '320k',
  isAudioOnly: true,
  media: { ...sampleTask().media, title: 'Night Drive Mix' },
});
const running: DownloadTask = sampleTask({
  id: 'task_running',
  status: 'downloading',
  downloadSpeed: 0.4 * MiB,
});
const paused: DownloadTask = sampleTask({ id: 'task_paused', status: 'paused', downloadSpeed: 0 });

const ignore = () => {};

/** A media element that plays nothing, for the player. */
function silentMedia(): PlayerMedia {
  return {
    src: '',
    currentTime: 0,
    duration: 240,
    ended: false,
    loop: false,
    muted: false,
    load: ignore,
    play: () => Promise.resolve(),
    pause: ignore,
    removeAttribute: ignore,
    addEventListener: ignore,
    removeEventListener: ignore,
  };
}

type Screen = [name: string, draw: (runsOn: RunsOn) => ReactElement, afterwards?: () => void];

const SCREENS: Screen[] = [
  ['header', () => <AppHeader activeDownloadCount={1} onOpenCookieJar={ignore} onOpenStorage={ignore} />],
  [
    'link panel, running',
    (runsOn) => (
      <LinkPanel
        activeTask={running}
        totalActiveCount={1}
        currentSpeed={0.4 * MiB}
        onAnalyzeUrl={ignore}
        isLoading={false}
        onTapToMivrak={ignore}
        onOpenServiceSettings={ignore}
        runsOn={runsOn}
      />
    ),
  ],
  [
    'format sheet, video and audio',
    () => (
      <FormatSheet
        media={sampleTask().media}
        onClose={ignore}
        onStartDownload={ignore}
        onOpenPlaylistInspector={ignore}
      />
    ),
    () => fireEvent.click(screen.getByRole('button', { name: 'AUDIO' })),
  ],
  [
    'queue and recent grabs',
    (runsOn) => (
      <>
        <DownloadQueue
          tasks={[running, paused]}
          onPauseTask={ignore}
          onResumeTask={ignore}
          onRetryTask={ignore}
          onCancelTask={ignore}
        />
        <RecentGrabs tasks={[video, sound]} onOpenVault={ignore} runsOn={runsOn} />
      </>
    ),
  ],
  [
    'complete sheet, video',
    (runsOn) => <DownloadCompleteSheet task={video} onClose={ignore} onPlayAudio={ignore} runsOn={runsOn} />,
  ],
  [
    'complete sheet, sound',
    (runsOn) => <DownloadCompleteSheet task={sound} onClose={ignore} onPlayAudio={ignore} runsOn={runsOn} />,
  ],
  [
    'library, hiding a file',
    (runsOn) => (
      <MediaLibrary
        completedTasks={[video, sound]}
        onDeleteTask={ignore}
        onToggleGhostTask={() => true}
        pinStore={memoryKeyValueStore({ mivrak_vault_pin: '1234' })}
        runsOn={runsOn}
      />
    ),
    () => fireEvent.click(screen.getAllByRole('button', { name: 'Hide in Ghost Vault' })[0] as HTMLElement),
  ],
  [
    'vault lock, choosing a PIN',
    (runsOn) => (
      <VaultPinLock
        isOpen
        onClose={ignore}
        onUnlocked={ignore}
        pinStore={memoryKeyValueStore()}
        runsOn={runsOn}
      />
    ),
  ],
  [
    'player, full view',
    (runsOn) => (
      <AudioPlayer
        task={sound}
        playlist={[sound]}
        onClose={ignore}
        createMedia={silentMedia}
        runsOn={runsOn}
      />
    ),
    () => fireEvent.click(screen.getByRole('button', { name: 'Expand player' })),
  ],
  [
    'storage sheet',
    () => <StorageSheet completedTasks={[video, sound]} onClearCache={() => 0} onClose={ignore} />,
  ],
  ['maintenance screen', () => <MaintenanceScreen onRefresh={ignore} />],
];

const PLACES: RunsOn[] = ['phone', 'webDevice', 'noDevice'];

/** What a person reads or hears of the page: its text, and the names and hints of its controls. */
function wordsOnScreen(): string {
  // Each text node on a line of its own: run together, "SERVICE" and "SAVES" would read as one word.
  const words: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) words.push(node.textContent ?? '');
  for (const element of document.body.querySelectorAll('[aria-label], [title], [placeholder], [alt]')) {
    for (const name of ['aria-label', 'title', 'placeholder', 'alt']) {
      const value = element.getAttribute(name);
      if (value) words.push(value);
    }
  }
  return words.join('\n');
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('every screen says only what is true where it runs', () => {
  it.each(
    SCREENS.flatMap(([name, draw, afterwards]) =>
      PLACES.map((runsOn) => [name, runsOn, draw, afterwards] as const),
    ),
  )('%s on %s', async (_name, runsOn, draw, afterwards) => {
    const figures: StorageFigures = { place: runsOn === 'phone' ? 'phone' : 'browser' };
    const services = fakeAppServices({ storageFigures: vi.fn(async () => figures) });
    await act(async () => {
      render(<AppServicesProvider services={services}>{draw(runsOn)}</AppServicesProvider>);
    });
    const before = wordsOnScreen();
    await act(async () => afterwards?.());
    const after = wordsOnScreen();
    // What the step shows (the audio options, the toast, the full player) is read as well.
    if (afterwards) expect(after).not.toBe(before);
    const words = `${before}\n${after}`;
    for (const claim of FORBIDDEN[runsOn]) expect(words, String(claim)).not.toMatch(claim);
  });

  it.each([
    ['phone', /Download\/.*Music\//],
    ['webDevice', /THIS BROWSER'S STORAGE/],
    ['noDevice', /THIS BROWSER'S DOWNLOADS/],
  ] as const)('the link panel names the save place on %s', (runsOn, place) => {
    render(
      <AppServicesProvider services={fakeAppServices()}>
        <LinkPanel
          totalActiveCount={0}
          currentSpeed={undefined}
          onAnalyzeUrl={ignore}
          isLoading={false}
          onTapToMivrak={ignore}
          runsOn={runsOn}
        />
      </AppServicesProvider>,
    );
    expect(screen.getByTestId('save-place')).toHaveTextContent(place);
  });
});
