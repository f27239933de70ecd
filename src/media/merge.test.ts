/*
 * Joins, copies, cuts and tags fixture media with `mergeParts` and `remux`, then judges the result
 * by reading the written bytes back or by comparing two outputs byte for byte. A typical case
 * takes a fresh memory target, runs one job into it and asks for the bytes only once the job has
 * settled, since the file is not complete earlier. The cases on files read in place run the same
 * job twice, once from plain bytes and once through small reads into shared blocks, so that any
 * packet taken from an overwritten block shows up as a difference. Codecs, containers and lengths
 * are checked both in what the job reports and in what the file itself says.
 */
import {
  ALL_FORMATS,
  type AudioCodec,
  BufferSource,
  BufferTarget,
  EncodedAudioPacketSource,
  type EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  Mp4OutputFormat,
  Output,
  type VideoCodec,
  WebMOutputFormat,
} from 'mediabunny';
import { describe, expect, it } from 'vitest';
import { measureMedia } from './measure';
import {
  alignedCuts,
  MergeFailure,
  mergedContainer,
  mergeParts,
  type PlacedFile,
  remux,
  type TimeSpan,
} from './merge';
import { freezeMp4Clock, HLS_SEGMENTS, laidEndToEnd, mediaFixture, memoryFile } from './testing/mediaBytes';

/** The three-second playlist's segments laid end to end, as the playlist saver writes them. */
const joinedSegments = () => laidEndToEnd(HLS_SEGMENTS);

/**
 * A fixture's one track laid end to end `times` times into a fresh file: into a WebM, a cluster for each
 * time at least, a part long enough to be read a cluster at a time into blocks read into again.
 */
async function laidOut(
  name: string,
  times: number,
  format: Mp4OutputFormat | WebMOutputFormat = new WebMOutputFormat({ minimumClusterDuration: 0.25 }),
): Promise<Uint8Array> {
  // The fixture is demuxed, not copied as bytes: two containers laid end to end would not make one
  // valid file, so its packets are muxed afresh on one continuous clock.
  const input = new Input({ source: new BufferSource(mediaFixture(name)), formats: ALL_FORMATS });
  const track = (await input.getPrimaryVideoTrack()) ?? (await input.getPrimaryAudioTrack());
  if (!track?.codec) throw new Error(`${name} holds no track`);
  const packets: EncodedPacket[] = [];
  // Packets are gathered whole because the same ones are written again for each repeat.
  for await (const packet of new EncodedPacketSink(track).packets()) packets.push(packet);
  const last = packets.at(-1);
  // One repeat's length is the end of the last packet, counted from nought, so the next repeat
  // begins where this one stops. A track with no packets gives 0.
  const length = last ? last.timestamp + last.duration : 0;
  const target = new BufferTarget();
  const output = new Output({ format, target });
  const decoderConfig = await track.getDecoderConfig();
  // Video and audio need different source classes, so the choice is made once here and the loop
  // below calls one `add` for both. The track must be added to the output before `start()`.
  const add = track.isVideoTrack()
    ? (() => {
        const source = new EncodedVideoPacketSource(track.codec as VideoCodec);
        output.addVideoTrack(source);
        // The muxer needs the decoder's configuration with the first packet of a track; later
        // packets go without it.
        return (packet: EncodedPacket, first: boolean) =>
          source.add(packet, first ? { decoderConfig: decoderConfig as VideoDecoderConfig } : undefined);
      })()
    : (() => {
        const source = new EncodedAudioPacketSource(track.codec as AudioCodec);
        output.addAudioTrack(source);
        return (packet: EncodedPacket, first: boolean) =>
          source.add(packet, first ? { decoderConfig: decoderConfig as AudioDecoderConfig } : undefined);
      })();
  await output.start();
  for (let time = 0; time < times; time += 1) {
    for (const [at, packet] of packets.entries()) {
      // Moves the packet by whole repeats: with a length of 2 s, the packet at 0.5 s lands at 6.5
      // s when `time` is 3. The configuration goes only with the very first packet, not with the
      // first of each repeat. Awaiting the add lets the muxer slow the loop down.
      await add(packet.clone({ timestamp: packet.timestamp + time * length }), time === 0 && at === 0);
    }
  }
  await output.finalize();
  input.dispose();
  // The target's buffer stays null until the output is finalized, so it can be read only after
  // that.
  if (!target.buffer) throw new Error('nothing was written');
  return new Uint8Array(target.buffer);
}

describe('joining a video-only and an audio-only part', () => {
  it.each([
    ['H.264 with AAC', 'video-avc-1080.mp4', 'audio-aac.m4a', 'mp4', 1080, 'avc', 'aac'],
    ['VP9 with Opus', 'video-vp9-720.webm', 'audio-opus.webm', 'webm', 720, 'vp9', 'opus'],
    ['VP9 with AAC', 'video-vp9-720.webm', 'audio-aac.m4a', 'mp4', 720, 'vp9', 'aac'],
  ])(
    '%s makes one file with both tracks, copied whole',
    async (_name, videoName, audioName, container, height, videoCodec, audioCodec) => {
      const file = memoryFile();
      const shares: number[] = [];
      const result = await mergeParts({
        video: mediaFixture(videoName),
        audio: mediaFixture(audioName),
        target: file.target,
        onProgress: (share) => shares.push(share),
      });
      // What the join reports is checked first, then the same facts are measured from the bytes,
      // so a right answer about a wrong file would still fail.
      expect(result).toMatchObject({ container, videoCodec, audioCodec });
      const measured = await measureMedia(file.bytes());
      expect(measured).toMatchObject({ container, height, videoCodec, audioCodec });
      expect(measured?.durationSeconds).toBeGreaterThan(1.8);
      expect(measured?.durationSeconds).toBeLessThan(2.2);
      // No re-encoding: the joined file is about the two parts' size, not a fresh encode's.
      const parts = mediaFixture(videoName).byteLength + mediaFixture(audioName).byteLength;
      // Container overhead differs between formats, so a tenth either way is allowed around the
      // parts' joint size.
      expect(file.bytes().byteLength).toBeGreaterThan(parts * 0.9);
      expect(file.bytes().byteLength).toBeLessThan(parts * 1.1);
      // The loop reports only steps of at least 0.01 and could stop short of the end; the closing
      // 1 is reported separately, after the output is finalized.
      expect(shares.at(-1)).toBe(1);
      // The copy matters, as `sort` works in place and would otherwise compare the list with
      // itself. Equal neighbours pass: the loop may reach 1 before the closing 1 is sent.
      expect(shares).toEqual([...shares].sort((a, b) => a - b));
      // The sound's priming starts before nought; the worker's messages carry only shares from 0 to 1.
      expect(shares.every((share) => share >= 0 && share <= 1)).toBe(true);
    },
  );

  it.each([
    [
      'a web page as the video',
      new TextEncoder().encode('<html>Sign in</html>'),
      mediaFixture('audio-aac.m4a'),
    ],
    ['a sound as the video', mediaFixture('tone.mp3'), mediaFixture('audio-aac.m4a')],
    ['a video as the sound', mediaFixture('video-avc-360.mp4'), mediaFixture('video-avc-360.mp4')],
  ])('refuses %s in words', async (_name, video, audio) => {
    // Each case fails while the tracks are looked up, before an output exists: the web page is not
    // readable as media, and the other two lack a track of the kind asked for. Checking the class
    // tells a refusal with words for the user from a stray error.
    await expect(mergeParts({ video, audio, target: memoryFile().target })).rejects.toBeInstanceOf(
      MergeFailure,
    );
  });

  it('stops when asked, writing nothing further', async () => {
    const stop = new AbortController();
    const file = memoryFile();
    const run = mergeParts({
      video: mediaFixture('video-avc-1080.mp4'),
      audio: mediaFixture('audio-aac.m4a'),
      target: file.target,
      signal: stop.signal,
      // The abort comes from inside the copy loop, on the first reported share above 0.2. The loop
      // looks at the signal at the top of its next turn, throws the signal's own reason and
      // cancels the output on the way out.
      onProgress: (share) => share > 0.2 && stop.abort(),
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
  });

  it.each([
    ['vp9', 'opus', 'webm'],
    ['av1', 'opus', 'webm'],
    ['vp9', 'aac', 'mp4'],
    ['avc', 'opus', 'mp4'],
    ['avc', 'aac', 'mp4'],
  ])('%s with %s goes into %s', (video, audio, container) => {
    // WebM is chosen only when both codecs belong to it: VP9 alone would fit, but AAC beside it
    // sends the pair into MP4.
    expect(mergedContainer(video, audio)).toBe(container);
  });
});

describe('copying one file into a fresh one', () => {
  it.each([
    ['a muxed MP4', 'muxed-avc-aac-360.mp4', 'mp4', { videoCodec: 'avc', audioCodec: 'aac', height: 360 }],
    ['a sound alone', 'audio-aac.m4a', 'm4a', { audioCodec: 'aac' }],
    ['Opus alone', 'audio-opus.webm', 'webm', { audioCodec: 'opus' }],
  ])('%s keeps its tracks', async (_name, name, container, tracks) => {
    const file = memoryFile();
    await remux({ source: mediaFixture(name), target: file.target });
    // The container is the one measured from the bytes, which tells a sound-only MP4 apart as
    // `m4a`; `remux` itself reports `mp4` for such a file.
    expect(await measureMedia(file.bytes())).toMatchObject({ container, ...tracks });
  });

  it("joins a playlist's transport-stream segments, laid end to end, into one MP4 of their length", async () => {
    const file = memoryFile();
    await remux({ source: joinedSegments(), target: file.target });
    const measured = await measureMedia(file.bytes());
    expect(measured).toMatchObject({ container: 'mp4', videoCodec: 'avc', audioCodec: 'aac', height: 360 });
    // Copying takes the earliest first timestamp off every packet, so the length is counted from
    // nought and not from where the stream's clock began.
    expect(measured?.durationSeconds).toBeGreaterThan(2.8);
    expect(measured?.durationSeconds).toBeLessThan(3.2);
  });

  it.each([
    ['an MP3, whose first frames lie before nought', 'tone.mp3'],
    ['an M4A', 'audio-aac.m4a'],
    ['a muxed MP4', 'muxed-avc-aac-360.mp4'],
  ])('reports the share copied of %s only from 0 to 1, rising', async (_name, name) => {
    const shares: number[] = [];
    await remux({
      source: mediaFixture(name),
      target: memoryFile().target,
      onProgress: (share) => shares.push(share),
    });
    expect(shares.at(-1)).toBe(1);
    // The first share has no predecessor and is compared with 0. "Rising" allows equal neighbours,
    // as the closing 1 may follow another 1.
    expect(shares.every((share, at) => share >= 0 && share <= 1 && share >= (shares[at - 1] ?? 0))).toBe(
      true,
    );
  });

  it("takes the sound alone out of a playlist's segments into an M4A of one AAC track", async () => {
    const file = memoryFile();
    const result = await remux({ source: joinedSegments(), target: file.target, only: 'audio' });
    expect(result).toMatchObject({ container: 'mp4', audioCodec: 'aac' });
    // A track that was not copied leaves its codec out of the result.
    expect(result.videoCodec).toBeUndefined();
    const input = new Input({ source: new BufferSource(file.bytes()), formats: ALL_FORMATS });
    // Listing the tracks proves the picture is gone from the file itself and not merely from the
    // report.
    expect((await input.getTracks()).map((track) => track.type)).toEqual(['audio']);
    const measured = await measureMedia(file.bytes());
    expect(measured).toMatchObject({ container: 'm4a', audioCodec: 'aac' });
    expect(measured?.durationSeconds).toBeGreaterThan(2.8);
    expect(measured?.durationSeconds).toBeLessThan(3.2);
  });

  it.each([
    ['bytes of no media', () => new TextEncoder().encode('#EXTM3U'), false, 'The file is not a media file'],
    ['a picture alone asked for its sound', () => mediaFixture('video-avc-1080.mp4'), true, 'no sound'],
  ])('refuses %s in words', async (_name, source, soundAlone, words) => {
    // The two refusals come from different steps. The playlist text fails the probe's check for
    // readable media; the picture passes it, but with `only` set to audio its video track is not
    // counted and no sound is found, so nothing is left to copy.
    const refused = remux({
      source: source(),
      target: memoryFile().target,
      ...(soundAlone ? { only: 'audio' as const } : {}),
    });
    // One promise is checked twice, for its class and for its words, so the job runs only once.
    await expect(refused).rejects.toBeInstanceOf(MergeFailure);
    await expect(refused).rejects.toThrow(words);
  });
});

describe('leaving spans out', () => {
  it.each([
    ['a span inside a second', [{ start: 1.2, end: 1.7 }], [{ start: 1, end: 2 }], 2],
    [
      'two spans that meet once widened',
      [
        { start: 0.2, end: 0.4 },
        { start: 0.9, end: 1.1 },
      ],
      [{ start: 0, end: 2 }],
      1,
    ],
    ['a span past the end', [{ start: 2.5, end: 99 }], [{ start: 2, end: 3 }], 2],
  ])('cuts the video at its keyframes and the sound with it: %s', async (_name, remove, removed, seconds) => {
    // With keyframes a second apart, 1.2–1.7 widens to 1–2 and leaves 2 s of the 3. The spans
    // 0.2–0.4 and 0.9–1.1 widen to 0–1 and 0–2, which overlap and become one cut of 0–2, leaving 1
    // s. For 2.5–99 no keyframe follows the end, so the cut stops at the length of the media: 2–3.
    const file = memoryFile();
    const result = await remux({ source: joinedSegments(), target: file.target, remove });
    // Keyframe times and the media's end need not fall exactly on whole seconds, so the cuts are
    // compared to a tenth of a second.
    expect(
      result.removed.map(({ start, end }) => [start, end].map((time) => Math.round(time * 10) / 10)),
    ).toEqual(removed.map(({ start, end }) => [start, end]));
    const measured = await measureMedia(file.bytes());
    expect(measured).toMatchObject({ videoCodec: 'avc', audioCodec: 'aac' });
    // Within a keyframe interval of the length asked, and the tracks still of one length.
    expect(Math.abs((measured?.durationSeconds ?? 0) - seconds)).toBeLessThan(0.15);
    // The reported length is worked out as the whole length less the cuts, not measured from the
    // file, so it needs a check of its own.
    expect(Math.abs(result.durationSeconds - seconds)).toBeLessThan(0.15);
  });

  it('cuts a sound alone at its frames, keeping MP3 as MP3', async () => {
    const file = memoryFile();
    const result = await remux({
      source: mediaFixture('tone.mp3'),
      target: file.target,
      remove: [{ start: 0.5, end: 1 }],
    });
    // A sound has no keyframes to widen to, so the span comes back exactly as asked.
    expect(result).toMatchObject({ container: 'mp3', removed: [{ start: 0.5, end: 1 }] });
    const measured = await measureMedia(file.bytes());
    expect(measured?.container).toBe('mp3');
    // Packets are kept or dropped whole, so the length can miss 1.5 s by a frame or so at the cut;
    // an MP3 frame of 1152 samples lasts about 26 ms at 44.1 kHz.
    expect(Math.abs((measured?.durationSeconds ?? 0) - 1.5)).toBeLessThan(0.06);
  });

  it.each([
    [[{ start: 1.2, end: 1.7 }], [0, 1, 2, 3], 4, [{ start: 1, end: 2 }]],
    [[{ start: 3.5, end: 9 }], [0, 1, 2, 3], 4, [{ start: 3, end: 4 }]],
    [[{ start: 2, end: 3 }], [0, 1, 2, 3], 4, [{ start: 2, end: 3 }]],
    [
      [
        { start: 0.5, end: 0.7 },
        { start: 0.6, end: 5 },
      ],
      [],
      4,
      [{ start: 0.5, end: 4 }],
    ],
  ])('aligns %j to the keyframes %j', (spans, keys, length, cuts) => {
    // Tracing two rows: 3.5–9 starts at keyframe 3 and, with none after 9, ends at the length, 4.
    // Without keyframes, 0.5–0.7 and 0.6–5 keep their own starts, the second is clipped to 4, and
    // as 0.6 lies before 0.7 they join into 0.5–4. A span already on keyframes, such as 2–3, does
    // not grow.
    expect(alignedCuts(spans, keys, length)).toEqual(cuts);
  });
});

describe('writing tags', () => {
  // The smallest PNG there is: one transparent pixel.
  const cover = {
    mimeType: 'image/png',
    data: Uint8Array.from(
      atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='),
      (char) => char.charCodeAt(0),
    ),
  };

  it.each([
    ['an MP3 (ID3v2)', 'tone.mp3', 'mp3'],
    ['an M4A (MP4 tags)', 'audio-aac.m4a', 'm4a'],
    ['a video MP4', 'muxed-avc-aac-360.mp4', 'mp4'],
  ])('writes title, artist and cover into %s, read back from its bytes', async (_name, name, container) => {
    const file = memoryFile();
    // The title's curly quotes lie outside Latin-1, so it survives only if the tag is written and
    // read in a Unicode encoding.
    await remux({
      source: mediaFixture(name),
      target: file.target,
      tags: { title: 'Ünïcode “title”', artist: 'The Artist', cover },
    });
    const bytes = file.bytes();
    expect((await measureMedia(bytes))?.container).toBe(container);
    const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
    const tags = await input.getMetadataTags();
    expect(tags).toMatchObject({ title: 'Ünïcode “title”', artist: 'The Artist' });
    // The caller gives no `kind`; the copy marks the picture as the front cover when it sets the
    // tags.
    expect(tags.images?.[0]).toMatchObject({ mimeType: 'image/png', kind: 'coverFront' });
    // Both sides become plain arrays to compare by value, whichever byte class the reader returns.
    // A missing picture turns into an empty list, which cannot equal the cover.
    expect([...(tags.images?.[0]?.data ?? [])]).toEqual([...cover.data]);
  });

  it('writes no tag it was not given', async () => {
    const file = memoryFile();
    await remux({ source: mediaFixture('tone.mp3'), target: file.target });
    const input = new Input({ source: new BufferSource(file.bytes()), formats: ALL_FORMATS });
    const tags = await input.getMetadataTags();
    expect(tags.title).toBeUndefined();
    expect(tags.artist).toBeUndefined();
    // A reader may give no `images` or an empty list; both mean that no picture was written.
    expect(tags.images ?? []).toEqual([]);
  });
});

describe('files read and written in place', () => {
  // An MP4 names the moment it was made: both files of a comparison are made at one frozen moment, or a
  // second that ticks over between them tells them apart.
  freezeMp4Clock();

  /** A file in memory that takes writes in place, as the synchronous handle does; it counts reads. */
  function placedFile() {
    const file = memoryFile();
    const placed: PlacedFile = {
      write(data, position) {
        // Must come before the spoiling below. The stored file stays right only because this write
        // takes the bytes over before they are overwritten.
        file.placed.write(data, position);
        // The toolkit may reuse what it wrote from: the bytes are spoilt once the write returns.
        data.fill(0xee);
      },
    };
    return { placed, bytes: file.bytes };
  }
  /** A file read in place; it notes each read and the buffer read into. */
  const readInPlace = (bytes: Uint8Array) => {
    const reads: number[] = [];
    const into = new Map<ArrayBufferLike, number>();
    return {
      file: {
        byteLength: bytes.byteLength,
        readInto: (block: Uint8Array, position: number) => {
          // A range past the end throws instead of filling the block partly, so a wrong offset
          // cannot pass as a short read.
          if (position + block.byteLength > bytes.byteLength) throw new Error('read past the end');
          reads.push(block.byteLength);
          // Counted by the underlying buffer, not the view, so two different views of one block
          // count as the same block. Buffers read into 3, 1 and 2 times give 2 + 0 + 1 = 3 reads
          // again.
          into.set(block.buffer, (into.get(block.buffer) ?? 0) + 1);
          block.set(bytes.subarray(position, position + block.byteLength));
        },
      },
      reads,
      /** Reads into a buffer already read into before. */
      readsAgain: () => [...into.values()].reduce((sum, count) => sum + count - 1, 0),
    };
  };

  it('joins into the same bytes as through a stream, parts read a range at a time', async () => {
    const stream = memoryFile();
    await mergeParts({
      video: mediaFixture('video-avc-1080.mp4'),
      audio: mediaFixture('audio-aac.m4a'),
      target: stream.target,
    });
    const placed = placedFile();
    const video = readInPlace(mediaFixture('video-avc-1080.mp4'));
    const audio = readInPlace(mediaFixture('audio-aac.m4a'));
    await mergeParts({ video: video.file, audio: audio.file, target: placed.placed });
    // Equal bytes here also show that nothing was read from a buffer after its write returned, as
    // those were filled with 0xee.
    expect(placed.bytes()).toEqual(stream.bytes());
    // Shows that the part really was read through `readInto`; without it, equal output would say
    // nothing about reading in place.
    expect(video.reads.length).toBeGreaterThan(0);
    expect(audio.reads.length).toBeGreaterThan(0);
  });

  // Blocks far smaller than the fixtures, so nearly every packet's read goes into a block read into
  // before: any packet taken from a block after it was read into again would change the file.
  const tinyBlocks = { blockBytes: 2048, keptBytes: 96 * 1024, keep: 1 };
  const named = (name: string) => async () => mediaFixture(name);
  // Six repeats make the short WebM fixtures long enough for their blocks to come round again.
  const repeated = (name: string) => () => laidOut(name, 6);
  type Bytes = () => Promise<Uint8Array>;
  it.each<[string, { parts: Bytes[]; remove?: TimeSpan[] }]>([
    ['H.264 with AAC into MP4', { parts: [named('video-avc-1080.mp4'), named('audio-aac.m4a')] }],
    ['VP9 with Opus into WebM', { parts: [repeated('video-vp9-720.webm'), repeated('audio-opus.webm')] }],
    ['VP9 from WebM with AAC into MP4', { parts: [repeated('video-vp9-720.webm'), named('audio-aac.m4a')] }],
    ['an MP4 of both tracks copied, both read from one file', { parts: [named('muxed-long-avc-aac.mp4')] }],
    [
      'an MP4 of both tracks with a span left out',
      { parts: [named('muxed-long-avc-aac.mp4')], remove: [{ start: 1, end: 2.5 }] },
    ],
  ])('%s through blocks read into again is the file read from memory makes', async (_name, job) => {
    // A job with one part leaves `second` undefined and is run as a `remux`; with two parts it is
    // a join.
    const [first, second] = await Promise.all(job.parts.map((part) => part()));
    if (!first) throw new Error('no part');
    const remove = job.remove ? { remove: job.remove } : {};
    const own = memoryFile();
    const placed = placedFile();
    const video = readInPlace(first);
    const audio = second ? readInPlace(second) : undefined;
    if (second && audio) {
      await mergeParts({ video: first, audio: second, target: own.target });
      await mergeParts({ video: video.file, audio: audio.file, target: placed.placed, blocks: tinyBlocks });
    } else {
      await remux({ source: first, target: own.target, ...remove });
      // The one file object serves as both picture and sound. The copy opens its input once per
      // object, so packets of both tracks share one set of blocks, the case in which one track
      // could overwrite the other's bytes.
      await remux({ source: video.file, target: placed.placed, blocks: tinyBlocks, ...remove });
    }
    expect(placed.bytes()).toEqual(own.bytes());
    const reads = video.reads.length + (audio?.reads.length ?? 0);
    const again = video.readsAgain() + (audio?.readsAgain() ?? 0);
    // Guards the comparison above: if blocks were hardly used twice, equal files would prove
    // little. With 300 reads into 150 buffers, 150 are reads again, more than the 100 needed.
    expect(again).toBeGreaterThan(reads / 3);
  });

  /** What a join makes of the parts, or the failure it ends in. */
  const outcome = (join: Promise<unknown>, bytes: () => Uint8Array) =>
    join.then(
      () => ({ bytes: bytes() }),
      (error: unknown) => ({ failed: error instanceof MergeFailure ? error.message : 'failed' }),
    );
  it.each([
    // Its index first, so the index names packets past the end of what is left.
    [
      'cut short',
      async () => {
        const whole = await laidOut('video-avc-1080.mp4', 1, new Mp4OutputFormat({ fastStart: 'in-memory' }));
        return whole.slice(0, Math.floor(whole.byteLength * 0.6));
      },
    ],
    [
      'with a run of its packets overwritten',
      async () =>
        mediaFixture('video-avc-1080.mp4').map((byte, at) =>
          at % 5000 < 700 && at > 4000 ? 0xff - byte : byte,
        ),
    ],
  ])(
    'a video part %s read through blocks read into again ends as the part read from memory does',
    async (_name, spoil) => {
      // The overwriting variant leaves the first 5000 bytes alone, then inverts the first 700 of
      // every 5000: 5000 to 5699, 10000 to 10699 and so on. `map` returns a new array, so the
      // fixture's own bytes are not changed.
      const video = await spoil();
      const own = memoryFile();
      const placed = placedFile();
      // A damaged part may still give a file or may fail; either is accepted here and turned into
      // a plain value, so the two runs can be compared whichever way they end.
      const fromMemory = await outcome(
        mergeParts({ video, audio: mediaFixture('audio-aac.m4a'), target: own.target }),
        own.bytes,
      );
      const inPlace = await outcome(
        mergeParts({
          video: readInPlace(video).file,
          audio: readInPlace(mediaFixture('audio-aac.m4a')).file,
          target: placed.placed,
          blocks: tinyBlocks,
        }),
        placed.bytes,
      );
      // Only a `MergeFailure` is compared by its message; other errors count simply as failed,
      // since their wording may depend on how the bytes were read.
      expect(inPlace).toEqual(fromMemory);
    },
  );

  it('fails the join when a part cannot be read half-way through', async () => {
    const video = readInPlace(mediaFixture('video-avc-1080.mp4'));
    let reads = 0;
    const failing = {
      byteLength: video.file.byteLength,
      readInto: (into: Uint8Array, position: number) => {
        reads += 1;
        // Six reads succeed; the seventh and later ones throw, so trying again would not hide the
        // failure.
        if (reads > 6) throw new DOMException('The disk went away', 'NotReadableError');
        video.file.readInto(into, position);
      },
    };
    // The disk's own message must reach the caller. The join cancels its output and rethrows the
    // error as it is, unlike the probe in `remux`, which replaces errors of other kinds with its
    // own words.
    await expect(
      mergeParts({
        video: failing,
        audio: readInPlace(mediaFixture('audio-aac.m4a')).file,
        target: placedFile().placed,
        blocks: tinyBlocks,
      }),
    ).rejects.toThrow('The disk went away');
  });

  it('remuxes a transport stream read in place, its two tracks from one reading of its bytes', async () => {
    const segments = joinedSegments();
    const stream = memoryFile();
    await remux({ source: segments, target: stream.target });
    const placed = placedFile();
    const source = readInPlace(segments);
    // Packets of a transport stream are put together from several reads, so its container is not
    // among those whose blocks are read into again; this covers reading in place with fresh
    // blocks.
    await remux({ source: source.file, target: placed.placed });
    expect(placed.bytes()).toEqual(stream.bytes());
    expect(source.reads.length).toBeGreaterThan(0);
  });
});
