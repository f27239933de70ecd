/**
 * The app's one way to report a failure it recovers from: a scoped warning on the console. Errors
 * from the bridge, the network or storage may carry an address with a token in it, a cookie, a PIN
 * or a key, so only the error's kind is printed, with its message cut of anything that could be one.
 */

/** Where log lines go; the console by default. */
export type LogSink = (line: string) => void;

export interface Logger {
  /** `message` is the app's own text; `error`, when given, is reduced to what is safe to print. */
  warn(message: string, error?: unknown): void;
}

const MAX_DETAIL = 160;
const HIDDEN = '…';

// Anything with a scheme ("https://…", "blob:…", "capacitor://…", "javascript:…"), a host with a
// path ("cdn.example/a.mp4"), a path of the device ("/storage/…"), a "name=value" pair (cookies,
// query parameters), a run of four or more digits (a PIN), and long runs of letters and digits
// without spaces (keys, tokens, hashes).
const SECRET_LIKE = [
  /\b[a-z][a-z0-9+.-]*:\S+/gi,
  /\b[\w-]+(?:\.[\w-]+)+\/\S*/g,
  /(?:^|\s)\/\S+/g,
  /[^\s;=]+=[^\s;]*/g,
  /\d{4,}/g,
  /[A-Za-z0-9+/_-]{20,}={0,2}/g,
];

/** The printable part of an error: its name, its code when it has one, and its redacted message. */
export function safeErrorText(error: unknown): string {
  if (typeof error !== 'object' || error === null) return typeof error === 'string' ? redact(error) : '';
  let name = '';
  let code = '';
  let message = '';
  try {
    const fields = error as { name?: unknown; code?: unknown; message?: unknown };
    name = typeof fields.name === 'string' ? fields.name : '';
    code = typeof fields.code === 'string' || typeof fields.code === 'number' ? String(fields.code) : '';
    message = typeof fields.message === 'string' ? fields.message : '';
  } catch {
    // an object whose fields throw when read tells nothing more
  }
  const kind = [name, code && `(${redact(code)})`].filter(Boolean).join(' ');
  const said = redact(message);
  return [kind, said].filter(Boolean).join(': ');
}

function redact(text: string): string {
  let safe = text;
  for (const pattern of SECRET_LIKE)
    safe = safe.replace(pattern, (found) => (found.startsWith(' ') ? ` ${HIDDEN}` : HIDDEN));
  safe = safe.replace(/\s+/g, ' ').trim();
  return safe.length > MAX_DETAIL ? `${safe.slice(0, MAX_DETAIL)}${HIDDEN}` : safe;
}

const consoleSink: LogSink = (line) => {
  try {
    console.warn(line);
  } catch {
    // a console that cannot be written to loses the line, never the app
  }
};

/** A logger whose lines start with `[scope]`. */
export function createLogger(scope: string, sink: LogSink = consoleSink): Logger {
  return {
    warn(message, error) {
      const detail = error === undefined ? '' : safeErrorText(error);
      sink(detail === '' ? `[${scope}] ${message}` : `[${scope}] ${message}: ${detail}`);
    },
  };
}
