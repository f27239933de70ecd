/**
 * The user's site-session cookie profiles, one line of cookies per platform, kept encrypted at rest.
 * The list lives in memory so every operation is immediate; writes go to the store in the background,
 * one after another, so the last change is the one that stays.
 */
import * as v from 'valibot';
import { DOMAINS } from '../analysis/endpoints';
import { FiniteNumber, loose, readAs, recordOf } from '../analysis/outsideValues';
import { isSealed, openSealedText, sealText } from '../platform/sealedText';

/** One stored profile; an entry of the stored list that is not one is left out. */
const CookieEntryShape = recordOf(
  v.object({
    platform: v.string(),
    name: v.string(),
    domain: v.string(),
    /** The cookie text as the user pasted it (trimmed). A secret: never logged or shown. */
    cookieData: v.string(),
    isActive: v.boolean(),
    /** Milliseconds since the epoch. */
    updatedAt: FiniteNumber,
    /**
     * One of the examples made at the first start: its cookie text is a placeholder, so it stays
     * switched off and is never sent. A profile the user saves for the platform replaces it.
     */
    isExample: loose(v.literal(true)),
  }),
);
export type CookieEntry = v.InferOutput<typeof CookieEntryShape>;

/** The stored list: a list of profiles, read one by one. */
const StoredCookieList = v.array(v.unknown());

/** The store of text values the jar is kept in. */
export interface CookieJarStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface CookieJarDeps {
  store: CookieJarStore;
  /** Gives the AES-GCM key; see platform/keyStore. */
  keyStore: { getKey(): Promise<CryptoKey> };
  /** Looked up on the page at first use when not given. */
  subtle?: SubtleCrypto;
  now?: () => number;
}

export const COOKIE_JAR_KEY = 'velmora_media_cookies';
/**
 * Where a stored jar that could not be decrypted is kept before a change overwrites it (the key may
 * come back). Only ciphertext is ever kept there: a clear text is never copied.
 */
export const UNREADABLE_COOKIE_JAR_KEY = 'velmora_media_cookies_unreadable';

/**
 * How the list is kept: `stored` once a write has been made encrypted, `untilClose` when there is no
 * key to encrypt with (the list then lives in memory only), `undefined` before the first write.
 */
export type CookieKeeping = 'stored' | 'untilClose' | undefined;

const DAY_MS = 86_400_000;

/**
 * The examples of the first start. They used to be written switched on, as if they were the user's
 * sessions, and their placeholder lines went out with downloads; now they are marked and stay off.
 */
function demoEntries(now: number): CookieEntry[] {
  return [
    {
      platform: 'youtube',
      name: 'YouTube Account Session',
      domain: `.${DOMAINS.youtube}`,
      cookieData: 'SID=…; HSID=…; SSID=…; LOGIN_INFO=…',
      isActive: false,
      updatedAt: now - 2 * DAY_MS,
      isExample: true,
    },
    {
      platform: 'instagram',
      name: 'Instagram Private Session',
      domain: `.${DOMAINS.instagram}`,
      cookieData: 'sessionid=…; ds_user_id=…; csrftoken=…',
      isActive: false,
      updatedAt: now - 5 * DAY_MS,
      isExample: true,
    },
    {
      platform: 'twitter',
      name: 'X (Twitter) Auth Token',
      domain: `.${DOMAINS.twitterCurrent}`,
      cookieData: 'auth_token=…; ct0=…',
      isActive: false,
      updatedAt: now - DAY_MS,
      isExample: true,
    },
  ];
}

/** The placeholder line of each example, by platform: how an example stored by an earlier version is known. */
const EXAMPLE_LINES: ReadonlyMap<string, string> = new Map(
  demoEntries(0).map((entry) => [entry.platform, entry.cookieData]),
);

/** True for an entry that is one of the examples, marked or (from an earlier version) not. */
function isExampleEntry(entry: Pick<CookieEntry, 'platform' | 'cookieData' | 'isExample'>): boolean {
  return entry.isExample === true || EXAMPLE_LINES.get(entry.platform) === entry.cookieData;
}

/** The valid entries of a stored list, and how many others it held; throws when it is not a list. */
function parseEntries(json: string): { entries: CookieEntry[]; dropped: number } {
  const parsed = readAs(StoredCookieList, JSON.parse(json));
  if (parsed === undefined) throw new Error('Not a cookie list');
  const entries: CookieEntry[] = [];
  for (const value of parsed) {
    const entry = readAs(CookieEntryShape, value);
    if (entry !== undefined) entries.push(copyEntry(entry));
  }
  return { entries, dropped: parsed.length - entries.length };
}

// a clear jar is a JSON array, so a sealed one is always told apart by its prefix
const isCiphertext = (value: string | null): value is string => typeof value === 'string' && isSealed(value);

function copyEntry(entry: CookieEntry): CookieEntry {
  const { platform, name, domain, cookieData, isActive, updatedAt } = entry;
  // An example is never on, whatever was stored.
  if (isExampleEntry(entry)) {
    return { platform, name, domain, cookieData, isActive: false, updatedAt, isExample: true };
  }
  return { platform, name, domain, cookieData, isActive, updatedAt };
}

type ListChange = (list: CookieEntry[]) => CookieEntry[];

export class CookieJar {
  /** The entries in display order. Read them through `getCookies`. */
  cookies: CookieEntry[] = [];
  /** Settles when the stored list has been read (or found unreadable). */
  ready: Promise<void>;
  /** How the list is kept; see `CookieKeeping`. */
  keeping: CookieKeeping = undefined;

  private readonly store: CookieJarStore;
  private readonly keyStore: CookieJarDeps['keyStore'];
  private readonly subtleCrypto: SubtleCrypto | undefined;
  private readonly now: () => number;
  private writes: Promise<void> = Promise.resolve();
  private loading = false;
  /** Changes made while the stored list was still being read; replayed over it once it is. */
  private changesDuringLoad: ListChange[] = [];
  /** The stored ciphertext that could not be read, until it has been set aside. */
  private unreadable: string | undefined;
  /** Entries of the stored list that were not profiles and were dropped, until someone is told. */
  private dropped = 0;

  constructor(deps: CookieJarDeps) {
    this.store = deps.store;
    this.keyStore = deps.keyStore;
    this.subtleCrypto = deps.subtle;
    this.now = deps.now ?? Date.now;
    this.ready = this.loadFromStorage();
  }

  /** Fills `cookies` from the store; the demonstration entries on the first start. */
  loadFromStorage(): Promise<void> {
    this.loading = true;
    this.changesDuringLoad = [];
    const loaded = this.writes.then(() => this.readStored());
    this.ready = loaded;
    this.writes = loaded;
    return loaded;
  }

  /**
   * Queues a write of the list. Each write takes the list as it is when its turn comes, so the last
   * one always holds the latest change. The promise settles once it is written (or failed).
   */
  saveToStorage(): Promise<void> {
    const write = this.writes.then(() => this.write(JSON.stringify(this.cookies)));
    this.writes = write;
    return write;
  }

  /** Settles once every queued write has been made (or has failed). */
  whenIdle(): Promise<void> {
    return this.writes;
  }

  /** How many stored entries were unreadable and dropped at loading; answers it once, then 0. */
  takeDroppedCount(): number {
    const count = this.dropped;
    this.dropped = 0;
    return count;
  }

  getCookies(): CookieEntry[] {
    return this.cookies.map(copyEntry);
  }

  toggleActive(platform: string): void {
    this.change((list) =>
      list.map((entry) =>
        entry.platform === platform && entry.isExample !== true
          ? { ...entry, isActive: !entry.isActive }
          : entry,
      ),
    );
  }

  saveCookie(entry: Omit<CookieEntry, 'updatedAt' | 'isExample'> & { updatedAt?: number }): void {
    const { platform, name, domain, cookieData, isActive } = entry;
    const stamped: CookieEntry = { platform, name, domain, cookieData, isActive, updatedAt: this.now() };
    this.change((list) => {
      const index = list.findIndex((existing) => existing.platform === stamped.platform);
      if (index < 0) return [...list, stamped];
      return list.map((existing, i) => (i === index ? stamped : existing));
    });
  }

  deleteCookie(platform: string): void {
    this.change((list) => list.filter((entry) => entry.platform !== platform));
  }

  private change(apply: ListChange): void {
    this.cookies = apply(this.cookies);
    if (this.loading) this.changesDuringLoad.push(apply);
    else void this.saveToStorage();
  }

  private async readStored(): Promise<void> {
    let loaded: CookieEntry[] = [];
    let mustSave = false;
    let raw: string | null = null;
    this.forgetClearSideCopy();
    try {
      raw = this.store.getItem(COOKIE_JAR_KEY);
      if (raw === null || raw === '') {
        loaded = demoEntries(this.now());
        mustSave = true;
      } else if (isCiphertext(raw)) {
        const { entries, dropped } = parseEntries(await this.decrypt(raw));
        loaded = entries;
        this.dropped = dropped;
        mustSave = dropped > 0;
      } else {
        // A list from before encryption is migrated entry by entry and rewritten encrypted at once;
        // a clear text that is not a list holds nothing to migrate and is not kept either.
        try {
          const { entries, dropped } = parseEntries(raw);
          loaded = entries;
          this.dropped = dropped;
        } catch {
          loaded = [];
        }
        mustSave = true;
      }
    } catch {
      loaded = [];
      mustSave = false;
      if (isCiphertext(raw)) this.unreadable = raw;
    }
    const changes = this.changesDuringLoad;
    this.cookies = changes.reduce((list, apply) => apply(list), loaded);
    this.loading = false;
    this.changesDuringLoad = [];
    if (mustSave || changes.length > 0) void this.saveToStorage();
  }

  private async write(json: string): Promise<void> {
    let value: string;
    try {
      value = await this.encrypt(json);
    } catch {
      // Without a key nothing is written: the jar is never stored in the clear, and a clear list
      // from before encryption does not stay there either. The list lives until the app closes.
      this.keeping = 'untilClose';
      try {
        if (!isCiphertext(this.store.getItem(COOKIE_JAR_KEY))) this.store.removeItem(COOKIE_JAR_KEY);
      } catch {
        // Storage refused: there is nothing more to do about it here.
      }
      return;
    }
    try {
      if (this.unreadable !== undefined) {
        this.store.setItem(UNREADABLE_COOKIE_JAR_KEY, this.unreadable);
        this.unreadable = undefined;
      }
      this.store.setItem(COOKIE_JAR_KEY, value);
      // The store may drop what it cannot write; the sheet must not claim it kept the list.
      this.keeping = this.store.getItem(COOKIE_JAR_KEY) === value ? 'stored' : 'untilClose';
    } catch {
      // A write the store refuses is ignored; the list in memory stays changed.
      this.keeping = 'untilClose';
    }
  }

  /** An older build kept unreadable clear text aside, cookies and all; it goes. */
  private forgetClearSideCopy(): void {
    try {
      const aside = this.store.getItem(UNREADABLE_COOKIE_JAR_KEY);
      if (aside !== null && !isCiphertext(aside)) this.store.removeItem(UNREADABLE_COOKIE_JAR_KEY);
    } catch {
      // Storage refused: nothing can be read or removed.
    }
  }

  private encrypt(plain: string): Promise<string> {
    return sealText(plain, this.keyStore, this.subtleCrypto);
  }

  private decrypt(text: string): Promise<string> {
    return openSealedText(text, this.keyStore, this.subtleCrypto);
  }
}
