import { describe, expect, it } from 'vitest';
import type { DownloadTask } from '../../model/records';
import { audioTask, completedTask } from '../../testing/sampleTasks';
import {
  type CategoryChip,
  megabytesText,
  playableAudio,
  storageSummary,
  visibleItems,
} from './libraryItems';

describe('visibleItems', () => {
  const plain = completedTask({ media: { title: 'Sunset Drive', uploader: 'Neon' } });
  const hidden = completedTask({ media: { title: 'Secret Beach', uploader: 'Me', isGhostVault: true } });
  const music = completedTask({
    media: { title: 'Bass Drop', uploader: '', author: 'DJ Abc ', category: 'music' },
  });
  const gym = completedTask({ media: { title: 'Leg Day abc', uploader: 'Coach', category: 'fitness' } });
  const all = [plain, hidden, music, gym];
  const names = (items: DownloadTask[]) => items.map((task) => task.media.title);

  type Case = [
    what: string,
    ghostView: boolean,
    unlocked: boolean,
    category: CategoryChip,
    search: string,
    expected: string[],
  ];
  const cases: Case[] = [
    ['locked hides vault items', false, false, 'all', '', ['Sunset Drive', 'Bass Drop', 'Leg Day abc']],
    [
      'unlocked shows both',
      false,
      true,
      'all',
      '',
      ['Sunset Drive', 'Secret Beach', 'Bass Drop', 'Leg Day abc'],
    ],
    ['ghost view shows only vault items', true, true, 'all', '', ['Secret Beach']],
    ['a chip keeps its category only', false, true, 'music', '', ['Bass Drop']],
    ['no chip for uncategorised items', false, true, 'creator', '', []],
    ['search over the title, any case', false, false, 'all', 'SUNSET', ['Sunset Drive']],
    ['search over the author when no uploader', false, false, 'all', 'dj abc', ['Bass Drop']],
    ['a trailing blank is kept', false, false, 'all', 'abc ', ['Bass Drop']],
    ['blanks alone filter nothing', false, false, 'all', '   ', ['Sunset Drive', 'Bass Drop', 'Leg Day abc']],
    ['all three rules together', false, true, 'fitness', 'abc', ['Leg Day abc']],
    ['search stays within the ghost view', true, true, 'all', 'sunset', []],
  ];
  it.each(cases)('%s', (_what, ghostView, unlocked, category, search, expected) => {
    expect(names(visibleItems(all, { ghostView, unlocked, category, search }))).toEqual(expected);
  });
});

describe('playableAudio', () => {
  it('leaves vault items out only while locked', () => {
    const open = audioTask();
    const hidden = audioTask({ media: { isGhostVault: true } });
    expect(playableAudio([hidden, open], false)).toEqual([open]);
    expect(playableAudio([hidden, open], true)).toEqual([hidden, open]);
  });
});

describe('storageSummary', () => {
  const MB = 1048576;
  type Case = [
    what: string,
    tasks: DownloadTask[],
    counts: [number, number],
    texts: [string, string],
    widths: [number, number],
  ];
  const cases: Case[] = [
    ['nothing stored', [], [0, 0], ['0.0', '0.0'], [5, 5]],
    ['only video', [completedTask({ totalBytes: 10 * MB })], [1, 0], ['10.0', '0.0'], [95, 5]],
    [
      'a small share is raised to 5 percent',
      [completedTask({ totalBytes: 99 * MB }), audioTask({ totalBytes: MB })],
      [1, 1],
      ['99.0', '1.0'],
      [95, 5],
    ],
    [
      'vault items and absent sizes count',
      [
        completedTask({ totalBytes: 3 * MB, media: { isGhostVault: true } }),
        completedTask({ totalBytes: undefined as unknown as number }),
        audioTask({ totalBytes: 1.25 * MB }),
        audioTask({ totalBytes: 'lots' as unknown as number }),
      ],
      [2, 2],
      ['3.0', '1.3'],
      [70.58823529411765, 29.411764705882355],
    ],
    ['a few bytes', [completedTask({ totalBytes: 52429 })], [1, 0], ['0.1', '0.0'], [95, 5]],
  ];
  it.each(cases)('%s', (_what, tasks, [videos, audios], [videoMb, audioMb], [videoWidth, audioWidth]) => {
    const summary = storageSummary(tasks);
    expect([summary.videoCount, summary.audioCount]).toEqual([videos, audios]);
    expect([megabytesText(summary.videoBytes), megabytesText(summary.audioBytes)]).toEqual([
      videoMb,
      audioMb,
    ]);
    expect(summary.videoPercent).toBeCloseTo(videoWidth, 6);
    expect(summary.audioPercent).toBeCloseTo(audioWidth, 6);
  });
});
