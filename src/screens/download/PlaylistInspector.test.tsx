// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaInfo, PlaylistTrack } from '../../model/records';
import { fakeAppServices } from '../../testing/fakeServices';
import { AppServicesProvider } from '../../ui/AppServices';
import { EMPTY_PLAYLIST_TEXT, PlaylistInspector } from './PlaylistInspector';
import { trackNumber } from './PlaylistTrackRow';
import { expectCalledInOrder } from './testing/callOrder';
import { makeMedia, makeTrack, makeTracks } from './testing/mediaRecords';

const roadTrip: PlaylistTrack[] = [248, 195, 312, 420].map((duration, index) =>
  makeTrack(index, { duration }),
);

function renderInspector(
  media: MediaInfo = makeMedia({ title: 'Road Trip', isPlaylist: true, playlistTracks: roadTrip }),
) {
  const services = fakeAppServices();
  const handlers = { onClose: vi.fn(), onStartBatchDownload: vi.fn() };
  const inspector = (next: MediaInfo) => (
    <AppServicesProvider services={services}>
      <PlaylistInspector media={next} {...handlers} />
    </AppServicesProvider>
  );
  const view = render(inspector(media));
  return { services, handlers, showMedia: (next: MediaInfo) => view.rerender(inspector(next)) };
}

const summary = () => screen.getByTestId('batch-summary');
const batchButton = () => screen.getByRole('button', { name: /TRACKS TO QUEUE$/ });
const rows = () => screen.getAllByRole('checkbox');
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('PlaylistInspector', () => {
  it('opens with the analysed selection, its summary and the batch button', () => {
    renderInspector();
    expect(screen.getByRole('dialog', { name: /PLAYLIST BATCH INSPECTOR/ })).toHaveFocus();
    expect(screen.getByTestId('inspector-subtitle')).toHaveTextContent('Road Trip (4 items)');
    expect(summary()).toHaveTextContent('4 of 4 Selected • 19:35');
    expect(batchButton()).toHaveTextContent('DOWNLOAD 4 TRACKS TO QUEUE');
    expect(batchButton()).toBeEnabled();
  });

  it('shows each row with its number, artwork, title, uploader and length', () => {
    renderInspector();
    const first = rows()[0] as HTMLElement;
    const label = first.closest('label') as HTMLElement;
    expect(within(label).getByText('01')).toBeInTheDocument();
    expect(within(label).getByRole('img', { name: 'Track 1' })).toHaveAttribute(
      'src',
      'https://i.ytimg.com/vi/trk0/mqdefault.jpg',
    );
    expect(within(label).getByText('Artist 1')).toBeInTheDocument();
    expect(within(label).getByText('4:08')).toBeInTheDocument();
  });

  it('shows the mark instead of artwork the image host does not deliver', () => {
    renderInspector();
    const label = (rows()[0] as HTMLElement).closest('label') as HTMLElement;
    fireEvent.error(within(label).getByRole('img', { name: 'Track 1' }));
    expect(within(label).queryByRole('img')).toBeNull();
    expect(label.querySelector('svg[aria-hidden="true"]')).not.toBeNull();
  });

  it.each([
    [0, '01'],
    [9, '10'],
    [98, '99'],
    [99, '100'],
    [9999, '10000'],
  ])('numbers the row at index %i as %s', (index, text) => {
    expect(trackNumber(index)).toBe(text);
  });

  it('Clear empties the selection and disables the batch; one row enables it again', () => {
    const { handlers, services } = renderInspector();
    tap('Clear');
    expect(services.sound.playClick).toHaveBeenLastCalledWith(1000);
    expect(summary()).toHaveTextContent('0 of 4 Selected • 0:00');
    expect(batchButton()).toHaveTextContent('DOWNLOAD 0 TRACKS TO QUEUE');
    expect(batchButton()).toBeDisabled();
    fireEvent.click(batchButton());
    expect(handlers.onStartBatchDownload).not.toHaveBeenCalled();
    expect(handlers.onClose).not.toHaveBeenCalled();
    expect(rows()[2]?.closest('label')).toHaveClass('opacity-60');

    fireEvent.click(rows()[2] as HTMLElement);
    expect(services.sound.playClick).toHaveBeenLastCalledWith();
    expect(rows()[2]).toBeChecked();
    expect(rows()[2]?.closest('label')).not.toHaveClass('opacity-60');
    expect(summary()).toHaveTextContent('1 of 4 Selected • 5:12');
    expect(batchButton()).toBeEnabled();
  });

  it('Select All marks every track, whatever the analysis chose', () => {
    const tracks = makeTracks(3, { selected: false });
    renderInspector(makeMedia({ title: 'Mix', playlistTracks: tracks }));
    expect(summary()).toHaveTextContent('0 of 3 Selected');
    tap('Select All');
    expect(rows().every((row) => (row as HTMLInputElement).checked)).toBe(true);
    expect(summary()).toHaveTextContent('3 of 3 Selected • 10:00');
  });

  it('shows hours once the selection reaches an hour', () => {
    renderInspector(
      makeMedia({ playlistTracks: [makeTrack(0, { duration: 3600 }), makeTrack(1, { duration: 125 })] }),
    );
    expect(summary()).toHaveTextContent('2 of 2 Selected • 1:02:05');
  });

  it.each([
    ['the default', [], 'mp3', '320k'],
    ['UP TO 1080P MP4', ['UP TO 1080P MP4'], 'mp4', '1080p'],
    ['MP3 320K after MP4', ['UP TO 1080P MP4', 'MP3 320K'], 'mp3', '320k'],
  ])('hands the selected tracks over in order with %s, then closes', (_, taps, format, quality) => {
    const { handlers, services } = renderInspector();
    fireEvent.click(rows()[1] as HTMLElement);
    for (const name of taps) tap(name);
    fireEvent.click(batchButton());
    expect(handlers.onStartBatchDownload).toHaveBeenCalledExactlyOnceWith(
      [roadTrip[0], roadTrip[2], roadTrip[3]],
      format,
      quality,
    );
    expectCalledInOrder(
      services.sound.playMechanicalSnap,
      services.sound.playGlyphTone,
      handlers.onStartBatchDownload,
      handlers.onClose,
    );
  });

  it('changes only its own copy of the tracks', () => {
    const media = makeMedia({ playlistTracks: makeTracks(2) });
    renderInspector(media);
    tap('Clear');
    expect(media.playlistTracks?.map((track) => track.selected)).toEqual([true, true]);
  });

  it('keeps the rows copied at opening when the shell shows a new record', () => {
    const { showMedia } = renderInspector();
    fireEvent.click(rows()[0] as HTMLElement);
    showMedia(makeMedia({ title: 'Other List', playlistTracks: makeTracks(9) }));
    expect(screen.getByTestId('inspector-subtitle')).toHaveTextContent('Other List (4 items)');
    expect(rows()).toHaveLength(4);
    expect(rows()[0]).not.toBeChecked();
  });

  it.each([
    ['missing', undefined],
    ['empty', []],
  ])('a playlist whose track list is %s opens empty with a disabled batch', (_, playlistTracks) => {
    renderInspector(makeMedia({ title: 'Empty', isPlaylist: true, playlistTracks }));
    expect(screen.getByTestId('inspector-subtitle')).toHaveTextContent('Empty (0 items)');
    expect(summary()).toHaveTextContent('0 of 0 Selected • 0:00');
    expect(batchButton()).toBeDisabled();
    expect(screen.getByRole('status')).toHaveTextContent(EMPTY_PLAYLIST_TEXT);
  });

  it('says in words why the entries could not be listed', () => {
    renderInspector(
      makeMedia({ isPlaylist: true, playlistTracks: [], playlistProblem: 'The playlist could not be read' }),
    );
    expect(screen.getByRole('status')).toHaveTextContent('The playlist could not be read');
  });

  it('the close button clicks at 800 and closes', () => {
    const { handlers, services } = renderInspector();
    tap('Close');
    expect(services.sound.playClick).toHaveBeenCalledExactlyOnceWith(800);
    expectCalledInOrder(services.sound.playClick, handlers.onClose);
    expect(handlers.onStartBatchDownload).not.toHaveBeenCalled();
  });

  describe('with ten thousand tracks', () => {
    afterEach(() => vi.restoreAllMocks());

    function giveLayout() {
      // jsdom does no layout: the scroll box is 600 px high
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
        return this.dataset.testid === 'track-scroll' ? 600 : 0;
      });
    }

    it('draws only the rows in view and keeps every behaviour', async () => {
      giveLayout();
      const tracks = makeTracks(10_000, { selected: false });
      const { handlers } = renderInspector(makeMedia({ title: 'Everything', playlistTracks: tracks }));
      expect(await screen.findByText('Track 1')).toBeInTheDocument();
      expect(screen.getByTestId('inspector-subtitle')).toHaveTextContent('Everything (10000 items)');
      const drawn = rows().length;
      expect(drawn).toBeGreaterThan(5);
      expect(drawn).toBeLessThan(30);
      expect(screen.queryByText('Track 10000')).toBeNull();

      const scroller = screen.getByTestId('track-scroll');
      scroller.scrollTop = 72 * 9_995;
      fireEvent.scroll(scroller);
      const last = await screen.findByText('Track 10000');
      expect(screen.queryByText('Track 1')).toBeNull();
      expect(within(last.closest('label') as HTMLElement).getByText('10000')).toBeInTheDocument();

      fireEvent.click(last.closest('label')?.querySelector('input') as HTMLInputElement);
      expect(summary()).toHaveTextContent('1 of 10000 Selected • 3:20');
      tap('Select All');
      expect(summary()).toHaveTextContent('10000 of 10000 Selected • 555:33:20');
      fireEvent.click(batchButton());
      const [sent] = handlers.onStartBatchDownload.mock.calls[0] ?? [];
      expect(sent).toHaveLength(10_000);
      expect(sent?.[9_999]).toEqual({ ...tracks[9_999], selected: true });
    });
  });
});
