/**
 * The "VAULT" tab: the offline library of finished downloads, split into videos and sounds, with
 * search, category chips, a storage summary and the ghost vault behind the PIN lock.
 */
import { Music, Video } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { DownloadTask } from '../../model/records';
import type { RunsOn } from '../../model/taskFiles';
import { isLibraryAudio, mimeTypeFor, taskFileReference } from '../../model/taskFiles';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { useAppServices } from '../../ui/AppServices';
import { shareNotice } from '../../ui/shareNotice';
import { AudioRow, type ItemActions } from './AudioRow';
import {
  AudioStrip,
  CategoryChips,
  type LibrarySection,
  SearchField,
  SectionSwitch,
  StorageCard,
} from './LibraryControls';
import { LibraryHeader, type LibraryLayout } from './LibraryHeader';
import {
  type CategoryChip,
  isVaultItem,
  itemsShown,
  playableAudio,
  storageSummary,
  visibleItems,
} from './libraryItems';
import { useToast } from './useToast';
import { isPinSet, VaultPinLock } from './VaultPinLock';
import { VideoCard } from './VideoCard';
import { VideoRow } from './VideoRow';
import { VirtualRows } from './VirtualRows';

export interface MediaLibraryProps {
  completedTasks: DownloadTask[];
  onDeleteTask(taskId: string): void;
  /** Answers false when the flip could not be stored (and so did not happen). */
  onToggleGhostTask?(taskId: string): unknown;
  /** Deletes at once, with no undo: the vault wipe, which the user has already confirmed. */
  onWipeTasks?(taskIds: string[]): void;
  onPlayAudio?(task: DownloadTask): void;
  /**
   * Whether the vault is open, where the shell keeps it (the other screens hide vault items while it is
   * locked); without it the screen keeps its own, which ends with the screen.
   */
  vaultUnlocked?: boolean;
  onVaultUnlockedChange?(unlocked: boolean): void;
  /** Random source in [0, 1) for "SHUFFLE". */
  random?: () => number;
  /** Where the vault PIN is kept; the app's key-value store by default. */
  pinStore?: KeyValueStore;
  /**
   * The stored list of vault items could not be read: any item may be in the vault, so while the vault is
   * locked none shows or counts, the screen says why, and the vault cannot be wiped.
   */
  vaultListUnreadable?: boolean;
  /** Where the app runs, for the vault's words of where vault files are. */
  runsOn?: RunsOn;
}

export function MediaLibrary({
  completedTasks,
  onDeleteTask,
  onWipeTasks,
  onToggleGhostTask,
  onPlayAudio,
  random = Math.random,
  pinStore,
  vaultUnlocked,
  onVaultUnlockedChange,
  vaultListUnreadable = false,
  runsOn,
}: MediaLibraryProps) {
  const services = useAppServices();
  const { haptics, sound, devices, cues } = services;
  const [section, setSection] = useState<LibrarySection>('videos');
  const [layout, setLayout] = useState<LibraryLayout>('grid');
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState<CategoryChip>('all');
  const [ownUnlocked, setOwnUnlocked] = useState(false);
  const unlocked = vaultUnlocked ?? ownUnlocked;
  const setUnlocked = (next: boolean) => {
    setOwnUnlocked(next);
    onVaultUnlockedChange?.(next);
  };
  const [ghostViewChosen, setGhostView] = useState(false);
  // The ghost view needs the vault open: when it locks (in the background, after a while untouched)
  // the screen is back to the public items.
  const ghostView = ghostViewChosen && unlocked;
  const [lockOpen, setLockOpen] = useState(false);
  // The item whose move into the vault waits for the first PIN to be set.
  const [pendingVaultMove, setPendingVaultMove] = useState<string | undefined>(undefined);
  const [toast, showToast] = useToast();

  const videos = useMemo(() => completedTasks.filter((task) => !isLibraryAudio(task)), [completedTasks]);
  const audios = useMemo(() => completedTasks.filter(isLibraryAudio), [completedTasks]);
  // What a locked vault lets the counts and the storage summary tell: nothing of what it hides.
  const countedVideos = useMemo(
    () => itemsShown(videos, unlocked, vaultListUnreadable),
    [videos, unlocked, vaultListUnreadable],
  );
  const countedAudios = useMemo(
    () => itemsShown(audios, unlocked, vaultListUnreadable),
    [audios, unlocked, vaultListUnreadable],
  );
  const summary = useMemo(
    () => storageSummary([...countedVideos, ...countedAudios]),
    [countedVideos, countedAudios],
  );
  const hasVaultItems = useMemo(
    () => vaultListUnreadable || completedTasks.some(isVaultItem),
    [completedTasks, vaultListUnreadable],
  );
  const playable = useMemo(
    () => playableAudio(audios, unlocked, vaultListUnreadable),
    [audios, unlocked, vaultListUnreadable],
  );
  const visible = useMemo(
    () =>
      visibleItems(section === 'videos' ? videos : audios, {
        ghostView,
        unlocked,
        listUnreadable: vaultListUnreadable,
        category,
        search,
      }),
    [section, videos, audios, ghostView, unlocked, vaultListUnreadable, category, search],
  );

  const pathOf = taskFileReference.library;
  // The file's own type, so the player or share target that takes it is one that can read it.
  const libraryMimeType = (task: DownloadTask) => mimeTypeFor(task.format || 'mp4', isLibraryAudio(task));

  const actions: ItemActions = {
    onOpen(task) {
      haptics.mechanicalClick();
      if (isLibraryAudio(task)) {
        onPlayAudio?.(task);
        return;
      }
      sound.playMechanicalSnap();
      devices.openInDefaultPlayer(pathOf(task), task.media.title, libraryMimeType(task));
    },
    onShare(task) {
      cues.tick(800);
      // A dismissed sheet needs no word; every other end of the share is told.
      void devices
        .shareMedia(pathOf(task), task.media.title, libraryMimeType(task))
        .catch(() => 'failed' as const)
        .then((outcome) => {
          if (outcome !== 'cancelled' && outcome !== 'shared')
            showToast(shareNotice(outcome, task.savedInBrowser));
        });
    },
    onToggleVault(task) {
      if (!onToggleGhostTask) return;
      cues.snap();
      const wasInVault = isVaultItem(task);
      // Nothing goes into a vault with no PIN: the first hide asks for one, and hides once it is set.
      if (!wasInVault && !isPinSet(pinStore ?? services.store)) {
        setPendingVaultMove(task.id);
        setLockOpen(true);
        return;
      }
      toggle(task.id, wasInVault);
    },
    onDelete(task) {
      onDeleteTask(task.id);
    },
  };

  const toggle = (taskId: string, wasInVault: boolean) => {
    if (onToggleGhostTask?.(taskId) === false) {
      showToast('⚠️ Not saved: storage unavailable');
      return;
    }
    showToast(wasInVault ? '🔓 File restored to Public Vault' : '🔒 File hidden in Ghost Vault');
  };

  const chooseSection = (next: LibrarySection) => {
    cues.select(900);
    setSection(next);
  };

  const chooseLayout = (next: LibraryLayout) => {
    cues.tick(800);
    setLayout(next);
  };

  const chooseCategory = (next: CategoryChip) => {
    haptics.lightTick();
    setCategory(next);
  };

  const pressVaultButton = () => {
    cues.snap();
    if (unlocked) setGhostView(!ghostView);
    else setLockOpen(true);
  };

  const playFrom = (pick: (items: DownloadTask[]) => DownloadTask, text: string) => {
    if (playable.length === 0 || !onPlayAudio) return;
    cues.confirm();
    onPlayAudio(pick(playable));
    showToast(text);
  };

  const wipeVault = () => {
    const wiped = completedTasks.filter(isVaultItem).map((task) => task.id);
    if (onWipeTasks) onWipeTasks(wiped);
    else for (const id of wiped) onDeleteTask(id);
    setUnlocked(false);
    setGhostView(false);
    showToast('⚠️ Ghost Vault wiped and reset');
  };

  return (
    <section className="flex w-full flex-col gap-3 pb-32" aria-label="Media library">
      {/* While the lock covers the page it shows the toast itself (the wipe's, which it outlives). */}
      {toast && !lockOpen && (
        <div
          role="status"
          className="pointer-events-none fixed top-4 left-1/2 z-[80] w-max max-w-[90vw] -translate-x-1/2 rounded-full border border-accent/50 bg-card/95 px-4 py-2 text-center text-xs font-bold text-white shadow-glow"
        >
          {toast}
        </div>
      )}
      <LibraryHeader
        ghostView={ghostView}
        unlocked={unlocked}
        layout={section === 'videos' ? layout : undefined}
        onVaultButton={pressVaultButton}
        onLayout={chooseLayout}
      />
      <SectionSwitch
        section={section}
        videoCount={countedVideos.length}
        audioCount={countedAudios.length}
        onSection={chooseSection}
      />
      {vaultListUnreadable && !unlocked && (
        <p
          role="note"
          className="rounded-2xl border border-amber/40 bg-amber/10 px-4 py-3 text-xs text-amber"
        >
          The list of Ghost Vault files cannot be read from storage, so every saved file stays out of sight
          until the vault is unlocked.
        </p>
      )}
      <StorageCard section={section} summary={summary} />
      <SearchField section={section} value={search} onChange={setSearch} />
      {section === 'audios' && (
        <AudioStrip
          canPlayAll={playable.length >= 1}
          canShuffle={playable.length >= 2}
          onPlayAll={() => playFrom((items) => items[0], '▶ Playing All Offline Tracks')}
          onShuffle={() =>
            playFrom(
              (items) => items[Math.min(items.length - 1, Math.floor(random() * items.length))],
              '🔀 Shuffling Audio Library',
            )
          }
        />
      )}
      <CategoryChips category={category} onCategory={chooseCategory} />
      <ItemList section={section} layout={layout} items={visible} ghostView={ghostView} actions={actions} />
      <VaultPinLock
        isOpen={lockOpen}
        runsOn={runsOn}
        onClose={() => {
          setLockOpen(false);
          setPendingVaultMove(undefined);
        }}
        onUnlocked={() => {
          setLockOpen(false);
          if (pendingVaultMove !== undefined) {
            // The PIN was set to move this item into the vault: it is moved, and the vault stays shut.
            setPendingVaultMove(undefined);
            toggle(pendingVaultMove, false);
            return;
          }
          setUnlocked(true);
          setGhostView(true);
          showToast('🔓 Ghost Vault Unlocked');
        }}
        onWipeVault={wipeVault}
        notice={toast}
        hasVaultItems={hasVaultItems}
        canWipe={!vaultListUnreadable}
        pinStore={pinStore}
      />
    </section>
  );
}

function ItemList({
  section,
  layout,
  items,
  ghostView,
  actions,
}: {
  section: LibrarySection;
  layout: LibraryLayout;
  items: DownloadTask[];
  ghostView: boolean;
  actions: ItemActions;
}) {
  if (section === 'audios') {
    if (items.length === 0) {
      // The private view lists hidden sounds only: an empty one says nothing of the sounds saved.
      return ghostView ? (
        <EmptyState
          icon={<Music size={28} />}
          heading="NO AUDIO TRACKS IN VAULT"
          line="No sounds in Ghost Vault."
        />
      ) : (
        <EmptyState
          icon={<Music size={28} />}
          heading="NO AUDIO TRACKS SAVED"
          line={'Tap "1-TAP SOUND EXTRACTOR" on any link to build your offline sound library.'}
        />
      );
    }
    return (
      <VirtualRows
        label="Sounds"
        count={items.length}
        rowHeight={78}
        rowKey={(index) => items[index].id}
        rowClassName="pb-2"
        renderRow={(index) => <AudioRow task={items[index]} actions={actions} />}
      />
    );
  }
  if (items.length === 0) {
    const line =
      layout === 'list'
        ? undefined
        : ghostView
          ? 'No videos in Ghost Vault.'
          : 'Downloaded videos will appear here.';
    return <EmptyState icon={<Video size={28} />} heading="NO VIDEOS IN VAULT" line={line} />;
  }
  if (layout === 'list') {
    return (
      <VirtualRows
        label="Videos"
        count={items.length}
        rowHeight={90}
        rowKey={(index) => items[index].id}
        rowClassName="pb-2"
        renderRow={(index) => <VideoRow task={items[index]} actions={actions} />}
      />
    );
  }
  const pairs = Math.ceil(items.length / 2);
  return (
    <VirtualRows
      label="Videos"
      count={pairs}
      rowHeight={330}
      rowKey={(index) => items[index * 2].id}
      rowClassName="pb-3"
      renderRow={(index) => (
        <div className="grid grid-cols-2 gap-3">
          {items.slice(index * 2, index * 2 + 2).map((task) => (
            <VideoCard key={task.id} task={task} actions={actions} />
          ))}
        </div>
      )}
    />
  );
}

function EmptyState({ icon, heading, line }: { icon: React.ReactNode; heading: string; line?: string }) {
  return (
    <div className="flex flex-col items-center gap-2 rounded-2xl border border-dashed border-card-edge px-6 py-12 text-center">
      <span className="text-gray-600">{icon}</span>
      <p className="text-sm font-black tracking-widest text-gray-300">{heading}</p>
      {line && <p className="max-w-xs text-xs text-gray-400">{line}</p>}
    </div>
  );
}
