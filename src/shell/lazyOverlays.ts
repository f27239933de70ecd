/** The overlays' own chunks, each fetched the first time its overlay shows. */
import { lazyScreen } from './lazyScreen';

/**
 * Kept as a function of its own because the preload and the lazy component both use it. A module
 * already imported is not fetched again, so a preloaded chunk is simply there when the sheet is
 * drawn.
 */
export const loadFormatSheet = () =>
  import('../screens/download/FormatSheet').then((module) => module.FormatSheet);

/** Fetches the format sheet's chunk ahead, so the sheet opens without a wait when the analysis ends. */
export function preloadFormatSheet(): void {
  // Nobody waits for this promise, so a failure would surface as an unhandled rejection. Drawing
  // the sheet calls the loader itself and meets a failure there.
  loadFormatSheet().catch(() => {});
}

/**
 * Made once at module level: a lazy component created during a render would be a new type each
 * time and lose its state.
 */
export const FormatSheet = lazyScreen(loadFormatSheet);
export const PlaylistInspector = lazyScreen(() =>
  import('../screens/download/PlaylistInspector').then((module) => module.PlaylistInspector),
);
export const CookieJarSheet = lazyScreen(() =>
  import('../settings/CookieJarSheet').then((module) => module.CookieJarSheet),
);
/**
 * The module's export has a different name from the one used here.
 */
export const ExtractionServiceSheet = lazyScreen(() =>
  import('../settings/ExtractionServiceSheet').then((module) => module.AppExtractionServiceSheet),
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
