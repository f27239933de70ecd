/**
 * The app-wide services screens use directly: the single `Haptics`, the single `SoundEngine`, the
 * device services and the few page facilities screens need. Screens never import those facilities
 * from `src/platform/` themselves: `main.tsx` provides the real ones, component tests provide fakes.
 */
import { createContext, type ReactNode, useContext } from 'react';
import type { DeviceServices } from '../bridge/deviceServices';
import type { Cues } from '../feedback/cues';
import type { Haptics } from '../feedback/haptics';
import type { SoundEngine } from '../feedback/soundEngine';
import type { ClipboardPaste } from '../platform/clipboard';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { MediaSessionAdapter } from '../platform/mediaSession';
import type { PinHasher } from '../platform/pinHash';

/** Reading the clipboard as text, where the platform offers it. */
export interface ClipboardReader {
  canRead(): boolean;
  /** The text, or `undefined` when reading is refused or fails; never rejects. */
  read(): Promise<string | undefined>;
  /** One read for a paste the user asked for, telling a refusal apart from an empty clipboard. */
  readForPaste(): Promise<ClipboardPaste>;
}

export interface AppServices {
  haptics: Pick<Haptics, 'lightTick' | 'mechanicalClick' | 'heavySnap' | 'warningPulse' | 'successChime'>;
  sound: Pick<
    SoundEngine,
    'playClick' | 'playMechanicalSnap' | 'playSuccessChime' | 'playGlyphTone' | 'toggleMute' | 'getIsMuted'
  >;
  /** The named pairs of a sound and a vibration, over `sound` and `haptics`. */
  cues: Cues;
  devices: DeviceServices;
  clipboard: ClipboardReader;
  /** The system's media controls (lock screen, notification) for what the player plays. */
  mediaSession: MediaSessionAdapter;
  /** The app's key-value store; the vault PIN is kept there. */
  store: KeyValueStore;
  pinHasher: PinHasher;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices needs an AppServicesProvider');
  return services;
}
