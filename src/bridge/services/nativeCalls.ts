/**
 * How device services call the native plugin: a missing operation or a throw becomes a rejection, an
 * answer is read field by field, and a call made in passing falls back when it fails.
 */
import { isRecord, nonEmptyText, readAs } from '../../analysis/outsideValues';
import type { openExternalWindow } from '../../platform/externalWindow';
import { isUnimplemented, type UpdateInfo } from '../mivrakNative';
import { GrantAnswer, readAnswer, UpdateAnswer } from '../nativeRecords';
import type { DeviceServices, DeviceServicesDeps, NativeDevice } from './types';

/** What the parts of device services share: their makings and the services they make up together. */
export interface ServiceContext {
  deps: DeviceServicesDeps;
  native: NativeDevice;
  later: (callback: () => void, ms: number) => unknown;
  openWindow: (address: string, target: string) => ReturnType<typeof openExternalWindow>;
  onPhone: () => boolean;
  /** The whole of the services, for a part that hands over to another. */
  services: () => DeviceServices;
}

export function failureMessage(error: unknown): string | undefined {
  if (error instanceof Error) return nonEmptyText(error.message);
  return isRecord(error) ? nonEmptyText(error.message) : undefined;
}

/** Runs one native call; a missing operation or a synchronous throw becomes a rejection. */
export function callNative<T>(call: () => Promise<T> | undefined): Promise<T> {
  try {
    const pending = call();
    return pending === undefined
      ? Promise.reject(Object.assign(new Error('MivrakNative is not available'), { code: 'UNIMPLEMENTED' }))
      : Promise.resolve(pending);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Starts a native call and returns at once; the fallback runs when its failure arrives. */
export function fireNative(call: () => Promise<unknown> | undefined, fallback: () => void): void {
  callNative(call).catch(() => {
    try {
      fallback();
    } catch {
      // A fallback that fails has no fallback of its own.
    }
  });
}

/**
 * A permission answer. A rejection of an operation that is not there (a browser, an older shell)
 * means there is nothing to ask here; any other rejection counts as not granted.
 */
export async function permissionAnswer(call: () => Promise<unknown> | undefined): Promise<boolean> {
  try {
    const answer = await callNative(call);
    return readAnswer(GrantAnswer, answer).granted;
  } catch (error) {
    return isUnimplemented(error);
  }
}

/** The phone's update answer with each field of the wrong type left out; none when it is no record. */
export function checkedUpdateInfo(answer: unknown): Partial<UpdateInfo> | undefined {
  const info = readAs(UpdateAnswer, answer);
  if (info === undefined) return undefined;
  for (const field of Object.keys(info) as (keyof UpdateAnswer)[]) {
    if (info[field] === undefined) delete info[field];
  }
  return info;
}
