/*
 * Pins down how a task is judged to be audio and which file each place takes for it. A stored path
 * wins in the four screen places; the tests then take the path away to show each place's own
 * substitute, and treat the native side apart, since it has a location of its own.
 */
import { describe, expect, it } from 'vitest';
import { sampleTask } from '../testing/sampleTasks';
import { buildFileName, libraryFileName } from './fileNames';
import { isAudioFormat, isAudioTask, isLibraryAudio, taskFileReference } from './taskFiles';

describe('is this task audio', () => {
  it.each([
    // format, isAudioOnly, audio (saved, completed, played), listed among the library's sounds
    ['mp3', false, true, true],
    ['flac', false, true, true],
    ['m4a', false, false, true],
    ['mp4', true, true, true],
    ['webm', true, true, true],
    ['mp4', false, false, false],
    ['webm', false, false, false],
  ])('format %p flagged %p: audio %p, a library sound %p', (format, isAudioOnly, audio, librarySound) => {
    const task = sampleTask({ format, isAudioOnly });
    // Only the unflagged "m4a" row parts the two answers: no audio for saving, yet a sound in the
    // library.
    expect(isAudioTask(task)).toBe(audio);
    expect(isLibraryAudio(task)).toBe(librarySound);
  });

  it.each([
    ['mp3', true],
    ['flac', true],
    ['m4a', false],
    ['MP3', false],
    [undefined, false],
  ])('a new task in %p starts as audio: %p', (format, audio) => {
    // The lookup is case-sensitive and accepts any value, so "MP3" and `undefined` both give
    // false.
    expect(isAudioFormat(format)).toBe(audio);
  });
});

describe('which file a task refers to', () => {
  const titled = { title: 'Café: Night/Drive', url: 'https://media.example/clip' };

  it('takes the stored path everywhere it has one', () => {
    const task = sampleTask({ localFilePath: '/storage/Download/a.mp4', fileName: 'b.mp4', media: titled });
    for (const place of ['library', 'player', 'recentGrab', 'completeSheet'] as const) {
      expect(taskFileReference[place](task)).toBe('/storage/Download/a.mp4');
    }
  });

  it('stands in for a missing path with each place its own name', () => {
    // The empty format brings out the fallbacks, "mp4" for the library and "mp3" for the player.
    // `sampleTask` must leave `localFilePath` empty here, or the path would win everywhere.
    const task = sampleTask({ format: '', quality: '320k', fileName: 'native.mp3', media: titled });
    // The library and the player look files up by the library's name, each with its own format.
    expect(taskFileReference.library(task)).toBe(libraryFileName(task, 'mp4'));
    expect(taskFileReference.player(task)).toBe(libraryFileName(task, 'mp3'));
    expect(taskFileReference.recentGrab(task)).toBe(buildFileName(task));
    // If both builders gave this task the same name, the `recentGrab` check above could not tell
    // which one was used.
    expect(buildFileName(task)).not.toBe(libraryFileName(task, 'mp4'));
    expect(taskFileReference.completeSheet(task)).toBe('native.mp3');
    expect(taskFileReference.completeSheet(sampleTask({ fileName: '', media: titled }))).toBe(titled.url);
  });

  // An empty location counts as missing, just like `undefined`; with both empty the answer stays
  // empty instead of a made-up name.
  it.each([
    ['/native/place.mp4', '/local/file.mp4', '/native/place.mp4'],
    ['', '/local/file.mp4', '/local/file.mp4'],
    [undefined, '/local/file.mp4', '/local/file.mp4'],
    ['', '', ''],
  ])(
    'for the native side prefers its location %p over the local path %p',
    (targetLocation, localFilePath, expected) => {
      expect(taskFileReference.native(sampleTask({ targetLocation, localFilePath }))).toBe(expected);
    },
  );

  it('makes up no file for the native side when there is no task', () => {
    expect(taskFileReference.native(undefined)).toBe('');
  });
});
