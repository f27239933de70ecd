/**
 * The page's own download of a body under a file name: the body (a file the page stored, so that
 * nothing large is held in memory) is held under a same-origin object address, the page is asked to
 * save that address, and the holder releases it when it is done. Whether the browser keeps the file
 * the page cannot see.
 */

export interface BrowserDownload {
  /** Holds `body` under a `blob:` address; `undefined` when the page cannot. */
  hold(body: Blob): string | undefined;
  /** Asks the page to save a held address under `fileName`; false when it could not. */
  save(objectUrl: string, fileName: string): boolean;
  /** Releases a held address, freeing its memory. */
  release(objectUrl: string): void;
}

/** The page facilities the download uses. */
export interface BrowserDownloadHost {
  document?: Pick<Document, 'createElement' | 'body'>;
  createObjectURL?: (body: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

function pageHost(): BrowserDownloadHost {
  const urls = typeof URL === 'undefined' ? undefined : URL;
  return {
    document: typeof document === 'undefined' ? undefined : document,
    createObjectURL: urls?.createObjectURL?.bind(urls),
    revokeObjectURL: urls?.revokeObjectURL?.bind(urls),
  };
}

/** A download over `host`, or over the page (looked up when used). Never throws. */
export function createBrowserDownload(host: () => BrowserDownloadHost = pageHost): BrowserDownload {
  return {
    hold(body) {
      try {
        const url = host().createObjectURL?.(body);
        return typeof url === 'string' && url.startsWith('blob:') ? url : undefined;
      } catch {
        return undefined;
      }
    },
    save(objectUrl, fileName) {
      // Only addresses this module handed out are saved: a link to anything else would navigate.
      if (!objectUrl.startsWith('blob:')) return false;
      try {
        const doc = host().document;
        if (!doc?.body) return false;
        const link = doc.createElement('a');
        link.href = objectUrl;
        link.download = fileName;
        link.rel = 'noopener';
        link.style.display = 'none';
        doc.body.appendChild(link);
        link.click();
        link.remove();
        return true;
      } catch {
        return false;
      }
    },
    release(objectUrl) {
      try {
        host().revokeObjectURL?.(objectUrl);
      } catch {
        // Already released, or the page is going away: the memory goes with it.
      }
    },
  };
}

/** The page's own download facility. */
export const browserDownload: BrowserDownload = createBrowserDownload();
