/**
 * The audio player: a mini bar above the navigation that expands to a full view. It keeps one media
 * element for its whole life, steps through the playlist with wrap-around, and publishes the track
 * to the system media session where the device has one.
 */
import { useEffect, useRef, useState } from 'react';
import type { DownloadTask } from '../../model/records';
import { mimeTypeFor, type RunsOn, taskFileReference } from '../../model/taskFiles';
import { createLogger } from '../../platform/logger';
import type {
  MediaSessionActionName,
  MediaSessionAdapter,
  MediaSessionResult,
} from '../../platform/mediaSession';
import { useAppServices } from '../../ui/AppServices';
import { createLevelMeter, type LevelMeter } from './levelMeter';
import { FullView, MiniBar } from './PlayerViews';
import { createAudioElement, type PlayerMedia } from './playerMedia';
import { type StoredFileResolver, skipTarget, stepTask, trackMetadata, trackSource } from './playerTrack';
import './library.css';

const SESSION_ACTIONS: readonly MediaSessionActionName[] = [
  'play',
  'pause',
  'seekbackward',
  'seekforward',
  'previoustrack',
  'nexttrack',
  'seekto',
];

export interface AudioPlayerProps {
  task: DownloadTask;
  playlist: DownloadTask[];
  onTrackChange?(task: DownloadTask): void;
  onClose(): void;
  /** Makes the player's one media element; a detached audio element by default. */
  createMedia?: () => PlayerMedia;
  /** The system media session; the app services' one by default. */
  session?: MediaSessionAdapter;
  /** Turns a stored file's path into a loadable address; the device services' way by default. */
  resolveFile?: StoredFileResolver;
  /** Where the app runs, for the words of the hand-off. */
  runsOn?: RunsOn;
  /** Hears the media element's sound for the level bars; a Web Audio analyser by default. */
  createMeter?: (media: PlayerMedia) => LevelMeter | undefined;
}

const log = createLogger('player');

export function AudioPlayer({
  task,
  playlist,
  onTrackChange,
  onClose,
  createMedia = createAudioElement,
  session: givenSession,
  resolveFile: givenResolver,
  runsOn,
  createMeter = createLevelMeter,
}: AudioPlayerProps) {
  const { haptics, devices, mediaSession, cues } = useAppServices();
  const session = givenSession ?? mediaSession;
  const resolveFile = givenResolver ?? devices.storedFileSource;
  const [media] = useState(createMedia);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [expanded, setExpanded] = useState(false);
  const [loop, setLoop] = useState(false);
  const [muted, setMuted] = useState(false);
  // Made the first time the full view shows, and kept while the player lives: it hears the one element.
  const [levelMeter, setLevelMeter] = useState<LevelMeter | undefined>();
  const meterMade = useRef(false);
  useEffect(() => {
    if (!expanded || meterMade.current) return;
    meterMade.current = true;
    setLevelMeter(createMeter(media));
  }, [expanded, createMeter, media]);
  const meterToClose = useRef<LevelMeter | undefined>(undefined);
  useEffect(() => {
    meterToClose.current = levelMeter;
  }, [levelMeter]);
  useEffect(
    () => () => {
      meterToClose.current?.close();
      meterToClose.current = undefined;
      meterMade.current = false;
    },
    [],
  );

  const start = async (onRefused?: () => void) => {
    try {
      await media.play();
      setPlaying(true);
    } catch {
      onRefused?.();
    }
  };

  const step = (direction: 1 | -1) => {
    const next = stepTask(playlist, task, direction);
    if (!next || !onTrackChange) return;
    cues.press(900);
    onTrackChange(next);
  };

  const skip = (delta: -10 | 10) => {
    cues.seek();
    const target = skipTarget(media.currentTime, delta, media.duration);
    media.currentTime = target;
    setPosition(target);
  };

  const seekTo = (seconds: number) => {
    if (!Number.isFinite(seconds)) return;
    media.currentTime = seconds;
    setPosition(seconds);
  };

  const trackEnded = () => {
    if (loop) {
      media.currentTime = 0;
      void start();
    } else if (stepTask(playlist, task, 1) && onTrackChange) {
      step(1);
    } else {
      setPlaying(false);
    }
  };

  // Element events and session actions are subscribed once; they reach this render's handlers here.
  const handlers = useRef({ step, skip, seekTo, start, trackEnded });
  useEffect(() => {
    handlers.current = { step, skip, seekTo, start, trackEnded };
  });

  useEffect(() => {
    media.loop = false;
    media.muted = false;
    const onTime = () => {
      const now = media.currentTime;
      setPosition(now);
      const length = media.duration;
      if (typeof length === 'number' && Number.isFinite(length) && length > 0 && now >= 0) {
        session.setPositionState({
          duration: Math.max(0.1, length),
          playbackRate: 1,
          position: Math.min(now, length),
        });
      }
    };
    const onMetadata = () => {
      const length = media.duration;
      if (Number.isFinite(length) && length > 0) setDuration(length);
    };
    const onEnded = () => handlers.current.trackEnded();
    media.addEventListener('timeupdate', onTime);
    media.addEventListener('loadedmetadata', onMetadata);
    media.addEventListener('durationchange', onMetadata);
    media.addEventListener('ended', onEnded);
    return () => {
      media.removeEventListener('timeupdate', onTime);
      media.removeEventListener('loadedmetadata', onMetadata);
      media.removeEventListener('durationchange', onMetadata);
      media.removeEventListener('ended', onEnded);
      media.pause();
    };
  }, [media, session]);

  // Loading a track: whenever the task changes, also on opening. A new record of the same track (same
  // id and addresses) must not restart it.
  const { id, localFilePath } = task;
  const { directStreamUrl, url } = task.media;
  // biome-ignore lint/correctness/useExhaustiveDependencies: another task is another track, even at the same address
  useEffect(() => {
    let cancelled = false;
    let release: (() => void) | undefined;
    setPosition(0);
    setDuration(0);
    void (async () => {
      const source = await trackSource({ localFilePath, directStreamUrl, url }, resolveFile);
      if (cancelled) {
        source?.release?.();
        return;
      }
      release = source?.release;
      if (!source) {
        media.pause();
        media.removeAttribute('src');
        media.load();
        setPlaying(false);
        return;
      }
      media.src = source.url;
      media.load();
      try {
        await media.play();
        if (!cancelled) setPlaying(true);
      } catch {
        if (!cancelled) setPlaying(false);
      }
    })();
    return () => {
      cancelled = true;
      release?.();
    };
  }, [id, localFilePath, directStreamUrl, url, media, resolveFile]);

  // The handlers act on the latest playlist through `handlers`; a new playlist still re-publishes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the playlist is a trigger here
  useEffect(() => {
    if (!session.available) return;
    const warn = (result: MediaSessionResult) => {
      if (result.status === 'failed') log.warn('System media session refused', result.error);
    };
    warn(session.setMetadata(trackMetadata(task)));
    warn(
      session.setActionHandlers({
        play: () => void handlers.current.start(),
        pause: () => {
          media.pause();
          setPlaying(false);
        },
        seekbackward: () => handlers.current.skip(-10),
        seekforward: () => handlers.current.skip(10),
        previoustrack: () => handlers.current.step(-1),
        nexttrack: () => handlers.current.step(1),
        seekto: (info) => {
          if (typeof info.seekTime === 'number') handlers.current.seekTo(info.seekTime);
        },
      }),
    );
  }, [task, playlist, session, media]);

  useEffect(() => {
    if (session.available) session.setPlaybackState(playing ? 'playing' : 'paused');
  }, [playing, session]);

  // However the player goes (closed, a locked vault, a deleted task), it ends: the sound stops and
  // the lock-screen controls let go of the track, so no headset button can start it again.
  useEffect(
    () => () => {
      media.pause();
      if (!session.available) return;
      session.setActionHandlers(Object.fromEntries(SESSION_ACTIONS.map((action) => [action, null])));
      session.clearMetadata();
      session.setPlaybackState('none');
    },
    [media, session],
  );

  const playPause = () => {
    cues.select(900);
    if (playing) {
      media.pause();
      setPlaying(false);
      return;
    }
    if (media.ended) media.currentTime = 0;
    void start(() => setPlaying(false));
  };

  const handOff = () => {
    cues.snap();
    const path = taskFileReference.player(task);
    // The player holds sound only, so the type is the audio one of the file's format.
    devices.openInDefaultPlayer(path, task.media.title, mimeTypeFor(task.format || 'mp3', true));
  };

  const close = () => {
    media.pause();
    setPlaying(false);
    onClose();
  };

  const viewProps = {
    task,
    playing,
    position,
    duration,
    loop,
    muted,
    canStep: playlist.length > 1,
    onPlayPause: playPause,
    onNext: () => step(1),
    onPrevious: () => step(-1),
    onSkip: skip,
    onSeek: seekTo,
    onLoop: () => {
      haptics.lightTick();
      media.loop = !loop;
      setLoop(!loop);
    },
    onMute: () => {
      haptics.lightTick();
      media.muted = !media.muted;
      setMuted(media.muted);
    },
    onHandOff: handOff,
    runsOn,
    onExpand: () => setExpanded(true),
    onCollapse: () => setExpanded(false),
    onClose: close,
    levelMeter,
  };

  return expanded ? <FullView {...viewProps} /> : <MiniBar {...viewProps} />;
}
