/**
 * The qualities a source really has, as numbers: each one a picture stream and a sound stream that
 * the device fetches apart and joins into one file. Words and sizes for them are made where they are
 * drawn.
 */

/** One stream of a pair: a picture alone or a sound alone. */
export interface SourceStream {
  url: string;
  /** Its type with its codec: `video/mp4; codecs="avc1.640028"`. */
  mimeType: string;
  /** Its length in bytes, where the source named it. */
  sizeBytes?: number;
}

/** What a pair is joined into: MP4 for H.264 (or AV1) with AAC, WebM for VP9 or AV1 with Opus. */
export type JoinedContainer = 'mp4' | 'webm';

/** One quality the source has. */
export interface SourceChoice {
  /** The picture's height in pixels. */
  height: number;
  /** Frames per second, where the source named it. */
  fps?: number;
  container: JoinedContainer;
  video: SourceStream;
  audio: SourceStream;
  /** Both streams' lengths added; absent when either is not known. */
  sizeBytes?: number;
}

/** The source's menu: every quality it has, tallest first, and its length. */
export interface SourceMenu {
  choices: SourceChoice[];
  /** The length in seconds the source gave. */
  lengthSeconds?: number;
}
