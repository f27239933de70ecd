/**
 * Screens that are not on the first screen, each in its own chunk, fetched the first time it is
 * drawn. Keeping them out of the start-up bundle keeps the app's first paint quick on a slow phone.
 */
import { type ComponentType, lazy } from 'react';

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}

const loadFormatSheet = () => import('../screens/download/FormatSheet').then((module) => module.FormatSheet);

/** Fetches the format sheet's chunk ahead, so the sheet opens without a wait when the analysis ends. */
export function preloadFormatSheet(): void {
  loadFormatSheet().catch(() => {});
}

export const FormatSheet = lazyScreen(loadFormatSheet);
export const PlaylistInspector = lazyScreen(() =>
  import('../screens/download/PlaylistInspector').then((module) => module.PlaylistInspector),
);
export const MediaLibrary = lazyScreen(() =>
  import('../screens/library/MediaLibrary').then((module) => module.MediaLibrary),
);
export const CookieJarSheet = lazyScreen(() =>
  import('../settings/CookieJarSheet').then((module) => module.CookieJarSheet),
);
export const StorageSheet = lazyScreen(() =>
  import('../settings/StorageSheet').then((module) => module.StorageSheet),
);
export const InAppBrowser = lazyScreen(() =>
  import('../screens/download/InAppBrowser').then((module) => module.InAppBrowser),
);
export const DownloadCompleteSheet = lazyScreen(() =>
  import('../screens/download/DownloadCompleteSheet').then((module) => module.DownloadCompleteSheet),
);
export const AudioPlayer = lazyScreen(() =>
  import('../screens/library/AudioPlayer').then((module) => module.AudioPlayer),
);
export const UpdatePrompt = lazyScreen(() =>
  import('../config/UpdatePrompt').then((module) => module.UpdatePrompt),
);
export const InstallPermissionPrompt = lazyScreen(() =>
  import('../config/InstallPermissionPrompt').then((module) => module.InstallPermissionPrompt),
);
export const MaintenanceScreen = lazyScreen(() =>
  import('../config/MaintenanceScreen').then((module) => module.MaintenanceScreen),
);
// The queue and the recent grabs show only once there are tasks, which a fresh start does not have.
export const DownloadQueue = lazyScreen(() =>
  import('../screens/download/DownloadQueue').then((module) => module.DownloadQueue),
);
export const RecentGrabs = lazyScreen(() =>
  import('../screens/download/RecentGrabs').then((module) => module.RecentGrabs),
);
