/**
 * An MPEG transport stream read as it comes, in chunks of any size, for the common case of a playlist's
 * segments: H.264 pictures and AAC sound (ADTS). Each picture comes out as one MP4 sample (its NAL
 * units each prefixed with a four-byte length, every unit kept as it came) and each AAC frame as its
 * raw bytes, with presentation and decode times in seconds on one clock for both tracks, and the
 * decoder configurations an MP4 needs (avcC from the first SPS and PPS, the AudioSpecificConfig from
 * the first ADTS header).
 *
 * What it does not read (other codecs, sections spread over packets) it tells, so the caller can take
 * the toolkit's slower road; what is broken (a lost sync byte, a packet lost, a cut-short end) costs
 * only the pictures or frames it touched.
 *
 * Longer than our other modules on purpose: the packet, table and PES layers and the two codecs' units
 * share one reader's state (the program's tracks, each stream's PES buffer, the one clock of both
 * tracks), and read best in the order a packet goes through them.
 */

export const TS_PACKET = 188;
const SYNC = 0x47;
const CLOCK = 90_000;
const WRAP = 2 ** 33;
/** A clock that jumps further than this, forward or back, has started again (a discontinuity). */
const JUMP_SECONDS = 10;
/** Decode times only go forward: one that goes back further than this is a clock started again. */
const BACK_TICKS = CLOCK / 10;

export const STREAM_H264 = 0x1b;
const STREAM_AAC = 0x0f;
/** Timed ID3 tags, which an MP4 of the picture and sound does not carry: passed over. */
const STREAM_ID3 = 0x15;

export interface TsVideoConfig {
  codec: string;
  codedWidth: number;
  codedHeight: number;
  description: Uint8Array;
}

export interface TsAudioConfig {
  codec: string;
  sampleRate: number;
  numberOfChannels: number;
  description: Uint8Array;
}

export interface TsSample {
  track: 'video' | 'audio';
  data: Uint8Array;
  /** Presentation time in seconds, on the stream's clock made continuous. */
  timestamp: number;
  /** Decode time in seconds; the presentation time for sound. */
  decodeTimestamp: number;
  key: boolean;
}

/** The elementary streams a program map names, by kind. */
export interface TsStreams {
  video?: number;
  audio?: number;
  /** Stream types present that this reader does not read. */
  unread: number[];
}

/** Why a stream cannot be read here: the caller takes the toolkit's road. */
export class TsUnsupported extends Error {}

interface PesState {
  /** The PES gathered so far, in a buffer of this stream's own used again for each PES. */
  buffer: Uint8Array;
  bytes: number;
  /** The whole PES's bytes, when its header says. */
  length?: number;
  /** Lost packets or a bad header: the rest of this PES is thrown away. */
  broken: boolean;
  /** Whether a PES is being gathered. */
  open: boolean;
}

const pesState = (): PesState => ({
  buffer: new Uint8Array(64 * 1024),
  bytes: 0,
  broken: false,
  open: false,
});

/** Adds a packet's payload to its PES, the buffer grown when it is full. */
function gather(state: PesState, data: Uint8Array): void {
  const needed = state.bytes + data.byteLength;
  if (needed > state.buffer.byteLength) {
    const grown = new Uint8Array(Math.max(needed, state.buffer.byteLength * 2));
    grown.set(state.buffer.subarray(0, state.bytes));
    state.buffer = grown;
  }
  state.buffer.set(data, state.bytes);
  state.bytes = needed;
}

function readTimestamp(bytes: Uint8Array, at: number): number {
  const b0 = bytes[at] ?? 0;
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  const b3 = bytes[at + 3] ?? 0;
  const b4 = bytes[at + 4] ?? 0;
  return ((b0 >> 1) & 0x07) * 2 ** 30 + ((b1 << 7) | (b2 >> 1)) * 2 ** 15 + ((b3 << 7) | (b4 >> 1));
}

/** The NAL units of an Annex B run, as [start, end) offsets past their 3- or 4-byte start codes. */
export function nalUnits(bytes: Uint8Array): Array<[number, number]> {
  const units: Array<[number, number]> = [];
  const length = bytes.byteLength;
  let start = -1;
  let i = 0;
  while (i + 2 < length) {
    // A start code's third byte is 1 and the two before it 0; most bytes rule it out at once.
    const b2 = bytes[i + 2] as number;
    if (b2 > 1) {
      i += 3;
      continue;
    }
    if (b2 === 1 && bytes[i] === 0 && bytes[i + 1] === 0) {
      if (start >= 0) {
        let end = i;
        // Zero bytes before a start code belong to it (a 4-byte code, or trailing zeros).
        while (end > start && bytes[end - 1] === 0) end--;
        if (end > start) units.push([start, end]);
      }
      start = i + 3;
      i += 3;
      continue;
    }
    i += 1;
  }
  if (start >= 0 && start < length) units.push([start, length]);
  return units;
}

/** Bits read from the front of an SPS, emulation-prevention bytes taken out. */
class BitReader {
  private readonly bytes: Uint8Array;
  private bit = 0;
  constructor(raw: Uint8Array) {
    const out: number[] = [];
    for (let i = 0; i < raw.byteLength; i++) {
      const byte = raw[i] as number;
      if (byte === 3 && i >= 2 && raw[i - 1] === 0 && raw[i - 2] === 0) continue;
      out.push(byte);
    }
    this.bytes = Uint8Array.from(out);
  }
  read(count: number): number {
    let value = 0;
    for (let n = 0; n < count; n++) {
      const byte = this.bytes[this.bit >> 3];
      if (byte === undefined) throw new TsUnsupported('The picture parameters end early');
      value = value * 2 + ((byte >> (7 - (this.bit & 7))) & 1);
      this.bit++;
    }
    return value;
  }
  ue(): number {
    let zeros = 0;
    while (this.read(1) === 0) {
      zeros++;
      if (zeros > 31) throw new TsUnsupported('The picture parameters cannot be read');
    }
    return 2 ** zeros - 1 + this.read(zeros);
  }
  se(): number {
    const code = this.ue();
    return code % 2 === 1 ? (code + 1) / 2 : -(code / 2);
  }
}

/** The picture's coded size from its SPS (the NAL unit with its header byte). */
function spsSize(sps: Uint8Array): { width: number; height: number } {
  const bits = new BitReader(sps.subarray(1));
  const profile = bits.read(8);
  bits.read(16);
  bits.ue();
  let chroma = 1;
  if ([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135].includes(profile)) {
    chroma = bits.ue();
    if (chroma === 3) bits.read(1);
    bits.ue();
    bits.ue();
    bits.read(1);
    if (bits.read(1)) {
      for (let list = 0; list < (chroma === 3 ? 12 : 8); list++) {
        if (!bits.read(1)) continue;
        let last = 8;
        let next = 8;
        for (let j = 0; j < (list < 6 ? 16 : 64); j++) {
          if (next !== 0) next = (last + bits.se() + 256) % 256;
          last = next === 0 ? last : next;
        }
      }
    }
  }
  bits.ue();
  const pocType = bits.ue();
  if (pocType === 0) bits.ue();
  else if (pocType === 1) {
    bits.read(1);
    bits.se();
    bits.se();
    const cycle = bits.ue();
    for (let n = 0; n < cycle; n++) bits.se();
  }
  bits.ue();
  bits.read(1);
  const widthMbs = bits.ue() + 1;
  const heightUnits = bits.ue() + 1;
  const frameMbsOnly = bits.read(1);
  if (!frameMbsOnly) bits.read(1);
  bits.read(1);
  let crop = [0, 0, 0, 0];
  if (bits.read(1)) crop = [bits.ue(), bits.ue(), bits.ue(), bits.ue()];
  const cropX = chroma === 0 || chroma === 3 ? 1 : 2;
  const cropY = (chroma === 1 || chroma === 0 ? 2 : 1) * (2 - frameMbsOnly);
  const [left = 0, right = 0, top = 0, bottom = 0] = crop;
  return {
    width: widthMbs * 16 - cropX * (left + right),
    height: heightUnits * 16 * (2 - frameMbsOnly) - cropY * (top + bottom),
  };
}

const hex = (byte: number) => byte.toString(16).padStart(2, '0');

/** avcC of one SPS and one PPS (each with its NAL header byte). */
function avcConfig(sps: Uint8Array, pps: Uint8Array): TsVideoConfig {
  const description = new Uint8Array(11 + sps.byteLength + pps.byteLength);
  description.set([
    1,
    sps[1] ?? 0,
    sps[2] ?? 0,
    sps[3] ?? 0,
    0xff,
    0xe1,
    sps.byteLength >> 8,
    sps.byteLength & 0xff,
  ]);
  description.set(sps, 8);
  const at = 8 + sps.byteLength;
  description.set([1, pps.byteLength >> 8, pps.byteLength & 0xff], at);
  description.set(pps, at + 3);
  const { width, height } = spsSize(sps);
  const sane = (side: number) => Number.isInteger(side) && side > 0 && side <= 16_384;
  if (!sane(width) || !sane(height)) throw new TsUnsupported('The picture parameters cannot be read');
  return {
    codec: `avc1.${hex(sps[1] ?? 0)}${hex(sps[2] ?? 0)}${hex(sps[3] ?? 0)}`,
    codedWidth: width,
    codedHeight: height,
    description,
  };
}

const AAC_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** The AudioSpecificConfig an ADTS header stands for. */
export function adtsConfig(header: Uint8Array): TsAudioConfig {
  const objectType = ((header[2] ?? 0) >> 6) + 1;
  const rateIndex = ((header[2] ?? 0) >> 2) & 0x0f;
  const channels = (((header[2] ?? 0) & 1) << 2) | ((header[3] ?? 0) >> 6);
  const sampleRate = AAC_RATES[rateIndex];
  if (sampleRate === undefined || channels === 0) throw new TsUnsupported('The sound is AAC of an odd kind');
  return {
    codec: `mp4a.40.${objectType}`,
    sampleRate,
    numberOfChannels: channels === 7 ? 8 : channels,
    description: Uint8Array.of(
      (objectType << 3) | (rateIndex >> 1),
      ((rateIndex & 1) << 7) | (channels << 3),
    ),
  };
}

export interface TsDemuxOptions {
  /** Which tracks to read; the others are passed over. */
  video?: boolean;
  audio?: boolean;
  onSample(sample: TsSample): void;
}

/**
 * The reader. `push` takes the stream's next bytes (any cut, a packet may straddle two chunks) and
 * hands on every sample they complete; `end` hands on the last ones.
 */
export class TsDemuxer {
  /** The program map read, once it is. */
  streams: TsStreams | undefined;
  videoConfig: TsVideoConfig | undefined;
  audioConfig: TsAudioConfig | undefined;
  /** Packets passed over for a lost sync byte, a lost packet or a broken header. */
  damaged = 0;
  /** Packets read. */
  packets = 0;

  private readonly options: TsDemuxOptions;
  private carry = new Uint8Array(0);
  private pmtPid = -1;
  /** The last continuity counter of each PID, -1 before its first packet. */
  private readonly continuity = new Int8Array(0x2000).fill(-1);
  private readonly pes = new Map<number, PesState>();
  private adtsCarry: Uint8Array | undefined;
  private audioNext: number | undefined;
  /** The last time read on the continuous clock, in 90 kHz ticks, and the shift that keeps it so. */
  private lastTicks: number | undefined;
  private shift = 0;
  private readonly lastTrackTicks = new Map<'video' | 'audio', number>();
  private sps: Uint8Array | undefined;
  private pps: Uint8Array | undefined;

  constructor(options: TsDemuxOptions) {
    this.options = options;
  }

  push(chunk: Uint8Array): void {
    let bytes = chunk;
    if (this.carry.byteLength > 0) {
      bytes = new Uint8Array(this.carry.byteLength + chunk.byteLength);
      bytes.set(this.carry);
      bytes.set(chunk, this.carry.byteLength);
    }
    let at = 0;
    const length = bytes.byteLength;
    while (at + TS_PACKET <= length) {
      if (bytes[at] !== SYNC) {
        // Sync lost: the next byte that starts a run of packets (or the last one there is) goes on.
        const found = this.resync(bytes, at + 1);
        this.damaged++;
        for (const state of this.pes.values()) state.broken = true;
        this.adtsCarry = undefined;
        at = found;
        continue;
      }
      this.packet(bytes, at);
      this.packets++;
      at += TS_PACKET;
    }
    this.carry = at < length ? bytes.slice(at) : new Uint8Array(0);
  }

  /** Hands on what the last bytes completed; a packet cut short at the end is lost. */
  end(): void {
    if (this.carry.byteLength > 0) this.damaged++;
    this.carry = new Uint8Array(0);
    for (const [pid, state] of this.pes) this.finishPes(pid, state);
  }

  private resync(bytes: Uint8Array, from: number): number {
    for (let at = from; at < bytes.byteLength; at++) {
      if (bytes[at] !== SYNC) continue;
      const next = at + TS_PACKET;
      if (next >= bytes.byteLength || bytes[next] === SYNC) return at;
    }
    return bytes.byteLength;
  }

  private packet(bytes: Uint8Array, at: number): void {
    const b1 = bytes[at + 1] as number;
    const b3 = bytes[at + 3] as number;
    const start = (b1 & 0x40) !== 0;
    const pid = ((b1 & 0x1f) << 8) | (bytes[at + 2] as number);
    const control = (b3 >> 4) & 3;
    const counter = b3 & 0x0f;
    if (b1 & 0x80 || pid === 0x1fff) return;
    let payload = at + 4;
    let restart = false;
    if (control & 2) {
      const fieldLength = bytes[at + 4] as number;
      restart = fieldLength > 0 && ((bytes[at + 5] as number) & 0x80) !== 0;
      payload += 1 + fieldLength;
    }
    if (!(control & 1) || payload >= at + TS_PACKET) return;
    const last = this.continuity[pid] ?? -1;
    this.continuity[pid] = counter;
    if (last >= 0 && !restart) {
      if (counter === last) return; // a packet sent twice
      // A skip before a PES's first packet loses nothing read yet (segments cut apart and put together
      // again often start their counters afresh); one inside a PES breaks it.
      if (counter !== ((last + 1) & 0x0f) && !start) {
        this.damaged++;
        const state = this.pes.get(pid);
        if (state) state.broken = true;
        if (pid === this.streams?.audio) this.adtsCarry = undefined;
      }
    }
    const data = bytes.subarray(payload, at + TS_PACKET);
    if (pid === 0) {
      if (start) this.readPat(data);
      return;
    }
    if (pid === this.pmtPid) {
      if (start) this.readPmt(data);
      return;
    }
    const streams = this.streams;
    if (!streams) return;
    const wanted =
      (pid === streams.video && this.options.video !== false) ||
      (pid === streams.audio && this.options.audio !== false);
    if (!wanted) return;
    let state = this.pes.get(pid);
    if (!state) {
      state = pesState();
      this.pes.set(pid, state);
    }
    if (start) {
      this.finishPes(pid, state);
      state.open = true;
      state.broken = false;
      state.length = undefined;
      if (data.byteLength >= 6) {
        const length = ((data[4] ?? 0) << 8) | (data[5] ?? 0);
        if (length > 0) state.length = 6 + length;
      }
    } else if (!state.open) return;
    if (state.broken) return;
    gather(state, data);
    // A PES that says its length is read as soon as it is whole, so what comes of it keeps the stream's
    // order (a clock that starts again is met by every track at the same place).
    if (state.length !== undefined && state.bytes >= state.length) {
      this.finishPes(pid, state);
    }
  }

  private section(data: Uint8Array, tableId: number): Uint8Array | undefined {
    const pointer = data[0] ?? 0;
    const at = 1 + pointer;
    if (data[at] !== tableId) return undefined;
    const sectionLength = (((data[at + 1] ?? 0) & 0x0f) << 8) | (data[at + 2] ?? 0);
    const end = at + 3 + sectionLength;
    if (end > data.byteLength) throw new TsUnsupported('A table of the stream spans packets');
    // The last four bytes are the table's CRC.
    return data.subarray(at + 8, end - 4);
  }

  private readPat(data: Uint8Array): void {
    const entries = this.section(data, 0x00);
    if (!entries) return;
    for (let at = 0; at + 4 <= entries.byteLength; at += 4) {
      const program = ((entries[at] ?? 0) << 8) | (entries[at + 1] ?? 0);
      if (program === 0) continue;
      this.pmtPid = (((entries[at + 2] ?? 0) & 0x1f) << 8) | (entries[at + 3] ?? 0);
      return;
    }
  }

  private readPmt(data: Uint8Array): void {
    const body = this.section(data, 0x02);
    if (!body) return;
    const infoLength = (((body[2] ?? 0) & 0x0f) << 8) | (body[3] ?? 0);
    const streams: TsStreams = { unread: [] };
    for (let at = 4 + infoLength; at + 5 <= body.byteLength; ) {
      const type = body[at] ?? 0;
      const pid = (((body[at + 1] ?? 0) & 0x1f) << 8) | (body[at + 2] ?? 0);
      const esLength = (((body[at + 3] ?? 0) & 0x0f) << 8) | (body[at + 4] ?? 0);
      if (type === STREAM_H264 && streams.video === undefined) streams.video = pid;
      else if (type === STREAM_AAC && streams.audio === undefined) streams.audio = pid;
      else if (type !== STREAM_ID3) streams.unread.push(type);
      at += 5 + esLength;
    }
    const known = this.streams;
    if (known && (known.video !== streams.video || known.audio !== streams.audio)) {
      throw new TsUnsupported('The stream changes its tracks midway');
    }
    this.streams = streams;
  }

  /** A 90 kHz time from the stream, unwrapped past 2^33 and shifted over a clock that started again. */
  private continuous(ticks: number, track: 'video' | 'audio'): number {
    let value = ticks + this.shift;
    const reference = this.lastTicks;
    if (reference !== undefined) {
      // The stream's 33-bit clock wrapped (or is read across a wrap): the nearest turn is meant.
      value += Math.round((reference - value) / WRAP) * WRAP;
      const own = this.lastTrackTicks.get(track);
      if (own !== undefined && (value < own - BACK_TICKS || value > own + JUMP_SECONDS * CLOCK)) {
        // The clock started again: the new run goes on just after where this track was.
        const step = track === 'audio' ? 0 : CLOCK / 30;
        this.shift += own + step - value;
        value = own + step;
      }
    }
    this.lastTicks = value;
    this.lastTrackTicks.set(track, value);
    return value;
  }

  private finishPes(pid: number, state: PesState): void {
    const { bytes, open, broken } = state;
    state.bytes = 0;
    state.open = false;
    if (!open || broken || bytes < 9) return;
    const pes = state.buffer.subarray(0, state.length === undefined ? bytes : Math.min(bytes, state.length));
    if (pes[0] !== 0 || pes[1] !== 0 || pes[2] !== 1) {
      this.damaged++;
      return;
    }
    const flags = pes[7] ?? 0;
    const headerLength = pes[8] ?? 0;
    const body = pes.subarray(9 + headerLength);
    const has = flags >> 6;
    const track = pid === this.streams?.video ? 'video' : 'audio';
    let pts: number | undefined;
    let dts: number | undefined;
    if (has & 2) {
      pts = readTimestamp(pes, 9);
      dts = has === 3 ? readTimestamp(pes, 14) : pts;
    }
    if (track === 'video') this.video(body, pts, dts);
    else this.audio(body, pts);
  }

  private video(body: Uint8Array, pts: number | undefined, dts: number | undefined): void {
    if (pts === undefined || dts === undefined || body.byteLength === 0) {
      this.damaged++;
      return;
    }
    const units = nalUnits(body);
    if (units.length === 0) return;
    let size = 0;
    let key = false;
    for (const [from, to] of units) {
      size += 4 + to - from;
      const type = (body[from] ?? 0) & 0x1f;
      if (type === 5) key = true;
      else if (type === 7 && !this.sps) this.sps = body.slice(from, to);
      else if (type === 8 && !this.pps) this.pps = body.slice(from, to);
    }
    if (!this.videoConfig) {
      if (!this.sps || !this.pps) return; // nothing decodes before the parameters
      this.videoConfig = avcConfig(this.sps, this.pps);
    }
    const data = new Uint8Array(size);
    let at = 0;
    for (const [from, to] of units) {
      const length = to - from;
      data[at] = length >>> 24;
      data[at + 1] = (length >> 16) & 0xff;
      data[at + 2] = (length >> 8) & 0xff;
      data[at + 3] = length & 0xff;
      data.set(body.subarray(from, to), at + 4);
      at += 4 + length;
    }
    const decode = this.continuous(dts, 'video');
    const present = decode + ((pts - dts + WRAP) % WRAP);
    this.options.onSample({
      track: 'video',
      data,
      timestamp: present / CLOCK,
      decodeTimestamp: decode / CLOCK,
      key,
    });
  }

  private audio(payload: Uint8Array, pts: number | undefined): void {
    let body = payload;
    if (this.adtsCarry) {
      const whole = new Uint8Array(this.adtsCarry.byteLength + payload.byteLength);
      whole.set(this.adtsCarry);
      whole.set(payload, this.adtsCarry.byteLength);
      body = whole;
      this.adtsCarry = undefined;
    } else if (pts !== undefined) {
      this.audioNext = this.continuous(pts, 'audio');
    }
    let at = 0;
    while (at + 7 <= body.byteLength) {
      if (body[at] !== 0xff || ((body[at + 1] ?? 0) & 0xf6) !== 0xf0) {
        // Not a frame's start: look for the next one.
        at++;
        continue;
      }
      const frameLength =
        (((body[at + 3] ?? 0) & 0x03) << 11) | ((body[at + 4] ?? 0) << 3) | ((body[at + 5] ?? 0) >> 5);
      const headerLength = (body[at + 1] ?? 0) & 1 ? 7 : 9;
      if (frameLength < headerLength) {
        at++;
        continue;
      }
      if (at + frameLength > body.byteLength) break;
      if (!this.audioConfig) this.audioConfig = adtsConfig(body.subarray(at, at + 7));
      const next = this.audioNext;
      if (next === undefined) {
        at += frameLength;
        continue;
      }
      const blocks = ((body[at + 6] ?? 0) & 0x03) + 1;
      this.options.onSample({
        track: 'audio',
        data: body.slice(at + headerLength, at + frameLength),
        timestamp: next / CLOCK,
        decodeTimestamp: next / CLOCK,
        key: true,
      });
      this.audioNext = next + (blocks * 1024 * CLOCK) / this.audioConfig.sampleRate;
      this.lastTrackTicks.set('audio', this.audioNext);
      at += frameLength;
    }
    if (at < body.byteLength) this.adtsCarry = body.slice(at);
  }
}

/** The streams a transport stream's first bytes name, or `undefined` when they are not one or name none. */
export function tsStreamsOf(bytes: Uint8Array): TsStreams | undefined {
  if (bytes[0] !== SYNC || (bytes.byteLength > TS_PACKET && bytes[TS_PACKET] !== SYNC)) return undefined;
  const reader = new TsDemuxer({ video: false, audio: false, onSample: () => undefined });
  try {
    for (let at = 0; at + TS_PACKET <= bytes.byteLength && !reader.streams; at += 64 * TS_PACKET) {
      reader.push(bytes.subarray(at, Math.min(bytes.byteLength, at + 64 * TS_PACKET)));
    }
  } catch {
    return undefined;
  }
  return reader.streams;
}
