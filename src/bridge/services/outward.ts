/**
 * Where device services send things outward: a file to a player or a share sheet, the person to
 * another app or a web page, the app itself to a friend, a page to the native stream sniffer, and a
 * stored file to an address the page can load.
 */
import { PRODUCT_SITE, WEB_HOMES } from '../../analysis/endpoints';
import { isRecord, nonEmptyText } from '../../analysis/outsideValues';
import { isWebAddress, mediaAddress } from '../../platform/addresses';
import { fileSource } from '../../platform/fileSource';
import { createLogger } from '../../platform/logger';
import { shareSheet as defaultShareSheet } from '../../platform/shareSheet';
import { callNative, fireNative, type ServiceContext } from './nativeCalls';
import type { DeviceServices } from './types';

const log = createLogger('device services');

/** How long a stored file offered to save stays readable at its address: the browser reads it by then. */
const OFFERED_FILE_HOLD_MS = 15_000;
const APP_SHARE_TITLE = 'MIVRAK: 4K & MP3 Media Extractor';
const APP_SHARE_TEXT = '🔥 Save videos and sounds from a link with MIVRAK!';

/** The last part of a stored file's path: the name it is offered to save under. */
function fileNameOf(path: string): string {
  return path.split('/').filter(Boolean).at(-1) ?? 'MIVRAK media';
}

/** The web home opened when a platform's own app cannot be, by the link panel's shortcut label. */
export function webHomeFor(platform: unknown): string {
  const name = typeof platform === 'string' ? platform.toLowerCase() : '';
  switch (name) {
    case 'instagram':
      return WEB_HOMES.instagram;
    case 'tiktok':
      return WEB_HOMES.tiktok;
    case 'twitter':
    case 'x / twitter':
      return WEB_HOMES.x;
    default:
      return WEB_HOMES.youtube;
  }
}

function injectedPageBridge(): unknown {
  return typeof window === 'undefined' ? undefined : (window as { NativeMivrak?: unknown }).NativeMivrak;
}

type Outward = Pick<
  DeviceServices,
  | 'openInDefaultPlayer'
  | 'shareMedia'
  | 'openExternalApp'
  | 'openExternalUrl'
  | 'shareApp'
  | 'sniffMediaStream'
  | 'storedFileSource'
>;

export function outward({ deps, native, later, openWindow, onPhone, services }: ServiceContext): Outward {
  const share = deps.shareSheet ?? defaultShareSheet;
  const injectedBridge = deps.injectedBridge ?? injectedPageBridge;
  return {
    openInDefaultPlayer(path, _title, mimeType) {
      fireNative(
        () =>
          native.openInDefaultPlayer?.({
            fileNameOrUrl: path,
            mimeType: nonEmptyText(mimeType) ?? 'video/mp4',
          }),
        () => openWindow(path, '_blank'),
      );
    },

    async shareMedia(path, title, mimeType) {
      try {
        await callNative(() =>
          native.shareMediaFile?.({
            fileNameOrPath: path,
            mimeType: nonEmptyText(mimeType) ?? 'video/mp4',
            title: title || 'Shared via MIVRAK',
          }),
        );
        return 'shared';
      } catch (error) {
        // The person closed the share sheet: nothing else is wanted.
        if (isRecord(error) && error.name === 'AbortError') return 'cancelled';
        // A device or browser without file sharing is expected; anything else is worth a line.
        const code = isRecord(error) ? error.code : undefined;
        if (code !== 'UNIMPLEMENTED' && code !== 'UNAVAILABLE') log.warn('Sharing the file failed', error);
      }
      // The phone keeps the file in its own folder; there is nothing to offer it to.
      if (onPhone()) return 'failed';
      try {
        const source = await services().storedFileSource(path);
        if (!source) return 'not-held';
        const download = deps.download ?? (await import('../../platform/browserDownload')).browserDownload;
        const saved = download.save(source.url, fileNameOf(path));
        later(() => (source.release ? source.release() : download.release(source.url)), OFFERED_FILE_HOLD_MS);
        return saved ? 'offered-to-save' : 'failed';
      } catch {
        return 'failed';
      }
    },

    openExternalApp(platform) {
      fireNative(
        () => native.openExternalApp?.({ platform }),
        () => openWindow(webHomeFor(platform), '_blank'),
      );
    },

    openExternalUrl(address) {
      // An `intent:` or other app address would have the phone start whatever it names, with
      // extras of the sender's choosing: only web addresses go out, natively or in a window.
      // The window rule refuses such an address and says so.
      if (!isWebAddress(address)) {
        openWindow(address, '_system');
        return;
      }
      fireNative(
        () => native.openExternalUrl?.({ url: address }),
        () => {
          if (openWindow(address, '_system') === 'error') openWindow(address, '_blank');
        },
      );
    },

    shareApp() {
      fireNative(
        () => native.shareAppApk?.(),
        () => {
          if (share.available) {
            void share.share({ title: APP_SHARE_TITLE, text: APP_SHARE_TEXT, url: PRODUCT_SITE });
          } else {
            openWindow(PRODUCT_SITE, '_blank');
          }
        },
      );
    },

    sniffMediaStream(link) {
      const bridge = injectedBridge();
      if (!isRecord(bridge) || typeof bridge.sniffMediaStream !== 'function') return;
      try {
        const result: unknown = bridge.sniffMediaStream.call(bridge, link);
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // the sniffer is a hint; the page and the download work without it
      }
    },

    async storedFileSource(path) {
      const converted = fileSource(path, deps.convertFileSrc);
      if (mediaAddress(converted)) return { url: converted };
      try {
        const { storedFileUrl } = await import('../webDevice/storedFileUrl');
        return await storedFileUrl(path);
      } catch {
        return undefined;
      }
    },
  };
}
