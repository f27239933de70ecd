// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatBytes } from '../../analysis/formats';
import type { DownloadTask, TaskStatus } from '../../model/records';
import { fakeAppServices } from '../../testing/fakeServices';
import { AppServicesProvider } from '../../ui/AppServices';
import { DownloadQueue, type DownloadQueueProps, VIRTUAL_AFTER_ROWS } from './DownloadQueue';
import { makeTask } from './testing/queueTasks';

// Counting the byte texts a row writes tells how many rows drew.
vi.mock('../../analysis/formats', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../analysis/formats')>();
  return { ...actual, formatBytes: vi.fn(actual.formatBytes) };
});

function callbacks() {
  return {
    onPauseTask: vi.fn(),
    onResumeTask: vi.fn(),
    onRetryTask: vi.fn(),
    onCancelTask: vi.fn(),
  };
}

function renderQueue(tasks: DownloadTask[], props: Partial<DownloadQueueProps> = {}) {
  const services = fakeAppServices();
  const handlers = { ...callbacks(), ...props };
  const view = render(
    <AppServicesProvider services={services}>
      <DownloadQueue tasks={tasks} {...handlers} />
    </AppServicesProvider>,
  );
  const rerender = (next: DownloadTask[], nextProps: Partial<DownloadQueueProps> = {}) =>
    view.rerender(
      <AppServicesProvider services={services}>
        <DownloadQueue tasks={next} {...handlers} {...nextProps} />
      </AppServicesProvider>,
    );
  return { services, handlers, rerender, container: view.container };
}

function rowOf(title: string): HTMLElement {
  const row = screen.getByText(title).closest<HTMLElement>('[data-status]');
  if (!row) throw new Error(`no row for ${title}`);
  return row;
}

function manyTasks(count: number): DownloadTask[] {
  return Array.from({ length: count }, (_, i) =>
    makeTask({ id: `task_${String(i).padStart(7, '0')}`, progress: i % 100, media: { title: `Clip ${i}` } }),
  );
}

describe('DownloadQueue', () => {
  it('draws nothing for an empty list', () => {
    const { container } = renderQueue([]);
    expect(container).toBeEmptyDOMElement();
  });

  it('counts the unfinished tasks in its one heading, which names the section', () => {
    renderQueue([makeTask({ id: 'task_a' }), makeTask({ id: 'task_b', media: { title: 'Second' } })]);
    expect(screen.getAllByText('DOWNLOAD QUEUE (2)')).toHaveLength(1);
    expect(screen.getByRole('region', { name: 'DOWNLOAD QUEUE (2)' })).toBeInTheDocument();
    expect(screen.queryByText(/CHUNK|THREAD/)).toBeNull();
    expect(screen.getByTestId('queue-scroll')).toHaveClass('max-h-80', 'overflow-y-auto');
  });

  it('shows the format tag, status, byte counts and speed of a row', () => {
    renderQueue([makeTask({ downloadedBytes: 0, totalBytes: 100 * 1024 * 1024, progress: 0 })]);
    const row = rowOf('Night Drive Mix');
    expect(within(row).getByText('MP4 • 1080P')).toBeInTheDocument();
    expect(within(row).getByText('Downloading')).toBeInTheDocument();
    expect(within(row).getByText('0 B / 100 MB')).toBeInTheDocument();
    expect(within(row).getByText('33.4 MB/s')).toBeInTheDocument();
    expect(within(row).getByRole('img', { name: 'Night Drive Mix' })).toBeInTheDocument();
  });

  it('shows a waiting task as queued, with a dim bar and no speed', () => {
    renderQueue([makeTask({ status: 'queued', downloadSpeed: 0, progress: 0 })]);
    const row = rowOf('Night Drive Mix');
    expect(within(row).getByText('Queued')).toBeInTheDocument();
    expect(within(row).queryByText('0.0 MB/s')).toBeNull();
    expect(within(row).getByTestId('progress-fill')).toHaveClass('bg-white/30');
  });

  type ButtonCase = [TaskStatus, string, keyof ReturnType<typeof callbacks>];
  it.each<ButtonCase>([
    ['failed', 'Retry', 'onRetryTask'],
    ['paused', 'Resume', 'onResumeTask'],
    ['downloading', 'Pause', 'onPauseTask'],
    ['queued', 'Pause', 'onPauseTask'],
  ])(
    'a %s task offers %s, which clicks at the default pitch and calls %s',
    async (status, label, callback) => {
      const user = userEvent.setup();
      const { services, handlers } = renderQueue([makeTask({ id: 'task_x', status })]);
      const row = rowOf('Night Drive Mix');
      await user.click(within(row).getByRole('button', { name: label }));
      expect(services.sound.playClick).toHaveBeenCalledWith();
      expect(handlers[callback]).toHaveBeenCalledWith('task_x');
      const others = (Object.keys(handlers) as (keyof typeof handlers)[]).filter((name) => name !== callback);
      for (const name of others) expect(handlers[name]).not.toHaveBeenCalled();
      expect(within(row).getAllByRole('button')).toHaveLength(2);
    },
  );

  it('offers no Pause on a running save that cannot pause, and the rest as ever', () => {
    renderQueue(
      [
        makeTask({
          id: 'task_run',
          status: 'downloading',
          downloadedBytes: 0,
          totalBytes: 0,
          media: { title: 'Running' },
        }),
        makeTask({ id: 'task_wait', status: 'queued', media: { title: 'Waiting' } }),
        makeTask({ id: 'task_held', status: 'paused', media: { title: 'Held' } }),
      ],
      { canPause: false },
    );
    const names = (title: string) =>
      within(rowOf(title))
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label'));
    expect(names('Running')).toEqual(['Remove']);
    expect(names('Waiting')).toEqual(['Pause', 'Remove']);
    expect(names('Held')).toEqual(['Resume', 'Remove']);
    // It claims no bytes it cannot see: the page fetches the file in one go.
    expect(rowOf('Running')).toHaveTextContent('Fetched in one go; how far it is, is not known');
    expect(rowOf('Running')).not.toHaveTextContent('0 B');
    expect(rowOf('Waiting')).toHaveTextContent('40 MB / 100 MB');
  });

  it.each<TaskStatus>(['failed', 'paused', 'downloading'])(
    'remove on a %s task clicks at 700 and cancels it',
    async (status) => {
      const user = userEvent.setup();
      const { services, handlers } = renderQueue([makeTask({ id: 'task_x', status })]);
      await user.click(screen.getByRole('button', { name: 'Remove' }));
      expect(services.sound.playClick).toHaveBeenCalledWith(700);
      expect(handlers.onCancelTask).toHaveBeenCalledWith('task_x');
    },
  );

  // Only a running row has a speed, worded in KB/s below one megabyte a second.
  const MiB = 1048576;
  type LookCase = [TaskStatus, number | undefined, string, string | undefined];
  it.each<LookCase>([
    ['failed', 0, 'bg-red-500', undefined],
    ['paused', 0, 'bg-amber', undefined],
    ['paused', 2.5 * MiB, 'bg-amber', undefined],
    ['queued', MiB, 'bg-white/30', undefined],
    ['downloading', 33.4 * MiB, 'bg-white', '33.4 MB/s'],
    ['downloading', 0.01 * MiB, 'bg-white', '10 KB/s'],
    ['downloading', 0, 'bg-white', undefined],
    ['downloading', undefined, 'bg-white', undefined],
  ])('a %s row at %p bytes a second: fill %s, speed shown %s', (status, speed, fill, shown) => {
    renderQueue([makeTask({ status, downloadSpeed: speed, progress: 37 })]);
    const row = rowOf('Night Drive Mix');
    const bar = within(row).getByTestId('progress-fill');
    expect(bar).toHaveClass(fill);
    expect(bar).toHaveStyle({ width: '37%' });
    if (shown === undefined) expect(within(row).queryByText(/B\/s/)).toBeNull();
    else expect(within(row).getByText(shown)).toBeInTheDocument();
  });

  it('shows the step a running file is put through in place of its speed, and no step once it stops', () => {
    const joining = makeTask({ downloadSpeed: 2 * MiB, step: { kind: 'merge', percent: 42 }, progress: 99 });
    const { rerender } = renderQueue([joining]);
    const row = rowOf('Night Drive Mix');
    expect(row).toHaveTextContent('Merging 42 %');
    expect(row).not.toHaveTextContent('MB/s');
    rerender([{ ...joining, status: 'paused' }]);
    expect(rowOf('Night Drive Mix')).not.toHaveTextContent('Merging');
  });

  it('eases a change of width over 300 ms from where the bar stood', () => {
    const moves: { keyframes: Keyframe[]; options: KeyframeAnimationOptions }[] = [];
    // jsdom has no animations: record what the bar asks for and report each move half done
    const animate = vi.fn((keyframes: Keyframe[], options: KeyframeAnimationOptions) => {
      moves.push({ keyframes, options });
      return {
        cancel: vi.fn(),
        effect: { getComputedTiming: () => ({ progress: 0.5 }) },
      } as unknown as Animation;
    });
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
    try {
      const { rerender } = renderQueue([makeTask({ id: 'task_x', progress: 20 })]);
      expect(animate).not.toHaveBeenCalled();

      rerender([makeTask({ id: 'task_x', progress: 40 })]);
      const bar = within(rowOf('Night Drive Mix')).getByTestId('progress-fill');
      expect(bar).toHaveStyle({ width: '40%' });
      expect(moves[0]).toEqual({
        keyframes: [{ transform: 'scaleX(0.5)' }, { transform: 'scaleX(1)' }],
        options: { duration: 300, easing: 'ease' },
      });

      // halfway from 20 to 40 the bar stands at 30, and the next move starts there
      rerender([makeTask({ id: 'task_x', progress: 60 })]);
      expect(moves[1].keyframes[0]).toEqual({ transform: 'scaleX(0.5)' });
    } finally {
      Reflect.deleteProperty(HTMLElement.prototype, 'animate');
    }
  });

  it('gives a failed row the error look, "Failed" and its alert icon', () => {
    renderQueue([makeTask({ status: 'failed', progress: 62 })]);
    const row = rowOf('Night Drive Mix');
    expect(row).toHaveClass('border-red-500/50');
    const status = within(row).getByText('Failed');
    expect(status.querySelector('svg')).not.toBeNull();
  });

  it('says why a row failed, under its title, beside its Retry, and follows a new reason', () => {
    const { rerender } = renderQueue([makeTask({ id: 'task_x', status: 'failed', error: 'HTTP 404' })]);
    const row = rowOf('Night Drive Mix');
    expect(within(row).getByTestId('failure-reason')).toHaveTextContent('The file was not found (HTTP 404)');
    expect(within(row).getByRole('button', { name: 'Retry' })).toBeInTheDocument();
    rerender([makeTask({ id: 'task_x', status: 'failed', error: 'Network error' })]);
    expect(within(rowOf('Night Drive Mix')).getByTestId('failure-reason')).toHaveTextContent(
      'The connection was lost; check the network and retry',
    );
    rerender([makeTask({ id: 'task_x', status: 'downloading', error: 'Network error' })]);
    expect(screen.queryByTestId('failure-reason')).toBeNull();
  });

  it('offers DOWNLOAD SERVICE on a failed row whose way on is there, and on no other', async () => {
    const reason = 'Your download service did not accept your API key: it does not know this key';
    const onOpenServiceSettings = vi.fn();
    const { rerender } = renderQueue(
      [
        makeTask({ id: 'task_key', status: 'failed', error: reason, errorStep: 'service-settings' }),
        makeTask({ id: 'task_gone', status: 'failed', error: 'HTTP 404', media: { title: 'Lost Tape' } }),
      ],
      { onOpenServiceSettings },
    );
    const row = rowOf('Night Drive Mix');
    expect(within(row).getByTestId('failure-reason')).toHaveTextContent(reason);
    await userEvent.click(within(row).getByRole('button', { name: 'DOWNLOAD SERVICE' }));
    expect(onOpenServiceSettings).toHaveBeenCalledTimes(1);
    expect(within(rowOf('Lost Tape')).queryByRole('button', { name: 'DOWNLOAD SERVICE' })).toBeNull();
    // tried again, it waits with no button; a row that is not failed never shows one
    rerender([makeTask({ id: 'task_key', status: 'queued', errorStep: 'service-settings' })]);
    expect(screen.queryByRole('button', { name: 'DOWNLOAD SERVICE' })).toBeNull();
  });

  it('shows an unknown size as unknown and an unmeasured speed as nothing', () => {
    renderQueue([makeTask({ totalBytes: 0, downloadedBytes: 2048, downloadSpeed: undefined })]);
    const row = rowOf('Night Drive Mix');
    expect(within(row).getByText(/size unknown/)).toBeInTheDocument();
    expect(within(row).queryByText(/MB\/s/)).toBeNull();
  });

  it('redraws only the row whose task changed, even with fresh copies and new callbacks', () => {
    const tasks = manyTasks(3);
    const { rerender } = renderQueue(tasks);
    vi.mocked(formatBytes).mockClear();

    const next = tasks.map((task, i) =>
      i === 1 ? { ...task, progress: 80, downloadedBytes: 80 } : { ...task },
    );
    rerender(next, callbacks());

    // one row writes two byte texts
    expect(formatBytes).toHaveBeenCalledTimes(2);
    expect(formatBytes).toHaveBeenCalledWith(80);
    expect(within(rowOf('Clip 1')).getByTestId('progress-fill')).toHaveStyle({ width: '80%' });
  });

  it('calls the latest callbacks after they change', async () => {
    const user = userEvent.setup();
    const { rerender } = renderQueue([makeTask({ id: 'task_x' })]);
    const later = callbacks();
    rerender([makeTask({ id: 'task_x' })], later);
    await user.click(screen.getByRole('button', { name: 'Pause' }));
    expect(later.onPauseTask).toHaveBeenCalledWith('task_x');
  });

  describe('with more rows than a screen holds', () => {
    afterEach(() => vi.restoreAllMocks());

    function giveLayout() {
      // jsdom does no layout: give the scroll box its 320 px and every row its usual height
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
        return this.dataset.testid === 'queue-scroll' ? 320 : 0;
      });
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(90);
    }

    it('draws only the rows in view of a thousand tasks, and the rest as it scrolls', async () => {
      giveLayout();
      renderQueue(manyTasks(1000));
      expect(await screen.findByText('Clip 0')).toBeInTheDocument();
      const scroller = screen.getByTestId('queue-scroll');
      expect(scroller).toHaveClass('h-80', 'overflow-y-auto');
      const drawn = within(scroller).getAllByRole('listitem');
      expect(drawn.length).toBeGreaterThan(2);
      expect(drawn.length).toBeLessThan(20);
      expect(drawn[0]).toHaveAttribute('aria-setsize', '1000');
      expect(screen.queryByText('Clip 999')).toBeNull();
      expect(screen.getAllByText('DOWNLOAD QUEUE (1000)')).toHaveLength(1);

      scroller.scrollTop = 1000 * 200;
      fireEvent.scroll(scroller);
      expect(await screen.findByText('Clip 999')).toBeInTheDocument();
      expect(screen.queryByText('Clip 0')).toBeNull();
    });

    it('redraws only the changed row while many progress events arrive', async () => {
      giveLayout();
      let tasks = manyTasks(1000);
      const { rerender, handlers } = renderQueue(tasks);
      await screen.findByText('Clip 2');
      vi.mocked(formatBytes).mockClear();

      for (let step = 1; step <= 20; step++) {
        tasks = tasks.map((task, i) => (i === 2 ? { ...task, progress: step, downloadedBytes: step } : task));
        rerender(tasks);
      }
      expect(formatBytes).toHaveBeenCalledTimes(40);

      const user = userEvent.setup();
      await user.click(within(rowOf('Clip 2')).getByRole('button', { name: 'Pause' }));
      expect(handlers.onPauseTask).toHaveBeenCalledWith(tasks[2]?.id);
    });

    it('follows a new task at the head and a removed one', async () => {
      giveLayout();
      const tasks = manyTasks(50);
      const { rerender } = renderQueue(tasks);
      await screen.findByText('Clip 0');
      const fresh = makeTask({ id: 'task_fresh01', media: { title: 'Fresh start' } });
      rerender([fresh, ...tasks]);
      const rows = () => within(screen.getByTestId('queue-scroll')).getAllByRole('listitem');
      expect(rows()[0]).toHaveTextContent('Fresh start');
      expect(rows()[1]).toHaveTextContent('Clip 0');
      rerender([fresh, ...tasks.slice(1)]);
      expect(rows()[1]).toHaveTextContent('Clip 1');
      expect(screen.queryByText('Clip 0')).toBeNull();
      expect(screen.getAllByText('DOWNLOAD QUEUE (50)')).toHaveLength(1);
    });

    it('draws every row up to the threshold', () => {
      giveLayout();
      renderQueue(manyTasks(VIRTUAL_AFTER_ROWS));
      expect(within(screen.getByTestId('queue-scroll')).getAllByRole('listitem')).toHaveLength(
        VIRTUAL_AFTER_ROWS,
      );
    });
  });
});

describe('what a queue row says the file is', () => {
  it.each([
    [{ format: 'mp4', quality: '1080p' }, 'MP4 • 1080P', null],
    // asked of the service, which picks the best it has at or below
    [
      { format: 'mp4', quality: '1080p', media: { serviceLink: 'https://www.youtube.com/watch?v=a' } },
      'MP4 • UP TO 1080P',
      null,
    ],
    [
      {
        format: 'mp3',
        quality: '320k',
        isAudioOnly: true,
        media: { serviceLink: 'https://www.youtube.com/watch?v=a' },
      },
      'MP3 • 320K',
      null,
    ],
    [
      { format: 'mp4', quality: '1080p', measured: { container: 'mp4', width: 640, height: 360 } },
      '640×360 • MP4',
      'Asked 1080p; the service gave 360p',
    ],
    [
      { format: 'mp3', quality: '320k', measured: { container: 'm4a', audioCodec: 'aac' } },
      'M4A • AAC',
      'Asked MP3; the service gave M4A',
    ],
  ])('%o reads %j', (fields, label, mismatch) => {
    const { media, ...rest } = fields as { media?: object };
    renderQueue([makeTask({ id: 'task_file', media: { title: 'Clip', ...media }, ...rest })]);
    const row = rowOf('Clip');
    expect(within(row).getByTestId('file-label')).toHaveTextContent(label);
    if (mismatch === null) expect(within(row).queryByTestId('file-mismatch')).toBeNull();
    else expect(within(row).getByTestId('file-mismatch')).toHaveTextContent(mismatch);
  });

  it('leaves out a label of which nothing is known', () => {
    renderQueue([makeTask({ id: 'task_bare', media: { title: 'Bare' }, format: '', quality: '' })]);
    expect(within(rowOf('Bare')).queryByTestId('file-label')).toBeNull();
  });
});
