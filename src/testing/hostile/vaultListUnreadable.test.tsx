// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createVaultFlags, VAULT_ITEMS_KEY } from '../../model/vault';
import { createKeyValueStore, memoryKeyValueStore } from '../../platform/keyValueStore';
import { savedBytes } from '../../settings/StorageSheet';
import { App } from '../../shell/App';
import { AppServicesProvider } from '../../ui/AppServices';
import { createAppStoreDriver } from '../appStoreDriver';
import { fakeAppServices } from '../fakeServices';
import { sampleTask } from '../sampleTasks';
import { fakeShellServices } from '../shellServices';

const MB = 1048576;
const UNREAD_NOTE = /The list of Ghost Vault files cannot be read from storage/;
// The queue, the library and the storage sheet come in chunks of their own; a busy machine loads them slowly.
const LAZY = { timeout: 15_000 };

const done = (id: string, title: string, extra: Parameters<typeof sampleTask>[0] = {}, hidden = false) =>
  sampleTask({
    id,
    status: 'completed',
    progress: 100,
    totalBytes: 2 * MB,
    ...extra,
    media: hidden ? { title, isGhostVault: true } : { title },
  });

/** Storage whose every read throws, as a blocked or broken `localStorage` does; writes are kept. */
function unreadableStorage() {
  const values = new Map<string, string>();
  return {
    values,
    storage: {
      getItem: () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
      setItem: (key: string, value: string) => void values.set(key, value),
      removeItem: (key: string) => void values.delete(key),
    },
  };
}

function renderShell(vaultFlags: ReturnType<typeof createVaultFlags>) {
  const app = createAppStoreDriver({ deps: { vaultFlags } });
  const services = fakeAppServices();
  services.devices.storageFigures = vi.fn(async () => ({
    place: 'browser' as const,
    folders: { Download: 6 * MB, Music: 0 },
  }));
  render(
    <AppServicesProvider services={services}>
      <App store={app.store} services={fakeShellServices().services} />
    </AppServicesProvider>,
  );
  return app;
}

const nav = () => within(screen.getByRole('navigation', { name: 'Main' }));

describe('a vault whose stored list of vault tasks cannot be read', () => {
  it('shows no finished task anywhere while locked, says why, and stores no change over the list', {
    timeout: 30_000,
  }, async () => {
    const { values, storage } = unreadableStorage();
    const flags = createVaultFlags(createKeyValueStore(storage));
    expect(flags.readable).toBe(false);
    const app = renderShell(flags);
    act(() =>
      app.setTasks([
        done('task_open', 'Open clip'),
        done('task_secret', 'Secret clip'),
        sampleTask({ id: 'task_running', status: 'downloading', media: { title: 'Running clip' } }),
      ]),
    );

    // The main tab: the running download still shows; nothing finished, and the badge counts none.
    expect(await screen.findByText('Running clip', {}, LAZY)).toBeInTheDocument();
    expect(screen.queryByText('Open clip')).toBeNull();
    expect(screen.queryByText(/RECENT GRABS/)).toBeNull();
    expect(nav().getByRole('button', { name: 'VAULT' })).toBeInTheDocument();

    // The complete sheet of a finished task is not drawn over the locked vault either.
    act(() => app.actions.handleDownloadComplete({ taskId: 'task_running', filePath: '/x.mp4' }));
    expect(app.state().completedTask).toBeUndefined();

    fireEvent.click(nav().getByRole('button', { name: 'VAULT' }));
    expect(await screen.findByText(UNREAD_NOTE, {}, LAZY)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'VIDEOS (0)' })).toBeInTheDocument();
    expect(screen.getByText('0 Videos (0.0 MB)')).toBeInTheDocument();
    expect(screen.queryByText('Secret clip')).toBeNull();

    // A hide cannot be stored without replacing the list it could not read.
    expect(app.actions.toggleGhostTask('task_open')).toBe(false);
    expect(values.has(VAULT_ITEMS_KEY)).toBe(false);

    act(() => app.actions.setVaultUnlocked(true));
    expect(screen.queryByText(UNREAD_NOTE)).toBeNull();
    expect(screen.getByRole('button', { name: 'VIDEOS (3)' })).toBeInTheDocument();
  });

  it('with the list read, counts and sizes drawn over the locked vault leave the vault tasks out', {
    timeout: 30_000,
  }, async () => {
    const app = renderShell(createVaultFlags(memoryKeyValueStore({ [VAULT_ITEMS_KEY]: '["task_secret"]' })));
    act(() => app.setTasks([done('task_open', 'Open clip'), done('task_secret', 'Secret clip', {}, true)]));
    expect(nav().getByRole('button', { name: 'VAULT 1' })).toBeInTheDocument();
    expect(await screen.findByText(/RECENT GRABS \(1\)/, {}, LAZY)).toBeInTheDocument();

    act(() => app.actions.setStorageOpen(true));
    expect(await screen.findByText('1 file saved in this browser', {}, LAZY)).toBeInTheDocument();
    // Six megabytes measured on disk, two of them the hidden clip's.
    expect(await screen.findByText(/Saved Videos: 4(\.0)? MB/, {}, LAZY)).toBeInTheDocument();

    act(() => app.actions.setVaultUnlocked(true));
    expect(nav().getByRole('button', { name: 'VAULT 2' })).toBeInTheDocument();
    expect(await screen.findByText('2 files saved in this browser', {}, LAZY)).toBeInTheDocument();
  });
});

describe('the saved bytes a locked vault lets the storage sheet tell', () => {
  const video = done('v', 'Video', { totalBytes: 3 * MB });
  const song = done('s', 'Song', { totalBytes: MB, format: 'mp3', isAudioOnly: true });
  it.each<[string, Parameters<typeof savedBytes>, { videos: number; audio: number }]>([
    [
      'measured folders, nothing hidden',
      [{ place: 'browser', folders: { Download: 9, Music: 4 } }, [], []],
      { videos: 9, audio: 4 },
    ],
    [
      'measured folders less the vault files, never below nothing',
      [{ place: 'browser', folders: { Download: 5 * MB, Music: 0 } }, [], [video, song]],
      { videos: 2 * MB, audio: 0 },
    ],
    ['no folders measured: the shown tasks only', [undefined, [video], [song]], { videos: 3 * MB, audio: 0 }],
  ])('%s', (_label, args, expected) => {
    expect(savedBytes(...args)).toEqual(expected);
  });
});
