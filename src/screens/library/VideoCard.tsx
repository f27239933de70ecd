/** One video of the library in the grid layout: a portrait card. */
import { Play, Video } from 'lucide-react';
import { askedHeightIsCeiling, fileFormatWord, fileQualityWord } from '../../model/measuredFile';
import type { DownloadTask } from '../../model/records';
import { Thumbnail } from '../../ui/Thumbnail';
import type { ItemActions } from './AudioRow';
import { DeleteButton, OpenArea, ShareButton, VaultToggleButton } from './ItemButtons';
import { isVaultItem, megabytesText, taskBytes } from './libraryItems';

export function VideoCard({ task, actions }: { task: DownloadTask; actions: ItemActions }) {
  // What the file is where it was measured, else what was asked; a part nobody knows is left out.
  const quality = fileQualityWord(task, { ceiling: askedHeightIsCeiling(task) });
  const format = fileFormatWord(task);
  return (
    <div className="relative flex flex-col gap-2 rounded-2xl border border-card-edge bg-card p-2">
      <OpenArea label={`Open ${task.media.title}`} onOpen={() => actions.onOpen(task)} />
      <div className="pointer-events-none relative aspect-[3/4] overflow-hidden rounded-xl bg-black/60">
        <Thumbnail
          src={task.media.thumbnail}
          pagePaths={false}
          className="object-cover h-full w-full"
          fallback={
            <div className="flex items-center justify-center h-full w-full">
              <Video size={28} className="-translate-y-14 text-gray-600" />
            </div>
          }
        />
        {quality !== '' && (
          <span className="absolute top-1.5 left-1.5 rounded-md bg-black/70 px-1.5 py-0.5 text-[10px] font-black text-accent">
            {quality}
          </span>
        )}
        {format !== '' && (
          <span className="absolute top-1.5 right-1.5 rounded-md bg-black/70 px-1.5 py-0.5 text-[10px] font-black text-gray-200">
            {format}
          </span>
        )}
        <span className="absolute inset-0 flex items-center justify-center">
          <span className="flex h-10 w-10 items-center justify-center rounded-full bg-black/60 text-white shadow-glow">
            <Play size={18} className="translate-x-px" fill="currentColor" />
          </span>
        </span>
        <span className="absolute inset-x-0 bottom-0 flex items-center justify-between bg-gradient-to-t from-black/90 to-transparent px-2 pt-4 pb-1.5 text-[10px] font-bold">
          <span className="text-gray-200">{megabytesText(taskBytes(task))} MB</span>
          <span className="text-emerald-400">✓ SAVED</span>
        </span>
      </div>
      <p className="pointer-events-none line-clamp-2 min-h-8 text-xs leading-4 font-bold text-white">
        {task.media.title}
      </p>
      <div className="flex justify-end gap-1.5">
        <VaultToggleButton inVault={isVaultItem(task)} onToggle={() => actions.onToggleVault(task)} />
        <ShareButton onShare={() => actions.onShare(task)} />
        <DeleteButton onDelete={() => actions.onDelete(task)} />
      </div>
    </div>
  );
}
