/**
 * The toolkit's target for a made file. The toolkit's stream target copies every write it is given and
 * copies them again into one buffer before handing them on, twice the file's bytes made and let go; a
 * file written in place at once (the private file system's synchronous handle) needs neither copy. That
 * target is the discarding one with its write hook taken over, a hook of the pinned toolkit version the
 * joins' tests run through; where the hook is not there, the stream target is used.
 */
import { NullTarget, StreamTarget, type StreamTargetChunk, type Target } from 'mediabunny';

/**
 * A file written in place, at once: `write` has put the bytes where they go when it returns, so they
 * need not be kept (the private file system's synchronous handle in a worker).
 */
export interface PlacedFile {
  write(data: Uint8Array, position: number): void;
}

/** Where a made file goes; writes may go back to patch an earlier position. */
export type MediaTarget = WritableStream<StreamTargetChunk> | PlacedFile;

type PositionedWrite = (data: Uint8Array, position: number) => void;

/** The toolkit's own hook that hands each write on; the discarding target tells only who listens. */
const reportWrite = (NullTarget.prototype as unknown as { _write?: PositionedWrite })._write;
const streamWrite = (StreamTarget.prototype as unknown as { _write?: PositionedWrite })._write;

/**
 * The target for `target`; `written` hears of every write once its bytes are in the file or copied, so
 * the part they came from may be read into again. Where the hook is not there, `written` hears nothing.
 */
export function placedTarget(target: MediaTarget, written?: (data: Uint8Array) => void): Target {
  if (target instanceof WritableStream) {
    const stream = new StreamTarget(target);
    if (streamWrite && written) {
      Object.defineProperty(stream, '_write', {
        value(this: StreamTarget, data: Uint8Array, position: number) {
          streamWrite.call(this, data, position);
          written(data);
        },
      });
    }
    return stream;
  }
  if (!reportWrite) {
    return new StreamTarget(
      new WritableStream<StreamTargetChunk>({ write: (chunk) => target.write(chunk.data, chunk.position) }),
    );
  }
  const placed = new NullTarget();
  Object.defineProperty(placed, '_write', {
    value(this: NullTarget, data: Uint8Array, position: number) {
      target.write(data, position);
      written?.(data);
      reportWrite.call(this, data, position);
    },
  });
  return placed;
}
