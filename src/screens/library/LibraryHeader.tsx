/** The library's heading row: the title, the vault button and (videos only) the layout switch. */
import { LayoutGrid, List, Lock, LockOpen } from 'lucide-react';

export type LibraryLayout = 'grid' | 'list';

export interface LibraryHeaderProps {
  ghostView: boolean;
  unlocked: boolean;
  /** The layout switch shows only when a layout is given (the videos section). */
  layout?: LibraryLayout;
  onVaultButton(): void;
  onLayout(layout: LibraryLayout): void;
}

export function LibraryHeader({ ghostView, unlocked, layout, onVaultButton, onLayout }: LibraryHeaderProps) {
  return (
    <div className="flex items-center justify-between gap-2">
      <h2
        className={`min-w-0 text-[15px] leading-5 font-black tracking-wide ${
          ghostView ? 'text-red-400' : 'text-white'
        }`}
      >
        {ghostView ? 'GHOST VAULT' : 'MEDIA ORGANIZER'}
      </h2>
      <div className="flex shrink-0 items-center gap-1">
        <VaultButton unlocked={unlocked} ghostView={ghostView} onPress={onVaultButton} />
        {layout && (
          <div className="flex rounded-xl border border-card-edge bg-card p-0.5">
            <LayoutButton label="Grid View" active={layout === 'grid'} onPress={() => onLayout('grid')}>
              <LayoutGrid size={16} />
            </LayoutButton>
            <LayoutButton label="List View" active={layout === 'list'} onPress={() => onLayout('list')}>
              <List size={16} />
            </LayoutButton>
          </div>
        )}
      </div>
    </div>
  );
}

function VaultButton({
  unlocked,
  ghostView,
  onPress,
}: {
  unlocked: boolean;
  ghostView: boolean;
  onPress(): void;
}) {
  const look = !unlocked
    ? 'border-card-edge bg-card text-gray-300'
    : ghostView
      ? 'border-red-500 bg-red-600 text-white shadow-[0_0_16px_rgb(239_68_68/0.65)]'
      : 'border-emerald-500/60 bg-emerald-500/10 text-emerald-400';
  return (
    <button
      type="button"
      onClick={onPress}
      className={`flex h-9 items-center gap-1 rounded-xl border px-2.5 text-[10px] font-black tracking-wider transition active:scale-95 ${look}`}
    >
      {unlocked ? <LockOpen size={14} /> : <Lock size={14} />}
      {!unlocked ? 'VAULT' : ghostView ? 'GHOST' : 'UNLOCKED'}
    </button>
  );
}

function LayoutButton({
  label,
  active,
  onPress,
  children,
}: {
  label: string;
  active: boolean;
  onPress(): void;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      aria-pressed={active}
      onClick={onPress}
      className={`flex h-8 w-7 items-center justify-center rounded-lg transition ${
        active ? 'bg-accent/15 text-accent shadow-glow' : 'text-gray-500 hover:text-gray-300'
      }`}
    >
      {children}
    </button>
  );
}
