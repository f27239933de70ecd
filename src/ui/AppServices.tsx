/**
 * The app-wide services screens use directly: the single `Haptics`, the single `SoundEngine` and the
 * device services. `main.tsx` provides the real ones; component tests provide fakes.
 */
import { createContext, type ReactNode, useContext } from 'react';
import type { DeviceServices } from '../bridge/deviceServices';
import type { Haptics } from '../feedback/haptics';
import type { SoundEngine } from '../feedback/soundEngine';

export interface AppServices {
  haptics: Pick<Haptics, 'lightTick' | 'mechanicalClick' | 'heavySnap' | 'warningPulse' | 'successChime'>;
  sound: Pick<
    SoundEngine,
    'playClick' | 'playMechanicalSnap' | 'playSuccessChime' | 'playGlyphTone' | 'toggleMute' | 'getIsMuted'
  >;
  devices: DeviceServices;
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
