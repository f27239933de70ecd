// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { DownloadTask } from '../../model/records';
import { completedTask } from '../../testing/sampleTasks';
import { AudioRow, type ItemActions } from './AudioRow';
import { VideoCard } from './VideoCard';
import { VideoRow } from './VideoRow';

/**
 * Checks the wording that library items show for quality, format and uploader, by rendering the
 * components and reading their text. The two video layouts run through the same cases by way of
 * `VIEWS` and `textOf`, while the sound row has its own cases. The callbacks are inert mocks
 * shared by the tests, since nothing here is tapped.
 */
const actions: ItemActions = { onOpen: vi.fn(), onShare: vi.fn(), onToggleVault: vi.fn(), onDelete: vi.fn() };
const VIEWS = [
  ['card', VideoCard],
  ['row', VideoRow],
] as const;

/**
 * Calls the view as a plain function and renders the element it returns, so a view that used a
 * hook directly in its body would fail here. Unmounting before returning keeps one call's output
 * out of the next.
 */
function textOf(
  view: (props: { task: DownloadTask; actions: ItemActions }) => React.ReactNode,
  task: DownloadTask,
) {
  const { container, unmount } = render(view({ task, actions }));
  const text = container.textContent ?? '';
  unmount();
  return text;
}

describe('the library says what a file is', () => {
  it.each(VIEWS)('a video %s shows the measured picture, never a made-up quality', (_name, view) => {
    // The measured size contradicts the asked 1080p on purpose: the text must follow the 640 by
    // 360 measurement.
    const measured = completedTask({
      quality: '1080p',
      format: 'mp4',
      totalBytes: 0,
      measured: { container: 'mp4', width: 640, height: 360 },
    });
    expect(textOf(view, measured)).toContain('640×360');
    expect(textOf(view, measured)).not.toContain('1080');

    // With no quality, no format, no extension on the name and no path, nothing is left to derive
    // a word from, so a default such as MP4 would show up here.
    const unknown = completedTask({ quality: '', format: '', fileName: 'clip', localFilePath: '' });
    expect(textOf(view, unknown)).not.toMatch(/1080|MP4/i);
  });

  it.each(VIEWS)(
    'a video %s asked of the service and not measured shows its height as a ceiling',
    (_name, view) => {
      // There is no `measured` here, so the height is only what was asked for, and the service
      // link added below makes it read as an upper limit.
      const asked = completedTask({ quality: '1080p', format: 'mp4' });
      const ofService = {
        ...asked,
        media: { ...asked.media, serviceLink: 'https://www.youtube.com/watch?v=abc' },
      };
      expect(textOf(view, ofService)).toContain('UP TO 1080P');
    },
  );

  // In the first case the file name's extension wins over the `format` field; in the last, the
  // measured container wins over both the field and the name.
  it.each([
    ['a WAV', { quality: '', format: 'mp3', fileName: 'take.wav' }, 'WAV', 'MP3'],
    ['an Opus', { quality: '160k', format: 'opus', fileName: 'talk.opus' }, '160K OPUS', 'MP3'],
    [
      'a measured M4A',
      {
        quality: '320k',
        format: 'mp3',
        fileName: 'song.mp3',
        measured: { container: 'm4a', audioCodec: 'aac' },
      },
      'M4A • AAC',
      'MP3',
    ],
  ])('a sound row prints the real format of %s', (_name, fields, shown, absent) => {
    render(<AudioRow task={completedTask({ isAudioOnly: true, ...fields })} actions={actions} />);
    // The text is matched on the whole paragraph because it may be split over child nodes. The tag
    // check excludes ancestors, which contain the same text and would make `getByText` fail on
    // several matches.
    const line = screen.getByText(
      (_text, node) => node?.tagName === 'P' && (node.textContent ?? '').includes(' MB'),
    );
    expect(line).toHaveTextContent(shown);
    expect(line).not.toHaveTextContent(absent);
  });

  it('a sound row leaves out an uploader nobody named, and names one that is known', () => {
    // Reads the second paragraph of the row, which holds the details.
    const line = (task: DownloadTask) => {
      const { container, unmount } = render(<AudioRow task={task} actions={actions} />);
      const text = container.querySelectorAll('p')[1]?.textContent ?? '';
      unmount();
      return text;
    };
    const nameless = completedTask({
      isAudioOnly: true,
      quality: '320k',
      media: { uploader: '', author: undefined },
    });
    // Anchored at the start, so a leftover separator or a placeholder before the quality fails the
    // match.
    expect(line(nameless)).toMatch(/^320K /);
    expect(line(nameless)).not.toMatch(/MIVRAK/);
    const named = completedTask({ isAudioOnly: true, quality: '320k', media: { uploader: 'Synth Channel' } });
    expect(line(named)).toMatch(/^Synth Channel • 320K /);
  });
});
