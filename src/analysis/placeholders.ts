/**
 * Thumbnails for records that have no artwork of their own. They ship with the app (public/placeholders)
 * so they show offline and tell no third-party host what the user is looking at.
 */
export const GENERAL_PLACEHOLDER = '/placeholders/general.svg';
export const SHORT_VIDEO_PLACEHOLDER = '/placeholders/short-video.svg';
export const PLAYLIST_PLACEHOLDER = '/placeholders/playlist.svg';
export const SINGLE_VIDEO_PLACEHOLDER = '/placeholders/single-video.svg';
export const PHOTO_REEL_PLACEHOLDER = '/placeholders/photo-reel.svg';
export const MICROBLOG_PLACEHOLDER = '/placeholders/microblog.svg';
export const DIRECT_LINK_PLACEHOLDER = '/placeholders/direct-link.svg';
export const TRACK_PLACEHOLDERS = [
  '/placeholders/track-1.svg',
  '/placeholders/track-2.svg',
  '/placeholders/track-3.svg',
  '/placeholders/track-4.svg',
] as const;
