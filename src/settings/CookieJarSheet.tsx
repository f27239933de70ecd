/**
 * The sheet where the user lists, adds, switches and deletes the site-session cookie profiles. It
 * shows each profile's name and domain only: the cookie text itself never comes back on screen.
 */
import { Check, Lock, Plus, ShieldCheck, Trash2, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useAppServices } from '../ui/AppServices';
import { type BrandIcon, INSTAGRAM_MARK, X_MARK, YOUTUBE_MARK } from '../ui/brandMarks';
import { Sheet } from '../ui/Sheet';
import type { CookieEntry, CookieJar } from './cookieJar';

export type CookieJarAccess = Pick<
  CookieJar,
  'ready' | 'getCookies' | 'toggleActive' | 'saveCookie' | 'deleteCookie'
> &
  Partial<Pick<CookieJar, 'keeping' | 'whenIdle' | 'takeDroppedCount'>>;

export interface CookieJarSheetProps {
  /** The app's single cookie jar. */
  cookieJar: CookieJarAccess;
  onClose: () => void;
}

const PLATFORM_CHOICES = [
  { value: 'youtube', label: 'YouTube' },
  { value: 'instagram', label: 'Instagram' },
  { value: 'twitter', label: 'X / Twitter' },
  { value: 'tiktok', label: 'TikTok' },
  { value: 'generic', label: 'Custom / M3U8' },
] as const;

type PlatformChoice = (typeof PLATFORM_CHOICES)[number]['value'];

const BRAND_MARKS: Record<string, { icon: BrandIcon; colour: string }> = {
  youtube: { icon: YOUTUBE_MARK, colour: `#${YOUTUBE_MARK.hex}` },
  instagram: { icon: INSTAGRAM_MARK, colour: `#${INSTAGRAM_MARK.hex}` },
  // the mark's own colour is black, which vanishes on the dark card
  twitter: { icon: X_MARK, colour: '#ffffff' },
};

function PlatformMark({ platform }: { platform: string }) {
  const mark = BRAND_MARKS[platform];
  if (!mark) return <Lock aria-hidden="true" className="h-5 w-5 text-amber" />;
  return (
    <svg aria-hidden="true" viewBox="0 0 24 24" className="h-5 w-5" fill={mark.colour}>
      <path d={mark.icon.path} />
    </svg>
  );
}

function CookieRow({
  entry,
  onToggle,
  onDelete,
}: {
  entry: CookieEntry;
  onToggle: () => void;
  onDelete: () => void;
}) {
  return (
    // An inactive row is dimmed by its mark and its lines, not by fading the whole row: faded text
    // would drop below a readable contrast on the dark card.
    <li
      data-dimmed={!entry.isActive}
      className={`flex flex-wrap items-center gap-x-3 gap-y-1 rounded-2xl border px-3 py-2.5 ${
        entry.isActive ? 'border-card-edge bg-black/30' : 'border-dashed border-card-edge bg-transparent'
      }`}
    >
      <span
        className={`flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-white/5 ${
          entry.isActive ? '' : 'opacity-40 grayscale'
        }`}
      >
        <PlatformMark platform={entry.platform} />
      </span>
      {/* The name keeps room for its longest word: on the narrowest screens the switch and the bin go
          to a line of their own rather than break "Instagram" in two. */}
      <span className="min-w-0 flex-1 basis-28">
        <span
          className={`line-clamp-2 text-sm leading-snug font-bold break-words ${entry.isActive ? 'text-white' : 'text-gray-400'}`}
        >
          {entry.name}
        </span>
        <span className="block truncate text-xs text-gray-400">{entry.domain}</span>
      </span>
      {entry.isExample ? (
        // An example holds no real cookie, so there is nothing to switch on: saving a profile of
        // the platform replaces it.
        <span className="ml-auto rounded-full border border-dashed border-card-edge px-2.5 py-1 text-[10px] font-black tracking-widest text-gray-400">
          EXAMPLE
        </span>
      ) : (
        <button
          type="button"
          aria-pressed={entry.isActive}
          aria-label={`${entry.name}: ${entry.isActive ? 'ACTIVE' : 'OFF'}`}
          onClick={onToggle}
          className={`ml-auto flex items-center gap-1 rounded-full border px-2.5 py-1 text-[10px] font-black tracking-widest ${
            entry.isActive
              ? 'border-accent/60 bg-accent/10 text-accent shadow-glow'
              : 'border-card-edge bg-white/5 text-gray-400'
          }`}
        >
          {entry.isActive && <Check aria-hidden="true" className="h-3 w-3" />}
          {entry.isActive ? 'ACTIVE' : 'OFF'}
        </button>
      )}
      <button
        type="button"
        aria-label={`Delete ${entry.name}`}
        title="Delete"
        onClick={onDelete}
        className="rounded-full p-2 text-gray-400 hover:bg-red-500/10 hover:text-red-400"
      >
        <Trash2 aria-hidden="true" className="h-4 w-4" />
      </button>
    </li>
  );
}

/** Keys by platform; a stored list may hold several entries of one platform, so repeats are counted. */
function rowKeys(entries: CookieEntry[]): Array<[string, CookieEntry]> {
  const seen = new Map<string, number>();
  return entries.map((entry) => {
    const count = seen.get(entry.platform) ?? 0;
    seen.set(entry.platform, count + 1);
    return [`${entry.platform}#${count}`, entry];
  });
}

export function CookieJarSheet({ cookieJar, onClose }: CookieJarSheetProps) {
  const { sound } = useAppServices();
  const [cookies, setCookies] = useState<CookieEntry[]>(() => cookieJar.getCookies());
  const [formOpen, setFormOpen] = useState(false);
  const [platform, setPlatform] = useState<PlatformChoice>('youtube');
  const [profileName, setProfileName] = useState('');
  const [cookieText, setCookieText] = useState('');
  const [keeping, setKeeping] = useState(cookieJar.keeping);
  const [dropped, setDropped] = useState(0);

  // a sheet opened while the stored list is still being read shows it once it arrives, and says once
  // how many unreadable stored profiles were dropped
  useEffect(() => {
    let open = true;
    void cookieJar.ready.then(() => {
      if (!open) return;
      setCookies(cookieJar.getCookies());
      const count = cookieJar.takeDroppedCount?.() ?? 0;
      if (count > 0) setDropped(count);
    });
    return () => {
      open = false;
    };
  }, [cookieJar]);

  // whether the list is kept is known once a write has been tried, after each change
  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of the list is a write to wait for
  useEffect(() => {
    let open = true;
    void (cookieJar.whenIdle?.() ?? cookieJar.ready).then(() => {
      if (open) setKeeping(cookieJar.keeping);
    });
    return () => {
      open = false;
    };
  }, [cookieJar, cookies]);

  const canSave = cookieText.trim() !== '';

  const close = () => {
    sound.playClick(800);
    onClose();
  };

  const toggle = (entry: CookieEntry) => {
    sound.playClick(1100);
    cookieJar.toggleActive(entry.platform);
    setCookies(cookieJar.getCookies());
  };

  const remove = (entry: CookieEntry) => {
    sound.playClick(700);
    cookieJar.deleteCookie(entry.platform);
    setCookies(cookieJar.getCookies());
  };

  const openForm = () => {
    sound.playClick();
    setFormOpen(true);
  };

  const save = () => {
    if (!canSave) return;
    sound.playMechanicalSnap();
    cookieJar.saveCookie({
      platform,
      name: profileName.trim() || `${platform.toUpperCase()} Session`,
      domain: `.${platform}.com`,
      cookieData: cookieText.trim(),
      isActive: true,
    });
    setCookies(cookieJar.getCookies());
    setFormOpen(false);
    setCookieText('');
    setProfileName('');
  };

  const field =
    'rounded-xl border border-card-edge bg-black/40 px-3 py-2 text-sm text-white placeholder:text-gray-500 focus:border-accent focus:outline-none';

  return (
    <Sheet
      title="ACCOUNT AUTH & 18+ ACCESS"
      onEscape={close}
      headerAside={
        <button
          type="button"
          aria-label="Close"
          onClick={close}
          className="rounded-full p-2 text-gray-400 hover:bg-white/10 hover:text-white"
        >
          <X aria-hidden="true" className="h-5 w-5" />
        </button>
      }
    >
      <p className="-mt-3 mb-4 text-xs text-gray-400">
        Unlock 18+ restricted, private &amp; subscriber media
      </p>

      <p className="mb-4 flex gap-2 rounded-2xl border border-accent/30 bg-accent/5 p-3 text-xs text-gray-300">
        <ShieldCheck aria-hidden="true" className="h-4 w-4 shrink-0 text-accent" />
        <span>
          <strong className="text-white">Encrypted on device:</strong> Login session cookies stay on this
          device, to authenticate directly with YouTube, Instagram, and X.
        </span>
      </p>
      <p className="mb-4 text-xs text-gray-400">
        With each download, the phone app's downloader sends the active profile's cookies to that profile's
        domain. A web page cannot send cookies, so in the browser they are kept but not used.
      </p>
      {keeping === 'untilClose' && (
        <p
          role="status"
          className="mb-4 rounded-2xl border border-amber/40 bg-amber/10 p-3 text-xs text-amber"
        >
          This device offers no secure key store: these profiles are kept only until the app closes.
        </p>
      )}
      {dropped > 0 && (
        <p
          role="status"
          className="mb-4 rounded-2xl border border-amber/40 bg-amber/10 p-3 text-xs text-amber"
        >
          {dropped === 1
            ? '1 saved profile could not be read and was removed.'
            : `${dropped} saved profiles could not be read and were removed.`}
        </p>
      )}

      <ul aria-label="Saved sessions" className="mb-4 flex max-h-72 flex-col gap-2 overflow-y-auto">
        {rowKeys(cookies).map(([key, entry]) => (
          <CookieRow key={key} entry={entry} onToggle={() => toggle(entry)} onDelete={() => remove(entry)} />
        ))}
      </ul>

      {formOpen ? (
        <form
          aria-label="INJECT SESSION COOKIE"
          className="flex flex-col gap-3 rounded-2xl border border-card-edge bg-black/30 p-4"
          onSubmit={(event) => {
            event.preventDefault();
            save();
          }}
        >
          <h3 className="text-xs font-black tracking-widest text-accent">INJECT SESSION COOKIE</h3>
          <div className="flex gap-2">
            <select
              aria-label="Platform"
              value={platform}
              onChange={(event) => setPlatform(event.target.value as PlatformChoice)}
              className={`${field} w-2/5`}
            >
              {PLATFORM_CHOICES.map((choice) => (
                <option key={choice.value} value={choice.value}>
                  {choice.label}
                </option>
              ))}
            </select>
            <input
              aria-label="Session Profile Name"
              placeholder="Session Profile Name"
              value={profileName}
              onChange={(event) => setProfileName(event.target.value)}
              autoComplete="off"
              className={`${field} min-w-0 flex-1`}
            />
          </div>
          <textarea
            aria-label="Cookie string"
            placeholder="Paste cookie string (e.g. sessionid=...; LOGIN_INFO=...)"
            rows={3}
            value={cookieText}
            onChange={(event) => setCookieText(event.target.value)}
            autoComplete="off"
            spellCheck={false}
            className={`${field} resize-none font-mono text-xs`}
          />
          <div className="flex justify-end gap-2">
            <button
              type="button"
              onClick={() => setFormOpen(false)}
              className="rounded-xl px-4 py-2 text-xs font-bold text-gray-400 hover:text-white"
            >
              Cancel
            </button>
            <button
              type="submit"
              disabled={!canSave}
              className="rounded-xl bg-accent px-4 py-2 text-xs font-black text-ink shadow-glow disabled:cursor-not-allowed disabled:opacity-40 disabled:shadow-none"
            >
              Save &amp; Enable
            </button>
          </div>
        </form>
      ) : (
        <button
          type="button"
          onClick={openForm}
          className="flex w-full items-center justify-center gap-2 rounded-2xl border border-dashed border-accent/50 py-3 text-xs font-black tracking-widest text-accent hover:bg-accent/5"
        >
          <Plus aria-hidden="true" className="h-4 w-4" />
          ADD NEW AUTH COOKIE
        </button>
      )}
    </Sheet>
  );
}
