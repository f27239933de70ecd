import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createExtractionInstanceSetting, EXTRACTION_INSTANCE_KEY } from '../../analysis/extractionInstance';
import { readCurrentReply, readLegacyReply, readServerInfo } from '../../analysis/extractionProtocol';
import { createInstanceTracker, readTrackerList, TRACKER_CACHE_KEY } from '../../analysis/instanceTracker';
import { localProcessingStart } from '../../analysis/localProcessing';
import { readMirrorVideo } from '../../analysis/mirrorApi';
import {
  serviceBaseAddress as instanceBase,
  isPublicWebAddress,
  isServiceReplyAddress,
} from '../../platform/addresses';
import { HOME_NETWORK_LINKS, HOSTILE_ADDRESSES, isLoadableAddress } from './hostileInputs';

/** Fields that hold names and codes, never an address to load. */
const NAME_FIELDS = new Set([
  'kind',
  'via',
  'type',
  'service',
  'filename',
  'audioFilename',
  'code',
  'title',
  'author',
  'version',
  'services',
  'processingType',
  'outputType',
  'format',
  'container',
  'why',
]);

/** Every text found in a value that a reader handed back, outside its name fields. */
function texts(value: unknown, found: string[] = []): string[] {
  if (typeof value === 'string') found.push(value);
  else if (Array.isArray(value)) for (const item of value) texts(item, found);
  else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) if (!NAME_FIELDS.has(key)) texts(item, found);
  }
  return found;
}

const addressesIn = (value: unknown) => texts(value);

/** JSON-shaped values that lean towards the fields the readers look at. */
const replyLike = fc.oneof(
  fc.jsonValue(),
  fc.record(
    {
      status: fc.constantFrom(
        'tunnel',
        'redirect',
        'picker',
        'local-processing',
        'error',
        'stream',
        'success',
        'rate-limit',
      ),
      url: fc.oneof(fc.constantFrom(...HOSTILE_ADDRESSES), fc.webUrl(), fc.jsonValue()),
      filename: fc.jsonValue(),
      picker: fc.oneof(
        fc.array(
          fc.record({
            type: fc.jsonValue(),
            url: fc.constantFrom(...HOSTILE_ADDRESSES, 'https://ok.test/v.mp4'),
            thumb: fc.jsonValue(),
          }),
        ),
        fc.jsonValue(),
      ),
      audio: fc.oneof(
        fc.record(
          {
            copy: fc.oneof(fc.boolean(), fc.jsonValue()),
            format: fc.oneof(fc.constantFrom('mp3', 'ogg', 'wav', 'opus', 'best', 'flac'), fc.jsonValue()),
            bitrate: fc.oneof(fc.constantFrom('128', '320', '8', '0', '9999', '1e3'), fc.jsonValue()),
          },
          { requiredKeys: [] },
        ),
        fc.jsonValue(),
      ),
      type: fc.oneof(fc.constantFrom('merge', 'mute', 'audio', 'remux', 'gif', 'proxy'), fc.jsonValue()),
      tunnel: fc.oneof(
        fc.array(fc.constantFrom(...HOSTILE_ADDRESSES, 'https://ok.test/a', 'https://ok.test/b'), {
          maxLength: 20,
        }),
        fc.jsonValue(),
      ),
      output: fc.oneof(fc.record({ type: fc.jsonValue(), filename: fc.jsonValue() }), fc.jsonValue()),
      isHLS: fc.oneof(fc.boolean(), fc.jsonValue()),
      error: fc.oneof(fc.record({ code: fc.jsonValue(), context: fc.jsonValue() }), fc.jsonValue()),
    },
    { requiredKeys: [] },
  ),
);

describe('the extraction service’s replies, read from hostile bodies', () => {
  it('never throw, and hand back only web addresses', () => {
    fc.assert(
      fc.property(
        replyLike,
        fc.integer({ min: 0, max: 599 }),
        fc.option(fc.string()),
        (body, status, reset) => {
          for (const read of [readCurrentReply, readLegacyReply]) {
            const reply = read(status, body, reset);
            for (const address of addressesIn(reply)) expect(isLoadableAddress(address)).toBe(true);
            if (reply.kind === 'local-processing') {
              // What a start makes of it holds only the reply's own addresses, as parts it can name.
              const start = localProcessingStart(reply);
              for (const address of addressesIn(start)) expect(reply.parts).toContain(address);
              if (start.ok && start.output?.audioBitrateKbps !== undefined) {
                expect(Number.isInteger(start.output.audioBitrateKbps)).toBe(true);
              }
            }
            if (reply.kind === 'rate-limited' && reply.resetSeconds !== undefined) {
              expect(reply.resetSeconds).toBeGreaterThanOrEqual(0);
              expect(reply.resetSeconds).toBeLessThanOrEqual(86_400);
            }
          }
        },
      ),
      { numRuns: 2000 },
    );
  });

  it.each(HOSTILE_ADDRESSES)('refuse %j in every place an address goes', (address) => {
    const bodies = [
      { status: 'tunnel', url: address },
      { status: 'redirect', url: address, filename: 'x.mp4' },
      { status: 'picker', picker: [{ type: 'video', url: address, thumb: address }], audio: address },
    ];
    for (const body of bodies) {
      for (const read of [readCurrentReply, readLegacyReply]) {
        expect(JSON.stringify(read(200, body, null))).not.toContain(JSON.stringify(address).slice(1, -1));
      }
    }
  });

  it('bounds what they keep of a megabyte of code or file name', () => {
    const huge = 'x'.repeat(1_000_000);
    const error = readCurrentReply(400, { status: 'error', error: { code: huge } }, null);
    expect(error.kind === 'error' && error.code.length).toBeLessThanOrEqual(128);
    const stream = readCurrentReply(200, { status: 'tunnel', url: 'https://t.test/v', filename: huge }, null);
    expect(stream.kind === 'stream' && stream.filename?.length).toBeLessThanOrEqual(255);
    const long = readCurrentReply(200, { status: 'tunnel', url: `https://t.test/${huge}` }, null);
    expect(long.kind).toBe('unreadable');
  });
});

describe('descriptions, tracker lists and mirror videos from hostile bodies', () => {
  it('never throw, and hand back only web addresses and bounded lists', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (body) => {
        const info = readServerInfo({ cobalt: body });
        expect(info === undefined || typeof info.needsChallenge === 'boolean').toBe(true);
        expect((info?.services?.length ?? 0) <= 200).toBe(true);
        readServerInfo(body);
        for (const list of [readTrackerList({ data: body }), readTrackerList(body)]) {
          for (const address of addressesIn(list)) expect(isLoadableAddress(address)).toBe(true);
        }
        for (const video of [
          readMirrorVideo(body, 'https://mirror.test'),
          readMirrorVideo({ formatStreams: body, adaptiveFormats: body }, 'https://mirror.test'),
        ]) {
          for (const address of addressesIn(video)) expect(isLoadableAddress(address)).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it.each(HOSTILE_ADDRESSES)('keep %j out of the tracker’s list and the mirror’s streams', (address) => {
    const list = readTrackerList({
      data: { youtube: [address, 'https://ok.test/'], ['__proto__']: [address] },
    });
    expect(list?.youtube).toEqual(['https://ok.test']);
    expect(Object.getPrototypeOf(list)).toBeNull();
    const relative = readMirrorVideo(
      {
        formatStreams: [{ url: address, itag: '18', container: 'mp4' }],
        adaptiveFormats: [{ url: address, itag: '140' }],
      },
      'https://mirror.test',
    );
    // a relative address resolves against the mirror, which makes it a web address of the mirror's
    for (const found of addressesIn(relative)) expect(found.startsWith('https://mirror.test/')).toBe(true);
  });

  it('takes only http(s) instance addresses, without credentials', () => {
    expect(instanceBase('https://user:pw@api.test/')).toBeUndefined();
    expect(instanceBase('ftp://api.test')).toBeUndefined();
    expect(instanceBase('https://api.test/cobalt/?x=1#y')).toBe('https://api.test/cobalt');
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const base = instanceBase(value);
        expect(base === undefined || isLoadableAddress(base)).toBe(true);
      }),
    );
  });
});

describe('addresses into the home network, from every third party', () => {
  const home = HOME_NETWORK_LINKS.filter((link) => !link.includes('@'));
  const everyReply = (address: string) => [
    { status: 'tunnel', url: address },
    { status: 'redirect', url: address, filename: 'x.mp4' },
    { status: 'picker', picker: [{ type: 'video', url: address }] },
    { status: 'picker', picker: [{ type: 'video', url: 'https://ok.test/v.mp4', thumb: address }] },
    { status: 'picker', picker: [{ type: 'photo', url: 'https://ok.test/p.jpg' }], audio: address },
    { status: 'local-processing', tunnel: ['https://ok.test/a', address], output: { filename: 'x.mp4' } },
  ];

  it.each(home)('%s is in no reply, tracker list or mirror stream the app keeps', (address) => {
    for (const body of everyReply(address)) {
      for (const read of [readCurrentReply, readLegacyReply]) {
        const reply = read(200, body, null);
        for (const found of addressesIn(reply)) expect(isPublicWebAddress(found)).toBe(true);
      }
    }
    expect(
      readTrackerList({ data: { youtube: [address, address.replace(/\/clip\.mp4$/, '')] } })?.youtube,
    ).toEqual([]);
    const mirrored = readMirrorVideo(
      {
        formatStreams: [{ url: address, itag: '18', container: 'mp4' }],
        adaptiveFormats: [{ url: address, itag: '140' }],
      },
      'https://mirror.test',
    );
    expect(mirrored).toBeUndefined();
  });

  it('lets the typed own instance answer with its own origin only', () => {
    const own = 'http://192.168.1.20:9000';
    const rule = (address: string) => isServiceReplyAddress(address, own);
    for (const address of home) {
      for (const body of everyReply(address)) {
        for (const found of addressesIn(readCurrentReply(200, body, null, rule))) {
          expect(isPublicWebAddress(found) || String(found).startsWith(`${own}/`)).toBe(true);
        }
      }
    }
    expect(readCurrentReply(200, { status: 'tunnel', url: `${own}/tunnel?id=1` }, null, rule)).toMatchObject({
      kind: 'stream',
      url: `${own}/tunnel?id=1`,
    });
  });

  it('never hand back a home address from any reply shape, however the rest is built', () => {
    fc.assert(
      fc.property(replyLike, fc.constantFrom(...home), (body, address) => {
        const seeded =
          typeof body === 'object' && body !== null && !Array.isArray(body)
            ? { ...body, url: address }
            : body;
        for (const read of [readCurrentReply, readLegacyReply]) {
          for (const found of addressesIn(read(200, seeded, null)))
            expect(isPublicWebAddress(found)).toBe(true);
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe('the stored own instance, read back from a hostile store', () => {
  const keys = { getKey: async () => Promise.reject(new Error('no key store here')) };

  it.each<[string, string]>([
    ['broken JSON', '{"address":'],
    ['an array', '[]'],
    ['a hostile address', JSON.stringify({ address: 'javascript:alert(1)' })],
    ['a key in the clear', JSON.stringify({ address: 'https://own.test', sealedKey: 'plain-key' })],
    [
      'a sealed key under a lost key store',
      JSON.stringify({ address: 'https://own.test', sealedKey: 'enc:v1:AAAA:BBBB' }),
    ],
    ['a megabyte', 'x'.repeat(1_000_000)],
  ])('%s', async (_label, stored) => {
    const values = new Map([[EXTRACTION_INSTANCE_KEY, stored]]);
    const setting = createExtractionInstanceSetting({
      store: {
        getItem: (key) => values.get(key) ?? null,
        readItem: (key) => ({ readable: true, value: values.get(key) ?? null }),
        setItem: (key, value) => void values.set(key, value),
        removeItem: (key) => void values.delete(key),
      },
      keys,
    });
    const own = await setting.read();
    expect(own === undefined || (isLoadableAddress(own.address) && own.apiKey === undefined)).toBe(true);
    const summary = await setting.summary();
    expect(summary.keyHint).toBeUndefined();
  });
});

describe('the tracker’s list kept in the store, read back from a hostile store', () => {
  const NOW = 1_800_000_000_000;
  const unanswered = {
    ok: false,
    status: 0,
    url: '',
    failure: 'network' as const,
    header: () => null,
    text: async () => '',
    json: async () => undefined,
    blob: async () => undefined,
  };

  it.each<[string, string]>([
    ['broken JSON', '{"fetchedAt":'],
    [
      'a time in the future',
      JSON.stringify({ fetchedAt: NOW + 1000, list: { youtube: ['https://a.test'] } }),
    ],
    [
      'a time that is no number',
      JSON.stringify({ fetchedAt: 'today', list: { youtube: ['https://a.test'] } }),
    ],
    [
      'hostile addresses',
      JSON.stringify({ fetchedAt: NOW - 1000, list: { youtube: [...HOSTILE_ADDRESSES] } }),
    ],
    [
      'a list that is no list',
      JSON.stringify({ fetchedAt: NOW - 1000, list: { youtube: 'https://a.test' } }),
    ],
    [
      'a prototype key',
      JSON.stringify({ fetchedAt: NOW - 1000, list: { ['__proto__']: ['https://evil.test'] } }),
    ],
  ])('%s gives no instance that is not a web address, and no throw', async (_label, stored) => {
    const values = new Map([[TRACKER_CACHE_KEY, stored]]);
    const tracker = createInstanceTracker({
      http: { get: async () => unanswered, postJson: async () => unanswered },
      store: {
        getItem: (key) => values.get(key) ?? null,
        readItem: (key) => ({ readable: true, value: values.get(key) ?? null }),
        setItem: (key, value) => void values.set(key, value),
        removeItem: (key) => void values.delete(key),
      },
      address: 'https://tracker.test',
      now: () => NOW,
    });
    for (const service of ['youtube', '__proto__', 'constructor']) {
      const found = await tracker.instancesFor(service);
      expect(Array.isArray(found)).toBe(true);
      for (const address of found) expect(isLoadableAddress(address)).toBe(true);
    }
  });
});
