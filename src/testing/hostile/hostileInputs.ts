/**
 * Values an attacker can put in front of the app (a shared link, a service reply, a native record, a
 * configuration document, a pasted cookie text), and the rule that tells whether an address may be
 * loaded. Tests hand these to every reader of outside values and check what comes out.
 */

/**
 * Addresses that could run script, show attacker markup as a page of its own, or reach the device's
 * files. Case, white space and platform markers vary, since readers test links by substrings.
 */
export const HOSTILE_ADDRESSES: readonly string[] = [
  'javascript:alert(1)',
  'JavaScript:alert(document.cookie)',
  '  javascript:alert(1)',
  'java\tscript:alert(1)',
  'javascript:alert(1)//https://www.youtube.com/watch?v=dQw4w9WgXcQ',
  'javascript://www.tiktok.com/%0Aalert(1)//clip.mp4',
  'javascript://www.instagram.com/reel/%0Aalert(1)',
  'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
  'data:video/mp4;base64,AAAAIGZ0eXBpc29t.mp4',
  'DATA:image/svg+xml,<svg onload=alert(1)>',
  'file:///etc/passwd',
  'file:///data/data/app.mivrak/shared_prefs/session.xml',
  'FILE://localhost/sdcard/Download/clip.mp4',
  'vbscript:msgbox(1)',
  'VBScript:Execute("x")//www.youtube.com/watch?v=dQw4w9WgXcQ.mp3',
];

/** Markup and script in titles, uploaders, changelogs and cookie texts; each must show as plain text. */
export const HOSTILE_TEXTS: readonly string[] = [
  '<img src=x onerror="window.__hostile=1">',
  '<script>window.__hostile=1</script>',
  '"><svg onload="window.__hostile=1">',
  '<a href="javascript:window.__hostile=1">tap</a>',
  '<iframe srcdoc="&lt;script&gt;parent.__hostile=1&lt;/script&gt;"></iframe>',
];

const LOADABLE_SCHEMES = new Set(['http:', 'https:', 'blob:']);
const BRIDGE_FILE_PATHS = ['/_capacitor_file_', '/_capacitor_content_'];

/**
 * Whether an address, as a page would read it against `base`, is one the app may load or open: a
 * web address, an in-memory file, or the bridge's own file server.
 */
export function isLoadableAddress(address: string, base?: string): boolean {
  let parsed: URL;
  try {
    parsed = base === undefined ? new URL(address) : new URL(address, base);
  } catch {
    return false;
  }
  if (LOADABLE_SCHEMES.has(parsed.protocol)) return true;
  return (
    parsed.protocol === 'capacitor:' && BRIDGE_FILE_PATHS.some((path) => parsed.pathname.startsWith(path))
  );
}
