// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { DownloadTask } from '../../model/records';
import { fakeAppServices } from '../../testing/fakeServices';
import { AppServicesProvider } from '../../ui/AppServices';
import { DownloadCompleteSheet } from './DownloadCompleteSheet';
import { makeTask, type TaskOverrides } from './testing/queueTasks';

function done(overrides: TaskOverrides = {}): DownloadTask {
  return makeTask({
    status: 'completed',
    progress: 100,
    localFilePath: '/storage/emulated/0/Download/Night Drive Mix_1080p.mp4',
    ...overrides,
  });
}

function renderSheet(task: DownloadTask) {
  const services = fakeAppServices();
  const onClose = vi.fn();
  const onPlayAudio = vi.fn();
  render(
    <AppServicesProvider services={services}>
      <DownloadCompleteSheet task={task} onClose={onClose} onPlayAudio={onPlayAudio} />
    </AppServicesProvider>,
  );
  return { services, onClose, onPlayAudio };
}

describe('DownloadCompleteSheet', () => {
  it('is a dialog named "DOWNLOAD COMPLETE" that shows the title, thumbnail and where the file went', () => {
    renderSheet(done());
    expect(screen.getByRole('dialog', { name: 'DOWNLOAD COMPLETE' })).toHaveFocus();
    expect(screen.getByText('Night Drive Mix')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Night Drive Mix' })).toBeInTheDocument();
    expect(screen.getByText('SAVED TO DOWNLOADS')).toBeInTheDocument();
  });

  it.each<[string, TaskOverrides, string]>([
    ['a video', { format: 'mp4', isAudioOnly: false }, 'SAVED TO DOWNLOADS'],
    ['a sound', { format: 'mp3', isAudioOnly: true }, 'SAVED TO MUSIC'],
    ['a flac not flagged as audio', { format: 'flac', isAudioOnly: false }, 'SAVED TO MUSIC'],
    [
      'a file the browser saved',
      { format: 'mp4', savedInBrowser: true },
      "Handed to your browser's downloads",
    ],
  ])('says where %s went', (_case, overrides, place) => {
    renderSheet(done(overrides));
    expect(screen.getByTestId('saved-place')).toHaveTextContent(place);
  });

  it.each([
    [0, 'mp4', false, 'MP4'],
    [0, 'mp3', true, 'MP3'],
    [0, '', true, 'Audio'],
    [0, '', false, 'Video'],
    [Number.NaN, 'flac', true, 'FLAC'],
    [5 * 1048576, 'mp4', false, '5.0 MB'],
    [1048576 * 12.34, 'mp4', false, '12.3 MB'],
    [1048576 * 0.06, 'mp4', false, '61.4 KB'],
    [512, 'mp3', true, '0.5 KB'],
    [1048576 * 1536, 'mp4', false, '1.5 GB'],
  ])('totalBytes %d (%s) shows the size text %j', (totalBytes, format, isAudioOnly, text) => {
    renderSheet(done({ totalBytes, format, isAudioOnly }));
    expect(screen.getByTestId('size-text')).toHaveTextContent(text);
  });

  it.each([
    ['1080p', 'mp4', '1080p'],
    ['4K UHD', 'mp4', '4K UHD'],
    ['', 'mp3', 'MP3'],
  ])('quality %j with format %j shows the tag %j', (quality, format, tag) => {
    renderSheet(done({ quality, format }));
    expect(screen.getByTestId('quality-tag')).toHaveTextContent(tag);
    expect(screen.queryByTestId('file-mismatch')).toBeNull();
  });

  it.each([
    ['a picture asked of the service', { quality: '1080p', format: 'mp4' }, 'Up to 1080p'],
    ['a sound asked of the service', { quality: '320k', format: 'mp3', isAudioOnly: true }, '320k'],
  ])('names %s, unmeasured, as what the service was held to', (_label, fields, tag) => {
    renderSheet(done({ ...fields, media: { serviceLink: 'https://www.youtube.com/watch?v=abc' } }));
    expect(screen.getByTestId('quality-tag')).toHaveTextContent(tag);
  });

  it('shows no tag for a file of which nothing is known, rather than a made-up one', () => {
    renderSheet(done({ quality: '', format: '' }));
    expect(screen.queryByTestId('quality-tag')).toBeNull();
  });

  it.each([
    [
      '1080p',
      'mp4',
      { container: 'mp4', width: 640, height: 360 },
      '640×360 • MP4',
      'Asked 1080p; the service gave 360p',
    ],
    ['720p', 'mp4', { container: 'mp4', width: 1280, height: 720 }, '1280×720 • MP4', null],
    ['320k', 'mp3', { container: 'm4a', audioCodec: 'aac' }, 'M4A • AAC', 'Asked MP3; the service gave M4A'],
  ])('a %s %s pick shows what the file is', (quality, format, measured, tag, mismatch) => {
    renderSheet(done({ quality, format, measured }));
    expect(screen.getByTestId('quality-tag')).toHaveTextContent(tag);
    if (mismatch === null) expect(screen.queryByTestId('file-mismatch')).toBeNull();
    else expect(screen.getByTestId('file-mismatch')).toHaveTextContent(mismatch);
  });

  it.each([
    [{ media: { title: 'Night Drive Mix' }, fileName: 'file.mp4' }, 'Night Drive Mix'],
    [{ media: { title: '' }, fileName: 'file.mp4' }, 'file.mp4'],
    [{ media: { title: '' }, fileName: '' }, 'Downloaded Media'],
    [{ media: { title: '' } }, 'Downloaded Media'],
  ])('titles %o as %j', (overrides, title) => {
    renderSheet(done(overrides));
    expect(screen.getByText(title)).toBeInTheDocument();
  });

  it.each(['', 'javascript:alert(1)'])('shows the "MIVRAK" tile for the thumbnail %j', (thumbnail) => {
    renderSheet(done({ media: { thumbnail } }));
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText('MIVRAK')).toBeInTheDocument();
  });

  it('falls back to the "MIVRAK" tile when the thumbnail fails to load', () => {
    renderSheet(done());
    fireEvent.error(screen.getByRole('img', { name: 'Night Drive Mix' }));
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText('MIVRAK')).toBeInTheDocument();
  });

  it.each([
    ['an mp3 task', { format: 'mp3', isAudioOnly: false }],
    ['a flac task', { format: 'flac', isAudioOnly: false }],
    ['an audio-only m4a task', { format: 'm4a', isAudioOnly: true }],
  ])('PLAY NOW on %s opens the audio player and closes', async (_, fields) => {
    const user = userEvent.setup();
    const task = done(fields);
    const { services, onClose, onPlayAudio } = renderSheet(task);
    await user.click(screen.getByRole('button', { name: 'PLAY NOW' }));
    expect(services.sound.playClick).toHaveBeenCalledWith(1000);
    expect(services.haptics.mechanicalClick).toHaveBeenCalledTimes(1);
    expect(onPlayAudio).toHaveBeenCalledWith(task);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onPlayAudio.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0] ?? 0);
    expect(services.devices.openInDefaultPlayer).not.toHaveBeenCalled();
  });

  it('PLAY NOW on a video opens the system player as video/mp4 and stays open', async () => {
    const user = userEvent.setup();
    const { services, onClose, onPlayAudio } = renderSheet(done());
    await user.click(screen.getByRole('button', { name: 'PLAY NOW' }));
    expect(services.sound.playClick).toHaveBeenCalledWith(1000);
    expect(services.haptics.mechanicalClick).toHaveBeenCalledTimes(1);
    expect(services.devices.openInDefaultPlayer).toHaveBeenCalledWith(
      '/storage/emulated/0/Download/Night Drive Mix_1080p.mp4',
      'Night Drive Mix',
      'video/mp4',
    );
    expect(onClose).not.toHaveBeenCalled();
    expect(onPlayAudio).not.toHaveBeenCalled();
  });

  it('SHARE snaps and hands the file to the share sheet, staying open', async () => {
    const user = userEvent.setup();
    const { services, onClose } = renderSheet(done());
    await user.click(screen.getByRole('button', { name: 'SHARE' }));
    expect(services.sound.playMechanicalSnap).toHaveBeenCalledTimes(1);
    expect(services.haptics.heavySnap).toHaveBeenCalledTimes(1);
    expect(services.devices.shareMedia).toHaveBeenCalledWith(
      '/storage/emulated/0/Download/Night Drive Mix_1080p.mp4',
      'Night Drive Mix',
      'video/mp4',
    );
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['shared', {}, 'The file went to the share sheet'],
    ['offered-to-save', {}, 'This browser cannot share files, so the file is offered to save instead'],
    [
      'not-held',
      { savedInBrowser: true },
      "This page cannot share it: the file is in your browser's downloads",
    ],
    ['failed', {}, 'The file could not be shared'],
  ] as const)('says what SHARE came to: %s', async (outcome, overrides, said) => {
    const user = userEvent.setup();
    const { services } = renderSheet(done(overrides));
    vi.mocked(services.devices.shareMedia).mockResolvedValueOnce(outcome);
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
    await user.click(screen.getByRole('button', { name: 'SHARE' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(said));
  });

  it('says a share that rejected failed, and a later share replaces what an earlier one said', async () => {
    const user = userEvent.setup();
    const { services } = renderSheet(done());
    let finishFirst: (outcome: 'shared') => void = () => {};
    vi.mocked(services.devices.shareMedia)
      .mockReturnValueOnce(new Promise((resolve) => (finishFirst = resolve)))
      .mockRejectedValueOnce(new Error('gone'));
    await user.click(screen.getByRole('button', { name: 'SHARE' }));
    await user.click(screen.getByRole('button', { name: 'SHARE' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('The file could not be shared'));
    finishFirst('shared');
    await Promise.resolve();
    expect(screen.getByRole('status')).toHaveTextContent('The file could not be shared');
  });

  it.each([
    [{ localFilePath: '', fileName: 'native.mp4' }, 'native.mp4'],
    [{ localFilePath: '', fileName: '' }, 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    [{ localFilePath: '', media: { url: '' } }, ''],
  ])('plays and shares %o by the reference %j', async (overrides, reference) => {
    const user = userEvent.setup();
    const { services } = renderSheet(done(overrides));
    await user.click(screen.getByRole('button', { name: 'PLAY NOW' }));
    await user.click(screen.getByRole('button', { name: 'SHARE' }));
    expect(services.devices.openInDefaultPlayer).toHaveBeenCalledWith(
      reference,
      expect.any(String),
      'video/mp4',
    );
    expect(services.devices.shareMedia).toHaveBeenCalledWith(reference, expect.any(String), 'video/mp4');
  });

  it('the close button clicks at 600 and closes', async () => {
    const user = userEvent.setup();
    const { services, onClose } = renderSheet(done());
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(services.sound.playClick).toHaveBeenCalledWith(600);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
