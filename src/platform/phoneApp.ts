/** Where the page runs: inside the phone app's WebView, or as a plain web page, with or without the web device. */
import { Capacitor } from '@capacitor/core';

/** Where the app runs: in the phone app, as a web page with the web device, or with no device at all. */
export type RunsOn = 'phone' | 'webDevice' | 'noDevice';

export function runsInPhoneApp(isNative: () => boolean = () => Capacitor.isNativePlatform()): boolean {
  try {
    return isNative();
  } catch {
    return false;
  }
}

/** True when the page address asks for no plugin at all (`?device=none`). */
export function wantsNoDevice(search: string): boolean {
  return new URLSearchParams(search).get('device') === 'none';
}

/** The phone app, else a web page with the web device unless its address asks for none. */
export function runsOn(isPhoneApp: boolean, search: string): RunsOn {
  if (isPhoneApp) return 'phone';
  return wantsNoDevice(search) ? 'noDevice' : 'webDevice';
}
