// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeAppServices } from '../../testing/fakeServices';
import { AppServicesProvider } from '../../ui/AppServices';
import { LinkPanel, type LinkPanelProps, MAX_LINK_LENGTH } from './LinkPanel';
import { expectCalledInOrder } from './testing/callOrder';
import { makeTask } from './testing/queueTasks';

const MiB = 1048576;

function renderPanel(props: Partial<LinkPanelProps> = {}) {
  const services = fakeAppServices();
  const handlers = { onAnalyzeUrl: vi.fn(), onTapToMivrak: vi.fn() };
  const all: LinkPanelProps = {
    activeTask: undefined,
    totalActiveCount: 0,
    currentSpeed: 33.4 * MiB,
    isLoading: false,
    ...handlers,
    ...props,
  };
  const view = render(
    <AppServicesProvider services={services}>
      <LinkPanel {...all} />
    </AppServicesProvider>,
  );
  const rerender = (next: Partial<LinkPanelProps>) =>
    view.rerender(
      <AppServicesProvider services={services}>
        <LinkPanel {...all} {...next} />
      </AppServicesProvider>,
    );
  return { services, handlers, rerender };
}

function running(progress: unknown): Partial<LinkPanelProps> {
  return { activeTask: makeTask({ progress: progress as number }), totalActiveCount: 1 };
}

const field = () => screen.getByRole('textbox', { name: 'Media link' });
const submitButton = () => screen.getByRole('button', { name: /DOWNLOAD NOW →|ANALYZING STREAM\.\.\./ });
const centre = () => screen.getByTestId('ring-centre');
const shortcut = async (name: string) =>
  within(await screen.findByRole('group', { name: 'Platform apps and sites' })).getByRole('button', { name });
const litTicks = () =>
  Array.from(screen.getByTestId('progress-ring').querySelectorAll('[data-lit="true"]')).map((tick) =>
    Number(tick.getAttribute('data-tick')),
  );

function setClipboard(readText: () => Promise<string>) {
  Object.defineProperty(navigator, 'clipboard', { value: { readText }, configurable: true });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'clipboard');
});

describe('LinkPanel', () => {
  describe('status line and centre', () => {
    it('looks idle with no running task', () => {
      renderPanel();
      expect(screen.getByText('READY TO MIVRAK')).toBeInTheDocument();
      expect(screen.getByText('VIDEO & SOUND FROM A LINK')).toBeInTheDocument();
      expect(screen.getByTestId('status-dot')).toHaveAttribute('data-busy', 'false');
      expect(centre()).toHaveTextContent(/^MIVRAK$/);
      expect(centre()).toHaveAttribute('data-highlighted', 'false');
      expect(field()).toHaveAttribute('placeholder', 'Paste YouTube, TikTok, or Instagram link...');
    });

    it.each([
      ['phone', 'SAVES VIDEO TO Download/ • AUDIO TO Music/'],
      ['webDevice', "SAVES INTO THIS BROWSER'S STORAGE"],
      ['noDevice', "SAVES TO THIS BROWSER'S DOWNLOADS"],
    ] as const)('names the save place where it runs (%s): %s', (runsOn, line) => {
      renderPanel({ runsOn });
      expect(screen.getByTestId('save-place')).toHaveTextContent(line);
    });

    it('keeps the save place blank, at its height, while where it runs is not known', () => {
      renderPanel();
      expect(screen.getByTestId('save-place').textContent).toBe('\u00a0');
    });

    it.each([
      [0.3 * MiB, '⚡ 307 KB/s'],
      [0, undefined],
      [undefined, undefined],
    ])(
      'words a speed of %p bytes a second under one megabyte a second in KB/s, and shows none at zero',
      (speed, shown) => {
        renderPanel({ ...running(40), currentSpeed: speed });
        if (shown === undefined) expect(centre()).not.toHaveTextContent('⚡');
        else expect(centre()).toHaveTextContent(shown);
      },
    );

    it('shows the running task rounded, the speed and the active count', () => {
      renderPanel({
        activeTask: makeTask({ progress: 42.5 }),
        totalActiveCount: 2,
        currentSpeed: 35.1 * MiB,
      });
      expect(screen.getByText('DOWNLOADING STREAM')).toBeInTheDocument();
      expect(screen.getByText('2 ACTIVE')).toBeInTheDocument();
      expect(screen.getByTestId('status-dot')).toHaveAttribute('data-busy', 'true');
      expect(centre()).toHaveTextContent('43%');
      expect(screen.getByText('⚡ 35.1 MB/s')).toBeInTheDocument();
    });

    it('looks idle while only queued tasks exist', () => {
      renderPanel({ activeTask: undefined, totalActiveCount: 3 });
      expect(screen.getByText('READY TO MIVRAK')).toBeInTheDocument();
      expect(screen.queryByText('3 ACTIVE')).toBeNull();
      expect(litTicks()).toEqual([]);
    });

    it.each([undefined, Number.NaN, 'abc'])(
      'shows 0 percent and no lit tick for a progress of %s',
      (progress) => {
        renderPanel(running(progress));
        expect(centre()).toHaveTextContent('0%');
        expect(litTicks()).toEqual([]);
      },
    );
  });

  describe('ring', () => {
    it.each([
      [0, 0],
      [1, 0],
      [2, 1],
      [50, 18],
      [98, 35],
      [99, 36],
      [100, 36],
      [140, 36],
      [-5, 0],
    ])('progress %d lights the first %d ticks clockwise', (progress, count) => {
      renderPanel(running(progress));
      expect(litTicks()).toEqual(Array.from({ length: count }, (_, k) => k));
    });

    it('places 36 ticks of 6 x 12 px, tick k turned 10k degrees and 68 px out', () => {
      renderPanel();
      const ticks = screen.getByTestId('progress-ring').querySelectorAll<HTMLElement>('[data-tick]');
      expect(ticks).toHaveLength(36);
      for (const k of [0, 9, 18, 35]) {
        const tick = ticks[k] as HTMLElement;
        expect(tick).toHaveClass('w-1.5', 'h-3');
        expect(tick.style.transform).toBe(`translate(-50%, -50%) rotate(${10 * k}deg) translateY(-68px)`);
      }
    });
  });

  describe('link form', () => {
    it('treats three spaces as GENERIC, with no glow on the ring, and does not submit them', async () => {
      const user = userEvent.setup({ delay: null });
      const { handlers, services } = renderPanel();
      await user.type(field(), '   ');
      expect(centre()).toHaveTextContent('GENERIC');
      expect(centre()).toHaveAttribute('data-highlighted', 'false');
      await user.click(centre());
      expect(handlers.onTapToMivrak).toHaveBeenCalledTimes(1);
      expect(submitButton()).toBeDisabled();
      fireEvent.submit(field().closest('form') as HTMLFormElement);
      expect(handlers.onAnalyzeUrl).not.toHaveBeenCalled();
      expect(services.sound.playGlyphTone).not.toHaveBeenCalled();
    });

    it.each([
      ['the button', () => fireEvent.click(submitButton())],
      ['the enter key', () => fireEvent.submit(field().closest('form') as HTMLFormElement)],
    ])('submits the trimmed link by %s and keeps the text', async (_, submit) => {
      const user = userEvent.setup({ delay: null });
      const { handlers, services } = renderPanel();
      await user.type(field(), '  https://youtu.be/dQw4w9WgXcQ ');
      expect(centre()).toHaveTextContent('YOUTUBE');
      submit();
      expect(handlers.onAnalyzeUrl).toHaveBeenCalledExactlyOnceWith('https://youtu.be/dQw4w9WgXcQ');
      expectCalledInOrder(handlers.onAnalyzeUrl, services.sound.playGlyphTone, services.haptics.heavySnap);
      expect(field()).toHaveValue('  https://youtu.be/dQw4w9WgXcQ ');
    });

    it('during an analysis disables the field and submit, but clear, centre and shortcuts still work', async () => {
      const user = userEvent.setup({ delay: null });
      const { handlers, services, rerender } = renderPanel();
      await user.type(field(), 'https://vm.tiktok.com/xyz');
      rerender({ isLoading: true });
      expect(field()).toBeDisabled();
      expect(submitButton()).toBeDisabled();
      expect(submitButton()).toHaveTextContent('ANALYZING STREAM...');
      fireEvent.submit(field().closest('form') as HTMLFormElement);
      expect(handlers.onAnalyzeUrl).not.toHaveBeenCalled();

      await user.click(centre());
      expect(handlers.onTapToMivrak).toHaveBeenCalledTimes(1);
      await user.click(await shortcut('TIKTOK'));
      expect(services.devices.openExternalApp).toHaveBeenCalledWith('TIKTOK');

      await user.click(screen.getByRole('button', { name: 'Clear link' }));
      expect(services.sound.playClick).toHaveBeenCalledExactlyOnceWith(900);
      expect(field()).toHaveValue('');
      expect(screen.getByRole('button', { name: 'PASTE' })).toBeEnabled();
      expect(centre()).toHaveTextContent(/^MIVRAK$/);
    });
  });

  describe('PASTE', () => {
    it('puts the trimmed clipboard text into the field without analysing it', async () => {
      const { services, handlers } = renderPanel();
      setClipboard(async () => '  https://x.com/someone/status/1  ');
      fireEvent.click(screen.getByRole('button', { name: 'PASTE' }));
      expectCalledInOrder(services.sound.playMechanicalSnap, services.haptics.mechanicalClick);
      await waitFor(() => expect(field()).toHaveValue('https://x.com/someone/status/1'));
      expect(centre()).toHaveTextContent('TWITTER');
      expect(handlers.onAnalyzeUrl).not.toHaveBeenCalled();
    });

    const REFUSED_LINE = 'Clipboard access was refused; paste with a long press';

    it.each([
      [
        'a refused read',
        () => setClipboard(() => Promise.reject(new DOMException('denied', 'NotAllowedError'))),
      ],
      ['no clipboard', () => undefined],
    ])('leaves the field as it was with %s, and says so', async (_, prepare) => {
      const { services } = renderPanel();
      prepare();
      fireEvent.click(screen.getByRole('button', { name: 'PASTE' }));
      await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(REFUSED_LINE));
      expect(field()).toHaveValue('');
      expect(services.sound.playMechanicalSnap).toHaveBeenCalledTimes(1);
    });

    it('leaves the field as it was with an empty clipboard, says nothing, and the next paste works', async () => {
      const { services, handlers } = renderPanel();
      const reads = vi.spyOn(services.clipboard, 'readForPaste');
      setClipboard(async () => '');
      fireEvent.click(screen.getByRole('button', { name: 'PASTE' }));
      // The panel handles the answer as soon as it comes, before a later wait on the same answer ends.
      await act(() => reads.mock.results[0]?.value);
      expect(field()).toHaveValue('');
      expect(screen.getByRole('status')).toHaveTextContent(/^$/);

      setClipboard(async () => ' https://youtu.be/next ');
      fireEvent.click(screen.getByRole('button', { name: 'PASTE' }));
      await waitFor(() => expect(field()).toHaveValue('https://youtu.be/next'));
      expect(reads).toHaveBeenCalledTimes(2);
      expect(services.sound.playMechanicalSnap).toHaveBeenCalledTimes(2);
      expect(screen.getByRole('status')).toHaveTextContent(/^$/);
      expect(handlers.onAnalyzeUrl).not.toHaveBeenCalled();
    });

    it('drops the refusal line once the user types, or a later paste works', async () => {
      renderPanel();
      fireEvent.click(screen.getByRole('button', { name: 'PASTE' }));
      await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(REFUSED_LINE));
      fireEvent.change(field(), { target: { value: 'h' } });
      expect(screen.getByRole('status')).toHaveTextContent(/^$/);

      fireEvent.change(field(), { target: { value: '' } });
      fireEvent.click(screen.getByRole('button', { name: 'PASTE' }));
      await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(REFUSED_LINE));
      setClipboard(async () => 'https://youtu.be/abc');
      fireEvent.click(screen.getByRole('button', { name: 'PASTE' }));
      await waitFor(() => expect(field()).toHaveValue('https://youtu.be/abc'));
      expect(screen.getByRole('status')).toHaveTextContent(/^$/);
    });

    it('cuts a clipboard text of several megabytes to the longest link the field holds', async () => {
      const link = `https://www.youtube.com/watch?v=${'a'.repeat(4 * 1024 * 1024)}`;
      const { handlers } = renderPanel();
      setClipboard(async () => `\n  ${link}\n`);
      fireEvent.click(screen.getByRole('button', { name: 'PASTE' }));
      await waitFor(() => expect(field()).toHaveValue(link.slice(0, MAX_LINK_LENGTH)));
      expect(field()).toHaveAttribute('maxlength', String(MAX_LINK_LENGTH));
      expect(centre()).toHaveTextContent('YOUTUBE');
      fireEvent.click(submitButton());
      expect(handlers.onAnalyzeUrl).toHaveBeenCalledWith(link.slice(0, MAX_LINK_LENGTH));
    });
  });

  it.each(['YOUTUBE', 'INSTAGRAM', 'TIKTOK', 'X / TWITTER'])(
    'the %s shortcut snaps, vibrates and opens the app by that name',
    async (name) => {
      const { services } = renderPanel();
      const button = await shortcut(name);
      expect(within(button).getByRole('img')).toBeInTheDocument();
      fireEvent.click(button);
      expectCalledInOrder(
        services.sound.playMechanicalSnap,
        services.haptics.mechanicalClick,
        services.devices.openExternalApp,
      );
      expect(services.devices.openExternalApp).toHaveBeenCalledExactlyOnceWith(name);
    },
  );

  it('with a link typed, the ring glows and a tap on it analyses the link, as the submit button does', async () => {
    const user = userEvent.setup();
    const { services, handlers, rerender } = renderPanel();
    await user.type(field(), ' https://youtu.be/abc ');
    expect(centre()).toHaveAttribute('data-highlighted', 'true');
    await user.click(centre());
    expect(handlers.onAnalyzeUrl).toHaveBeenCalledExactlyOnceWith('https://youtu.be/abc');
    expectCalledInOrder(handlers.onAnalyzeUrl, services.sound.playGlyphTone, services.haptics.heavySnap);
    expect(handlers.onTapToMivrak).not.toHaveBeenCalled();

    // while that analysis runs the ring does not glow, and a tap is the banner's as before
    rerender({ isLoading: true });
    expect(centre()).toHaveAttribute('data-highlighted', 'false');
    await user.click(centre());
    expect(handlers.onAnalyzeUrl).toHaveBeenCalledTimes(1);
    expect(handlers.onTapToMivrak).toHaveBeenCalledTimes(1);
  });

  it('a tap on the centre snaps and vibrates before handing over, and changes nothing itself', () => {
    const { services, handlers } = renderPanel();
    fireEvent.click(centre());
    expectCalledInOrder(
      services.sound.playMechanicalSnap,
      services.haptics.heavySnap,
      handlers.onTapToMivrak,
    );
    expect(field()).toHaveValue('');
  });
});

describe('the analysis reason and its cancel', () => {
  it('says why the last analysis found nothing, and hides it while a new one runs', () => {
    const { rerender } = renderPanel({ analysisNotice: 'This video is private' });
    expect(screen.getByRole('alert')).toHaveTextContent('This video is private');
    rerender({ analysisNotice: 'This video is private', isLoading: true });
    expect(screen.queryByRole('alert')).toBeNull();
    rerender({ analysisNotice: undefined, isLoading: false });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers the download service beside a notice that names it as the next step', async () => {
    const user = userEvent.setup({ delay: null });
    const onOpenServiceSettings = vi.fn();
    const { rerender } = renderPanel({ analysisNotice: 'This video is private', onOpenServiceSettings });
    expect(screen.queryByTestId('notice-step')).toBeNull();
    rerender({
      analysisNotice: 'Only a service can',
      analysisNoticeStep: 'service-settings',
      onOpenServiceSettings,
    });
    await user.click(screen.getByTestId('notice-step'));
    expect(onOpenServiceSettings).toHaveBeenCalledTimes(1);
  });

  it('offers CANCEL only while an analysis runs, and it stops the analysis', () => {
    const onCancelAnalysis = vi.fn();
    const { rerender } = renderPanel({ onCancelAnalysis });
    expect(screen.queryByRole('button', { name: 'CANCEL' })).toBeNull();
    rerender({ onCancelAnalysis, isLoading: true });
    fireEvent.click(screen.getByRole('button', { name: 'CANCEL' }));
    expect(onCancelAnalysis).toHaveBeenCalledTimes(1);
  });
});
