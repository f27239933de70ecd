// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { DownloadRequest, MediaInfo, ResolvedStreams } from '../../core/records';
import { fakeAppServices } from '../../testing/fakeServices';
import { AppServicesProvider } from '../../ui/AppServices';
import { FormatSheet, type FormatSheetProps } from './FormatSheet';
import { expectCalledInOrder } from './testing/callOrder';
import { makeMedia, makeTracks, stream } from './testing/mediaRecords';

function renderSheet(media: MediaInfo = makeMedia()) {
  const services = fakeAppServices();
  const handlers = { onClose: vi.fn(), onStartDownload: vi.fn(), onOpenPlaylistInspector: vi.fn() };
  const sheet = (next: MediaInfo) => (
    <AppServicesProvider services={services}>
      <FormatSheet media={next} {...handlers} />
    </AppServicesProvider>
  );
  const view = render(sheet(media));
  return { services, handlers, showMedia: (next: MediaInfo) => view.rerender(sheet(next)) };
}

const tap = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const option = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label} `) });
const selectedLabels = () =>
  screen
    .getAllByRole('listitem')
    .map((item) => within(item).getByRole('button'))
    .filter((button) => button.getAttribute('aria-pressed') === 'true')
    .map((button) => button.firstChild?.firstChild?.firstChild?.textContent);
const startButton = () => screen.getByRole('button', { name: /^DOWNLOAD NOW/ });

function lastRequest(onStartDownload: FormatSheetProps['onStartDownload']): DownloadRequest {
  const calls = vi.mocked(onStartDownload).mock.calls;
  const request = calls[calls.length - 1]?.[0];
  if (!request) throw new Error('no download was started');
  return request;
}

function Harness({ services }: { services: ReturnType<typeof fakeAppServices> }) {
  const [media, setMedia] = useState<MediaInfo | undefined>(undefined);
  return (
    <AppServicesProvider services={services}>
      <button type="button" onClick={() => setMedia(makeMedia())}>
        analyse
      </button>
      {media && (
        <FormatSheet
          media={media}
          onClose={() => setMedia(undefined)}
          onStartDownload={vi.fn()}
          onOpenPlaylistInspector={vi.fn()}
        />
      )}
    </AppServicesProvider>
  );
}

describe('FormatSheet', () => {
  it('is a dialog named by its header, with the platform, title and thumbnail', () => {
    renderSheet();
    const dialog = screen.getByRole('dialog', { name: 'YOUTUBE • READY TO EXTRACT Night Drive Mix' });
    expect(dialog).toHaveFocus();
    expect(within(dialog).getByRole('img', { name: 'Thumb' })).toHaveAttribute(
      'src',
      'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
    );
    expect(screen.getByText('1-TAP AI SOUND EXTRACTOR')).toBeInTheDocument();
    expect(screen.getByText('Studio 320k MP3 • Auto-Tags Artist & Adds to Player')).toBeInTheDocument();
    expect(screen.getByText('⚡ INSTANT')).toBeInTheDocument();
  });

  it('shows the mark, not a broken image, when the thumbnail does not load', () => {
    renderSheet();
    const dialog = screen.getByRole('dialog');
    fireEvent.error(within(dialog).getByRole('img', { name: 'Thumb' }));
    expect(within(dialog).queryByRole('img', { name: 'Thumb' })).toBeNull();
    expect(dialog.querySelector('svg[viewBox="0 0 64 64"]')).not.toBeNull();
  });

  describe('options for a 240-second record', () => {
    it.each([
      ['8K Ultra HD', '★ 4320p', 'Est. ~1488 MB • MP4'],
      ['4K UHD 60FPS', '★ BEST', 'Est. ~816 MB • MP4'],
      ['1080p Full HD', 'FREE', 'Est. ~264 MB • MP4'],
      ['720p HD Compact', 'FREE', 'Est. ~120 MB • MP4'],
      ['WebM 1080p', 'FREE', 'Est. ~264 MB • WEBM'],
    ])('video: %s with %s reads %s', (label, badge, estimate) => {
      renderSheet();
      const row = option(label);
      expect(within(row).getByText(badge)).toBeInTheDocument();
      expect(within(row).getByText(estimate)).toBeInTheDocument();
    });

    it.each([
      ['MP3 320kbps Studio', '★ BEST', 'Est. ~9.4 MB • MP3'],
      ['24-Bit Lossless FLAC', 'FREE', 'Est. ~26.4 MB • FLAC'],
      ['MP3 192kbps Standard', 'FREE', 'Est. ~5.6 MB • MP3'],
      ['M4A 256kbps Clean', 'FREE', 'Est. ~120 MB • M4A'],
    ])('audio: %s with %s reads %s', (label, badge, estimate) => {
      renderSheet();
      tap('STUDIO AUDIO (MP3/FLAC)');
      const row = option(label);
      expect(within(row).getByText(badge)).toBeInTheDocument();
      expect(within(row).getByText(estimate)).toBeInTheDocument();
    });

    it('starts with 1080p Full HD selected and the start button estimating it', () => {
      renderSheet();
      expect(selectedLabels()).toEqual(['1080p Full HD']);
      expect(screen.getAllByRole('listitem')).toHaveLength(5);
      expect(startButton()).toHaveTextContent('DOWNLOAD NOW (~264 MB) • 16-THREAD 5G SPEED');
    });

    it('writes estimates of 0 for a record of no length', () => {
      renderSheet(makeMedia({ duration: 0 }));
      expect(within(option('1080p Full HD')).getByText('Est. ~0 MB • MP4')).toBeInTheDocument();
      expect(startButton()).toHaveTextContent('DOWNLOAD NOW (~0 MB)');
    });
  });

  describe('selection needs both quality and format', () => {
    it('tells MP3 320 and M4A apart, and sends the M4A as m4a at 320k', () => {
      const { handlers } = renderSheet();
      tap('STUDIO AUDIO (MP3/FLAC)');
      expect(selectedLabels()).toEqual(['MP3 320kbps Studio']);
      fireEvent.click(option('M4A 256kbps Clean'));
      expect(selectedLabels()).toEqual(['M4A 256kbps Clean']);
      expect(startButton()).toHaveTextContent('DOWNLOAD NOW (~120 MB)');
      fireEvent.click(startButton());
      expect(lastRequest(handlers.onStartDownload)).toMatchObject({
        format: 'm4a',
        quality: '320k',
        isAudioOnly: true,
      });
    });

    it('tells WebM 1080p and 1080p Full HD apart, and the VIDEO half resets to its default', () => {
      renderSheet();
      fireEvent.click(option('WebM 1080p'));
      expect(selectedLabels()).toEqual(['WebM 1080p']);
      tap('VIDEO (MP4)');
      expect(selectedLabels()).toEqual(['1080p Full HD']);
    });

    it('the audio half resets to MP3 320kbps each time it is tapped', () => {
      renderSheet();
      tap('STUDIO AUDIO (MP3/FLAC)');
      fireEvent.click(option('24-Bit Lossless FLAC'));
      tap('STUDIO AUDIO (MP3/FLAC)');
      expect(selectedLabels()).toEqual(['MP3 320kbps Studio']);
      expect(screen.getByRole('button', { name: 'STUDIO AUDIO (MP3/FLAC)' })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
    });

    it('keeps its choice when the shell shows a new record', () => {
      const { showMedia } = renderSheet();
      tap('STUDIO AUDIO (MP3/FLAC)');
      fireEvent.click(option('24-Bit Lossless FLAC'));
      showMedia(makeMedia({ title: 'Second Song', duration: 120 }));
      expect(screen.getByRole('dialog', { name: /Second Song/ })).toBeInTheDocument();
      expect(selectedLabels()).toEqual(['24-Bit Lossless FLAC']);
      expect(startButton()).toHaveTextContent('DOWNLOAD NOW (~13.2 MB)');
    });
  });

  describe('Start', () => {
    it('sends the default request with a copy of the record', () => {
      const media = makeMedia();
      const { handlers, services } = renderSheet(media);
      fireEvent.click(startButton());
      expectCalledInOrder(
        services.sound.playMechanicalSnap,
        services.haptics.heavySnap,
        handlers.onStartDownload,
      );
      const request = lastRequest(handlers.onStartDownload);
      expect(request).toEqual({
        media,
        format: 'mp4',
        quality: '1080p',
        isAudioOnly: false,
        downloadSubtitles: false,
        selectedSubtitleLangs: ['en'],
        enableSponsorBlock: true,
        embedMetadata: true,
      });
      expect(request.media).not.toBe(media);
      expect(handlers.onClose).not.toHaveBeenCalled();
    });

    it('sends the switches as they stand', () => {
      const { handlers, services } = renderSheet();
      const sponsor = screen.getByRole('switch', { name: /SponsorBlock/ });
      const art = screen.getByRole('switch', { name: /ID3 Album Art/ });
      expect(sponsor).toHaveTextContent('ON');
      fireEvent.click(sponsor);
      fireEvent.click(art);
      expect(sponsor).toHaveTextContent('OFF');
      expect(art).toHaveAttribute('aria-checked', 'false');
      expect(services.haptics.lightTick).toHaveBeenCalledTimes(2);
      fireEvent.click(startButton());
      expect(lastRequest(handlers.onStartDownload)).toMatchObject({
        enableSponsorBlock: false,
        embedMetadata: false,
      });
    });

    const streams: ResolvedStreams = {
      video: [
        stream('https://cdn.test/720.mp4', '720p', 'mp4'),
        stream('https://cdn.test/1080.webm', '1080p', 'webm'),
        stream('https://cdn.test/1080.mp4', '1080p', 'mp4'),
        stream('https://cdn.test/4k.webm', '4k', 'webm'),
      ],
      audio: [
        stream('https://cdn.test/192.mp3', '192k', 'mp3', 'audio/mpeg'),
        stream('https://cdn.test/320.m4a', '320k', 'm4a', 'audio/mp4'),
      ],
    };

    it.each<[string, string[], ResolvedStreams | undefined, string]>([
      ['quality and format match', [], streams, 'https://cdn.test/1080.mp4'],
      ['quality and format match (webm)', ['WebM 1080p'], streams, 'https://cdn.test/1080.webm'],
      ['only the quality matches', ['4K UHD 60FPS'], streams, 'https://cdn.test/4k.webm'],
      ['nothing matches 8k', ['8K Ultra HD'], streams, 'https://cdn.test/720.mp4'],
      ['audio quality matches', ['STUDIO AUDIO (MP3/FLAC)'], streams, 'https://cdn.test/320.m4a'],
      [
        'no audio quality matches',
        ['STUDIO AUDIO (MP3/FLAC)', '24-Bit Lossless FLAC'],
        streams,
        'https://cdn.test/192.mp3',
      ],
      ['no stream lists', [], undefined, 'https://media.example/own.mp4'],
      ['empty stream lists', [], { video: [], audio: [] }, 'https://media.example/own.mp4'],
      [
        'the picked stream has no url',
        [],
        { video: [stream('', '1080p', 'mp4')], audio: [] },
        'https://media.example/own.mp4',
      ],
    ])('picks the stream when %s', (_, taps, resolvedStreams, url) => {
      const { handlers } = renderSheet(makeMedia({ resolvedStreams }));
      for (const name of taps) {
        const target = screen.queryByRole('button', { name }) ?? option(name);
        fireEvent.click(target);
      }
      fireEvent.click(startButton());
      expect(lastRequest(handlers.onStartDownload).media.directStreamUrl).toBe(url);
    });
  });

  describe('one-tap extraction', () => {
    const media = makeMedia({
      title: 'Artist Name - Song Title (Official Video) #phonk',
      uploader: 'Some Channel',
      resolvedStreams: {
        video: [stream('https://cdn.test/1080.mp4', '1080p', 'mp4')],
        audio: [
          stream('https://cdn.test/192.mp3', '192k', 'mp3', 'audio/mpeg'),
          stream('https://cdn.test/320.mp3', '320k', 'mp3', 'audio/mpeg'),
        ],
      },
    });

    it('sends a studio MP3 with the cleaned title whatever the sheet shows', () => {
      const { handlers, services } = renderSheet(media);
      fireEvent.click(option('8K Ultra HD'));
      tap(/^1-TAP AI SOUND EXTRACTOR/);
      expectCalledInOrder(
        services.sound.playMechanicalSnap,
        services.haptics.heavySnap,
        handlers.onStartDownload,
      );
      expect(lastRequest(handlers.onStartDownload)).toEqual({
        media: {
          ...media,
          title: 'Song Title',
          uploader: 'Artist Name',
          category: 'music',
          directStreamUrl: 'https://cdn.test/320.mp3',
        },
        format: 'mp3',
        quality: '320k',
        isAudioOnly: true,
        downloadSubtitles: false,
        selectedSubtitleLangs: [],
        enableSponsorBlock: false,
        embedMetadata: true,
      });
      expect(media.title).toBe('Artist Name - Song Title (Official Video) #phonk');
    });

    it.each<[string, ResolvedStreams | undefined, string]>([
      [
        'the first audio stream without a 320k one',
        { video: [], audio: [stream('https://cdn.test/128.mp3', '128k', 'mp3', 'audio/mpeg')] },
        'https://cdn.test/128.mp3',
      ],
      [
        'its own stream without audio streams',
        { video: [stream('https://cdn.test/v.mp4', '1080p', 'mp4')], audio: [] },
        'https://media.example/own.mp4',
      ],
      ['its own stream without stream lists', undefined, 'https://media.example/own.mp4'],
    ])('takes %s', (_, resolvedStreams, url) => {
      const { handlers } = renderSheet(makeMedia({ resolvedStreams }));
      tap(/^1-TAP AI SOUND EXTRACTOR/);
      expect(lastRequest(handlers.onStartDownload).media.directStreamUrl).toBe(url);
    });
  });

  describe('playlist row', () => {
    it.each<[string, Partial<MediaInfo>, string | null]>([
      ['a missing track list', { isPlaylist: true }, 'PLAYLIST DETECTED (10 TRACKS)'],
      ['an empty track list', { isPlaylist: true, playlistTracks: [] }, 'PLAYLIST DETECTED (10 TRACKS)'],
      ['three tracks', { isPlaylist: true, playlistTracks: makeTracks(3) }, 'PLAYLIST DETECTED (3 TRACKS)'],
      ['a record that is not a playlist', { isPlaylist: false, playlistTracks: makeTracks(3) }, null],
    ])('with %s reads %s', (_, fields, text) => {
      renderSheet(makeMedia(fields));
      if (text === null) expect(screen.queryByText(/PLAYLIST DETECTED/)).toBeNull();
      else expect(screen.getByText(text)).toBeInTheDocument();
    });

    it('opens the inspector silently', () => {
      const { handlers, services } = renderSheet(
        makeMedia({ isPlaylist: true, playlistTracks: makeTracks(4) }),
      );
      tap(/^PLAYLIST DETECTED/);
      expect(screen.getByText('Tap to inspect & batch download all songs')).toBeInTheDocument();
      expect(handlers.onOpenPlaylistInspector).toHaveBeenCalledTimes(1);
      for (const fake of [...Object.values(services.sound), ...Object.values(services.haptics)]) {
        expect(fake).not.toHaveBeenCalled();
      }
    });
  });

  it.each([
    ['the close button', () => tap('Close'), 'playClick', [800]],
    ['a mode half', () => tap('STUDIO AUDIO (MP3/FLAC)'), 'playClick', []],
    ['an option', () => fireEvent.click(option('720p HD Compact')), 'playClick', [1400]],
  ] as const)('%s clicks at its pitch', (_, act, sound, args) => {
    const { services } = renderSheet();
    act();
    expect(services.sound[sound]).toHaveBeenCalledExactlyOnceWith(...args);
  });

  it('mode and option taps also vibrate with the mechanical click', () => {
    const { services } = renderSheet();
    tap('STUDIO AUDIO (MP3/FLAC)');
    fireEvent.click(option('MP3 192kbps Standard'));
    expect(services.haptics.mechanicalClick).toHaveBeenCalledTimes(2);
  });

  it('closes through onClose after its click, and focus goes back to the opener', () => {
    const services = fakeAppServices();
    render(<Harness services={services} />);
    const opener = screen.getByRole('button', { name: 'analyse' });
    opener.focus();
    fireEvent.click(opener);
    expect(screen.getByRole('dialog')).toHaveFocus();
    tap('Close');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opener).toHaveFocus();
  });
});
