// @vitest-environment jsdom

import { fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { readSourceMenu } from '../../analysis/adaptiveFormats';
import type { DownloadRequest, MediaInfo } from '../../model/records';
import type { RunsOn } from '../../model/taskFiles';
import { fakeAppServices } from '../../testing/fakeServices';
import mirrorSamples from '../../testing/serviceSamples/mirrorAdaptive.json';
import { AppServicesProvider } from '../../ui/AppServices';
import { FormatSheet, type FormatSheetProps, NOTHING_OFFERED_TEXT } from './FormatSheet';
import { expectCalledInOrder } from './testing/callOrder';
import { makeMedia, makeTracks, stream } from './testing/mediaRecords';

function renderSheet(media: MediaInfo = makeMedia(), runsOn?: RunsOn) {
  const services = fakeAppServices();
  const handlers = { onClose: vi.fn(), onStartDownload: vi.fn(), onOpenPlaylistInspector: vi.fn() };
  const sheet = (next: MediaInfo) => (
    <AppServicesProvider services={services}>
      <FormatSheet media={next} {...handlers} runsOn={runsOn} />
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

/** A row's badge, or none at all: a choice with no mark of its own is not labelled "FREE". */
function expectBadge(row: HTMLElement, badge: string | undefined) {
  if (badge !== undefined) expect(within(row).getByText(badge)).toBeInTheDocument();
  expect(within(row).queryByText(/FREE|★/)?.textContent).toBe(badge);
}

const sample = mirrorSamples[0]?.response.body;
/** A record whose mirror listed the sample's qualities: 2160p down to 144p, 212 seconds long. */
const withMenu = makeMedia({
  duration: 212,
  sourceMenu: readSourceMenu(sample, 'https://mirror.example.org'),
});

describe('FormatSheet', () => {
  it('is a dialog named by its header, with the platform, title and thumbnail', () => {
    renderSheet(makeMedia(), 'webDevice');
    const dialog = screen.getByRole('dialog', { name: 'YOUTUBE • READY TO EXTRACT Night Drive Mix' });
    expect(dialog).toHaveFocus();
    expect(within(dialog).getByRole('img', { name: 'Thumb' })).toHaveAttribute(
      'src',
      'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
    );
    expect(screen.getByText('1-TAP SOUND EXTRACTOR')).toBeInTheDocument();
    expect(screen.getByText('Studio 320k MP3 • Auto-Tags Artist & Adds to Player')).toBeInTheDocument();
    expect(screen.getByText('⚡ INSTANT')).toBeInTheDocument();
  });

  it('promises the artist tag only where the device writes it', () => {
    renderSheet(makeMedia(), 'phone');
    expect(screen.getByText('Studio 320k MP3 • Adds to Player')).toBeInTheDocument();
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
      ['Up to 4K', undefined, 'Est. ~816 MB • MP4'],
      ['Up to 1440p', undefined, 'Est. ~432 MB • MP4'],
      ['Up to 1080p', undefined, 'Est. ~264 MB • MP4'],
      ['Up to 720p', undefined, 'Est. ~120 MB • MP4'],
      ['Up to 480p', undefined, 'Est. ~120 MB • MP4'],
    ])('video: %s with the badge %s reads %s', (label, badge, estimate) => {
      renderSheet();
      const row = option(label);
      expectBadge(row, badge);
      expect(within(row).getByText(estimate)).toBeInTheDocument();
      expect(screen.getByTestId('option-note')).toHaveTextContent(
        'The download service picks the best quality it has at or below the one you choose.',
      );
    });

    it.each([
      ['MP3 320kbps Studio', '★ BEST', 'Est. ~9.4 MB • MP3'],
      ['WAV Uncompressed', undefined, 'Est. ~45 MB • WAV'],
      ['MP3 128kbps Standard', undefined, 'Est. ~3.8 MB • MP3'],
      ['Opus 256kbps Clean', undefined, 'Est. ~7.5 MB • OPUS'],
    ])('audio: %s with the badge %s reads %s', (label, badge, estimate) => {
      renderSheet();
      tap('STUDIO AUDIO (MP3/WAV)');
      const row = option(label);
      expectBadge(row, badge);
      expect(within(row).getByText(estimate)).toBeInTheDocument();
    });

    it('starts with Up to 1080p selected and the start button estimating it', () => {
      renderSheet();
      expect(selectedLabels()).toEqual(['Up to 1080p']);
      expect(screen.getAllByRole('listitem')).toHaveLength(5);
      expect(startButton()).toHaveTextContent('DOWNLOAD NOW (~264 MB)');
    });

    it('makes up no size for a record of no known length', () => {
      renderSheet(makeMedia({ duration: 0 }));
      expect(
        within(option('Up to 1080p')).getByText('Size unknown until it starts • MP4'),
      ).toBeInTheDocument();
      expect(startButton()).not.toHaveTextContent('MB');
    });
  });

  describe("the source's own qualities", () => {
    const rows = () =>
      screen.getAllByRole('listitem').map((item) => {
        const button = within(item).getByRole('button');
        return [
          button.firstChild?.firstChild?.firstChild?.textContent,
          button.firstChild?.lastChild?.textContent,
        ];
      });

    it('lists exactly the heights the video has, each with its real size, and its length', () => {
      renderSheet(withMenu, 'webDevice');
      // the words of each quality are tabled with the options themselves; the sheet draws all of them
      expect(rows().map(([label]) => label)).toEqual([
        '4K Ultra HD',
        '1440p Quad HD',
        '1080p Full HD',
        '720p HD',
        '480p',
        '360p',
        '144p',
      ]);
      expect(rows()[0]).toEqual(['4K Ultra HD', '280 MB • WEBM']);
      expect(screen.queryByText(/8K/)).toBeNull();
      expect(screen.getByTestId('option-note')).toHaveTextContent('The qualities this video has • 3:32');
      expect(selectedLabels()).toEqual(['1080p Full HD']);
      expect(startButton()).toHaveTextContent(/^DOWNLOAD NOW \(79\.6 MB\)$/);
    });

    it('starts the chosen pair with both its streams', () => {
      const { handlers } = renderSheet(withMenu, 'phone');
      fireEvent.click(option('1440p Quad HD'));
      fireEvent.click(startButton());
      const request = lastRequest(handlers.onStartDownload);
      expect(request).toMatchObject({ format: 'webm', quality: '1440p', isAudioOnly: false });
      expect(request.media.streamParts?.map((part) => [part.kind, part.sizeBytes])).toEqual([
        ['video', 140_000_000],
        ['audio', 3_613_490],
      ]);
      expect(request.media.streamOutput).toEqual({ container: 'webm' });
      expect(request.media.serviceLink).toBeUndefined();
    });

    it('with no device to join them, offers only what the service makes as one file', () => {
      const { handlers } = renderSheet(withMenu, 'noDevice');
      expect(rows().map(([label]) => label)).toEqual([
        'Up to 4K',
        'Up to 1440p',
        'Up to 1080p',
        'Up to 720p',
        'Up to 480p',
      ]);
      expect(screen.getByRole('button', { name: 'VIDEO (MP4)' })).toBeInTheDocument();
      expect(screen.getByTestId('option-note')).toHaveTextContent(
        /picks the best quality it has at or below/,
      );
      fireEvent.click(startButton());
      expect(lastRequest(handlers.onStartDownload).media.streamParts).toBeUndefined();
    });
  });

  describe('selection needs both quality and format', () => {
    it('tells the two MP3s apart, and sends the Opus option as opus at 256k', () => {
      const { handlers } = renderSheet();
      tap('STUDIO AUDIO (MP3/WAV)');
      expect(selectedLabels()).toEqual(['MP3 320kbps Studio']);
      fireEvent.click(option('Opus 256kbps Clean'));
      expect(selectedLabels()).toEqual(['Opus 256kbps Clean']);
      expect(startButton()).toHaveTextContent('DOWNLOAD NOW (~7.5 MB)');
      fireEvent.click(startButton());
      expect(lastRequest(handlers.onStartDownload)).toMatchObject({
        format: 'opus',
        quality: '256k',
        isAudioOnly: true,
      });
    });

    it('tells a WebM and an MP4 quality apart, and the VIDEO half resets to its default', () => {
      renderSheet(withMenu, 'webDevice');
      fireEvent.click(option('4K Ultra HD'));
      expect(selectedLabels()).toEqual(['4K Ultra HD']);
      tap('VIDEO (MP4/WEBM)');
      expect(selectedLabels()).toEqual(['1080p Full HD']);
    });

    it('the audio half resets to MP3 320kbps each time it is tapped', () => {
      renderSheet();
      tap('STUDIO AUDIO (MP3/WAV)');
      fireEvent.click(option('WAV Uncompressed'));
      tap('STUDIO AUDIO (MP3/WAV)');
      expect(selectedLabels()).toEqual(['MP3 320kbps Studio']);
      expect(screen.getByRole('button', { name: 'STUDIO AUDIO (MP3/WAV)' })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
    });

    it('keeps its choice when the shell shows a new record', () => {
      const { showMedia } = renderSheet();
      tap('STUDIO AUDIO (MP3/WAV)');
      fireEvent.click(option('WAV Uncompressed'));
      showMedia(makeMedia({ title: 'Second Song', duration: 120 }));
      expect(screen.getByRole('dialog', { name: /Second Song/ })).toBeInTheDocument();
      expect(selectedLabels()).toEqual(['WAV Uncompressed']);
      expect(startButton()).toHaveTextContent('DOWNLOAD NOW (~22.5 MB)');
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
      // the service is asked for the option when it starts: no stream of the analysis goes along
      const { directStreamUrl: _, ...withoutStream } = media;
      expect(request).toEqual({
        media: withoutStream,
        format: 'mp4',
        quality: '1080p',
        isAudioOnly: false,
        downloadSubtitles: false,
        selectedSubtitleLangs: ['en'],
        enableSponsorBlock: false,
        embedMetadata: true,
      });
      expect(request.media).not.toBe(media);
      expect(handlers.onClose).not.toHaveBeenCalled();
    });

    it('sends the switches as they stand: sponsor segments start off, tags on', () => {
      const { handlers, services } = renderSheet(makeMedia(), 'webDevice');
      const sponsor = screen.getByRole('switch', { name: /SponsorBlock/ });
      const tags = screen.getByRole('switch', { name: /Tags & cover art/ });
      expect(sponsor).toHaveTextContent('OFF');
      expect(tags).toHaveAttribute('aria-checked', 'true');
      fireEvent.click(sponsor);
      fireEvent.click(tags);
      expect(sponsor).toHaveTextContent('ON');
      expect(tags).toHaveAttribute('aria-checked', 'false');
      expect(services.haptics.lightTick).toHaveBeenCalledTimes(2);
      fireEvent.click(startButton());
      expect(lastRequest(handlers.onStartDownload)).toMatchObject({
        enableSponsorBlock: true,
        embedMetadata: false,
      });
    });

    const tiktok = makeMedia({
      url: 'https://www.tiktok.com/@user/video/7301234567890123456',
      serviceLink: 'https://www.tiktok.com/@user/video/7301234567890123456',
      platform: 'tiktok',
    });
    const ownSound = makeMedia({
      url: 'https://cdn.test/song.mp3',
      serviceLink: undefined,
      platform: 'generic',
      directStreamUrl: 'https://cdn.test/song.mp3',
    });
    // the record, where the app runs, the option picked (in audio mode when named), the switches shown
    it.each<[string, MediaInfo, RunsOn, string | undefined, string[]]>([
      [
        'a video of the platform in the browser',
        makeMedia(),
        'webDevice',
        undefined,
        ['SponsorBlock', 'Tags & cover art'],
      ],
      ['its MP3', makeMedia(), 'webDevice', 'MP3 320kbps Studio', ['SponsorBlock', 'Tags & cover art']],
      [
        'a pair the device joins into an MP4, tagged in the join',
        withMenu,
        'webDevice',
        '1080p Full HD',
        ['SponsorBlock', 'Tags & cover art'],
      ],
      [
        'a pair joined into a WebM, which takes no tags of ours',
        withMenu,
        'webDevice',
        '4K Ultra HD',
        ['SponsorBlock'],
      ],
      ['its WAV, which is neither cut nor tagged', makeMedia(), 'webDevice', 'WAV Uncompressed', []],
      [
        'its Opus, cut only by making it another kind of file',
        makeMedia(),
        'webDevice',
        'Opus 256kbps Clean',
        [],
      ],
      ['a TikTok link, which has no sponsor segments', tiktok, 'webDevice', undefined, ['Tags & cover art']],
      ['a sound file of its own, kept as it is', ownSound, 'webDevice', undefined, []],
      ['the phone, whose device does not carry them out yet', makeMedia(), 'phone', undefined, []],
      ['a web page with no device', makeMedia(), 'noDevice', undefined, []],
    ])('offers for %s only the switches the app carries out', (_name, media, runsOn, pick, shown) => {
      renderSheet(media, runsOn);
      if (pick !== undefined) {
        if (!/^(4K|1440p|1080p|720p)/.test(pick)) tap('STUDIO AUDIO (MP3/WAV)');
        fireEvent.click(option(pick));
      }
      expect(screen.queryAllByRole('switch').map((item) => item.firstChild?.textContent)).toEqual(shown);
    });

    it('asks for nothing a switch not offered would do, and leaves the service to tag as it does', () => {
      const { handlers } = renderSheet(makeMedia(), 'phone');
      fireEvent.click(startButton());
      expect(lastRequest(handlers.onStartDownload)).toMatchObject({
        enableSponsorBlock: false,
        embedMetadata: true,
      });
    });

    it('sends no sponsor segments for an option the switch does not apply to, though it was on', () => {
      const { handlers } = renderSheet(makeMedia(), 'webDevice');
      fireEvent.click(screen.getByRole('switch', { name: /SponsorBlock/ }));
      tap('STUDIO AUDIO (MP3/WAV)');
      fireEvent.click(option('WAV Uncompressed'));
      fireEvent.click(startButton());
      expect(lastRequest(handlers.onStartDownload)).toMatchObject({ enableSponsorBlock: false });
    });

    const page = 'https://www.example.org/watch/clip';
    // the labels listed as the sheet opens, taps made, and the stream the start hands over
    it.each<[string, Partial<MediaInfo>, string[], string[], string | undefined]>([
      [
        'a record the service resolves sends no stream, whatever the analysis found',
        { directStreamUrl: 'https://tunnel.test/analysis', resolvedStreams: { video: [], audio: [] } },
        ['Up to 4K', 'Up to 1440p', 'Up to 1080p', 'Up to 720p', 'Up to 480p'],
        [],
        undefined,
      ],
      [
        'a media file link offers itself as it is',
        {
          url: 'https://cdn.test/clip.webm',
          serviceLink: undefined,
          directStreamUrl: 'https://cdn.test/clip.webm',
        },
        ['Original Video'],
        [],
        'https://cdn.test/clip.webm',
      ],
      [
        'a stream the phone found is offered as it is',
        { url: page, serviceLink: undefined, directStreamUrl: 'https://cdn.test/stream?id=1' },
        ['Original Video'],
        [],
        'https://cdn.test/stream?id=1',
      ],
      [
        'a sound file link offers only sound',
        {
          url: 'https://cdn.test/song.mp3',
          serviceLink: undefined,
          directStreamUrl: 'https://cdn.test/song.mp3',
        },
        ['Original Audio (MP3)'],
        [],
        'https://cdn.test/song.mp3',
      ],
      [
        "the mirror's own streams are offered as they are, each saving its own",
        {
          serviceLink: undefined,
          directStreamUrl: 'https://mirror.test/videoplayback?itag=18',
          resolvedStreams: {
            video: [stream('https://mirror.test/videoplayback?itag=18', 'original', 'mp4')],
            audio: [stream('https://mirror.test/videoplayback?itag=140', '128k', 'm4a', 'audio/mp4')],
          },
        },
        ['Original Video'],
        // a sound the mirror has is kept as it is: the tab names it, not the service's conversions
        ['AUDIO (M4A)'],
        'https://mirror.test/videoplayback?itag=140',
      ],
    ])('%s', (_, fields, videoLabels, taps, url) => {
      const { handlers } = renderSheet(makeMedia(fields));
      const labels = () =>
        screen.queryAllByRole('listitem').map((item) => item.querySelector('span span span')?.textContent);
      expect(labels()).toEqual(videoLabels);
      for (const name of taps) {
        const target = screen.queryByRole('button', { name }) ?? option(name);
        fireEvent.click(target);
      }
      fireEvent.click(startButton());
      expect(lastRequest(handlers.onStartDownload).media.directStreamUrl).toBe(url);
    });

    it('a playlist link offers its picture, and its sound alone as an M4A', () => {
      const playlist = 'https://cdn.test/hls/index.m3u8';
      const { handlers } = renderSheet(
        makeMedia({ url: playlist, serviceLink: undefined, directStreamUrl: playlist }),
      );
      const labels = () =>
        screen.queryAllByRole('listitem').map((item) => item.querySelector('span span span')?.textContent);
      expect(labels()).toEqual(['Original Video']);
      fireEvent.click(screen.getByRole('button', { name: 'AUDIO (M4A)' }));
      expect(labels()).toEqual(['Original Audio (M4A)']);
      fireEvent.click(startButton());
      expect(lastRequest(handlers.onStartDownload)).toMatchObject({
        format: 'm4a',
        isAudioOnly: true,
        media: { directStreamUrl: playlist },
      });
    });

    it.each<[string, Partial<MediaInfo>]>([
      ['a stream that is only its page', { url: page, serviceLink: undefined, directStreamUrl: page }],
      ['no stream at all', { serviceLink: undefined, directStreamUrl: undefined }],
      [
        'an address that is not on the web',
        { serviceLink: undefined, directStreamUrl: 'file:///data/app.db' },
      ],
    ])('offers nothing and cannot start with %s', (_, fields) => {
      const { handlers } = renderSheet(makeMedia(fields));
      expect(screen.queryAllByRole('listitem')).toHaveLength(0);
      expect(screen.getByText(/No video to save/)).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: /^1-TAP SOUND EXTRACTOR/ })).toBeNull();
      expect(startButton()).toBeDisabled();
      fireEvent.click(startButton());
      expect(handlers.onStartDownload).not.toHaveBeenCalled();
    });

    it('a record with sound only opens on the sound options', () => {
      renderSheet(makeMedia({ availableVideoQualities: [] }));
      expect(selectedLabels()).toEqual(['MP3 320kbps Studio']);
      // the tab names no file kind it cannot make
      tap('VIDEO');
      expect(screen.getByText(NOTHING_OFFERED_TEXT.video)).toBeInTheDocument();
      expect(startButton()).toBeDisabled();
    });

    it('shows no made-up size for a stream saved as it is', () => {
      renderSheet(
        makeMedia({
          url: 'https://cdn.test/clip.mp4',
          serviceLink: undefined,
          directStreamUrl: 'https://cdn.test/clip.mp4',
        }),
      );
      expect(
        within(option('Original Video')).getByText('Size unknown until it starts • MP4'),
      ).toBeInTheDocument();
      expect(startButton()).toHaveTextContent(/^DOWNLOAD NOW$/);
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
      fireEvent.click(option('Up to 4K'));
      tap(/^1-TAP SOUND EXTRACTOR/);
      expectCalledInOrder(
        services.sound.playMechanicalSnap,
        services.haptics.heavySnap,
        handlers.onStartDownload,
      );
      const { directStreamUrl: _, ...withoutStream } = media;
      expect(lastRequest(handlers.onStartDownload)).toEqual({
        media: {
          ...withoutStream,
          title: 'Song Title',
          uploader: 'Artist Name',
          category: 'music',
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

    it('gives a sound file as it is, with the cleaned title', () => {
      const { handlers } = renderSheet(
        makeMedia({
          title: 'Artist Name - Song Title (Official Video)',
          url: 'https://cdn.test/song.mp3',
          serviceLink: undefined,
          directStreamUrl: 'https://cdn.test/song.mp3',
        }),
      );
      // a sound taken as it is keeps its own tags: no artist is written into it
      expect(screen.getByText('MP3 as it is • Adds to Player')).toBeInTheDocument();
      tap(/^1-TAP SOUND EXTRACTOR/);
      expect(lastRequest(handlers.onStartDownload)).toMatchObject({
        format: 'mp3',
        quality: 'original',
        isAudioOnly: true,
        media: { title: 'Song Title', uploader: 'Artist Name', directStreamUrl: 'https://cdn.test/song.mp3' },
      });
    });

    it('is not offered for a video file of its own', () => {
      renderSheet(
        makeMedia({
          url: 'https://cdn.test/clip.mp4',
          serviceLink: undefined,
          directStreamUrl: 'https://cdn.test/clip.mp4',
        }),
      );
      expect(screen.queryByRole('button', { name: /^1-TAP SOUND EXTRACTOR/ })).toBeNull();
    });
  });

  describe('playlist row', () => {
    it.each<[string, Partial<MediaInfo>, string | null]>([
      ['a missing track list', { isPlaylist: true }, 'PLAYLIST DETECTED (0 TRACKS)'],
      ['an empty track list', { isPlaylist: true, playlistTracks: [] }, 'PLAYLIST DETECTED (0 TRACKS)'],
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
    ['a mode half', () => tap('STUDIO AUDIO (MP3/WAV)'), 'playClick', []],
    ['an option', () => fireEvent.click(option('Up to 720p')), 'playClick', [1400]],
  ] as const)('%s clicks at its pitch', (_, act, sound, args) => {
    const { services } = renderSheet();
    act();
    expect(services.sound[sound]).toHaveBeenCalledExactlyOnceWith(...args);
  });

  it('mode and option taps also vibrate with the mechanical click', () => {
    const { services } = renderSheet();
    tap('STUDIO AUDIO (MP3/WAV)');
    fireEvent.click(option('MP3 128kbps Standard'));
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
