/** Recording fakes of the app-wide services, for component tests. */
import { vi } from 'vitest';
import type { DeviceServices } from '../bridge/deviceServices';
import type { AppServices } from '../ui/AppServices';

export function fakeDeviceServices(overrides: Partial<DeviceServices> = {}): DeviceServices {
  return {
    saveMediaToDevice: vi.fn(async (task) => ({
      success: true,
      filePath: `/storage/emulated/0/Download/${task.id}`,
    })),
    authenticateBiometric: vi.fn(async () => ({
      success: false,
      error: 'Biometric authentication unavailable',
    })),
    checkForAppUpdate: vi.fn(async () => undefined),
    checkInstallPermission: vi.fn(async () => true),
    requestInstallPermission: vi.fn(async () => undefined),
    requestStoragePermissions: vi.fn(async () => ({ granted: true, message: 'Web mode' })),
    checkNotificationPermission: vi.fn(async () => true),
    requestNotificationPermission: vi.fn(async () => true),
    installApkDirectly: vi.fn(async () => false),
    openInDefaultPlayer: vi.fn(),
    shareMedia: vi.fn(),
    openExternalApp: vi.fn(),
    openExternalUrl: vi.fn(),
    shareApp: vi.fn(),
    ...overrides,
  };
}

export function fakeAppServices(devices: Partial<DeviceServices> = {}) {
  let muted = false;
  const services = {
    haptics: {
      lightTick: vi.fn(),
      mechanicalClick: vi.fn(),
      heavySnap: vi.fn(),
      warningPulse: vi.fn(),
      successChime: vi.fn(),
    },
    sound: {
      playClick: vi.fn(),
      playMechanicalSnap: vi.fn(),
      playSuccessChime: vi.fn(),
      playGlyphTone: vi.fn(),
      toggleMute: vi.fn(() => {
        muted = !muted;
        return muted;
      }),
      getIsMuted: vi.fn(() => muted),
    },
    devices: fakeDeviceServices(devices),
  } satisfies AppServices;
  return services;
}
