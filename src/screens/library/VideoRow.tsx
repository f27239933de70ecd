/** One video of the library in the list layout. */
import { Video } from 'lucide-react';
import { askedHeightIsCeiling, fileFormatWord, fileQualityWord } from '../../model/measuredFile';
import type { DownloadTask } from '../../model/records';
import { Thumbnail } from '../../ui/Thumbnail';
import type { ItemActions } from './AudioRow';
import { DeleteButton, OpenArea, VaultToggleButton } from './ItemButtons';
import { isVaultItem, megabytesText, taskBytes } from './libraryItems';

export function VideoRow({ task, actions }: { task: DownloadTask; actions: ItemActions }) {
  const quality = fileQualityWord(task, { ceiling: askedHeightIsCeiling(task) });
  return (
    <div className="relative flex items-center gap-3 rounded-2xl border border-card-edge bg-card p-2.5">
      <OpenArea label={`Open ${task.media.title}`} onOpen={() => actions.onOpen(task)} />
      <div className="pointer-events-none relative h-14 w-20 shrink-0 overflow-hidden rounded-xl bg-black/60">
        <Thumbnail
          src={task.media.thumbnail}
          pagePaths={false}
          className="object-cover h-full w-full"
          fallback={
            <div className="flex items-center justify-center h-full w-full">
              <Video size={20} className="text-gray-600" />
            </div>
          }
        />
        {quality !== '' && (
          <span className="absolute right-1 bottom-1 rounded bg-black/75 px-1 text-[9px] font-black text-accent">
            {quality}
          </span>
        )}
      </div>
      <div className="pointer-events-none min-w-0 flex-1">
        <p className="line-clamp-2 text-sm leading-5 font-bold text-white">{task.media.title}</p>
        <p className="mt-0.5 text-[11px] font-semibold text-gray-400">
          {[fileFormatWord(task), `${megabytesText(taskBytes(task))} MB`].filter(Boolean).join(' • ')}
        </p>
      </div>
      <div className="flex shrink-0 gap-1">
        <VaultToggleButton inVault={isVaultItem(task)} onToggle={() => actions.onToggleVault(task)} />
        <DeleteButton onDelete={() => actions.onDelete(task)} />
      </div>
    </div>
  );
}
