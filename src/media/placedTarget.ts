/**
 * The toolkit's target for a made file written in place at once (the private file system's
 * synchronous handle): the discarding target with its write hook taken over, so each write goes
 * straight to its position with no copy, where the toolkit's stream target would copy every write and
 * gather the copies again. The hook is the pinned toolkit version's own; without it, the stream target
 * is used.
 */
import { NullTarget, StreamTarget, type StreamTargetChunk, type Target } from 'mediabunny';
import type { PlacedFile } from './merge';

type Hook = (data: Uint8Array, position: number) => void;

const hook = (NullTarget.prototype as unknown as { _write?: Hook })._write;

export function placedTarget(file: PlacedFile | WritableStream<StreamTargetChunk>): Target {
  if (file instanceof WritableStream) return new StreamTarget(file);
  const original = hook;
  if (!original) {
    return new StreamTarget(new WritableStream({ write: (chunk) => file.write(chunk.data, chunk.position) }));
  }
  const target = new NullTarget();
  Object.defineProperty(target, '_write', {
    value(this: NullTarget, data: Uint8Array, position: number) {
      file.write(data, position);
      original.call(this, data, position);
    },
  });
  return target;
}
