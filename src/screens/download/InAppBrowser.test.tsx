// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAppServices } from '../../testing/fakeServices';
import { AppServicesProvider } from '../../ui/AppServices';
import {
  InAppBrowser,
  type InAppBrowserProps,
  PAGE_LOAD_TIMEOUT_MS,
  PAGE_TIMED_OUT_TEXT,
  PLAY_FIRST_TEXT,
  REFUSED_PAGE_TEXT,
} from './InAppBrowser';

const CAUGHT = 'https://cdn.test/caught/stream.mp4';

const REEL = 'https://www.instagram.com/reel/ABC123/?igsh=xyz';
const REEL_EMBED = 'https://www.instagram.com/reel/ABC123/embed/captioned/';
const REFRESH_DELAY = 100;

function renderBrowser(props: Partial<InAppBrowserProps> = {}) {
  const services = fakeAppServices();
  const onClose = vi.fn();
  const onStartDownload = vi.fn();
  const element = (next: Partial<InAppBrowserProps>) => (
    <AppServicesProvider services={services}>
      <InAppBrowser isOpen initialUrl={REEL} onClose={onClose} onStartDownload={onStartDownload} {...next} />
    </AppServicesProvider>
  );
  const view = render(element(props));
  const rerender = (next: Partial<InAppBrowserProps>) => view.rerender(element({ ...props, ...next }));
  return { services, onClose, onStartDownload, rerender, container: view.container };
}

function frame(): HTMLIFrameElement | null {
  return document.querySelector('iframe');
}

function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

function download() {
  fireEvent.click(screen.getByRole('button', { name: /^DOWNLOAD / }));
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('InAppBrowser', () => {
  it('draws nothing while closed', () => {
    const { container } = renderBrowser({ isOpen: false });
    expect(container).toBeEmptyDOMElement();
  });

  type PageCase = [string, string, string];
  it.each<PageCase>([
    [REEL, REEL_EMBED, 'Instagram Reel #ABC123'],
    ['https://www.instagram.com/reel/ABC123?igsh=xyz', REEL_EMBED, 'Instagram Reel #ABC123'],
    [
      'https://www.instagram.com/p/C-x_9z/',
      'https://www.instagram.com/p/C-x_9z/embed/captioned/',
      'Instagram Reel #C-x_9z',
    ],
    [
      'https://www.instagram.com/tv/Tv1',
      'https://www.instagram.com/tv/Tv1/embed/captioned/',
      'Instagram Reel #Tv1',
    ],
    [
      'https://www.instagram.com/stories/someone/',
      'https://www.instagram.com/stories/someone/embed/captioned/',
      'Instagram Reel',
    ],
    [
      'https://instagr.am/reel/Short1/',
      'https://instagr.am/reel/Short1/embed/captioned/',
      'Instagram Reel #Short1',
    ],
    [
      'https://www.tiktok.com/@chef/video/987?lang=en',
      'https://www.tiktok.com/embed/v2/987',
      'TikTok Video #987',
    ],
    ['https://vm.tiktok.com/ZMabc/?x=1', 'https://vm.tiktok.com/ZMabc/?x=1', 'TikTok Video'],
    ['https://x.com/someone/status/1?s=20', 'https://x.com/someone/status/1?s=20', 'Web Video'],
    ['https://www.INSTAGRAM.com/reel/ABC/', 'https://www.INSTAGRAM.com/reel/ABC/', 'Web Video'],
    ['https://x.com/a?via=instagram.com/reel/Q', 'https://x.com/a?via=instagram.com/reel/Q', 'Web Video'],
  ])('%s loads %s and downloads as %j', (initialUrl, embed, title) => {
    const { onStartDownload, onClose } = renderBrowser({ initialUrl, caughtStream: CAUGHT });
    expect(frame()).toHaveAttribute('src', embed);
    expect(screen.getByTestId('address-pill')).toHaveTextContent(initialUrl);
    download();
    expect(onStartDownload).toHaveBeenCalledWith({
      streamUrl: CAUGHT,
      title,
      quality: 'original',
      format: 'mp4',
      isAudioOnly: false,
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('embeds the page as a sandboxed frame that may not steer the app', () => {
    renderBrowser();
    const view = frame();
    expect(view).toHaveAttribute(
      'sandbox',
      'allow-scripts allow-same-origin allow-popups allow-presentation',
    );
    const allow = view?.getAttribute('allow') ?? '';
    for (const feature of [
      'accelerometer',
      'gyroscope',
      'autoplay',
      'clipboard-write',
      'encrypted-media',
      'picture-in-picture',
      'fullscreen',
    ]) {
      expect(allow).toContain(feature);
    }
  });

  it.each([
    'javascript:alert(document.domain)//instagr.am/%E0%A4%A',
    'JavaScript:alert(1)//www.tiktok.com/t/ZM1',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///data/data/app/instagram.com/reel/A',
    'www.instagram.com/reel/ABC/',
    `${location.origin}/x.com/status/1`,
  ])('refuses to load %j, says why, and never hangs on the overlay, also after Refresh', (initialUrl) => {
    renderBrowser({ initialUrl });
    const unhung = () => {
      expect(frame()).toBeNull();
      expect(screen.getByText(REFUSED_PAGE_TEXT)).toBeInTheDocument();
      expect(screen.queryByText('CONNECTING TO MEDIA STREAM...')).toBeNull();
      expect(screen.getByTestId('refresh-icon')).not.toHaveClass('animate-spin');
    };
    unhung();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    unhung();
    advance(REFRESH_DELAY);
    unhung();
  });

  it('gives up on a page that never loads, says so, and Refresh tries again', () => {
    renderBrowser();
    advance(PAGE_LOAD_TIMEOUT_MS - 1);
    expect(screen.getByText('CONNECTING TO MEDIA STREAM...')).toBeInTheDocument();
    advance(1);
    expect(screen.queryByText('CONNECTING TO MEDIA STREAM...')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent(PAGE_TIMED_OUT_TEXT);

    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('CONNECTING TO MEDIA STREAM...')).toBeInTheDocument();
    advance(REFRESH_DELAY);
    fireEvent.load(frame() as HTMLIFrameElement);
    expect(screen.queryByText('CONNECTING TO MEDIA STREAM...')).toBeNull();
    advance(PAGE_LOAD_TIMEOUT_MS);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('covers the page until it reports loaded, spinning the refresh icon meanwhile', () => {
    renderBrowser();
    expect(screen.getByText('CONNECTING TO MEDIA STREAM...')).toBeInTheDocument();
    expect(screen.getByTestId('refresh-icon')).toHaveClass('animate-spin');
    fireEvent.load(frame() as HTMLIFrameElement);
    expect(screen.queryByText('CONNECTING TO MEDIA STREAM...')).toBeNull();
    expect(screen.getByTestId('refresh-icon')).not.toHaveClass('animate-spin');
  });

  it('asks the user to play the video until the sniffer catches its stream, which is what it saves', () => {
    const { onStartDownload, rerender } = renderBrowser();
    advance(5000);
    expect(screen.queryByText('STREAM READY')).toBeNull();
    expect(screen.getByText(PLAY_FIRST_TEXT)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'DOWNLOAD VIDEO' })).toBeDisabled();
    download();
    expect(onStartDownload).not.toHaveBeenCalled();

    // only a web address counts as a catch
    rerender({ caughtStream: 'file:///data/data/app/db' });
    expect(screen.getByText(PLAY_FIRST_TEXT)).toBeInTheDocument();

    rerender({ caughtStream: CAUGHT });
    expect(screen.getByText('STREAM READY')).toBeInTheDocument();
    expect(screen.getByText('CONNECTING TO MEDIA STREAM...')).toBeInTheDocument();
    expect(screen.queryByText(PLAY_FIRST_TEXT)).toBeNull();
    download();
    expect(onStartDownload).toHaveBeenCalledWith(expect.objectContaining({ streamUrl: CAUGHT }));
  });

  it('a link that is itself a media file is ready at once and saves itself', () => {
    const file = 'https://cdn.test/videos/clip.mp4?sig=1';
    const { onStartDownload } = renderBrowser({ initialUrl: file });
    expect(screen.getByText('STREAM READY')).toBeInTheDocument();
    download();
    expect(onStartDownload).toHaveBeenCalledWith(expect.objectContaining({ streamUrl: file }));
  });

  it('refresh drops the page and loads it again 100 ms later', () => {
    const { services } = renderBrowser();
    fireEvent.load(frame() as HTMLIFrameElement);
    const first = frame();

    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(services.sound.playClick).toHaveBeenCalledWith();
    expect(services.haptics.lightTick).toHaveBeenCalledTimes(1);
    expect(frame()).toBeNull();
    expect(screen.getByText('No media page loaded.')).toBeInTheDocument();
    expect(screen.getByText('CONNECTING TO MEDIA STREAM...')).toBeInTheDocument();

    advance(99);
    expect(frame()).toBeNull();
    advance(1);
    const again = frame();
    expect(again).toHaveAttribute('src', REEL_EMBED);
    expect(again).not.toBe(first);
    expect(screen.getByText('CONNECTING TO MEDIA STREAM...')).toBeInTheDocument();
    fireEvent.load(again as HTMLIFrameElement);
    expect(screen.queryByText('CONNECTING TO MEDIA STREAM...')).toBeNull();
  });

  it('a second refresh within 100 ms also ends with the page restored', () => {
    renderBrowser();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    advance(60);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    advance(60);
    expect(frame()).toBeNull();
    advance(40);
    expect(frame()).toHaveAttribute('src', REEL_EMBED);
  });

  it('a restore that comes due after hiding has no effect', () => {
    const { rerender } = renderBrowser();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    rerender({ isOpen: false });
    advance(200);
    expect(frame()).toBeNull();
    expect(document.body.textContent).toBe('');
  });

  type SavedCase = [string, string, string, boolean];
  it.each<SavedCase>([
    ['https://scontent.cdninstagram.com/v/reel.mp4?oh=1', 'DOWNLOAD VIDEO', 'mp4', false],
    ['https://cdn.test/hls/master.m3u8', 'DOWNLOAD VIDEO', 'mp4', false],
    ['https://cdn.test/stream', 'DOWNLOAD VIDEO', 'mp4', false],
    ['https://cdn.test/v/clip.webm', 'DOWNLOAD VIDEO', 'webm', false],
    ['https://cdn.test/a/voice.m4a?x=.mp4', 'DOWNLOAD AUDIO', 'm4a', true],
    ['https://cdn.test/a/song.MP3', 'DOWNLOAD AUDIO', 'mp3', true],
  ])('a caught %s reads %s and is saved as it is (%s)', (caught, button, format, isAudioOnly) => {
    const { services, onStartDownload, onClose } = renderBrowser({ caughtStream: caught });
    // no quality is offered: nothing here could make one
    expect(screen.queryByRole('button', { name: /1080P|720P|320K/ })).toBeNull();
    advance(1200);
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(services.sound.playMechanicalSnap).toHaveBeenCalledTimes(1);
    expect(services.haptics.heavySnap).toHaveBeenCalledTimes(1);
    expect(onStartDownload).toHaveBeenCalledWith({
      streamUrl: caught,
      title: 'Instagram Reel #ABC123',
      quality: 'original',
      format,
      isAudioOnly,
    });
    expect(onStartDownload.mock.invocationCallOrder[0]).toBeLessThan(
      onClose.mock.invocationCallOrder[0] ?? 0,
    );
  });

  it.each(['Close Browser', 'Close'])('%s closes without a sound', (name) => {
    const { services, onClose } = renderBrowser();
    fireEvent.click(screen.getByRole('button', { name }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(services.sound.playClick).not.toHaveBeenCalled();
  });

  it('a new link while shown opens again', () => {
    const { rerender, onStartDownload } = renderBrowser();
    advance(1000);
    rerender({ initialUrl: 'https://www.tiktok.com/@chef/video/42' });
    expect(frame()).toHaveAttribute('src', 'https://www.tiktok.com/embed/v2/42');
    expect(screen.getByText('CONNECTING TO MEDIA STREAM...')).toBeInTheDocument();
    expect(screen.queryByText('STREAM READY')).toBeNull();
    rerender({ initialUrl: 'https://www.tiktok.com/@chef/video/42', caughtStream: CAUGHT });
    expect(screen.getByText('STREAM READY')).toBeInTheDocument();
    download();
    expect(onStartDownload).toHaveBeenCalledWith({
      streamUrl: CAUGHT,
      title: 'TikTok Video #42',
      quality: 'original',
      format: 'mp4',
      isAudioOnly: false,
    });
  });

  it("hands each opened link once to the device services' stream sniffer", () => {
    const { services, rerender } = renderBrowser();
    const sniff = services.devices.sniffMediaStream;
    expect(sniff).toHaveBeenCalledTimes(1);
    expect(sniff).toHaveBeenCalledWith(REEL);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    advance(1500);
    expect(sniff).toHaveBeenCalledTimes(1);
    rerender({ initialUrl: 'https://x.com/a/status/2' });
    expect(sniff).toHaveBeenLastCalledWith('https://x.com/a/status/2');
    expect(sniff).toHaveBeenCalledTimes(2);
  });
});
