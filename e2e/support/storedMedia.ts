/** What a stored media file is: its bytes read out of the page, its tracks read with the toolkit, and what a video element makes of it. */
import type { Page } from '@playwright/test';
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';

/** The stored file's bytes, read out of the page's private file system. */
export async function storedBytes(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (stored) => {
    const [folder = '', name = ''] = stored.split('/');
    const root = await navigator.storage.getDirectory();
    const file = await (await (await root.getDirectoryHandle(folder)).getFileHandle(name)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, path);
  return Buffer.from(base64, 'base64');
}

/** The container and each track's kind, codec and length, as the toolkit reads them. */
export async function tracksOf(bytes: Uint8Array) {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  try {
    const tracks = await Promise.all(
      (await input.getTracks()).map(async (track) => ({
        kind: track.type,
        codec: track.codec,
        duration: await track.computeDuration(),
      })),
    );
    return {
      container: (await input.getFormat()).name,
      tracks: tracks.sort((a, b) => a.kind.localeCompare(b.kind)),
    };
  } finally {
    input.dispose();
  }
}

/** The length of a media file's one track, in seconds. */
export async function lengthOf(bytes: Uint8Array): Promise<number> {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  try {
    return await input.computeDuration();
  } finally {
    input.dispose();
  }
}

/** What the page's own video element makes of the stored file, once it has loaded it to play. */
export function playedInPage(page: Page, path: string) {
  return page.evaluate(async (stored) => {
    const [folder = '', name = ''] = stored.split('/');
    const root = await navigator.storage.getDirectory();
    const file = await (await (await root.getDirectoryHandle(folder)).getFileHandle(name)).getFile();
    const video = document.createElement('video');
    video.muted = true;
    video.src = URL.createObjectURL(file);
    await new Promise((resolve, reject) => {
      video.addEventListener('canplay', resolve, { once: true });
      video.addEventListener(
        'error',
        () => reject(new Error(`the video did not load: ${video.error?.code}`)),
        {
          once: true,
        },
      );
    });
    return { duration: video.duration, width: video.videoWidth, height: video.videoHeight };
  }, path);
}
