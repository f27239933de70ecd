/**
 * The registration of the native plugin: on the phone the native shell answers; in a browser the web
 * device stands in, or nothing at all with `?device=none`. The contract itself knows nothing of its
 * stand-ins.
 */
import { registerPlugin, WebPlugin } from '@capacitor/core';
import { wantsNoDevice } from '../platform/phoneApp';
import type { MivrakNativePlugin } from './mivrakNative';

class NoDevice extends WebPlugin {}

let webImplementation: Promise<WebPlugin> | undefined;

/**
 * The registration asks for the web implementation on every call made before the first one has
 * loaded; one shared promise keeps those early calls (and their listeners) on a single instance.
 */
function loadWebImplementation(): Promise<WebPlugin> {
  webImplementation ??= (async () => {
    if (typeof location !== 'undefined' && wantsNoDevice(location.search)) return new NoDevice();
    const { WebDevice } = await import('./webDevice');
    return new WebDevice();
  })();
  return webImplementation;
}

export const MivrakNative = registerPlugin<MivrakNativePlugin>('MivrakNative', {
  web: loadWebImplementation,
});
