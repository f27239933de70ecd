/** One audio track of the library. */
import { Music } from 'lucide-react';
import { soundFileWords } from '../../model/measuredFile';
import type { DownloadTask } from '../../model/records';
import { Thumbnail } from '../../ui/Thumbnail';
import { DeleteButton, OpenArea, ShareButton, VaultToggleButton } from './ItemButtons';
import { isVaultItem, megabytesText, taskBytes, uploaderOf } from './libraryItems';

export interface ItemActions {
  onOpen(task: DownloadTask): void;
  onShare(task: DownloadTask): void;
  onToggleVault(task: DownloadTask): void;
  onDelete(task: DownloadTask): void;
}

export function AudioRow({ task, actions }: { task: DownloadTask; actions: ItemActions }) {
  // An uploader nobody named is left out of the line, not made up.
  const uploader = uploaderOf(task);
  return (
    <div className="relative flex items-center gap-3 rounded-2xl border border-card-edge bg-card p-2.5">
      <OpenArea label={`Play ${task.media.title}`} onOpen={() => actions.onOpen(task)} />
      <Thumbnail
        src={task.media.thumbnail}
        pagePaths={false}
        className="object-cover pointer-events-none h-12 w-12 shrink-0 rounded-xl bg-black/50"
        fallback={
          <div className="flex items-center justify-center pointer-events-none h-12 w-12 shrink-0 rounded-xl bg-black/50">
            <Music size={20} className="text-accent" />
          </div>
        }
      />
      <div className="pointer-events-none min-w-0 flex-1">
        <p className="truncate text-sm font-bold text-white">{task.media.title}</p>
        <p className="line-clamp-2 text-[11px] leading-4 font-semibold text-gray-400">
          {[uploader, soundFileWords(task), `${megabytesText(taskBytes(task))} MB`]
            .filter(Boolean)
            .join(' • ')}
        </p>
      </div>
      <div className="flex shrink-0 gap-1">
        <VaultToggleButton inVault={isVaultItem(task)} onToggle={() => actions.onToggleVault(task)} />
        <ShareButton onShare={() => actions.onShare(task)} />
        <DeleteButton onDelete={() => actions.onDelete(task)} />
      </div>
    </div>
  );
}
