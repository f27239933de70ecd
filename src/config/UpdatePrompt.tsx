/**
 * Announces a newer release, or demands it, and installs its package in place, with the system
 * browser as the way out when the installer cannot take it.
 */
import { Download, Loader2, ShieldAlert, Sparkles, X } from 'lucide-react';
import { useId, useMemo, useState } from 'react';
import { PRODUCT_SITE } from '../analysis/endpoints';
import { isPlainHttpsAddress } from '../platform/addresses';
import { createLogger } from '../platform/logger';
import { useAppServices } from '../ui/AppServices';
import { PromptCard } from './PromptCard';
import { type RemoteConfig, toRemoteConfig } from './remoteConfig';

const log = createLogger('update prompt');

export interface UpdatePromptProps {
  config: RemoteConfig;
  currentVersionCode: number;
  onDismiss: () => void;
}

/** Above every other overlay; only the install-permission prompt lies higher. */
export const UPDATE_PROMPT_LAYER = 90;

export const DEFAULT_UPDATE_URL = `${PRODUCT_SITE}/mivrak-v30.0.apk`;
export const DEFAULT_CHANGELOG = 'Faster link analysis, steadier background downloads and a smoother vault.';

export interface UpdatePromptState {
  shown: boolean;
  required: boolean;
}

/** Whether the prompt announces a release, and whether that release is required. */
export function updatePromptState(config: RemoteConfig, currentVersionCode: number): UpdatePromptState {
  const checked = toRemoteConfig(config) ?? {};
  const shown = (checked.latestVersionCode ?? 0) > currentVersionCode;
  const required =
    shown && (checked.forceUpdate === true || (checked.minSupportedVersion ?? 0) > currentVersionCode);
  return { shown, required };
}

/**
 * The package address to install from. The document comes from the network, so an address that is
 * not a plain `https:` one counts as missing and the product's own package is offered instead: the
 * installer refuses any other, and the browser would then fetch a package over clear text.
 */
export function updateAddress(config: RemoteConfig): string {
  const address = toRemoteConfig(config)?.updateUrl;
  return isPlainHttpsAddress(address) ? address : DEFAULT_UPDATE_URL;
}

export function UpdatePrompt({ config, currentVersionCode, onDismiss }: UpdatePromptProps) {
  const { sound, devices, cues } = useAppServices();
  const headingId = useId();
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const checked = useMemo(() => toRemoteConfig(config) ?? {}, [config]);
  const { shown, required } = updatePromptState(checked, currentVersionCode);

  if (!shown) return null;

  const versionName = checked.latestVersionName
    ? checked.latestVersionName
    : String(checked.latestVersionCode);
  const changelog = checked.changelog ? checked.changelog : DEFAULT_CHANGELOG;
  const canDismiss = !required && !busy;
  const HeadingIcon = required ? ShieldAlert : Sparkles;

  const close = () => {
    sound.playClick(900);
    onDismiss();
  };

  const install = async () => {
    cues.confirm();
    const address = updateAddress(checked);
    setBusy(true);
    setStatus('Downloading update...');
    try {
      if (await devices.installApkDirectly(address)) {
        // The installer has the package now. A user who cancels it comes back to a button that works.
        setStatus('Launching installer...');
        setBusy(false);
        return;
      }
      setStatus('');
      devices.openExternalUrl(address);
    } catch (error) {
      log.warn('Direct installer fallback to browser', error);
      setStatus('');
      devices.openExternalUrl(address);
    }
    setBusy(false);
  };

  return (
    <PromptCard labelledBy={headingId} zIndex={UPDATE_PROMPT_LAYER} onEscape={canDismiss ? close : undefined}>
      <div className="flex items-start justify-between gap-3">
        <div className="flex items-center gap-3">
          <span
            className={`flex h-11 w-11 shrink-0 items-center justify-center rounded-2xl border ${
              required
                ? 'border-amber/50 bg-amber/10 text-amber'
                : 'border-accent/40 bg-accent/10 text-accent'
            }`}
          >
            <HeadingIcon className="h-6 w-6" aria-hidden="true" />
          </span>
          <div>
            <h2 id={headingId} className="text-lg font-black tracking-widest text-white">
              {required ? 'UPDATE REQUIRED' : 'UPDATE AVAILABLE'}
            </h2>
            <p className="text-xs font-bold tracking-widest text-gray-400">VERSION {versionName}</p>
          </div>
        </div>
        {canDismiss && (
          <button
            type="button"
            aria-label="Close"
            onClick={close}
            className="rounded-full p-2 text-gray-400 hover:bg-white/5 hover:text-white"
          >
            <X className="h-5 w-5" aria-hidden="true" />
          </button>
        )}
      </div>

      <div className="mt-5 rounded-2xl border border-card-edge bg-black/30 p-4">
        <p className={`text-[11px] font-black tracking-widest ${required ? 'text-amber' : 'text-accent'}`}>
          {required ? 'CRITICAL UPDATE RELEASED:' : "WHAT'S NEW:"}
        </p>
        <p className="mt-2 max-h-40 overflow-y-auto whitespace-pre-line break-words text-sm text-gray-300">
          {changelog}
        </p>
      </div>

      <button
        type="button"
        onClick={install}
        disabled={busy}
        className="mt-5 flex w-full items-center justify-center gap-2 rounded-2xl bg-accent px-4 py-3.5 text-sm font-black tracking-widest text-ink shadow-glow disabled:opacity-70"
      >
        {busy ? (
          <>
            <Loader2 className="h-5 w-5 animate-spin" aria-hidden="true" />
            {status.toUpperCase()}
          </>
        ) : (
          <>
            <Download className="h-5 w-5" aria-hidden="true" />
            {required ? 'INSTALL UPDATE TO CONTINUE' : 'UPDATE NOW'}
          </>
        )}
      </button>
      {!busy && status !== '' && (
        <p role="status" className="mt-2 text-center text-[11px] font-black tracking-widest text-accent">
          {status.toUpperCase()}
        </p>
      )}
      {canDismiss && (
        <button
          type="button"
          onClick={onDismiss}
          className="mt-2 w-full rounded-2xl px-4 py-3 text-xs font-black tracking-widest text-gray-400 hover:text-white"
        >
          LATER
        </button>
      )}
    </PromptCard>
  );
}
