/** Reading the system clipboard as text, where the platform offers it. */

/** The part of `navigator` the clipboard reader uses. */
export interface ClipboardHost {
  clipboard?: { readText?: () => Promise<string> };
}

/** True when the platform offers reading text from the clipboard (it may still refuse a read). */
export function canReadClipboardText(host: ClipboardHost | undefined = currentNavigator()): boolean {
  try {
    return typeof host?.clipboard?.readText === 'function';
  } catch {
    return false;
  }
}

/** The clipboard's text, or `undefined` when reading is not offered, refused or fails. Never rejects. */
export async function readClipboardText(
  host: ClipboardHost | undefined = currentNavigator(),
): Promise<string | undefined> {
  try {
    const clipboard = host?.clipboard;
    if (typeof clipboard?.readText !== 'function') return undefined;
    const text: unknown = await clipboard.readText();
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

function currentNavigator(): ClipboardHost | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator;
}
