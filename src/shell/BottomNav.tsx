/** The two tabs, floating over the bottom edge: a pulse while anything downloads, the vault's count. */
import { Archive, Zap } from 'lucide-react';
import type { ReactNode } from 'react';
import type { AppTab } from '../store/appStore';
import { useAppServices } from '../ui/AppServices';

export interface BottomNavProps {
  selectedTab: AppTab;
  /**
   * A count above 0 only turns the pulsing dot on; the number itself is never shown, so 1 and 5
   * look the same.
   */
  activeCount: number;
  /**
   * Shell passes the length of the list it has already put through tasksShown, so this can be
   * lower than the number of finished tasks in the store. At 0 there is no badge.
   */
  completedCount: number;
  onSelectTab: (tab: AppTab) => void;
}

export function BottomNav({ selectedTab, activeCount, completedCount, onSelectTab }: BottomNavProps) {
  const { cues } = useAppServices();
  // Both tabs go through here, so the cue comes before the tab change, and also on a tap on the
  // tab that is already selected.
  const select = (tab: AppTab) => {
    cues.select();
    onSelectTab(tab);
  };

  return (
    <nav
      aria-label="Main"
      className="fixed inset-x-0 bottom-4 z-30 mx-auto flex w-[calc(100%-2rem)] max-w-sm gap-2 rounded-3xl border border-card-edge bg-card/95 p-2 shadow-glow backdrop-blur"
    >
      <TabButton
        selected={selectedTab === 'mivrak'}
        onClick={() => select('mivrak')}
        icon={<Zap className="h-4 w-4" />}
      >
        MIVRAK
        {activeCount > 0 && (
          <span
            data-testid="active-dot"
            className="h-2 w-2 animate-pulse-dot rounded-full bg-accent shadow-glow"
            aria-hidden="true"
          />
        )}
      </TabButton>
      <TabButton
        selected={selectedTab === 'vault'}
        onClick={() => select('vault')}
        icon={<Archive className="h-4 w-4" />}
      >
        VAULT
        {completedCount > 0 && ' '}
        {completedCount > 0 && (
          <span className="min-w-5 rounded-full bg-accent px-1.5 text-[10px] font-black text-ink">
            {completedCount}
          </span>
        )}
      </TabButton>
    </nav>
  );
}

interface TabButtonProps {
  selected: boolean;
  onClick: () => void;
  icon: ReactNode;
  children: ReactNode;
}

/**
 * The icon is hidden from assistive technology, so the button's name comes from its children
 * alone. That is why VAULT is followed by an explicit space when there is a count: with 3 finished
 * tasks the name reads "VAULT 3", not "VAULT3".
 */
function TabButton({ selected, onClick, icon, children }: TabButtonProps) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onClick}
      className={`flex flex-1 items-center justify-center gap-2 rounded-2xl py-3 text-xs font-black tracking-widest transition ${
        selected ? 'bg-accent/15 text-accent shadow-glow' : 'text-gray-400 hover:text-white'
      }`}
    >
      <span aria-hidden="true">{icon}</span>
      {children}
    </button>
  );
}
