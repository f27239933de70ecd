// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeAppServices } from '../testing/fakeServices';
import { AppServicesProvider } from '../ui/AppServices';
import type { RemoteConfig } from './remoteConfig';
import { DEFAULT_CHANGELOG, DEFAULT_UPDATE_URL, UpdatePrompt, updatePromptState } from './UpdatePrompt';

const INSTALLED = 38;
const available: RemoteConfig = {
  latestVersionCode: 41,
  latestVersionName: '4.1.0',
  minSupportedVersion: 30,
  forceUpdate: false,
  updateUrl: 'https://mivrak.app/mivrak-v41.apk',
  changelog: 'Faster grabs and a calmer vault.',
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function renderPrompt(config: RemoteConfig, installApkDirectly?: (address: string) => Promise<boolean>) {
  const services = fakeAppServices(
    installApkDirectly ? { installApkDirectly: vi.fn(installApkDirectly) } : {},
  );
  const onDismiss = vi.fn();
  const view = render(
    <AppServicesProvider services={services}>
      <UpdatePrompt config={config} currentVersionCode={INSTALLED} onDismiss={onDismiss} />
    </AppServicesProvider>,
  );
  return { services, onDismiss, container: view.container };
}

const installButton = () =>
  screen.getByRole('button', { name: /UPDATE NOW|INSTALL UPDATE TO CONTINUE|\.\.\./ });

describe('updatePromptState', () => {
  it.each<[string, RemoteConfig, boolean, boolean]>([
    [
      'the installed release, even when forced',
      { latestVersionCode: INSTALLED, forceUpdate: true },
      false,
      false,
    ],
    ['no release code', { forceUpdate: true, minSupportedVersion: 99 }, false, false],
    ['an older release', { latestVersionCode: 30 }, false, false],
    ['a release code that is text', { latestVersionCode: '99' as unknown as number }, false, false],
    ['a newer release', { latestVersionCode: 39 }, true, false],
    [
      'a newer release, minimum at the installed code',
      { latestVersionCode: 39, minSupportedVersion: 38 },
      true,
      false,
    ],
    ['a newer release above the minimum', { latestVersionCode: 41, minSupportedVersion: 39 }, true, true],
    ['a forced newer release', { latestVersionCode: 39, forceUpdate: true }, true, true],
    [
      'a forced flag that is text',
      { latestVersionCode: 39, forceUpdate: 'true' as unknown as boolean },
      true,
      false,
    ],
  ])('%s', (_label, config, shown, required) => {
    expect(updatePromptState(config, INSTALLED)).toEqual({ shown, required });
  });
});

describe('UpdatePrompt', () => {
  it('draws nothing without a newer release', () => {
    const { container } = renderPrompt({ latestVersionCode: INSTALLED, forceUpdate: true });
    expect(container).toBeEmptyDOMElement();
  });

  it('announces an available release that can be put off', () => {
    const { services, onDismiss } = renderPrompt(available);
    expect(screen.getByRole('dialog', { name: 'UPDATE AVAILABLE' })).toBeInTheDocument();
    expect(screen.getByText('VERSION 4.1.0')).toBeInTheDocument();
    expect(screen.getByText("WHAT'S NEW:")).toBeInTheDocument();
    expect(screen.getByText('Faster grabs and a calmer vault.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'UPDATE NOW' })).toBeEnabled();

    fireEvent.click(screen.getByRole('button', { name: 'LATER' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(services.sound.playClick).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(services.sound.playClick).toHaveBeenCalledExactlyOnceWith(900);
    expect(onDismiss).toHaveBeenCalledTimes(2);
  });

  it('demands a required release with no way to dismiss it', () => {
    renderPrompt({ ...available, minSupportedVersion: 40 });
    expect(screen.getByRole('dialog', { name: 'UPDATE REQUIRED' })).toBeInTheDocument();
    expect(screen.getByText('CRITICAL UPDATE RELEASED:')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'INSTALL UPDATE TO CONTINUE' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'LATER' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });

  it('falls back to the version code and the built-in line', () => {
    renderPrompt({ latestVersionCode: 41, latestVersionName: '', changelog: '' });
    expect(screen.getByText('VERSION 41')).toBeInTheDocument();
    expect(screen.getByText(DEFAULT_CHANGELOG)).toBeInTheDocument();
  });

  it('shows a changelog from the network as text, however long', () => {
    const changelog = `<img src=x onerror="alert(1)">${'x'.repeat(1024 * 1024)}`;
    const { container } = renderPrompt({ ...available, changelog });
    expect(container.ownerDocument.querySelector('img')).toBeNull();
    expect(screen.getByText(changelog)).toBeInTheDocument();
  });

  it('says the installer is launching once it has the package, and gives the buttons back', async () => {
    const answer = deferred<boolean>();
    const { services } = renderPrompt(available, () => answer.promise);

    fireEvent.click(installButton());
    expect(services.sound.playGlyphTone).toHaveBeenCalledTimes(1);
    expect(services.haptics.heavySnap).toHaveBeenCalledTimes(1);
    expect(services.devices.installApkDirectly).toHaveBeenCalledExactlyOnceWith(available.updateUrl);
    expect(installButton()).toHaveTextContent('DOWNLOADING UPDATE...');
    expect(installButton()).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'LATER' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();

    await act(async () => answer.resolve(true));
    expect(screen.getByRole('status')).toHaveTextContent('LAUNCHING INSTALLER...');
    expect(screen.getByRole('button', { name: 'UPDATE NOW' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'LATER' })).toBeInTheDocument();
    expect(services.devices.openExternalUrl).not.toHaveBeenCalled();

    // a user who cancelled the system installer can start it again
    fireEvent.click(installButton());
    expect(services.devices.installApkDirectly).toHaveBeenCalledTimes(2);
    expect(installButton()).toBeDisabled();
  });

  it('opens the package in the browser when the installer does not take it', async () => {
    const { services } = renderPrompt(available, async () => false);
    await act(async () => fireEvent.click(installButton()));
    expect(services.devices.openExternalUrl).toHaveBeenCalledExactlyOnceWith(available.updateUrl);
    expect(screen.getByRole('button', { name: 'UPDATE NOW' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'LATER' })).toBeInTheDocument();
  });

  it('warns and opens the browser when the installer fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failure = new Error('installer gone');
    const { services } = renderPrompt(available, () => Promise.reject(failure));
    await act(async () => fireEvent.click(installButton()));
    expect(warn).toHaveBeenCalledExactlyOnceWith(
      '[update prompt] Direct installer fallback to browser: Error: installer gone',
    );
    expect(services.devices.openExternalUrl).toHaveBeenCalledExactlyOnceWith(available.updateUrl);
    expect(screen.getByRole('button', { name: 'UPDATE NOW' })).toBeEnabled();
  });

  it.each<[string, string | undefined]>([
    ['no address', undefined],
    ['an empty address', ''],
    ['a script address', 'javascript:alert(document.cookie)'],
    ['a device file', 'file:///sdcard/evil.apk'],
    ['a clear-text address', 'http://mivrak.app/mivrak-v41.apk'],
    ['an https address spelled in capitals', 'HTTPS://mivrak.app/mivrak-v41.apk'],
  ])('installs from the default address when the document has %s', async (_label, updateUrl) => {
    const { services } = renderPrompt({ ...available, updateUrl }, async () => false);
    await act(async () => fireEvent.click(installButton()));
    expect(services.devices.installApkDirectly).toHaveBeenCalledExactlyOnceWith(DEFAULT_UPDATE_URL);
    expect(services.devices.openExternalUrl).toHaveBeenCalledExactlyOnceWith(DEFAULT_UPDATE_URL);
  });
});
