/**
 * The sheet where the user names their own extraction instance and its API key. The key is typed
 * once and never shown again: the sheet only says that one is stored and how it ends.
 */
import { KeyRound, Server } from 'lucide-react';
import { type FormEvent, useEffect, useId, useState } from 'react';
import {
  extractionInstanceSetting,
  type InstanceSummary,
  type InstanceTest,
  instanceTestText,
  isInstanceUsable,
  type ServiceSettingAccess,
  serviceSettingAccess,
} from '../analysis/extractionInstance';
import type { ExtractionInstanceChoice } from '../analysis/instanceAddress';
import { isBlockedByPagePolicy } from '../platform/addresses';
import { http } from '../platform/http';
import { runsInPhoneApp } from '../platform/phoneApp';
import { useAppServices } from '../ui/AppServices';
import { Sheet } from '../ui/Sheet';
import { SheetCloseButton } from '../ui/SheetCloseButton';

export type { ServiceSettingAccess };

export interface ExtractionServiceSheetProps {
  setting: ServiceSettingAccess;
  onClose: () => void;
}

type Line = { text: string; tone: 'plain' | 'good' | 'bad' } | undefined;

export function ExtractionServiceSheet({ setting, onClose }: ExtractionServiceSheetProps) {
  const { cues, sound } = useAppServices();
  const [summary, setSummary] = useState<InstanceSummary | undefined>(undefined);
  const [address, setAddress] = useState('');
  const [apiKey, setApiKey] = useState('');
  const [line, setLine] = useState<Line>(undefined);
  const [busy, setBusy] = useState(false);
  const addressId = useId();
  const keyId = useId();
  const keyHintId = useId();

  useEffect(() => {
    let live = true;
    setting
      .summary()
      .then((found) => {
        if (!live) return;
        setSummary(found);
        setAddress(found.address);
      })
      .catch(() => {
        if (live) setSummary({ address: '', hasKey: false });
      });
    return () => {
      live = false;
    };
  }, [setting]);

  const close = () => {
    sound.playClick(800);
    onClose();
  };

  const run = async (work: () => Promise<Line>) => {
    setBusy(true);
    try {
      setLine(await work());
    } finally {
      setBusy(false);
    }
  };

  const test = () => {
    cues.tick();
    void run(async () => {
      setLine({ text: 'Asking the instance…', tone: 'plain' });
      const found = await setting
        .test(address, apiKey.trim() || undefined)
        .catch((): InstanceTest => ({ kind: 'unreachable' }));
      return { text: instanceTestText(found), tone: isInstanceUsable(found) ? 'good' : 'bad' };
    });
  };

  const store = (choice: ExtractionInstanceChoice, done: string) =>
    run(async () => {
      try {
        await setting.save(choice);
      } catch (error) {
        return {
          text:
            error instanceof Error && error.message === 'Not an instance address'
              ? 'That is not an http or https address'
              : error instanceof Error && error.message === 'Not an API key'
                ? 'An API key is a UUID, like 6f1c2a7e-5b0d-4c8e-9a3f-2d1e0b7c4a55'
                : 'The key could not be stored encrypted here, so nothing was saved',
          tone: 'bad',
        };
      }
      setApiKey('');
      const next = await setting.summary().catch(() => undefined);
      if (next) {
        setSummary(next);
        setAddress(next.address);
      }
      return { text: done, tone: 'good' };
    });

  const save = (event: FormEvent) => {
    event.preventDefault();
    cues.confirm();
    const key = apiKey.trim();
    void store(
      key === '' ? { address } : { address, apiKey: key },
      address.trim() === '' ? 'Your own instance is cleared: the public instances are asked' : 'Saved',
    );
  };

  const removeKey = () => {
    cues.tick();
    void store({ address: summary?.address ?? address, apiKey: '' }, 'The key is removed');
  };

  const toneClass =
    line?.tone === 'good' ? 'text-green-400' : line?.tone === 'bad' ? 'text-amber-300' : 'text-gray-300';

  return (
    <Sheet title="DOWNLOAD SERVICE" headerAside={<SheetCloseButton onClick={close} />} onEscape={close}>
      <p className="-mt-2 mb-4 text-xs leading-relaxed text-gray-300">
        Links become downloads through a media-extraction service. Public instances come and go, are often
        busy, and many ask for a browser check this app cannot pass. Running your own instance (with an API
        key, if you set one) is the dependable road; without one, the app asks the community instances the
        public tracker lists, then its built-in list.
      </p>
      <form onSubmit={save} className="flex flex-col gap-3" aria-busy={busy}>
        <label htmlFor={addressId} className="text-[10px] font-black tracking-widest text-gray-300">
          YOUR INSTANCE ADDRESS
        </label>
        <div className="flex items-center gap-2 rounded-2xl border border-card-edge bg-ink px-3 py-2 focus-within:border-accent">
          <Server aria-hidden="true" className="h-4 w-4 shrink-0 text-accent" />
          <input
            id={addressId}
            type="url"
            inputMode="url"
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            maxLength={2048}
            placeholder="https://cobalt.example.org"
            value={address}
            onChange={(event) => setAddress(event.target.value)}
            className="min-w-0 flex-1 bg-transparent text-sm text-white placeholder:text-gray-500 outline-none"
          />
        </div>
        <label htmlFor={keyId} className="text-[10px] font-black tracking-widest text-gray-300">
          API KEY (OPTIONAL)
        </label>
        <div className="flex items-center gap-2 rounded-2xl border border-card-edge bg-ink px-3 py-2 focus-within:border-accent">
          <KeyRound aria-hidden="true" className="h-4 w-4 shrink-0 text-accent" />
          <input
            id={keyId}
            type="password"
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            maxLength={256}
            aria-describedby={keyHintId}
            placeholder={
              summary?.hasKey ? 'A key is stored; type a new one to replace it' : 'The UUID the owner issued'
            }
            value={apiKey}
            onChange={(event) => setApiKey(event.target.value)}
            className="min-w-0 flex-1 bg-transparent text-sm text-white placeholder:text-gray-500 outline-none"
          />
        </div>
        <p id={keyHintId} className="-mt-1 text-[11px] text-gray-400">
          Instances take a key as a UUID; it is stored in lower case.
        </p>
        {summary?.hasKey && (
          <div className="flex flex-wrap items-center justify-between gap-2 text-xs text-gray-300">
            <span data-testid="key-hint">
              {summary.keyHint
                ? `A key ending in ${summary.keyHint} is stored, encrypted`
                : 'A key is stored, encrypted'}
            </span>
            <button
              type="button"
              onClick={removeKey}
              disabled={busy}
              className="rounded-full border border-card-edge px-3 py-1.5 text-[10px] font-black tracking-widest text-gray-200 disabled:opacity-40"
            >
              REMOVE KEY
            </button>
          </div>
        )}
        <div className="grid grid-cols-2 gap-2">
          <button
            type="button"
            onClick={test}
            disabled={busy || address.trim() === ''}
            className="rounded-2xl border border-card-edge bg-white/5 py-3 text-xs font-black tracking-widest text-white disabled:opacity-40"
          >
            TEST
          </button>
          <button
            type="submit"
            disabled={busy}
            className="rounded-2xl bg-accent py-3 text-xs font-black tracking-widest text-ink shadow-glow disabled:opacity-40"
          >
            SAVE
          </button>
        </div>
        <p role="status" className={`min-h-4 text-xs font-semibold break-words ${toneClass}`}>
          {line?.text ?? ''}
        </p>
      </form>
    </Sheet>
  );
}

/** The sheet over the app's own setting and the page's HTTP client. */
export function AppExtractionServiceSheet({ onClose }: { onClose: () => void }) {
  const [setting] = useState(() =>
    serviceSettingAccess(extractionInstanceSetting(), http, {
      // The phone's native HTTP stack is not bound by the page's policy.
      blockedByPage: runsInPhoneApp()
        ? undefined
        : (address) => isBlockedByPagePolicy(address, location.origin),
    }),
  );
  return <ExtractionServiceSheet setting={setting} onClose={onClose} />;
}
