// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { DownloadTask } from '../../model/records';
import type { MediaSessionAdapter, MediaSessionHandlers, TrackMetadata } from '../../platform/mediaSession';
import { fakeAppServices } from '../../testing/fakeServices';
import { audioTask } from '../../testing/sampleTasks';
import { AppServicesProvider } from '../../ui/AppServices';
import { AudioPlayer, type AudioPlayerProps } from './AudioPlayer';
import { LEVEL_READ_MS } from './PlayerViews';
import type { PlayerMedia, PlayerMediaEvent } from './playerMedia';

/** A media element that plays nothing but behaves as the player expects one to. */
class FakeMedia implements PlayerMedia {
  src = '';
  currentTime = 0;
  duration = Number.NaN;
  ended = false;
  loop = false;
  muted = false;
  refusePlay = false;
  load = vi.fn();
  pause = vi.fn();
  play = vi.fn(() => (this.refusePlay ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve()));
  removeAttribute = vi.fn(() => {
    this.src = '';
  });
  private listeners = new Map<PlayerMediaEvent, Set<() => void>>();
  addEventListener(type: PlayerMediaEvent, listener: () => void) {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }
  removeEventListener(type: PlayerMediaEvent, listener: () => void) {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: PlayerMediaEvent) {
    act(() => {
      for (const listener of this.listeners.get(type) ?? []) listener();
    });
  }
  /** The metadata arrives with the track's length. */
  know(duration: number) {
    this.duration = duration;
    this.emit('loadedmetadata');
  }
  reach(seconds: number) {
    this.currentTime = seconds;
    this.emit('timeupdate');
  }
  finish() {
    this.currentTime = this.duration;
    this.ended = true;
    this.emit('ended');
  }
}

function fakeSession(overrides: Partial<MediaSessionAdapter> = {}) {
  const state = {
    metadata: [] as (TrackMetadata | null)[],
    handlers: {} as MediaSessionHandlers,
    playback: [] as string[],
    positions: [] as { duration: number; playbackRate: number; position: number }[],
  };
  const session: MediaSessionAdapter = {
    available: true,
    setMetadata: (metadata) => {
      state.metadata.push(metadata);
      return { status: 'set' };
    },
    clearMetadata: () => {
      state.metadata.push(null);
      return { status: 'set' };
    },
    // As the device's session does, each handler given replaces its own action's, and null removes it.
    setActionHandlers: (handlers) => {
      state.handlers = { ...state.handlers, ...handlers };
      return { status: 'set' };
    },
    setPlaybackState: (playback) => {
      state.playback.push(playback);
      return { status: 'set' };
    },
    setPositionState: (position) => {
      state.positions.push(position);
      return { status: 'set' };
    },
    ...overrides,
  };
  return { session, state };
}

async function renderPlayer(props: Partial<AudioPlayerProps> = {}) {
  const media = new FakeMedia();
  const services = fakeAppServices();
  const { session, state } = fakeSession();
  const task =
    props.task ?? audioTask({ media: { title: 'First song', directStreamUrl: 'https://cdn.example/1.mp3' } });
  const all: AudioPlayerProps = {
    task,
    playlist: [task],
    onTrackChange: vi.fn(),
    onClose: vi.fn(),
    createMedia: () => media,
    session,
    ...props,
  };
  const element = (next: Partial<AudioPlayerProps>) => (
    <AppServicesProvider services={services}>
      <AudioPlayer {...all} {...next} />
    </AppServicesProvider>
  );
  let view!: ReturnType<typeof render>;
  await act(async () => {
    view = render(element({}));
  });
  return {
    media,
    services,
    state,
    props: all,
    async rerender(next: Partial<AudioPlayerProps>) {
      await act(async () => view.rerender(element(next)));
    },
    unmount: () => view.unmount(),
  };
}

const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};
const expand = () => press('Expand player');

/** As the shell does: closing drops the player's task, which removes the player in the same step. */
function ClosingShell({
  task,
  media,
  session,
}: {
  task: DownloadTask;
  media: PlayerMedia;
  session: MediaSessionAdapter;
}) {
  const [open, setOpen] = useState(true);
  return open ? (
    <AudioPlayer
      task={task}
      playlist={[task]}
      onClose={() => setOpen(false)}
      createMedia={() => media}
      session={session}
    />
  ) : null;
}

function playlistOf(count: number): DownloadTask[] {
  return Array.from({ length: count }, (_, index) =>
    audioTask({ media: { title: `Song ${index}`, directStreamUrl: `https://cdn.example/${index}.mp3` } }),
  );
}

describe('AudioPlayer', () => {
  it('opens as the mini bar and starts the track at once', async () => {
    const { media, state } = await renderPlayer();
    expect(media.src).toBe('https://cdn.example/1.mp3');
    expect(media.load).toHaveBeenCalled();
    expect(media.play).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeInTheDocument();
    expect(screen.getByText('320K MP3')).toBeInTheDocument();
    expect(screen.getByText('0:00 / 0:00')).toBeInTheDocument();
    expect(state.playback.at(-1)).toBe('playing');
  });

  it('plays a stored file through the file source, and releases it on the next track', async () => {
    const release = vi.fn();
    const resolveFile = vi.fn(async () => ({ url: 'blob:https://app/1', release }));
    const stored = audioTask({
      localFilePath: 'Music/a.mp3',
      media: { directStreamUrl: 'https://cdn.example/a.mp3' },
    });
    const next = audioTask({ media: { directStreamUrl: 'https://cdn.example/b.mp3' } });
    const { media, rerender } = await renderPlayer({ task: stored, resolveFile });
    expect(resolveFile).toHaveBeenCalledWith('Music/a.mp3');
    expect(media.src).toBe('blob:https://app/1');
    await rerender({ task: next, resolveFile });
    expect(release).toHaveBeenCalledTimes(1);
    expect(media.src).toBe('https://cdn.example/b.mp3');
  });

  it('with no address at all opens without playing and shows the play icon', async () => {
    const { media } = await renderPlayer({ task: audioTask({ localFilePath: '', media: { url: '' } }) });
    expect(media.play).not.toHaveBeenCalled();
    expect(media.removeAttribute).toHaveBeenCalledWith('src');
    expect(screen.getByRole('button', { name: 'Play' })).toBeInTheDocument();
  });

  it('shows the play icon when playback is refused', async () => {
    const media = new FakeMedia();
    media.refusePlay = true;
    await renderPlayer({ createMedia: () => media });
    expect(screen.getByRole('button', { name: 'Play' })).toBeInTheDocument();
    await press('Play');
    expect(media.play).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Play' })).toBeInTheDocument();
  });

  it('with one task has no Next in the mini bar and disables both steps in the full view', async () => {
    await renderPlayer();
    expect(screen.queryByRole('button', { name: 'Next Track' })).not.toBeInTheDocument();
    await expand();
    expect(screen.getByRole('button', { name: 'Previous Song' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Next Song' })).toBeDisabled();
  });

  it.each([
    ['Next Track', 2, false, 3],
    ['Next Song', 3, true, 0],
    ['Previous Song', 0, true, 3],
  ])('%s from track %i goes to track %i with its feedback', async (button, from, full, to) => {
    const playlist = playlistOf(4);
    const { props, services } = await renderPlayer({ task: playlist[from], playlist });
    if (full) await expand();
    await press(button);
    expect(props.onTrackChange).toHaveBeenCalledWith(playlist[to]);
    expect(services.sound.playClick).toHaveBeenCalledWith(900);
    expect(services.haptics.mechanicalClick).toHaveBeenCalledTimes(1);
  });

  it('loads the new track on a change and keeps the view, loop and mute', async () => {
    const playlist = playlistOf(2);
    const { media, rerender } = await renderPlayer({ task: playlist[0], playlist });
    await expand();
    await press('Loop');
    await press('Mute');
    media.know(200);
    media.reach(50);
    await rerender({ task: playlist[1], playlist });
    expect(media.src).toBe('https://cdn.example/1.mp3');
    expect(media.play).toHaveBeenCalledTimes(2);
    expect(screen.getByText('MIVRAK CYBER AUDIO')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Loop' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Mute' })).toHaveAttribute('aria-pressed', 'true');
    expect([media.loop, media.muted]).toEqual([true, true]);
    expect(screen.getAllByText('0:00')).toHaveLength(2);
  });

  describe('at the end of a track', () => {
    it('with loop on starts the track again and does not step', async () => {
      const playlist = playlistOf(3);
      const { media, props } = await renderPlayer({ task: playlist[0], playlist });
      await expand();
      await press('Loop');
      media.know(30);
      await act(async () => media.finish());
      expect(media.currentTime).toBe(0);
      expect(media.play).toHaveBeenCalledTimes(2);
      expect(props.onTrackChange).not.toHaveBeenCalled();
    });

    it('with loop off goes on to the next track, wrapping from the last', async () => {
      const playlist = playlistOf(3);
      const { media, props } = await renderPlayer({ task: playlist[2], playlist });
      media.know(30);
      await act(async () => media.finish());
      expect(props.onTrackChange).toHaveBeenCalledWith(playlist[0]);
    });

    it('alone in its playlist shows the paused state, and Play starts it from the beginning', async () => {
      const { media, props } = await renderPlayer();
      media.know(30);
      await act(async () => media.finish());
      expect(props.onTrackChange).not.toHaveBeenCalled();
      expect(screen.getByRole('button', { name: 'Play' })).toBeInTheDocument();
      await press('Play');
      expect(media.currentTime).toBe(0);
      expect(screen.getByRole('button', { name: 'Pause' })).toBeInTheDocument();
    });
  });

  it('skips by 10 s within the track and seeks with the slider', async () => {
    const { media, services } = await renderPlayer();
    await expand();
    const slider = screen.getByRole('slider', { name: 'Seek' });
    expect(slider).toHaveAttribute('max', '100');
    media.know(125);
    expect(slider).toHaveAttribute('max', '125');
    expect(screen.getByText('2:05')).toBeInTheDocument();

    media.currentTime = 120;
    await press('Forward 10 seconds');
    expect(media.currentTime).toBe(125);
    expect(services.haptics.lightTick).toHaveBeenCalledTimes(1);
    expect(services.sound.playClick).toHaveBeenLastCalledWith(1000);
    media.currentTime = 4;
    await press('Back 10 seconds');
    expect(media.currentTime).toBe(0);

    fireEvent.change(slider, { target: { value: '61' } });
    expect(media.currentTime).toBe(61);
    expect(screen.getByText('1:01')).toBeInTheDocument();
  });

  it('follows position reports and reports them to the session within the duration', async () => {
    const { media, state } = await renderPlayer();
    media.reach(3);
    expect(state.positions).toEqual([]);
    media.know(90);
    media.reach(61.5);
    expect(screen.getByText('1:01 / 1:30')).toBeInTheDocument();
    expect(state.positions.at(-1)).toEqual({ duration: 90, playbackRate: 1, position: 61.5 });
  });

  it('mutes only the track: interface clicks go on', async () => {
    const { media, services } = await renderPlayer();
    await expand();
    await press('Mute');
    expect(media.muted).toBe(true);
    expect(services.sound.toggleMute).not.toHaveBeenCalled();
    await press('Pause');
    expect(services.sound.playClick).toHaveBeenCalledWith(900);
    expect(media.pause).toHaveBeenCalled();
  });

  it('hands the file to the system player with the player file name and keeps playing', async () => {
    const task = audioTask({
      format: '',
      quality: '320k',
      media: { title: 'Beat #1', url: 'https://x.example/p' },
    });
    const { media, services } = await renderPlayer({ task, playlist: [task] });
    await expand();
    await press('Open in system player');
    expect(services.devices.openInDefaultPlayer).toHaveBeenCalledWith(
      'Beat__1_320k.mp3',
      'Beat #1',
      'audio/mpeg',
    );
    await press('PLAY IN SYSTEM PLAYER ↗');
    expect(services.devices.openInDefaultPlayer).toHaveBeenCalledTimes(2);
    expect(services.sound.playMechanicalSnap).toHaveBeenCalledTimes(2);
    expect(services.haptics.heavySnap).toHaveBeenCalledTimes(2);
    expect(media.pause).not.toHaveBeenCalled();
  });

  it('ends on close: the sound stops, the session holds no track, and its Play does nothing', async () => {
    const media = new FakeMedia();
    const { session, state } = fakeSession();
    const task = audioTask({ media: { title: 'First song', directStreamUrl: 'https://cdn.example/1.mp3' } });
    await act(async () => {
      render(
        <AppServicesProvider services={fakeAppServices()}>
          <ClosingShell task={task} media={media} session={session} />
        </AppServicesProvider>,
      );
    });
    expect(state.playback.at(-1)).toBe('playing');
    await press('Close');
    expect(screen.queryByRole('button', { name: 'Play' })).not.toBeInTheDocument();
    expect(media.pause).toHaveBeenCalled();
    expect(state.playback.at(-1)).toBe('none');
    expect(state.metadata.at(-1)).toBeNull();
    const plays = media.play.mock.calls.length;
    await act(async () => state.handlers.play?.({ action: 'play' }));
    state.handlers.nexttrack?.({ action: 'nexttrack' });
    expect(media.play).toHaveBeenCalledTimes(plays);
    expect(Object.values(state.handlers).every((handler) => handler === null)).toBe(true);
  });

  it('publishes the track to the media session and answers its actions', async () => {
    const playlist = playlistOf(3);
    const { media, props, state } = await renderPlayer({ task: playlist[1], playlist });
    expect(state.metadata.at(-1)).toMatchObject({ title: 'Song 1', album: 'MIVRAK AI Media Vault' });
    expect(state.metadata.at(-1)?.artwork.map((art) => art.sizes)).toEqual(['96x96', '192x192', '512x512']);

    act(() => state.handlers.pause?.({ action: 'pause' }));
    expect(media.pause).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Play' })).toBeInTheDocument();
    await act(async () => state.handlers.play?.({ action: 'play' }));
    expect(screen.getByRole('button', { name: 'Pause' })).toBeInTheDocument();

    media.know(100);
    act(() => state.handlers.seekto?.({ action: 'seekto', seekTime: 42 }));
    expect(media.currentTime).toBe(42);
    act(() => state.handlers.seekto?.({ action: 'seekto' }));
    expect(media.currentTime).toBe(42);
    act(() => state.handlers.seekforward?.({ action: 'seekforward' }));
    expect(media.currentTime).toBe(52);

    act(() => state.handlers.nexttrack?.({ action: 'nexttrack' }));
    expect(props.onTrackChange).toHaveBeenLastCalledWith(playlist[2]);
    act(() => state.handlers.previoustrack?.({ action: 'previoustrack' }));
    expect(props.onTrackChange).toHaveBeenLastCalledWith(playlist[0]);
  });

  it('warns and carries on when the session refuses the metadata, and skips a device without one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failure = new Error('denied');
    const { session } = fakeSession({ setMetadata: () => ({ status: 'failed', error: failure }) });
    await renderPlayer({ session });
    expect(warn).toHaveBeenCalledWith('[player] System media session refused: Error: denied');
    expect(screen.getByRole('button', { name: 'Pause' })).toBeInTheDocument();

    const absent = fakeSession({ available: false });
    const setMetadata = vi.spyOn(absent.session, 'setMetadata');
    await renderPlayer({ session: absent.session });
    expect(setMetadata).not.toHaveBeenCalled();
  });

  it('turns the disc while playing, and the level bars follow what the meter hears or keep still', async () => {
    let reading = new Uint8Array(16);
    const meter = { read: vi.fn(() => reading), close: vi.fn() };
    const { unmount } = await renderPlayer({ createMeter: () => meter });
    const bars = () =>
      [...screen.getByTestId('level-display').children].map((bar) => (bar as HTMLElement).style.height);
    vi.useFakeTimers();
    try {
      await expand();
      expect(screen.getByTestId('player-disc')).toHaveClass('disc-turn');
      // a silent file: the bars keep still
      act(() => vi.advanceTimersByTime(LEVEL_READ_MS * 3));
      expect(new Set(bars())).toEqual(new Set(['20%']));
      reading = Uint8Array.from({ length: 16 }, (_, k) => (k === 0 ? 255 : k === 1 ? 51 : 0));
      act(() => vi.advanceTimersByTime(LEVEL_READ_MS));
      expect(bars().slice(0, 3)).toEqual(['100%', '36%', '20%']);

      await press('Pause');
      expect(screen.getByTestId('player-disc')).not.toHaveClass('disc-turn');
      expect(new Set(bars())).toEqual(new Set(['20%']));
      const reads = meter.read.mock.calls.length;
      act(() => vi.advanceTimersByTime(LEVEL_READ_MS * 5));
      expect(meter.read).toHaveBeenCalledTimes(reads);
    } finally {
      vi.useRealTimers();
    }
    unmount();
    expect(meter.close).toHaveBeenCalledTimes(1);
  });

  it('keeps the bars still where no meter can be had', async () => {
    await renderPlayer({ createMeter: () => undefined });
    await expand();
    expect(
      new Set(
        [...screen.getByTestId('level-display').children].map((bar) => (bar as HTMLElement).style.height),
      ),
    ).toEqual(new Set(['20%']));
  });
});
