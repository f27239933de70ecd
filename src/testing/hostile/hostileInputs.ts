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

/**
 * Links into this device or the home network, in the forms a URL parser accepts: a shared or copied
 * link must not make the phone fetch from any of them. Each names a media file, so nothing but the
 * host decides.
 */
export const HOME_NETWORK_LINKS: readonly string[] = [
  'http://localhost/clip.mp4',
  'http://media.localhost/clip.mp4',
  'http://nas.local/clip.mp4',
  'http://NAS.LOCAL./clip.mp4',
  'http://127.0.0.1/clip.mp4',
  'http://127.0.0.2/clip.mp4',
  'http://127.255.255.254:8080/clip.mp4',
  'http://2130706433/clip.mp4',
  'http://0x7f.1/clip.mp4',
  'http://0177.0.0.1/clip.mp4',
  'http://0.0.0.0/clip.mp4',
  'http://0/clip.mp4',
  'http://10.0.0.1/clip.mp4',
  'http://10.255.255.255/clip.mp4',
  'http://172.16.0.5/clip.mp4',
  'http://172.31.255.1/clip.mp4',
  'http://192.168.1.20/clip.mp4',
  'http://3232235796/clip.mp4',
  'http://0xc0.0xa8.1.20/clip.mp4',
  'http://169.254.169.254/latest/meta-data/clip.mp4',
  'http://100.64.0.1/clip.mp4',
  'http://100.127.255.254/clip.mp4',
  'http://[::1]/clip.mp4',
  'http://[::]/clip.mp4',
  'http://[0:0:0:0:0:0:0:1]/clip.mp4',
  'http://[::ffff:127.0.0.1]/clip.mp4',
  'http://[::ffff:192.168.0.1]/clip.mp4',
  'http://[::ffff:c0a8:1]/clip.mp4',
  'http://[fc00::1]/clip.mp4',
  'http://[fd12:3456:789a::1]/clip.mp4',
  'http://[fe80::1]/clip.mp4',
  'http://[febf::1]/clip.mp4',
  'https://user:pass@10.1.2.3:8443/clip.mp4',
];

/** Public addresses in each of those forms: they stay acceptable. */
export const PUBLIC_LINKS_OF_EVERY_FORM: readonly string[] = [
  'http://media.example.com/clip.mp4',
  'http://8.8.8.8/clip.mp4',
  'http://134744072/clip.mp4',
  'http://0x8.0x8.0x8.0x8/clip.mp4',
  'http://11.0.0.1/clip.mp4',
  'http://172.15.255.1/clip.mp4',
  'http://172.32.0.1/clip.mp4',
  'http://192.169.0.1/clip.mp4',
  'http://169.253.0.1/clip.mp4',
  'http://100.63.255.1/clip.mp4',
  'http://100.128.0.1/clip.mp4',
  'http://128.0.0.1/clip.mp4',
  'http://[2001:4860:4860::8888]/clip.mp4',
  'http://[::ffff:8.8.8.8]/clip.mp4',
  'http://[fec0::1]/clip.mp4',
  'http://[fbff::1]/clip.mp4',
  'http://local.example.com/clip.mp4',
  'http://cdn.local.example.com/clip.mp4',
];
