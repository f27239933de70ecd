import { describe, expect, it } from 'vitest';
import { tagsFor } from '../../model/fileSteps';
import type { MediaInfo } from '../../model/records';
import { sampleMedia } from '../../testing/sampleTasks';
import { extractionRequest } from './formatChoice';

const made = (media: Partial<MediaInfo>) =>
  tagsFor({
    media: sampleMedia({ serviceLink: 'https://www.youtube.com/watch?v=abc', ...media }),
    format: 'mp3',
    embedMetadata: true,
  });

describe('the artist written into a file', () => {
  it.each<[string, Partial<MediaInfo>, string | undefined]>([
    ['the uploader a service named', { uploader: 'Harbour Band' }, 'Harbour Band'],
    ['a stand-in for an unknown uploader', { uploader: 'YouTube Creator', uploaderStandIn: true }, undefined],
    ['a host name standing in', { uploader: 'cdn.example.org', uploaderStandIn: true }, undefined],
  ])('%s', (_label, media, artist) => {
    expect(made({ title: 'Night Tide', ...media })).toEqual({
      title: 'Night Tide',
      ...(artist === undefined ? {} : { artist }),
      coverUrl: expect.any(String),
    });
  });

  it("is the title's own artist on the one-tap sound, even where the uploader was a stand-in", () => {
    const standIn = { uploader: 'YouTube Creator', uploaderStandIn: true } as const;
    const named = extractionRequest(sampleMedia({ title: 'Harbour Band - Night Tide', ...standIn })).media;
    expect(named).toMatchObject({ uploader: 'Harbour Band', title: 'Night Tide' });
    expect(named.uploaderStandIn).toBeUndefined();
    const unnamed = extractionRequest(sampleMedia({ title: 'Night Tide', ...standIn })).media;
    expect(unnamed).toMatchObject({ uploader: 'YouTube Creator', uploaderStandIn: true });
  });
});
