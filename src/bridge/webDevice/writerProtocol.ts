/** The messages between the page and the worker that writes downloads to disk. */

export type WriterRequest =
  | { req: number; op: 'open'; folder: string; name: string }
  /** With `recycle`, the worker hands the chunk's memory back in its reply, for the next read. */
  | { req: number; op: 'write'; file: number; at: number; data: Uint8Array; recycle: boolean }
  | { req: number; op: 'truncate'; file: number; size: number }
  | { req: number; op: 'close'; file: number };

export type WriterReply =
  | { req: number; ok: true; file: number; size: number; buffer?: ArrayBuffer }
  | { req: number; ok: false; name: string; message: string };
