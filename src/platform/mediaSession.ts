/**
 * The system media session (lock-screen and notification controls). Every step is skipped where
 * the device has none; failures come back as a result, never as an exception.
 */

/** How one step went. `failed` carries the error, for callers that report it. */
export type MediaSessionResult =
  { status: 'set' } | { status: 'skipped' } | { status: 'failed'; error: unknown };

export interface TrackArtwork {
  src: string;
  sizes: string;
  type: string;
}

export interface TrackMetadata {
  title: string;
  artist: string;
  album: string;
  artwork: TrackArtwork[];
}

export type MediaSessionActionName =
  'play' | 'pause' | 'seekbackward' | 'seekforward' | 'previoustrack' | 'nexttrack' | 'seekto';

/** What an action handler receives; `seekTime` only for "seekto". */
export interface MediaSessionActionInfo {
  action: MediaSessionActionName;
  seekTime?: number;
}

export type MediaSessionHandlers = Partial<
  Record<MediaSessionActionName, ((info: MediaSessionActionInfo) => void) | null>
>;

export interface PositionState {
  duration: number;
  playbackRate: number;
  position: number;
}

export interface MediaSessionAdapter {
  /** Whether the device has a media session at all. */
  readonly available: boolean;
  setMetadata(metadata: TrackMetadata): MediaSessionResult;
  /** Takes the track off the lock screen and the notification. */
  clearMetadata(): MediaSessionResult;
  /** Sets each handler given (`null` removes one); tries every one, reports the first failure. */
  setActionHandlers(handlers: MediaSessionHandlers): MediaSessionResult;
  setPlaybackState(state: 'playing' | 'paused' | 'none'): MediaSessionResult;
  setPositionState(state: PositionState): MediaSessionResult;
}

interface SessionLike {
  metadata: unknown;
  playbackState?: string;
  setActionHandler(
    action: string,
    handler: ((details: { action: string; seekTime?: number }) => void) | null,
  ): void;
  setPositionState?: (state: PositionState) => void;
}

/** The parts of the page's globals the adapter uses. */
export interface MediaSessionHost {
  session?: SessionLike;
  MediaMetadata?: new (init: TrackMetadata) => unknown;
}

function pageHost(): MediaSessionHost {
  try {
    const nav = typeof navigator === 'undefined' ? undefined : (navigator as { mediaSession?: SessionLike });
    const Metadata = (globalThis as { MediaMetadata?: MediaSessionHost['MediaMetadata'] }).MediaMetadata;
    return { session: nav?.mediaSession, MediaMetadata: Metadata };
  } catch {
    return {};
  }
}

function attempt(step: () => void): MediaSessionResult {
  try {
    step();
    return { status: 'set' };
  } catch (error) {
    return { status: 'failed', error };
  }
}

/** An adapter over `host`, or over the page's media session (looked up on each step). */
export function createMediaSession(host?: () => MediaSessionHost): MediaSessionAdapter {
  const resolve = host ?? pageHost;
  return {
    get available() {
      return resolve().session !== undefined;
    },
    setMetadata(metadata) {
      const { session, MediaMetadata } = resolve();
      if (!session || typeof MediaMetadata !== 'function') return { status: 'skipped' };
      return attempt(() => {
        session.metadata = new MediaMetadata(metadata);
      });
    },
    clearMetadata() {
      const { session } = resolve();
      if (!session) return { status: 'skipped' };
      return attempt(() => {
        session.metadata = null;
      });
    },
    setActionHandlers(handlers) {
      const { session } = resolve();
      if (!session) return { status: 'skipped' };
      let firstFailure: MediaSessionResult | undefined;
      for (const [action, handler] of Object.entries(handlers)) {
        const result = attempt(() =>
          session.setActionHandler(
            action,
            handler
              ? (details) =>
                  handler({
                    action: action as MediaSessionActionName,
                    seekTime: typeof details?.seekTime === 'number' ? details.seekTime : undefined,
                  })
              : null,
          ),
        );
        if (result.status === 'failed') firstFailure ??= result;
      }
      return firstFailure ?? { status: 'set' };
    },
    setPlaybackState(state) {
      const { session } = resolve();
      if (!session) return { status: 'skipped' };
      return attempt(() => {
        session.playbackState = state;
      });
    },
    setPositionState(state) {
      const { session } = resolve();
      if (typeof session?.setPositionState !== 'function') return { status: 'skipped' };
      return attempt(() => session.setPositionState?.(state));
    },
  };
}

/** The device's media session. */
export const mediaSession: MediaSessionAdapter = createMediaSession();
