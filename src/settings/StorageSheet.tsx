/**
 * Storage and save location at a glance. The phone figures are fixed; only the saved-file count and
 * size come from the app. It changes nothing: "Clear App Cache" gives feedback only.
 */
import { Check, Folder, HardDrive, Trash2, X } from 'lucide-react';
import { formatBytes } from '../analysis/formats';
import { useAppServices } from '../ui/AppServices';
import { Sheet } from '../ui/Sheet';

export interface StorageSheetProps {
  /** Bytes of every completed download, video and audio. */
  totalVaultBytes: number;
  completedCount: number;
  onClearCache: () => void;
  onClose: () => void;
}

const PHONE_USED_BYTES = 48.6 * 1024 ** 3;
const PHONE_TOTAL_BYTES = 128 * 1024 ** 3;
const PHONE_USED_PERCENT = 38;
const SAVED_SEGMENT_PERCENT = 4;

export function StorageSheet({ totalVaultBytes, completedCount, onClearCache, onClose }: StorageSheetProps) {
  const { sound } = useAppServices();

  const close = () => {
    sound.playClick(800);
    onClose();
  };

  const clearCache = () => {
    sound.playClick(600);
    onClearCache();
  };

  return (
    <Sheet
      title="STORAGE & DOWNLOADS"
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
      <p className="-mt-3 mb-4 text-xs text-gray-400">{completedCount} files saved to your phone</p>

      <section
        aria-label="PHONE STORAGE"
        className="mb-3 rounded-2xl border border-card-edge bg-black/30 p-4"
      >
        <div className="mb-3 flex items-center justify-between gap-2 text-xs">
          <span className="flex items-center gap-2 whitespace-nowrap font-black tracking-widest text-white">
            <HardDrive aria-hidden="true" className="h-4 w-4 text-accent" />
            PHONE STORAGE
          </span>
          <span className="whitespace-nowrap font-mono text-[11px] text-gray-300">
            {formatBytes(PHONE_USED_BYTES)} / {formatBytes(PHONE_TOTAL_BYTES)} ({PHONE_USED_PERCENT}%)
          </span>
        </div>
        <div
          role="img"
          aria-label={`${PHONE_USED_PERCENT}% used`}
          className="relative mb-3 h-2.5 overflow-hidden rounded-full bg-white/10"
        >
          <div
            data-testid="storage-used"
            className="absolute inset-y-0 left-0 rounded-full bg-gray-500"
            style={{ width: `${PHONE_USED_PERCENT}%` }}
          />
          <div
            data-testid="storage-saved"
            className="absolute inset-y-0 left-0 rounded-full bg-red-500"
            style={{ width: `${SAVED_SEGMENT_PERCENT}%` }}
          />
        </div>
        <ul className="flex flex-wrap gap-x-4 gap-y-1 text-xs text-gray-300">
          <li className="flex items-center gap-1.5">
            <span aria-hidden="true" className="h-2 w-2 rounded-full bg-red-500" />
            {`Saved Videos: ${formatBytes(totalVaultBytes)}`}
          </li>
          <li className="flex items-center gap-1.5">
            <span aria-hidden="true" className="h-2 w-2 rounded-full bg-gray-500" />
            Other Apps: 48.4 GB
          </li>
        </ul>
      </section>

      <section
        aria-label="SAVE LOCATION ON YOUR PHONE"
        className="mb-4 rounded-2xl border border-card-edge bg-black/30 p-4 text-xs"
      >
        <h3 className="mb-2 flex items-center gap-2 font-black tracking-widest text-white">
          <Folder aria-hidden="true" className="h-4 w-4 text-accent" />
          SAVE LOCATION ON YOUR PHONE
        </h3>
        <p className="mb-1 text-gray-400">
          Folder: <span className="font-mono text-gray-200">/storage/emulated/0/Download/</span>
        </p>
        <p className="flex items-center gap-1 text-gray-400">
          Gallery:
          <Check aria-hidden="true" className="h-3.5 w-3.5 text-accent" />
          <span className="text-gray-200"> Auto-Indexed in Samsung Gallery</span>
        </p>
      </section>

      <button
        type="button"
        onClick={clearCache}
        className="flex w-full items-center justify-center gap-2 rounded-2xl border border-card-edge bg-white/5 py-3 text-xs font-black tracking-widest text-gray-200 hover:border-red-500/50 hover:text-red-300"
      >
        <Trash2 aria-hidden="true" className="h-4 w-4" />
        Clear App Cache
      </button>
    </Sheet>
  );
}
