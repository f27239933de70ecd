/**
 * ffmpeg for the media benches: found on PATH, or installed with apt-get where it is missing and the
 * bench runs as root; the media the benches work on is drawn with it into a temporary folder.
 */
import { spawn, spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';

/** The first line of `ffmpeg -version`, or undefined when there is no ffmpeg to run. */
function versionLine(): string | undefined {
  const run = spawnSync('ffmpeg', ['-version'], { encoding: 'utf8' });
  return run.status === 0 ? run.stdout.split('\n', 1)[0]?.trim() : undefined;
}

/** ffmpeg's version line, installing it first when it is not on PATH. */
export function ensureFfmpeg(log: (text: string) => void): string {
  const found = versionLine();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    throw new Error('ffmpeg is not on PATH; install it (sudo apt-get install ffmpeg) and run again');
  }
  log('ffmpeg is not on PATH: installing it with apt-get');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  const install = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'ffmpeg'], {
    stdio: 'inherit',
    env,
  });
  const installed = install.status === 0 ? versionLine() : undefined;
  if (!installed) throw new Error('ffmpeg could not be installed with apt-get');
  return installed;
}

/** Runs ffmpeg with `args` (quiet but for errors); resolves with its wall time in milliseconds. */
export function ffmpeg(args: readonly string[], cwd?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], {
      cwd,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(performance.now() - started);
      else reject(new Error(`ffmpeg ${args.join(' ')} failed (${code}): ${errors.trim().slice(0, 500)}`));
    });
  });
}

/**
 * A 1080p H.264 stream with no sound, at a steady bitrate, with a keyframe every two seconds (as a
 * streaming service's are), `seconds` long.
 */
export function videoArgs(seconds: number, kbps: number, output: string): string[] {
  return [
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=1920x1080:rate=30:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-bf',
    '2',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '60',
    '-keyint_min',
    '60',
    '-sc_threshold',
    '0',
    '-b:v',
    `${kbps}k`,
    '-maxrate',
    `${kbps}k`,
    '-bufsize',
    `${kbps}k`,
    // Filler keeps the rate steady on a picture this simple, so the size is what was asked.
    '-x264-params',
    'nal-hrd=cbr',
    '-an',
    output,
  ];
}

/** A stereo AAC sound of two unrelated noises, which keeps the encoder at its full bitrate. */
export function soundArgs(seconds: number, kbps: number, output: string): string[] {
  const noise = (seed: number) => `anoisesrc=d=${seconds}:c=pink:r=48000:a=0.3:s=${seed}`;
  return [
    '-filter_complex',
    `${noise(1)}[l];${noise(2)}[r];[l][r]amerge=inputs=2[out]`,
    '-map',
    '[out]',
    '-c:a',
    'aac',
    '-b:a',
    `${kbps}k`,
    output,
  ];
}
