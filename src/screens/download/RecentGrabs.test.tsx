// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { DownloadTask, Platform } from '../../model/records';
import type { RunsOn } from '../../model/taskFiles';
import { fakeAppServices } from '../../testing/fakeServices';
import { AppServicesProvider } from '../../ui/AppServices';
import { RecentGrabs } from './RecentGrabs';
import { makeTask, type TaskOverrides } from './testing/queueTasks';

function completed(overrides: TaskOverrides = {}): DownloadTask {
  return makeTask({
    status: 'completed',
    progress: 100,
    localFilePath: '/storage/emulated/0/Download/Night Drive Mix_1080p.mp4',
    ...overrides,
  });
}

function renderGrabs(tasks: DownloadTask[], runsOn: RunsOn = 'phone') {
  const services = fakeAppServices();
  const onOpenVault = vi.fn();
  const view = render(
    <AppServicesProvider services={services}>
      <RecentGrabs tasks={tasks} onOpenVault={onOpenVault} runsOn={runsOn} />
    </AppServicesProvider>,
  );
  return { services, onOpenVault, container: view.container };
}

function silent(services: ReturnType<typeof fakeAppServices>) {
  for (const fn of [...Object.values(services.sound), ...Object.values(services.haptics)]) {
    expect(fn).not.toHaveBeenCalled();
  }
}

describe('RecentGrabs', () => {
  it('draws nothing without completed tasks', () => {
    const { container } = renderGrabs([]);
    expect(container).toBeEmptyDOMElement();
  });

  it('counts every completed task but shows the first three, in list order', () => {
    const tasks = ['One', 'Two', 'Three', 'Four', 'Five'].map((title, i) =>
      completed({ id: `task_${i}`, media: { title } }),
    );
    renderGrabs(tasks);
    expect(screen.getByRole('heading', { name: 'RECENT GRABS (5)' })).toBeInTheDocument();
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((row) => within(row).getAllByRole('button')[0]?.textContent)).toEqual([
      expect.stringContaining('One'),
      expect.stringContaining('Two'),
      expect.stringContaining('Three'),
    ]);
    expect(screen.queryByText('Four')).toBeNull();
  });

  it('"VIEW ALL IN VAULT →" switches to the vault without sound or vibration', async () => {
    const user = userEvent.setup();
    const { services, onOpenVault } = renderGrabs([completed()]);
    await user.click(screen.getByRole('button', { name: 'VIEW ALL IN VAULT →' }));
    expect(onOpenVault).toHaveBeenCalledTimes(1);
    silent(services);
  });

  it('shows what was saved: where it went, the quality and the format in capitals', () => {
    renderGrabs([
      completed({
        quality: '720p',
        format: 'webm',
        localFilePath: '/storage/emulated/0/Download/Night Drive Mix_720p.webm',
      }),
    ]);
    const row = screen.getByRole('listitem');
    expect(within(row).getByText('✓ Saved to Download')).toBeInTheDocument();
    expect(within(row).getByText('720P')).toBeInTheDocument();
    expect(within(row).getByText('WEBM')).toBeInTheDocument();
    expect(within(row).getByRole('button', { name: /PLAY$/ })).toBeInTheDocument();
  });

  it('names a height asked of the service, unmeasured, as its ceiling', () => {
    renderGrabs([completed({ media: { serviceLink: 'https://www.youtube.com/watch?v=abc' } })]);
    const row = screen.getByRole('listitem');
    expect(within(row).getByText('UP TO 1080P')).toBeInTheDocument();
    expect(within(row).getByText('MP4')).toBeInTheDocument();
  });

  it('shows what a measured file is, not what was asked', () => {
    renderGrabs([
      completed({
        quality: '1080p',
        format: 'webm',
        measured: { container: 'mp4', width: 640, height: 360, videoCodec: 'avc', audioCodec: 'aac' },
      }),
    ]);
    const row = screen.getByRole('listitem');
    expect(within(row).getByText('640×360')).toBeInTheDocument();
    expect(within(row).getByText('MP4')).toBeInTheDocument();
    expect(within(row).queryByText('1080P')).toBeNull();
    expect(within(row).queryByText('WEBM')).toBeNull();
  });

  type PlaceCase = [RunsOn, TaskOverrides, string];
  it.each<PlaceCase>([
    ['phone', { format: 'mp4' }, '✓ Saved to Download'],
    ['phone', { format: 'mp3', isAudioOnly: true }, '✓ Saved to Music'],
    ['webDevice', { format: 'mp3', isAudioOnly: true }, '✓ Saved in this browser'],
    ['noDevice', { format: 'mp4' }, "✓ Handed to your browser's downloads"],
    ['webDevice', { savedInBrowser: true }, "✓ Handed to your browser's downloads"],
  ])('on %s a grab of %j says %s', (runsOn, overrides, place) => {
    renderGrabs([completed(overrides)], runsOn);
    expect(within(screen.getByRole('listitem')).getByText(place)).toBeInTheDocument();
  });

  type TitleCase = [string, Platform, string];
  it.each<TitleCase>([
    ['Night Drive Mix', 'youtube', 'Night Drive Mix'],
    ['https://www.tiktok.com/@a/video/1', 'tiktok', 'TikTok Video'],
    ['http://x.com/a', 'twitter', 'Downloaded Video'],
    ['?utm=1', 'instagram', 'Instagram Video'],
    ['', 'youtube', 'Downloaded Video'],
    ['', 'tiktok', 'TikTok Video'],
    ['', 'instagram', 'Instagram Video'],
    ['Why? Because', 'reddit', 'Why? Because'],
    ['HTTP is fine in capitals', 'generic', 'HTTP is fine in capitals'],
  ])('title %j on %s is shown as %j and opened under it', async (title, platform, shown) => {
    const user = userEvent.setup();
    const { services } = renderGrabs([completed({ media: { title, platform } })]);
    const row = screen.getByRole('listitem');
    expect(within(row).getByText(shown)).toBeInTheDocument();
    await user.click(within(row).getByRole('button', { name: /PLAY$/ }));
    expect(services.devices.openInDefaultPlayer).toHaveBeenCalledWith(expect.any(String), shown, 'video/mp4');
  });

  type FrameCase = [string, string | undefined, 'portrait' | 'landscape'];
  it.each<FrameCase>([
    ['https://www.instagram.com/reel/ABC/', undefined, 'portrait'],
    ['https://www.tiktok.com/@a/video/1', undefined, 'portrait'],
    ['', 'https://www.instagram.com/p/XYZ/', 'portrait'],
    ['', 'https://vm.tiktok.com/ZM123/', 'portrait'],
    ['https://www.youtube.com/watch?v=1', 'https://www.instagram.com/p/XYZ/', 'landscape'],
    ['https://WWW.INSTAGRAM.COM/reel/ABC/', undefined, 'landscape'],
    ['', '', 'landscape'],
    ['', undefined, 'landscape'],
  ])('url %j with originalUrl %j gets the %s frame', (url, originalUrl, shape) => {
    renderGrabs([completed({ media: { url, originalUrl } })]);
    const box = screen.getByTestId('grab-frame');
    expect(box).toHaveAttribute('data-shape', shape);
    expect(box).toHaveClass(shape === 'portrait' ? 'h-16 w-12' : 'h-14 w-16');
  });

  it('shows the thumbnail, or the app mark when there is none or it fails to load', () => {
    const { container } = renderGrabs([
      completed({ id: 'task_a' }),
      completed({ id: 'task_b', media: { thumbnail: '' } }),
    ]);
    const [first, second] = Array.from(container.querySelectorAll('img'));
    expect(first).toHaveAttribute('src', 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg');
    expect(second?.getAttribute('src')).toMatch(/favicon\.svg$/);
    fireEvent.error(first as HTMLImageElement);
    expect(container.querySelector('img')?.getAttribute('src')).toMatch(/favicon\.svg$/);
  });

  it('opens the saved file in the system player once per tap, on the row or on PLAY, silently', async () => {
    const user = userEvent.setup();
    const { services } = renderGrabs([completed()]);
    const [rowButton, play] = within(screen.getByRole('listitem')).getAllByRole('button');
    if (!rowButton || !play) throw new Error('row buttons missing');

    await user.click(play);
    expect(services.devices.openInDefaultPlayer).toHaveBeenCalledTimes(1);
    expect(services.devices.openInDefaultPlayer).toHaveBeenLastCalledWith(
      '/storage/emulated/0/Download/Night Drive Mix_1080p.mp4',
      'Night Drive Mix',
      'video/mp4',
    );

    await user.click(rowButton);
    expect(services.devices.openInDefaultPlayer).toHaveBeenCalledTimes(2);
    silent(services);
  });

  it.each([
    [
      'a video',
      { format: 'mp4', quality: '1080p', isAudioOnly: false },
      'Night Drive Mix_1080p.mp4',
      'video/mp4',
    ],
    [
      'an mp3',
      { format: 'mp3', quality: '320k', isAudioOnly: true },
      'Night Drive Mix_320k.mp3',
      'audio/mpeg',
    ],
    [
      'a flac',
      { format: 'flac', quality: 'lossless', isAudioOnly: true },
      'Night Drive Mix_lossless.flac',
      'audio/flac',
    ],
    [
      'an m4a sound',
      { format: 'm4a', quality: '128k', isAudioOnly: true },
      'Night Drive Mix_128k.m4a',
      'audio/mp4',
    ],
  ])(
    '%s without a saved path opens the built file name as its own kind of file',
    async (_, fields, name, mime) => {
      const user = userEvent.setup();
      const { services } = renderGrabs([completed({ ...fields, localFilePath: '' })]);
      await user.click(screen.getByRole('button', { name: /PLAY$/ }));
      const call = vi.mocked(services.devices.openInDefaultPlayer).mock.calls[0];
      expect(call).toEqual([name, 'Night Drive Mix', mime]);
    },
  );
});
