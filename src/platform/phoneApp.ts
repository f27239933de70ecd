/** Whether the page runs inside the phone app's WebView, or as a plain web page in a browser. */
import { Capacitor } from '@capacitor/core';

export function runsInPhoneApp(isNative: () => boolean = () => Capacitor.isNativePlatform()): boolean {
  try {
    return isNative();
  } catch {
    return false;
  }
}
