// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DownloadTask } from '../../model/records';
import { memoryKeyValueStore } from '../../platform/keyValueStore';
import { fakeAppServices, TEST_PIN_ITERATIONS } from '../../testing/fakeServices';
import { loopUntil } from '../../testing/loopUntil';
import { audioTask, completedTask } from '../../testing/sampleTasks';
import { AppServicesProvider } from '../../ui/AppServices';
import { MediaLibrary, type MediaLibraryProps } from './MediaLibrary';

const MB = 1048576;

function renderLibrary(props: Partial<MediaLibraryProps> = {}, services = fakeAppServices()) {
  const onDeleteTask = vi.fn();
  const all: MediaLibraryProps = {
    completedTasks: [],
    onDeleteTask,
    pinStore: memoryKeyValueStore(),
    ...props,
  };
  const view = render(
    <AppServicesProvider services={services}>
      <MediaLibrary {...all} />
    </AppServicesProvider>,
  );
  const rerender = (next: Partial<MediaLibraryProps>) =>
    view.rerender(
      <AppServicesProvider services={services}>
        <MediaLibrary {...all} {...next} />
      </AppServicesProvider>,
    );
  return { services, onDeleteTask, rerender };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const titles = () => screen.queryAllByRole('listitem').map((row) => row.textContent ?? '');

/** Opens the vault through the fingerprint, which the fake device accepts. */
async function unlockByFingerprint() {
  fireEvent.click(button('VAULT'));
  await act(async () => {
    fireEvent.click(button('Unlock with Fingerprint'));
  });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('MediaLibrary', () => {
  it('with nothing stored shows zero counts, the 5 percent bars and disabled play buttons', () => {
    renderLibrary();
    expect(button('VIDEOS (0)')).toHaveAttribute('aria-pressed', 'true');
    expect(button('VIRAL SOUNDS (0)')).toBeInTheDocument();
    expect(screen.getByText('0 Videos (0.0 MB)')).toBeInTheDocument();
    expect(screen.getByTestId('storage-bar-videos')).toHaveStyle({ width: '5%' });
    expect(screen.getByTestId('storage-bar-audios')).toHaveStyle({ width: '5%' });
    expect(screen.getByText('NO VIDEOS IN VAULT')).toBeInTheDocument();
    expect(screen.getByText('Downloaded videos will appear here.')).toBeInTheDocument();

    fireEvent.click(button('VIRAL SOUNDS (0)'));
    expect(screen.getByText('0 Audio Tracks (0.0 MB)')).toBeInTheDocument();
    expect(button('PLAY ALL')).toBeDisabled();
    expect(button('SHUFFLE')).toBeDisabled();
    expect(screen.getByText('NO AUDIO TRACKS SAVED')).toBeInTheDocument();
    expect(
      screen.getByText('Tap "1-TAP SOUND EXTRACTOR" on any link to build your offline sound library.'),
    ).toBeInTheDocument();
  });

  it('leaves vault items out of the sections, the summary and the list while locked', () => {
    renderLibrary({
      completedTasks: [
        completedTask({ totalBytes: 2 * MB, media: { title: 'Open clip' } }),
        completedTask({ totalBytes: 3 * MB, media: { title: 'Hidden clip', isGhostVault: true } }),
        audioTask({ format: 'm4a', isAudioOnly: false, quality: '4k', totalBytes: MB }),
      ],
    });
    expect(button('VIDEOS (1)')).toBeInTheDocument();
    expect(button('VIRAL SOUNDS (1)')).toBeInTheDocument();
    expect(screen.getByText('1 Videos (2.0 MB)')).toBeInTheDocument();
    expect(screen.getByText('Open clip')).toBeInTheDocument();
    expect(screen.queryByText('Hidden clip')).not.toBeInTheDocument();
  });

  it('keeps the search text and the chip across sections, with each control’s feedback', () => {
    const { services } = renderLibrary({
      completedTasks: [
        completedTask({ media: { title: 'Gym video', category: 'fitness' } }),
        audioTask({ media: { title: 'Gym beat', category: 'fitness' } }),
        audioTask({ media: { title: 'Gym talk', category: 'creator' } }),
      ],
    });
    fireEvent.change(screen.getByPlaceholderText('Search videos by title...'), { target: { value: 'gym' } });
    fireEvent.click(button('🏋️ WORKOUT/GYM'));
    expect(services.haptics.lightTick).toHaveBeenCalledTimes(1);
    fireEvent.click(button('VIRAL SOUNDS (2)'));
    expect(services.haptics.mechanicalClick).toHaveBeenCalledTimes(1);
    expect(services.sound.playClick).toHaveBeenCalledWith(900);

    const field = screen.getByPlaceholderText('Search sounds by artist or title...');
    expect(field).toHaveValue('gym');
    expect(button('🏋️ WORKOUT/GYM')).toHaveAttribute('aria-pressed', 'true');
    expect(titles()).toEqual([expect.stringContaining('Gym beat')]);

    fireEvent.click(button('Clear search'));
    expect(field).toHaveValue('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).not.toBeInTheDocument();
  });

  it('opens a video in the system player with the library file name, and an audio track in the player', () => {
    const onPlayAudio = vi.fn();
    const video = completedTask({ format: '', quality: '1080p', media: { title: 'My Video: Part 1!' } });
    const stored = completedTask({ localFilePath: 'Download/stored.mp4', media: { title: 'Stored' } });
    const track = audioTask({ media: { title: 'Track' } });
    const { services } = renderLibrary({ completedTasks: [video, stored, track], onPlayAudio });

    fireEvent.click(button('Open My Video: Part 1!'));
    expect(services.haptics.mechanicalClick).toHaveBeenCalledTimes(1);
    expect(services.sound.playMechanicalSnap).toHaveBeenCalledTimes(1);
    expect(services.devices.openInDefaultPlayer).toHaveBeenCalledWith(
      'My_Video__Part_1__1080p.mp4',
      'My Video: Part 1!',
      'video/mp4',
    );
    const storedCard = screen.getByRole('button', { name: 'Open Stored' }).parentElement as HTMLElement;
    fireEvent.click(within(storedCard).getByRole('button', { name: 'Share' }));
    expect(services.devices.shareMedia).toHaveBeenCalledWith('Download/stored.mp4', 'Stored', 'video/mp4');
    expect(services.sound.playClick).toHaveBeenCalledWith(800);
    expect(services.devices.openInDefaultPlayer).toHaveBeenCalledTimes(1);

    fireEvent.click(button('VIRAL SOUNDS (1)'));
    fireEvent.click(button('Play Track'));
    expect(onPlayAudio).toHaveBeenCalledWith(track);
  });

  it('hands a file to the system player and the share sheet with its own type', () => {
    const clip = completedTask({
      format: 'webm',
      localFilePath: 'Download/clip.webm',
      media: { title: 'Clip' },
    });
    const song = audioTask({ format: 'flac', localFilePath: 'Music/song.flac', media: { title: 'Song' } });
    const { services } = renderLibrary({ completedTasks: [clip, song] });
    fireEvent.click(button('Open Clip'));
    expect(services.devices.openInDefaultPlayer).toHaveBeenCalledWith(
      'Download/clip.webm',
      'Clip',
      'video/webm',
    );
    fireEvent.click(button('VIRAL SOUNDS (1)'));
    fireEvent.click(button('Share'));
    expect(services.devices.shareMedia).toHaveBeenCalledWith('Music/song.flac', 'Song', 'audio/flac');
  });

  it('says where a share went when no share sheet took the file, and nothing when one did', async () => {
    const clip = completedTask({ localFilePath: 'Download/clip.mp4', media: { title: 'Clip' } });
    const { services } = renderLibrary({ completedTasks: [clip] });
    vi.mocked(services.devices.shareMedia).mockResolvedValueOnce('shared');
    fireEvent.click(button('Share'));
    await act(async () => {});
    expect(screen.queryByText(/share/i)).toBeNull();

    vi.mocked(services.devices.shareMedia).mockResolvedValueOnce('offered-to-save');
    fireEvent.click(button('Share'));
    expect(
      await screen.findByText('This browser cannot share files, so the file is offered to save instead'),
    ).toBeInTheDocument();
  });

  it('deletes at once without feedback and never opens the item from its buttons', () => {
    const onPlayAudio = vi.fn();
    const track = audioTask({ media: { title: 'Track' } });
    const { services, onDeleteTask } = renderLibrary({ completedTasks: [track], onPlayAudio });
    fireEvent.click(button('VIRAL SOUNDS (1)'));
    vi.mocked(services.haptics.mechanicalClick).mockClear();
    vi.mocked(services.sound.playClick).mockClear();
    fireEvent.click(button('Delete'));
    expect(onDeleteTask).toHaveBeenCalledWith(track.id);
    expect(services.haptics.mechanicalClick).not.toHaveBeenCalled();
    expect(services.sound.playClick).not.toHaveBeenCalled();
    expect(onPlayAudio).not.toHaveBeenCalled();
  });

  it('hides an item in the vault with its toast, and the item leaves the list at once', () => {
    let tasks: DownloadTask[] = [completedTask({ media: { title: 'Clip' } })];
    const onToggleGhostTask = vi.fn((id: string) => {
      tasks = tasks.map((task) =>
        task.id === id ? { ...task, media: { ...task.media, isGhostVault: !task.media.isGhostVault } } : task,
      );
    });
    const { services, rerender } = renderLibrary({
      completedTasks: tasks,
      onToggleGhostTask,
      pinStore: memoryKeyValueStore({ mivrak_vault_pin: '1234' }),
    });
    fireEvent.click(button('Hide in Ghost Vault'));
    expect(onToggleGhostTask).toHaveBeenCalledWith(tasks[0].id);
    expect(services.sound.playMechanicalSnap).toHaveBeenCalled();
    expect(services.haptics.heavySnap).toHaveBeenCalled();
    expect(screen.getByRole('status')).toHaveTextContent('🔒 File hidden in Ghost Vault');
    rerender({ completedTasks: tasks, onToggleGhostTask });
    expect(screen.queryByText('Clip')).not.toBeInTheDocument();
  });

  it('asks for a PIN at the first hide, hides once it is set, and keeps the vault shut', async () => {
    // The lock's pause before it takes a PIN runs on the test's clock; the hash itself is real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pinStore = memoryKeyValueStore();
    const onToggleGhostTask = vi.fn(() => true);
    const task = completedTask({ media: { title: 'Clip' } });
    renderLibrary({ completedTasks: [task], onToggleGhostTask, pinStore });
    fireEvent.click(button('Hide in Ghost Vault'));
    expect(onToggleGhostTask).not.toHaveBeenCalled();
    const lock = screen.getByRole('dialog', { name: 'Ghost Vault lock' });
    expect(within(lock).getByText('SET YOUR 4-DIGIT PIN')).toBeInTheDocument();
    for (const digit of '4821') fireEvent.click(within(lock).getByRole('button', { name: digit }));
    act(() => vi.advanceTimersByTime(200));
    expect(within(lock).getByText('CONFIRM YOUR PIN')).toBeInTheDocument();
    for (const digit of '4821') fireEvent.click(within(lock).getByRole('button', { name: digit }));
    act(() => vi.advanceTimersByTime(200));

    await loopUntil(() => onToggleGhostTask.mock.calls.length > 0);
    expect(onToggleGhostTask).toHaveBeenCalledExactlyOnceWith(task.id);
    expect(screen.getByRole('status')).toHaveTextContent('🔒 File hidden in Ghost Vault');
    expect(screen.queryByRole('dialog', { name: 'Ghost Vault lock' })).not.toBeInTheDocument();
    expect(button('VAULT')).toBeInTheDocument();
    // Hashed by the app services' hasher, at the cost the tests give it.
    expect(pinStore.getItem('mivrak_vault_pin')).toMatch(
      new RegExp(`^pbkdf2-sha256\\$${TEST_PIN_ITERATIONS}\\$`),
    );
  });

  it('with vault items but no PIN stored, offers only the fingerprint or the wipe', () => {
    renderLibrary({
      completedTasks: [completedTask({ media: { title: 'Hidden clip', isGhostVault: true } })],
      onToggleGhostTask: vi.fn(),
    });
    fireEvent.click(button('VAULT'));
    expect(screen.getByText('RESET VAULT SECURITY')).toBeInTheDocument();
    expect(screen.queryByText('SET YOUR 4-DIGIT PIN')).not.toBeInTheDocument();
  });

  it('without a vault callback the vault toggle does nothing', () => {
    const { services } = renderLibrary({ completedTasks: [completedTask()] });
    fireEvent.click(button('Hide in Ghost Vault'));
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(services.haptics.heavySnap).not.toHaveBeenCalled();
  });

  it('lets each toast timer clear whatever shows when it fires', () => {
    vi.useFakeTimers();
    const tasks = [completedTask({ media: { title: 'A' } }), completedTask({ media: { title: 'B' } })];
    renderLibrary({
      completedTasks: tasks,
      onToggleGhostTask: vi.fn(),
      pinStore: memoryKeyValueStore({ mivrak_vault_pin: '1234' }),
    });
    const [first, second] = screen.getAllByRole('button', { name: 'Hide in Ghost Vault' });
    fireEvent.click(first);
    act(() => vi.advanceTimersByTime(1500));
    fireEvent.click(second);
    expect(screen.getByRole('status')).toHaveTextContent('🔒 File hidden in Ghost Vault');
    act(() => vi.advanceTimersByTime(499));
    expect(screen.getByRole('status')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('unlocks through the lock, then switches the ghost view without asking again', async () => {
    const services = fakeAppServices({ authenticateBiometric: vi.fn(async () => ({ success: true })) });
    const pinStore = memoryKeyValueStore({ mivrak_vault_pin: '1234' });
    renderLibrary(
      {
        pinStore,
        completedTasks: [
          completedTask({ media: { title: 'Open clip' } }),
          completedTask({ media: { title: 'Hidden clip', isGhostVault: true } }),
        ],
      },
      services,
    );
    expect(screen.getByRole('heading', { name: 'MEDIA ORGANIZER' })).toBeInTheDocument();
    await unlockByFingerprint();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('🔓 Ghost Vault Unlocked');
    expect(screen.getByRole('heading', { name: 'GHOST VAULT' })).toBeInTheDocument();
    expect(button('GHOST')).toBeInTheDocument();
    expect(screen.getByText('Hidden clip')).toBeInTheDocument();
    expect(screen.queryByText('Open clip')).not.toBeInTheDocument();

    fireEvent.click(button('GHOST'));
    expect(button('UNLOCKED')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByText('Hidden clip')).toBeInTheDocument();
    expect(screen.getByText('Open clip')).toBeInTheDocument();
    expect(button('Unlock')).toBeInTheDocument();

    fireEvent.click(button('VIDEOS (2)'));
    fireEvent.click(button('List View'));
    expect(button('List View')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('Hidden clip')).toBeInTheDocument();
  });

  it('says an empty private view of sounds holds no hidden sound, not that none is saved', async () => {
    const services = fakeAppServices({ authenticateBiometric: vi.fn(async () => ({ success: true })) });
    renderLibrary(
      {
        pinStore: memoryKeyValueStore({ mivrak_vault_pin: '1234' }),
        completedTasks: [audioTask({ media: { title: 'Open sound' } })],
      },
      services,
    );
    await unlockByFingerprint();
    expect(screen.getByRole('heading', { name: 'GHOST VAULT' })).toBeInTheDocument();
    fireEvent.click(button('VIRAL SOUNDS (1)'));
    expect(screen.getByText('NO AUDIO TRACKS IN VAULT')).toBeInTheDocument();
    expect(screen.getByText('No sounds in Ghost Vault.')).toBeInTheDocument();
    expect(screen.queryByText('NO AUDIO TRACKS SAVED')).not.toBeInTheDocument();
  });

  it('plays the first playable track or a random one, leaving vault tracks out while locked', async () => {
    const onPlayAudio = vi.fn();
    const hidden = audioTask({ media: { title: 'Hidden', isGhostVault: true } });
    const open = audioTask({ media: { title: 'Open' } });
    const services = fakeAppServices({ authenticateBiometric: vi.fn(async () => ({ success: true })) });
    renderLibrary(
      {
        completedTasks: [hidden, open],
        onPlayAudio,
        random: () => 0.99,
        pinStore: memoryKeyValueStore({ mivrak_vault_pin: '1234' }),
      },
      services,
    );
    fireEvent.click(button('VIRAL SOUNDS (1)'));
    expect(button('SHUFFLE')).toBeDisabled();
    fireEvent.click(button('PLAY ALL'));
    expect(onPlayAudio).toHaveBeenLastCalledWith(open);
    expect(services.sound.playGlyphTone).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status')).toHaveTextContent('▶ Playing All Offline Tracks');

    await unlockByFingerprint();
    fireEvent.click(button('PLAY ALL'));
    expect(onPlayAudio).toHaveBeenLastCalledWith(hidden);
    fireEvent.click(button('SHUFFLE'));
    expect(onPlayAudio).toHaveBeenLastCalledWith(open);
    expect(screen.getByRole('status')).toHaveTextContent('🔀 Shuffling Audio Library');
  });

  it('gives "PLAY ALL" no effect at all without a player', () => {
    const { services } = renderLibrary({ completedTasks: [audioTask()] });
    fireEvent.click(button('VIRAL SOUNDS (1)'));
    expect(button('PLAY ALL')).toBeEnabled();
    fireEvent.click(button('PLAY ALL'));
    expect(services.sound.playGlyphTone).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('wipes every vault item from the forgot screens and goes on to a new PIN', () => {
    const pinStore = memoryKeyValueStore({ mivrak_vault_pin: '1234' });
    const hiddenVideo = completedTask({ media: { isGhostVault: true } });
    const hiddenTrack = audioTask({ media: { isGhostVault: true, category: 'music' } });
    const open = completedTask();
    const { onDeleteTask } = renderLibrary({ pinStore, completedTasks: [hiddenVideo, open, hiddenTrack] });
    fireEvent.click(button('VAULT'));
    fireEvent.click(button('FORGOT PIN?'));
    fireEvent.click(button("I DON'T HAVE FINGERPRINT (WIPE VAULT)"));
    fireEvent.click(button('CONFIRM WIPE & RESET PIN'));
    expect(onDeleteTask.mock.calls).toEqual([[hiddenVideo.id], [hiddenTrack.id]]);
    expect(pinStore.getItem('mivrak_vault_pin')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('⚠️ Ghost Vault wiped and reset');
    expect(screen.getByText('SET YOUR 4-DIGIT PIN')).toBeInTheDocument();
  });

  it('draws only the rows in view of a long list, and still finds any of them by search', () => {
    const tracks = Array.from({ length: 400 }, (_, index) =>
      audioTask({ media: { title: `Song number ${index}` } }),
    );
    renderLibrary({ completedTasks: tracks, onPlayAudio: vi.fn() });
    fireEvent.click(button('VIRAL SOUNDS (400)'));
    const drawn = screen.getAllByRole('listitem').length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(40);
    expect(screen.queryByText('Song number 399')).not.toBeInTheDocument();

    fireEvent.change(screen.getByPlaceholderText('Search sounds by artist or title...'), {
      target: { value: 'number 399' },
    });
    expect(titles()).toEqual([expect.stringContaining('Song number 399')]);
  });
});
