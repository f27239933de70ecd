/** The action buttons an item carries: vault toggle, share and delete. */
import { Lock, LockOpen, Share2, Trash2 } from 'lucide-react';

const BUTTON =
  'relative z-10 flex h-8 w-8 items-center justify-center rounded-xl border border-card-edge bg-black/40 text-gray-300 transition hover:text-white active:scale-95';

export function VaultToggleButton({ inVault, onToggle }: { inVault: boolean; onToggle: () => void }) {
  const label = inVault ? 'Unlock' : 'Hide in Ghost Vault';
  return (
    <button type="button" title={label} aria-label={label} onClick={onToggle} className={BUTTON}>
      {inVault ? <LockOpen size={16} className="text-emerald-400" /> : <Lock size={16} />}
    </button>
  );
}

export function ShareButton({ onShare }: { onShare: () => void }) {
  return (
    <button type="button" title="Share" aria-label="Share" onClick={onShare} className={BUTTON}>
      <Share2 size={16} />
    </button>
  );
}

export function DeleteButton({ onDelete }: { onDelete: () => void }) {
  return (
    <button
      type="button"
      title="Delete"
      aria-label="Delete"
      onClick={onDelete}
      className={`${BUTTON} hover:border-red-500/60 hover:text-red-400`}
    >
      <Trash2 size={16} />
    </button>
  );
}

/**
 * Covers the whole item so a tap anywhere outside its buttons opens it; the buttons sit above it
 * (`relative z-10`) and the item's text lets taps pass through to it.
 */
export function OpenArea({ label, onOpen }: { label: string; onOpen: () => void }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onOpen}
      className="absolute inset-0 z-0 rounded-[inherit] focus-visible:outline-2 focus-visible:outline-accent"
    />
  );
}
