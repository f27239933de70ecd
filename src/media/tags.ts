/** The tags a media file carries, read from its bytes: title, artist and the front cover. */
import { ALL_FORMATS, Input } from 'mediabunny';
import { sourceOf } from './measure';
import type { MediaBytes } from './merge';

export interface ReadTags {
  title?: string;
  artist?: string;
  cover?: { data: Uint8Array; mimeType: string };
}

/** The file's tags; none when its bytes are in no container the toolkit reads. */
export async function readMediaTags(bytes: MediaBytes): Promise<ReadTags> {
  const input = new Input({ source: sourceOf(bytes).source, formats: ALL_FORMATS });
  try {
    if (!(await input.canRead())) return {};
    const tags = await input.getMetadataTags();
    const cover = tags.images?.find((image) => image.kind === 'coverFront') ?? tags.images?.[0];
    return {
      ...(tags.title ? { title: tags.title } : {}),
      ...(tags.artist ? { artist: tags.artist } : {}),
      ...(cover ? { cover: { data: cover.data, mimeType: cover.mimeType } } : {}),
    };
  } finally {
    input.dispose();
  }
}
