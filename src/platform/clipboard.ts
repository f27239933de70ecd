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

/** What one read for a paste gave: the text (possibly empty), or that the platform would not give it. */
export type ClipboardPaste = { text: string } | { refused: true };

/**
 * Reads the clipboard for a paste the user asked for. Unlike `readClipboardText`, it tells a refusal
 * (no reading offered, permission denied, a read that fails) apart from an empty clipboard, so the
 * screen can say why nothing came. Never rejects.
 */
export async function readClipboardForPaste(
  host: ClipboardHost | undefined = currentNavigator(),
): Promise<ClipboardPaste> {
  try {
    const clipboard = host?.clipboard;
    if (typeof clipboard?.readText !== 'function') return { refused: true };
    const text: unknown = await clipboard.readText();
    return typeof text === 'string' ? { text } : { refused: true };
  } catch {
    return { refused: true };
  }
}

function currentNavigator(): ClipboardHost | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator;
}
