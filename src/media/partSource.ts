/**
 * A part read where it lies, into a few blocks that are read into again, so a join of hundreds of
 * megabytes makes a few megabytes of buffers in all instead of a fresh one for every read ahead. The
 * toolkit's packets are views into these blocks and the muxer keeps them until it writes them, so a
 * block is read into again only when nothing can still need what it holds:
 *
 * - it was made once reading again was allowed (`reuseFromNow`): what the toolkit reads while it opens
 *   a file (its header, the decoder's setup, the track's length) it may keep for as long as the file is
 *   open, so the blocks read until then are never overwritten;
 * - no packet taken from it (`hold`) is still on its way (`letGo`, once its bytes are in the file);
 * - it is none of the `keep` blocks read from last, which the toolkit may still be taking packets from
 *   (a WebM cluster is read whole and its packets given out one by one).
 *
 * When no block may be read into, a fresh one is made; past `keptBytes` of them, the ones read from
 * longest ago are let go, to be collected once the muxer is done with them: the bytes of a packet are
 * never overwritten under it.
 */
import { CustomSource, Source } from 'mediabunny';

/**
 * A file read where it lies, a range at a time and at once (the private file system's synchronous
 * handle in a worker): no stream and no wait between a read and its bytes.
 */
export interface RandomAccessFile {
  readonly byteLength: number;
  /** Fills `into` with the file's bytes from `position`; throws when the file ends before it is full. */
  readInto(into: Uint8Array, position: number): void;
}

export interface BlockPolicy {
  /** Bytes read ahead at once: a block is this long, or as long as the one read that needs more. */
  blockBytes: number;
  /**
   * Bytes of blocks kept at most. Blocks are made only while none may be read into, so a part keeps as
   * many as the packets on their way and the `keep` last need, a few for a file of moderate bitrate.
   */
  keptBytes: number;
  /** The blocks read from last that are never read into again. */
  keep: number;
}

/**
 * Packets are read in order, so 512 KiB read ahead reads as fast as the toolkit's 8 MiB cache; a file
 * read for both its tracks has its picture and its sound some way apart, each with blocks of its own.
 * An MP4's muxer keeps half a second of media or so before it writes it, which 16 MiB holds even for
 * 4K; a WebM's keeps a cluster, a second or up to the next keyframe, which for a 4K picture with its
 * keyframes far apart may be more: then the oldest blocks are let go and fresh ones made.
 */
const PART_BLOCKS: BlockPolicy = { blockBytes: 512 * 1024, keptBytes: 16 * 1024 * 1024, keep: 3 };

/** What a source did, for the tests: blocks made, blocks read into again, reads. */
export interface BlockCounts {
  made: number;
  reused: number;
  reads: number;
}

interface Block {
  start: number;
  end: number;
  buffer: Uint8Array;
  /** The filled part, as the toolkit is given it. */
  bytes: Uint8Array;
  view: DataView;
  lastUse: number;
  /** Made once reading again was allowed. */
  reusable: boolean;
  /** Packets on their way, by where their bytes end in the buffer. */
  held: Map<number, number>;
}

type ReadResult = { bytes: Uint8Array; view: DataView; offset: number };

const GROW_STEP = 64 * 1024;

/**
 * The toolkit reads a source through methods of its own (`_read`, `_getFileSize`, `_dispose`) that its
 * pinned version has and its types do not name; the file sources are built on them.
 */
export const toolkitReadsSources =
  typeof (CustomSource.prototype as unknown as { _read?: unknown })._read === 'function';

export class PartSource extends Source {
  readonly counts: BlockCounts = { made: 0, reused: 0, reads: 0 };
  private readonly blocks: Block[] = [];
  private readonly byBuffer = new Map<ArrayBufferLike, Block>();
  private clock = 0;
  private reusing = false;

  constructor(
    private readonly file: RandomAccessFile,
    private readonly policy: BlockPolicy = PART_BLOCKS,
  ) {
    super();
  }

  /** From now on, blocks no longer needed are read into again. */
  reuseFromNow(): void {
    this.reusing = true;
  }

  /** A packet's bytes, a view into a block, are on their way: the block keeps them until `letGo`. */
  hold(data: Uint8Array): void {
    const block = this.byBuffer.get(data.buffer);
    if (!block) return;
    const end = data.byteOffset + data.byteLength;
    block.held.set(end, (block.held.get(end) ?? 0) + 1);
  }

  /** The bytes given to `hold` (or their end, as the muxer may write a packet without its header) are done with. */
  letGo(data: Uint8Array): void {
    const block = this.byBuffer.get(data.buffer);
    if (!block) return;
    const end = data.byteOffset + data.byteLength;
    const count = block.held.get(end);
    if (count === undefined) return;
    if (count > 1) block.held.set(end, count - 1);
    else block.held.delete(end);
  }

  /** @internal the toolkit's */
  _getFileSize(): number {
    return this.file.byteLength;
  }

  /** @internal the toolkit's */
  _read(start: number, end: number, _minReadPosition: number, maxReadPosition: number): ReadResult | null {
    if (start < 0 || end > this.file.byteLength || end < start) return null;
    let found: Block | undefined;
    for (const block of this.blocks) {
      if (block.start <= start && end <= block.end && (!found || block.lastUse > found.lastUse))
        found = block;
    }
    const block = found ?? this.fill(start, end, maxReadPosition);
    this.clock += 1;
    block.lastUse = this.clock;
    return { bytes: block.bytes, view: block.view, offset: block.start };
  }

  /** @internal the toolkit's */
  _dispose(): void {
    this.blocks.length = 0;
    this.byBuffer.clear();
  }

  private fill(start: number, end: number, maxReadPosition: number): Block {
    // Read ahead, never behind: the toolkit reads its packets in order.
    const to = Math.max(end, Math.min(this.file.byteLength, maxReadPosition, start + this.policy.blockBytes));
    const length = to - start;
    const block = this.blockFor(length);
    this.counts.reads += 1;
    // Nothing is served from a block while it is read into, nor from one whose read failed half-way.
    block.start = -1;
    block.end = -1;
    this.file.readInto(block.buffer.subarray(0, length), start);
    block.start = start;
    block.end = to;
    block.bytes = block.buffer.subarray(0, length);
    block.view = new DataView(block.bytes.buffer, block.bytes.byteOffset, length);
    return block;
  }

  /** A block to read `length` bytes into: one that may be read into again, else a fresh one. */
  private blockFor(length: number): Block {
    const recent = [...this.blocks].sort((a, b) => b.lastUse - a.lastUse);
    const free = recent
      .slice(this.policy.keep)
      .reverse()
      .find((block) => block.reusable && block.held.size === 0);
    if (free) {
      this.counts.reused += 1;
      if (free.buffer.byteLength < length) {
        // Grown where it must be, never shrunk: one longer read (a whole cluster) makes one longer block.
        this.byBuffer.delete(free.buffer.buffer);
        free.buffer = new Uint8Array(Math.ceil(length / GROW_STEP) * GROW_STEP);
        this.byBuffer.set(free.buffer.buffer, free);
      }
      return free;
    }
    // Let go, not overwritten: whatever still needs a block's bytes keeps them, and the collector takes
    // them after. A block that is never to be read into again goes as soon as it is not among the last.
    const letGo = (block: Block) => {
      this.blocks.splice(this.blocks.indexOf(block), 1);
      this.byBuffer.delete(block.buffer.buffer);
    };
    for (const block of recent.slice(this.policy.keep)) if (!block.reusable) letGo(block);
    const buffer = new Uint8Array(Math.max(length, this.policy.blockBytes));
    let kept = this.blocks.reduce((sum, block) => sum + block.buffer.byteLength, 0);
    for (const oldest of [...this.blocks].sort((a, b) => a.lastUse - b.lastUse)) {
      if (kept + buffer.byteLength <= this.policy.keptBytes) break;
      letGo(oldest);
      kept -= oldest.buffer.byteLength;
    }
    const block: Block = {
      start: -1,
      end: -1,
      buffer,
      bytes: buffer,
      view: new DataView(buffer.buffer),
      lastUse: 0,
      reusable: this.reusing,
      held: new Map(),
    };
    this.counts.made += 1;
    this.blocks.push(block);
    this.byBuffer.set(buffer.buffer, block);
    return block;
  }
}
