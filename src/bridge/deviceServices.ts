/**
 * Device services: every way the screens reach the phone, each native call wrapped with its fallback
 * so that no failure reaches the caller. The save of a task is in `services/saving.ts`, what goes out to
 * players, share sheets, apps and pages in `services/outward.ts`; the questions to the phone (storage,
 * biometrics, updates, permissions) are answered here.
 */

import { Capacitor } from '@capacitor/core';
import { buildFileName } from '../model/fileNames';
import { mimeTypeFor } from '../model/taskFiles';
import { isPlainHttpsAddress } from '../platform/addresses';
import { openExternalWindow } from '../platform/externalWindow';
import { createLogger } from '../platform/logger';
import { isUnimplemented } from './mivrakNative';
import { MivrakNative } from './nativePlugin';
import { GrantAnswer, readAnswer, SuccessAnswer } from './nativeRecords';
import {
  callNative,
  checkedUpdateInfo,
  failureMessage,
  permissionAnswer,
  type ServiceContext,
} from './services/nativeCalls';
import { outward } from './services/outward';
import { saving } from './services/saving';
import type { DeviceServices, DeviceServicesDeps, NativeDevice } from './services/types';

export { webHomeFor } from './services/outward';
export {
  BROWSER_SAVE_FAILED_TEXT,
  DEVICE_SAVE_FAILED_TEXT,
  NETWORK_FAILED_TEXT,
  NO_STREAM_TEXT,
  NOTHING_TO_JOIN_TEXT,
  SESSION_COOKIES_WAIT_MS,
} from './services/saving';
export type {
  BiometricAnswer,
  DeviceServices,
  DeviceServicesDeps,
  NativeDevice,
  SaveOptions,
  SaveProgress,
  SaveResult,
  ShareOutcome,
  StorageFigures,
  StoragePermissionAnswer,
  StoredFileSource,
} from './services/types';
export { buildFileName, mimeTypeFor };

const log = createLogger('device services');

/**
 * Builds one set of services over the plugin and page facilities, where each entry in `deps`
 * replaces a default. The shared pieces are gathered into `context` first, because `saving` and
 * `outward` build their operations from it while the object below is still being filled.
 */
export function createDeviceServices(deps: DeviceServicesDeps = {}): DeviceServices {
  const native: NativeDevice = deps.native ?? MivrakNative;
  // The default looks up `globalThis.setTimeout` at each call, so a timer replaced after creation
  // is still the one used.
  const later =
    deps.setTimeout ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms));
  const openWindow = (address: string, target: string) => openExternalWindow(address, target, deps.window);
  // Asked afresh on each call; a check that throws counts as a browser, which lets callers use it
  // without their own guard.
  const onPhone = () => {
    try {
      return (deps.onPhone ?? (() => Capacitor.isNativePlatform()))();
    } catch {
      return false;
    }
  };
  // `services` is passed as a function because the constant has no value yet: calling it while
  // `saving(context)` or `outward(context)` runs would throw, so it may only be called from inside
  // an operation.
  const context: ServiceContext = { deps, native, later, openWindow, onPhone, services: () => services };

  const services: DeviceServices = {
    async storageFigures() {
      try {
        if (onPhone()) return { place: 'phone' };
        // The storage report module is fetched only in a browser with no injected reader; a failed
        // fetch or read leaves just the place, without figures.
        const read = deps.browserStorage ?? (await import('../platform/storageReport')).browserStorage;
        return { place: 'browser', ...(await read()) };
      } catch {
        return { place: 'browser' };
      }
    },

    saveMediaToDevice: saving(context),

    async authenticateBiometric() {
      try {
        // The optional call lets a `native` that lacks the method yield undefined instead of a
        // TypeError.
        const answer = await callNative(() => native.authenticateBiometric?.());
        const { success, error } = readAnswer(SuccessAnswer, answer);
        // The `error` key is left out when there is none, so a plain success is exactly `{
        // success: true }`.
        return error === undefined ? { success } : { success, error };
      } catch (error) {
        return { success: false, error: failureMessage(error) ?? 'Biometric authentication error' };
      }
    },

    async checkForAppUpdate() {
      try {
        return checkedUpdateInfo(await callNative(() => native.checkForAppUpdate?.()));
      } catch (error) {
        log.warn('Native update check error', error);
        return undefined;
      }
    },

    checkInstallPermission() {
      return permissionAnswer(() => native.checkInstallPermission?.());
    },

    checkNotificationPermission() {
      return permissionAnswer(() => native.checkNotificationPermission?.());
    },

    requestNotificationPermission() {
      return permissionAnswer(() => native.requestNotificationPermission?.());
    },

    // Resolves with nothing whether the request worked or failed; the outcome has to be read
    // through `checkInstallPermission`.
    async requestInstallPermission() {
      try {
        await callNative(() => native.requestInstallPermission?.());
      } catch (error) {
        log.warn('Install permission request failed', error);
      }
    },

    async requestStoragePermissions() {
      try {
        const answer = await callNative(() => native.requestStoragePermissions?.());
        const { granted } = readAnswer(GrantAnswer, answer);
        return { granted, message: granted ? 'Permission granted' : 'Permission denied' };
      } catch (error) {
        // Only the code UNIMPLEMENTED counts as granted, since there is no such permission to ask
        // for; a rejection without a code reads as FAILED and so as denied.
        return isUnimplemented(error)
          ? { granted: true, message: 'Web mode' }
          : { granted: false, message: 'Permission denied' };
      }
    },

    // False has three causes: a refused address, an answer without success, and a rejected call.
    // Only the last opens the browser, so an installer that answers `success: false` does not lead
    // there.
    async installApkDirectly(address) {
      // The installer fetches what it is given; nothing but https may reach it, nor the browser.
      if (!isPlainHttpsAddress(address)) return false;
      try {
        const answer = await callNative(() => native.installApkDirectly?.({ apkUrl: address }));
        return readAnswer(SuccessAnswer, answer).success;
      } catch (error) {
        log.warn('Native APK installer error, falling back to browser', error);
        services.openExternalUrl(address);
        return false;
      }
    },

    ...outward(context),
  };
  return services;
}

/**
 * Stays undefined until `connectSessionCookies` runs; a later call replaces the reader.
 */
let appSessionCookies: (() => Promise<readonly unknown[]>) | undefined;

/** Hands the app's device services the cookie jar's profiles, once the jar is made. */
export function connectSessionCookies(read: () => Promise<readonly unknown[]>): void {
  appSessionCookies = read;
}

/** The app's device services, over the registered native plugin and the page's own facilities. */
export const nativeStorage: DeviceServices = createDeviceServices({
  // The variable is read at call time, so the services can be created as the module loads, before
  // the jar exists; until then the list is empty.
  sessionCookies: async () => (appSessionCookies ? appSessionCookies() : []),
});
