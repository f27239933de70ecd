/**
 * Screens that are not on the first screen, each in its own chunk, fetched the first time it is
 * drawn. Keeping them out of the start-up bundle keeps the app's first paint quick on a slow phone.
 */
import { lazyScreen } from './lazyScreen';

export { loadAppStyles } from './lazyScreen';

export const MediaLibrary = lazyScreen(() =>
  import('../screens/library/MediaLibrary').then((module) => module.MediaLibrary),
);
export const MaintenanceScreen = lazyScreen(() =>
  import('../config/MaintenanceScreen').then((module) => module.MaintenanceScreen),
);
export const MaintenanceNotice = lazyScreen(() =>
  import('../config/MaintenanceNotice').then((module) => module.MaintenanceNotice),
);
// The queue and the recent grabs show only once there are tasks, which a fresh start does not have.
export const DownloadQueue = lazyScreen(() =>
  import('../screens/download/DownloadQueue').then((module) => module.DownloadQueue),
);
export const RecentGrabs = lazyScreen(() =>
  import('../screens/download/RecentGrabs').then((module) => module.RecentGrabs),
);
// Shown once, after the first download of an install, where the phone needs leave for notifications.
export const NotificationPrompt = lazyScreen(() =>
  import('../config/NotificationPrompt').then((module) => module.NotificationPrompt),
);
// The overlay layer draws nothing until a slot opens, so it can come a moment after the first paint.
export const Overlays = lazyScreen(() => import('./Overlays').then((module) => module.Overlays));
