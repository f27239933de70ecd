/** The system share sheet, reached through the Web Share API. */

export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
}

export interface ShareSheet {
  /** Whether the platform offers a share sheet at all. */
  readonly available: boolean;
  /** Opens the sheet; true when the user shared, false when it was dismissed, refused or absent. */
  share(content: ShareContent): Promise<boolean>;
}

/** The part of `navigator` the share sheet uses. */
export interface ShareHost {
  share?: (data: ShareContent) => Promise<void>;
}

/** A share sheet over `host`, or over the page's `navigator` (looked up when used). Never rejects. */
export function createShareSheet(host?: ShareHost): ShareSheet {
  const resolve = (): ShareHost | undefined =>
    host ?? (typeof navigator === 'undefined' ? undefined : (navigator as ShareHost));
  return {
    get available() {
      try {
        return typeof resolve()?.share === 'function';
      } catch {
        return false;
      }
    },
    async share(content) {
      try {
        const target = resolve();
        if (typeof target?.share !== 'function') return false;
        await target.share(content);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** The device's share sheet. */
export const shareSheet: ShareSheet = createShareSheet();
