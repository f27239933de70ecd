// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { REMOTE_CONFIG_CACHE_KEY } from '../config/remoteConfig';
import type { AppStoreDeps } from '../store/appStore';
import { createAppStoreDriver, settle } from '../testing/appStoreDriver';
import { fakeAppServices } from '../testing/fakeServices';
import { preloadChunks } from '../testing/preloadChunks';
import { sampleMedia, sampleTask } from '../testing/sampleTasks';
import { type FakeShellOptions, fakeShellServices } from '../testing/shellServices';
import { AppServicesProvider } from '../ui/AppServices';
import { App } from './App';

const COPIED = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

beforeAll(preloadChunks);
afterEach(() => {
  vi.useRealTimers();
});

function renderApp(
  options: FakeShellOptions = {},
  deps: Partial<AppStoreDeps> = {},
  shell = fakeShellServices(options),
) {
  const app = createAppStoreDriver({ deps });
  const services = fakeAppServices();
  const view = render(
    <AppServicesProvider services={services}>
      <App store={app.store} services={shell.services} />
    </AppServicesProvider>,
  );
  return { app, shell, services, view };
}

const nav = () => within(screen.getByRole('navigation', { name: 'Main' }));

async function flush() {
  await act(async () => {
    // The start-up steps and the clipboard banner come in chunks of their own once the shell is mounted.
    await Promise.all([import('./ShellEffects'), import('./ClipboardBanner')]);
    await settle();
  });
}

describe('start-up and teardown', () => {
  it('runs the update check, the permission step, the sync and the native subscriptions, in that order', async () => {
    const { app, shell } = renderApp();
    await flush();
    const order = [
      shell.services.updateCheck,
      shell.services.devices.requestStoragePermissions,
      shell.services.devices.checkInstallPermission,
      app.native.getDownloadTasks.fn,
      shell.services.nativeEvents.addListener as unknown as typeof shell.services.updateCheck,
    ].map((fn) => fn.mock.invocationCallOrder[0]);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(
      (shell.services.nativeEvents.addListener as unknown as { mock: { calls: unknown[][] } }).mock.calls.map(
        ([name]) => name,
      ),
    ).toEqual(['downloadProgress', 'downloadComplete', 'downloadFailed']);
  });

  it('checks for updates and syncs again whenever the app comes back', async () => {
    const { app, shell } = renderApp();
    await flush();
    shell.fireActive();
    expect(shell.services.updateCheck).toHaveBeenCalledTimes(2);
    expect(app.native.getDownloadTasks.fn).toHaveBeenCalledTimes(2);
  });

  it('applies the native events to the task list', async () => {
    const { app, shell } = renderApp();
    await flush();
    app.setTasks([sampleTask({ id: 'a', progress: 0, totalBytes: 1000 })]);
    act(() => shell.emit('downloadProgress', { taskId: 'a', progress: 40 }));
    expect(app.state().tasks[0]).toMatchObject({ progress: 40, downloadedBytes: 400 });
    act(() => shell.emit('downloadFailed', null));
    expect(app.state().tasks[0].status).toBe('downloading');
  });

  it('ends every subscription and the clipboard watcher at teardown', async () => {
    vi.useFakeTimers();
    const { app, shell, view } = renderApp();
    await flush();
    view.unmount();
    await flush();
    expect(shell.removed.sort()).toEqual(['downloadComplete', 'downloadFailed', 'downloadProgress']);
    expect(shell.activeSubscriptions()).toBe(0);

    const reads = shell.services.clipboard.read.mock.calls.length;
    shell.clipboard.text = COPIED;
    shell.fireActive();
    await vi.advanceTimersByTimeAsync(9000);
    expect(shell.services.clipboard.read).toHaveBeenCalledTimes(reads);
    shell.sendPageEvent('mivrak-share', { url: COPIED });
    expect(app.analysis.fn).not.toHaveBeenCalled();
  });

  it('removes a native subscription whose handle arrives after teardown', async () => {
    const { shell, view } = renderApp({ holdHandles: true });
    await flush();
    view.unmount();
    shell.releaseHandles();
    await flush();
    expect(shell.removed).toHaveLength(3);
    expect(shell.listenerCount('downloadComplete')).toBe(0);
  });
});

describe('bottom navigation', () => {
  it('shows no dot and no number while nothing runs and nothing is finished', () => {
    renderApp();
    expect(nav().getByRole('button', { name: 'MIVRAK' })).toHaveAttribute('aria-pressed', 'true');
    expect(nav().getByRole('button', { name: 'VAULT' })).toHaveAttribute('aria-pressed', 'false');
    expect(screen.queryByTestId('active-dot')).toBeNull();
  });

  it('pulses while a task runs and counts the finished ones', () => {
    const { app } = renderApp();
    act(() =>
      app.setTasks([
        sampleTask({ id: 'a', status: 'queued' }),
        sampleTask({ id: 'b', status: 'completed' }),
        sampleTask({ id: 'c', status: 'completed' }),
      ]),
    );
    expect(screen.getByTestId('active-dot')).toBeInTheDocument();
    expect(nav().getByRole('button', { name: 'VAULT 2' })).toBeInTheDocument();
  });

  it('clicks, selects the tab and syncs at every switch, subscribing anew', async () => {
    const { app, shell, services } = renderApp();
    await flush();
    fireEvent.click(nav().getByRole('button', { name: 'VAULT' }));
    expect(services.haptics.mechanicalClick).toHaveBeenCalledTimes(1);
    expect(services.sound.playClick).toHaveBeenCalledWith();
    expect(app.state().selectedTab).toBe('vault');
    expect(app.native.getDownloadTasks.fn).toHaveBeenCalledTimes(2);

    fireEvent.click(nav().getByRole('button', { name: 'MIVRAK' }));
    expect(app.native.getDownloadTasks.fn).toHaveBeenCalledTimes(3);
    shell.fireActive();
    expect(app.native.getDownloadTasks.fn).toHaveBeenCalledTimes(4);
  });
});

describe('clipboard banner', () => {
  it('offers a link copied before the start, and reads again only when the app comes back', async () => {
    vi.useFakeTimers();
    const copiedBefore = fakeShellServices();
    copiedBefore.clipboard.text = `  ${COPIED} `;
    const { shell } = renderApp({}, {}, copiedBefore);
    await flush();
    expect(screen.getByText('COPIED LINK DETECTED')).toBeInTheDocument();
    expect(screen.getByText(COPIED)).toBeInTheDocument();

    // A minute in front of the person brings no read: the clipboard is never polled.
    const another = 'https://www.youtube.com/watch?v=another1';
    shell.clipboard.text = another;
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(shell.services.clipboard.read).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(another)).toBeNull();

    await act(async () => shell.fireActive());
    expect(shell.services.clipboard.read).toHaveBeenCalledTimes(2);
    expect(screen.getByText(another)).toBeInTheDocument();
  });

  it.each([
    ['the app has no focus', (shell: ReturnType<typeof fakeShellServices>) => (shell.focus.value = false)],
    [
      'the clipboard cannot be read',
      (shell: ReturnType<typeof fakeShellServices>) => (shell.clipboard.readable = false),
    ],
    [
      'the copied text is no accepted link',
      (shell: ReturnType<typeof fakeShellServices>) => (shell.clipboard.text = 'hello'),
    ],
  ])('stays hidden while %s', async (_case, arrange) => {
    const { shell } = renderApp();
    await flush();
    shell.clipboard.text = COPIED;
    arrange(shell);
    await act(async () => shell.fireActive());
    await flush();
    expect(screen.queryByText('COPIED LINK DETECTED')).toBeNull();
  });

  it.each([
    ['GRAB', 'GRAB', true],
    ['the close button', 'Dismiss copied link', false],
  ])(
    '%s clears the banner for good while the same link stays copied; a new copy is offered',
    async (_how, button, analyses) => {
      const { app, shell, services } = renderApp();
      await flush();
      shell.clipboard.text = ` ${COPIED} `;
      await act(async () => shell.fireActive());
      fireEvent.click(screen.getByRole('button', { name: button }));
      expect(app.analysis.fn).toHaveBeenCalledTimes(analyses ? 1 : 0);
      if (analyses) expect(app.analysis.fn).toHaveBeenCalledWith(COPIED, expect.anything());
      expect(screen.queryByText('COPIED LINK DETECTED')).toBeNull();
      expect(services.sound.playClick).not.toHaveBeenCalled();
      expect(services.haptics.lightTick).not.toHaveBeenCalled();

      await act(async () => shell.fireActive());
      expect(screen.queryByText('COPIED LINK DETECTED')).toBeNull();

      shell.clipboard.text = 'https://www.youtube.com/watch?v=another1';
      await act(async () => shell.fireActive());
      expect(screen.getByText('https://www.youtube.com/watch?v=another1')).toBeInTheDocument();
    },
  );
});

describe('link panel', () => {
  it("hands the panel the running task's figures and the analysing flag", () => {
    const { app } = renderApp();
    act(() => {
      app.setTasks([
        sampleTask({ id: 'p', status: 'paused', progress: 80 }),
        sampleTask({ id: 'r', status: 'downloading', progress: 42 }),
      ]);
    });
    expect(screen.getByTestId('ring-centre')).toHaveTextContent('42%');
    expect(screen.getByText('1 ACTIVE')).toBeInTheDocument();

    act(() => app.actions.analyzeUrl(COPIED));
    expect(screen.getByRole('button', { name: /ANALYZING STREAM/ })).toBeDisabled();
  });

  it('a tap on the ring centre analyses the banner link, and does nothing without a banner', () => {
    const { app } = renderApp();
    fireEvent.click(screen.getByTestId('ring-centre'));
    expect(app.analysis.fn).not.toHaveBeenCalled();

    act(() => app.actions.setClipboardLink(COPIED));
    fireEvent.click(screen.getByTestId('ring-centre'));
    expect(app.analysis.fn).toHaveBeenCalledWith(COPIED, expect.anything());
    expect(app.state().clipboardLink).toBeUndefined();
  });
});

describe('shell events', () => {
  it('analyses an accepted shared link at once, untrimmed, clearing the banner', async () => {
    const { app, shell } = renderApp();
    await flush();
    act(() => app.actions.setClipboardLink('https://vimeo.com/12345678'));
    act(() => shell.sendPageEvent('mivrak-share', { url: ` ${COPIED}` }));
    expect(app.analysis.fn).toHaveBeenCalledWith(` ${COPIED}`, expect.anything());
    expect(app.state().clipboardLink).toBeUndefined();
  });

  it.each([
    ['a refused link', { url: 'http://localhost:8080/clip.mp4' }],
    ['a text that is no link', { url: 'hello there' }],
    ['no detail', undefined],
    ['a null detail', null],
    ['a url that is not a text', { url: 42 }],
  ])('ignores a share with %s', async (_case, detail) => {
    const { app, shell } = renderApp();
    await flush();
    const before = app.state();
    shell.sendPageEvent('mivrak-share', detail);
    expect(app.analysis.fn).not.toHaveBeenCalled();
    expect(app.state()).toBe(before);
  });

  it('writes an intercepted stream into the current media, and ignores it without one', async () => {
    const { app, shell } = renderApp();
    await flush();
    shell.sendPageEvent('mivrak-stream-intercepted', { streamUrl: 'https://cdn.example/a.mp4' });
    expect(app.state().currentMedia).toBeUndefined();

    act(() => app.store.setState({ currentMedia: sampleMedia() }));
    await flush();
    act(() => {
      shell.sendPageEvent('mivrak-stream-intercepted', { streamUrl: 'https://cdn.example/b.mp4' });
      shell.sendPageEvent('mivrak-stream-intercepted', {});
    });
    expect(app.state().currentMedia?.directStreamUrl).toBe('https://cdn.example/b.mp4');
  });

  it('saves from the in-app browser the stream the sniffer caught there', async () => {
    const { app, shell } = renderApp();
    act(() => app.store.setState({ isBrowserOpen: true, browserUrl: 'https://www.tiktok.com/@a/video/7' }));
    const browser = await screen.findByRole('dialog', { name: 'In-app browser' });
    const save = within(browser).getByRole('button', { name: 'DOWNLOAD VIDEO' });
    expect(save).toBeDisabled();
    // The shell listens once its late part is mounted, a moment after its first frame.
    await waitFor(() => {
      act(() =>
        shell.sendPageEvent('mivrak-stream-intercepted', { streamUrl: 'https://cdn.example/caught.mp4' }),
      );
      expect(save).toBeEnabled();
    });
    fireEvent.click(within(browser).getByRole('button', { name: 'DOWNLOAD VIDEO' }));
    expect(app.save.fn).toHaveBeenCalledTimes(1);
    expect(app.save.fn.mock.calls[0][0].media.directStreamUrl).toBe('https://cdn.example/caught.mp4');
  });

  it('reopens a dismissed install-permission prompt when the current media changes, with one set of page events', async () => {
    const { app, shell } = renderApp({ installPermission: false });
    await flush();
    expect(app.state().isInstallPermissionPromptOpen).toBe(true);
    act(() => app.actions.setInstallPermissionPromptOpen(false));

    act(() => app.store.setState({ currentMedia: sampleMedia() }));
    await flush();
    expect(shell.services.devices.checkInstallPermission).toHaveBeenCalledTimes(2);
    expect(app.state().isInstallPermissionPromptOpen).toBe(true);

    shell.sendPageEvent('mivrak-share', { url: COPIED });
    expect(app.analysis.fn).toHaveBeenCalledTimes(1);
  });

  it('after LATER the install-permission prompt waits for the next start, whatever the analyses', async () => {
    const { app, shell } = renderApp({ installPermission: false });
    fireEvent.click(await screen.findByRole('button', { name: 'LATER' }));
    expect(app.state().isInstallPermissionPromptOpen).toBe(false);

    for (const title of ['one', 'two']) {
      act(() => app.store.setState({ currentMedia: sampleMedia({ title }) }));
      await flush();
    }
    expect(shell.services.devices.checkInstallPermission).toHaveBeenCalledTimes(3);
    expect(app.state().isInstallPermissionPromptOpen).toBe(false);
    expect(screen.queryByText('Install APK permission')).toBeNull();
  });
});

describe('slots', () => {
  it('hands the storage sheet the finished tasks, and its clear button clears the cached configuration', async () => {
    const { app, services } = renderApp();
    const tasks = [10, 20, 30].map((totalBytes, i) =>
      sampleTask({ id: `t${i}`, status: 'completed', totalBytes }),
    );
    act(() => {
      app.setTasks([...tasks, sampleTask({ id: 'running', totalBytes: 999 })]);
      app.actions.setStorageOpen(true);
    });
    expect(await screen.findByText('3 files saved to your phone')).toBeInTheDocument();
    expect(screen.getByText(/Saved Videos: 60 B/)).toBeInTheDocument();

    services.store.setItem(REMOTE_CONFIG_CACHE_KEY, '{}');
    fireEvent.click(screen.getByRole('button', { name: 'Clear App Cache' }));
    expect(services.sound.playClick).toHaveBeenCalledWith(600);
    expect(services.haptics.lightTick).toHaveBeenCalled();
    expect(services.store.getItem(REMOTE_CONFIG_CACHE_KEY)).toBeNull();
    expect(await screen.findByText(/Cleared \d+ B of cached settings/)).toBeInTheDocument();
    expect(app.state().tasks).toHaveLength(4);
  });

  it('opens the in-app browser after a failed analysis of a social link', async () => {
    const { app } = renderApp();
    act(() => app.actions.analyzeUrl('https://www.instagram.com/reel/ABC123/'));
    await act(async () => {
      app.analysis.last().reject(new Error('no'));
      await settle();
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Close Browser' }));
    expect(app.state().isBrowserOpen).toBe(false);
  });

  it('draws only the maintenance screen while switched off, and the complete sheet once the switch lifts', async () => {
    const { app, shell } = renderApp();
    await flush();
    act(() => {
      app.setTasks([sampleTask({ id: 'a' })]);
      app.actions.updateRemoteConfig(() => ({ appKilled: true }));
    });
    expect(await screen.findByText('TEMPORARILY OFFLINE')).toBeInTheDocument();
    expect(screen.queryByText('FAST VIDEO & AUDIO DOWNLOADER')).toBeNull();
    expect(screen.queryByRole('navigation', { name: 'Main' })).toBeNull();

    act(() => shell.emit('downloadComplete', { taskId: 'a', totalBytes: 5 * 1048576 }));
    expect(app.sound.playSuccessChime).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('DOWNLOAD COMPLETE')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'CHECK STATUS & RECONNECT' }));
    expect(shell.services.updateCheck).toHaveBeenCalledTimes(2);

    act(() => app.actions.updateRemoteConfig(() => ({ appKilled: false })));
    expect(await screen.findByText('DOWNLOAD COMPLETE')).toBeInTheDocument();
    expect(screen.queryByText('TEMPORARILY OFFLINE')).toBeNull();
  });

  // An earlier run's switch-off must not lock an offline user out of the files already stored.
  it.each([
    ['online, on the cached word', true, { isOnline: true, isMaintenanceConfirmed: false }],
    ['offline, confirmed in this run', true, { isOnline: false, isMaintenanceConfirmed: true }],
    ['offline, on the cached word alone', false, { isOnline: false, isMaintenanceConfirmed: false }],
  ])('switched off %s, the maintenance screen shows: %s', async (_label, screenShown, status) => {
    const { app } = renderApp({}, { pageStatus: status });
    act(() => app.actions.updateRemoteConfig(() => ({ appKilled: true })));
    await flush();
    if (screenShown) {
      expect(await screen.findByText('TEMPORARILY OFFLINE')).toBeInTheDocument();
    } else {
      expect(
        await screen.findByText('The service is under maintenance. Your library and player work offline.'),
      ).toBeInTheDocument();
      expect(screen.queryByText('TEMPORARILY OFFLINE')).toBeNull();
      fireEvent.click(nav().getByRole('button', { name: /VAULT/ }));
      expect(await screen.findByText('MEDIA ORGANIZER')).toBeInTheDocument();
    }
  });

  it('takes the maintenance screen away when the network goes and puts it back when it returns', async () => {
    const { app } = renderApp({}, { pageStatus: { isOnline: true } });
    act(() => app.actions.updateRemoteConfig(() => ({ appKilled: true })));
    expect(await screen.findByText('TEMPORARILY OFFLINE')).toBeInTheDocument();
    act(() => app.actions.updatePageStatus({ isOnline: false }));
    expect(await screen.findByText(/The service is under maintenance/)).toBeInTheDocument();
    act(() => app.actions.updatePageStatus({ isOnline: true }));
    expect(await screen.findByText('TEMPORARILY OFFLINE')).toBeInTheDocument();
  });

  it('on the web page offers a waiting build with RELOAD and never an update package', async () => {
    const reload = vi.fn();
    const { app, services } = renderApp(
      {},
      { pageStatus: { isPhoneApp: false }, reloadToNewVersion: reload },
    );
    act(() =>
      app.actions.updateRemoteConfig(() => ({
        latestVersionCode: 99,
        forceUpdate: true,
        minSupportedVersion: 99,
      })),
    );
    await flush();
    expect(screen.queryByText('UPDATE REQUIRED')).toBeNull();
    expect(screen.queryByText(/A new version is ready/)).toBeNull();

    act(() => app.actions.updatePageStatus({ isNewVersionReady: true }));
    const prompt = (await screen.findByText(/A new version is ready/)).closest(
      '[role="status"]',
    ) as HTMLElement;
    expect(prompt).toHaveTextContent('A new version is ready — RELOAD');
    fireEvent.click(within(prompt).getByRole('button', { name: 'RELOAD' }));
    expect(services.sound.playClick).toHaveBeenCalledWith(900);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('UPDATE REQUIRED')).toBeNull();
  });

  it('offers the current media in the format sheet, which starts the download and closes', async () => {
    const { app } = renderApp();
    act(() =>
      app.store.setState({
        currentMedia: sampleMedia({
          title: 'Night Drive Mix',
          directStreamUrl: 'https://cdn.example/own.mp4',
        }),
      }),
    );
    const sheet = await screen.findByRole('dialog', { name: /READY TO EXTRACT/ });
    fireEvent.click(within(sheet).getByRole('button', { name: /^DOWNLOAD NOW/ }));
    expect(app.state().currentMedia).toBeUndefined();
    expect(app.state().tasks[0]).toMatchObject({ status: 'downloading', downloadSpeed: undefined });
    expect(app.save.fn).toHaveBeenCalledTimes(1);
    await act(async () => {
      await settle();
    });
    expect(screen.queryByRole('dialog', { name: /READY TO EXTRACT/ })).toBeNull();
  });

  it('downloads an intercepted stream from the sheet that was already showing', async () => {
    const { app, shell } = renderApp();
    await flush();
    act(() => app.store.setState({ currentMedia: sampleMedia({ directStreamUrl: undefined }) }));
    const sheet = await screen.findByRole('dialog', { name: /READY TO EXTRACT/ });
    expect(within(sheet).getByRole('button', { name: /^DOWNLOAD NOW/ })).toBeDisabled();
    await flush();
    act(() =>
      shell.sendPageEvent('mivrak-stream-intercepted', { streamUrl: 'https://cdn.example/caught.mp4' }),
    );
    fireEvent.click(within(sheet).getByRole('button', { name: /^DOWNLOAD NOW/ }));
    expect(app.save.fn.mock.calls[0][0].media.directStreamUrl).toBe('https://cdn.example/caught.mp4');
  });

  it('lays the update prompt and then the install prompt over the app, each closing by its own button', async () => {
    const { app } = renderApp({ installPermission: false });
    act(() => app.actions.updateRemoteConfig(() => ({ latestVersionCode: 40, latestVersionName: '40.0' })));
    expect(await screen.findByText('UPDATE AVAILABLE')).toBeInTheDocument();
    expect(await screen.findByText('Install APK permission')).toBeInTheDocument();

    fireEvent.click(screen.getAllByRole('button', { name: 'LATER' })[0]);
    fireEvent.click(screen.getAllByRole('button', { name: 'LATER' }).at(-1) as HTMLElement);
    expect(app.state().isUpdatePromptDismissed).toBe(true);
    expect(app.state().isInstallPermissionPromptOpen).toBe(false);
    expect(screen.queryByText('UPDATE AVAILABLE')).toBeNull();
    expect(screen.queryByText('Install APK permission')).toBeNull();
  });

  it('takes the recent grabs to the vault tab', async () => {
    const { app } = renderApp();
    act(() => app.setTasks([sampleTask({ id: 'done', status: 'completed' })]));
    fireEvent.click(await screen.findByRole('button', { name: /VIEW ALL IN VAULT/ }));
    expect(app.state().selectedTab).toBe('vault');
    expect(await screen.findByText('MEDIA ORGANIZER')).toBeInTheDocument();
  });
});

describe('removals with undo', () => {
  const undoToast = () => screen.getByText('Removed —', { exact: false }).closest('[role="status"]');

  it('a removed failed download shows "Removed — UNDO"; UNDO puts the row back and nothing is deleted', async () => {
    const { app } = renderApp();
    act(() => app.setTasks([sampleTask({ id: 'f', status: 'failed', media: { title: 'Broken Clip' } })]));
    const remove = await screen.findByRole('button', { name: 'Remove' });
    vi.useFakeTimers();
    fireEvent.click(remove);
    expect(screen.queryByText('Broken Clip')).toBeNull();
    expect(undoToast()).toHaveTextContent('Removed — UNDO');

    fireEvent.click(screen.getByRole('button', { name: 'UNDO' }));
    expect(screen.getByText('Broken Clip')).toBeInTheDocument();
    expect(screen.queryByText('Removed —', { exact: false })).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(app.native.cancelDownloadTask.fn).not.toHaveBeenCalled();
    expect(app.native.deleteDownloadTask.fn).not.toHaveBeenCalled();
  });

  it('a delete in the library goes to the phone only once the toast has had its 5 s', async () => {
    const { app } = renderApp();
    act(() =>
      app.setTasks([sampleTask({ id: 'v', status: 'completed', targetLocation: '/Download/v.mp4' })]),
    );
    fireEvent.click(nav().getByRole('button', { name: /^VAULT/ }));
    const remove = await screen.findByRole('button', { name: 'Delete' });
    vi.useFakeTimers();
    fireEvent.click(remove);
    expect(screen.getByText('Removed —', { exact: false })).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(4999));
    expect(app.native.deleteDownloadTask.fn).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(app.native.deleteDownloadTask.fn).toHaveBeenCalledExactlyOnceWith({
      taskId: 'v',
      filePath: '/Download/v.mp4',
    });
    expect(screen.queryByText('Removed —', { exact: false })).toBeNull();
  });

  it('carries out a waiting removal when the page goes away', async () => {
    const { app, shell } = renderApp();
    await flush();
    act(() => app.setTasks([sampleTask({ id: 'p', status: 'paused' })]));
    fireEvent.click(await screen.findByRole('button', { name: 'Remove' }));
    act(() => shell.sendPageEvent('pagehide', {}));
    expect(app.native.cancelDownloadTask.fn).toHaveBeenCalledExactlyOnceWith({ taskId: 'p' });
  });
});
