// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { StorageFigures } from '../bridge/deviceServices';
import { REMOTE_CONFIG_CACHE_KEY } from '../config/remoteConfig';
import { memoryKeyValueStore } from '../platform/keyValueStore';
import { fakeAppServices } from '../testing/fakeServices';
import { sampleTask } from '../testing/sampleTasks';
import { AppServicesProvider } from '../ui/AppServices';
import { clearAppCache } from './appCache';
import { StorageSheet } from './StorageSheet';

const MB = 1048576;
const finished = [
  sampleTask({ id: 'v', status: 'completed', format: 'mp4', totalBytes: 3 * MB }),
  sampleTask({ id: 'a', status: 'completed', format: 'mp3', isAudioOnly: true, totalBytes: MB }),
];

function renderSheet(figures: StorageFigures | Promise<never>, onClearCache = vi.fn(() => 0)) {
  const services = fakeAppServices({
    storageFigures: vi.fn(() => (figures instanceof Promise ? figures : Promise.resolve(figures))),
  });
  const onClose = vi.fn();
  render(
    <AppServicesProvider services={services}>
      <StorageSheet completedTasks={finished} onClearCache={onClearCache} onClose={onClose} />
    </AppServicesProvider>,
  );
  return { services, onClearCache, onClose };
}

describe('StorageSheet', () => {
  it('on the phone: the app files by kind from the finished tasks, and no made-up device figures', async () => {
    renderSheet({ place: 'phone' });
    expect(screen.getByRole('dialog', { name: 'STORAGE & DOWNLOADS' })).toBeInTheDocument();
    expect(await screen.findByText('Device figures not available')).toBeInTheDocument();
    expect(screen.getByText('2 files saved to your phone')).toBeInTheDocument();
    expect(screen.getByText('Saved Videos: 3 MB')).toBeInTheDocument();
    expect(screen.getByText('Saved Audio: 1 MB')).toBeInTheDocument();
    expect(screen.getByText('/storage/emulated/0/Download/')).toBeInTheDocument();
    expect(screen.getByText('/storage/emulated/0/Music/')).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: /used/ })).toBeNull();
    expect(document.body.textContent).not.toMatch(/Gallery|Other Apps|48\.6/);
  });

  it("in a browser: the browser's estimate and the stored folders' sizes", async () => {
    renderSheet({
      place: 'browser',
      usedBytes: 5 * MB,
      quotaBytes: 100 * MB,
      folders: { Download: 4 * MB, Music: 512 * 1024 },
    });
    expect(await screen.findByText('5 MB / 100 MB (5%)')).toBeInTheDocument();
    expect(screen.getByText('BROWSER STORAGE')).toBeInTheDocument();
    expect(screen.getByText('2 files saved in this browser')).toBeInTheDocument();
    expect(screen.getByText('Saved Videos: 4 MB')).toBeInTheDocument();
    expect(screen.getByText('Saved Audio: 512 KB')).toBeInTheDocument();
    expect(screen.getByTestId('storage-used')).toHaveStyle({ width: '5%' });
    expect(screen.getByTestId('storage-saved').style.width).toBe('4.5%');
    expect(screen.getByText('Download/')).toBeInTheDocument();
    expect(screen.getByText('Music/')).toBeInTheDocument();
    expect(screen.queryByTestId('storage-kept')).toBeNull();
  });

  it.each([
    [true, 'The browser has granted to keep these files when space runs low.'],
    [false, 'The browser has not granted to keep these files: it may clear them when space runs low.'],
  ])('in a browser that answers %s to keeping the files, says so', async (persisted, said) => {
    renderSheet({ place: 'browser', persisted });
    expect(await screen.findByText(said)).toBeInTheDocument();
  });

  it('says it is measuring until the figures come', () => {
    renderSheet(new Promise<never>(() => {}));
    expect(screen.getByText('Measuring…')).toBeInTheDocument();
  });

  it.each([
    [2048, 'Cleared 2 KB of cached settings'],
    [0, 'Nothing cached to clear'],
  ])('"Clear App Cache" clears, freeing %d bytes, and says so, staying open', async (freed, said) => {
    const user = userEvent.setup();
    const { services, onClearCache, onClose } = renderSheet(
      { place: 'phone' },
      vi.fn(() => freed),
    );
    await user.click(screen.getByRole('button', { name: 'Clear App Cache' }));
    expect(services.sound.playClick).toHaveBeenCalledExactlyOnceWith(600);
    expect(onClearCache).toHaveBeenCalledOnce();
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(said));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closes with a click at 800', async () => {
    const user = userEvent.setup();
    const { services, onClearCache, onClose } = renderSheet({ place: 'phone' });
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(services.sound.playClick).toHaveBeenCalledExactlyOnceWith(800);
    expect(onClose).toHaveBeenCalledOnce();
    expect(onClearCache).not.toHaveBeenCalled();
  });
});

describe('clearAppCache', () => {
  it('removes the cached configuration and answers what it held, and nothing the second time', () => {
    const store = memoryKeyValueStore();
    store.setItem(REMOTE_CONFIG_CACHE_KEY, '{"appKilled":false}');
    store.setItem('mivrak_vault_pin', 'kept');
    expect(clearAppCache(store)).toBe((REMOTE_CONFIG_CACHE_KEY.length + 19) * 2);
    expect(store.getItem(REMOTE_CONFIG_CACHE_KEY)).toBeNull();
    expect(store.getItem('mivrak_vault_pin')).toBe('kept');
    expect(clearAppCache(store)).toBe(0);
  });
});
