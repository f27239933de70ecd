/** Recording fakes of the app-wide services, for component tests. */
import { vi } from 'vitest';
import type { DeviceServices } from '../bridge/deviceServices';
import { type Cues, createCues } from '../feedback/cues';
import { canReadClipboardText, readClipboardForPaste, readClipboardText } from '../platform/clipboard';
import { keyValueStore } from '../platform/keyValueStore';
import { mediaSession } from '../platform/mediaSession';
import { hashPin, isBarePin, type PinHasher, verifyPin } from '../platform/pinHash';
import type { AppServices } from '../ui/AppServices';

/** Rounds of a PIN hash made in tests: the real hashing, at a cost that a busy machine does not stretch to seconds. */
export const TEST_PIN_ITERATIONS = 1000;

/**
 * The app's PIN hasher with `TEST_PIN_ITERATIONS` rounds for new hashes, for tests that are not about
 * the hash's cost; a stored hash is still checked with the count it carries.
 */
export const testPinHasher: PinHasher = {
  hash: (pin) => hashPin(pin, { iterations: TEST_PIN_ITERATIONS }),
  verify: (pin, stored) => verifyPin(pin, stored),
  isBare: isBarePin,
};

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
    shareMedia: vi.fn(async () => 'shared' as const),
    openExternalApp: vi.fn(),
    openExternalUrl: vi.fn(),
    shareApp: vi.fn(),
    sniffMediaStream: vi.fn(),
    storedFileSource: vi.fn(async () => undefined),
    storageFigures: vi.fn(async () => ({ place: 'phone' as const })),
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
    cues: undefined as unknown as Cues,
    // The page's own facilities, as the app wires them: jsdom's clipboard, storage and crypto stand in.
    clipboard: {
      canRead: () => canReadClipboardText(),
      read: () => readClipboardText(),
      readForPaste: () => readClipboardForPaste(),
    },
    mediaSession,
    store: keyValueStore,
    pinHasher: testPinHasher,
  } satisfies AppServices;
  // The real cue table over the fakes, so tests see which sound and vibration each control gives.
  services.cues = createCues(services);
  return services;
}
