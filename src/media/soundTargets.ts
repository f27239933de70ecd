/** The sound files a conversion can make, by the ending they carry; plain data, safe for the page. */
export const SOUND_TARGETS = ['mp3', 'ogg', 'opus', 'wav', 'm4a'] as const;
export type SoundTarget = (typeof SOUND_TARGETS)[number];

/** The codec each target is encoded with, as WebCodecs names it where it has a name. */
export const TARGET_CODECS: Readonly<Record<SoundTarget, 'mp3' | 'opus' | 'pcm-s16' | 'aac'>> = {
  mp3: 'mp3',
  ogg: 'opus',
  opus: 'opus',
  wav: 'pcm-s16',
  m4a: 'aac',
};
