import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { MediaCategory } from '../model/records';
import { cleanMediaTitle } from './titleCleaner';

describe('cleanMediaTitle', () => {
  it.each<[string | undefined, string | undefined, string, string, MediaCategory]>([
    [undefined, undefined, 'Viral Media Track', 'MIVRAK Sound Studio', 'viral'],
    ['Artist - Track (Official Video) #fyp', 'Some Channel', 'Track', 'Artist', 'viral'],
    ['Artist - Track [Lyrics]', 'Some Channel', 'Track', 'Artist', 'viral'],
    ['A - B - C', 'U', 'B - C', 'A', 'viral'],
    ['Song Name (Official Video HD)', 'U', 'Song Name Official Video HD', 'U', 'music'],
    ['Kitchen Notes – Pasta', undefined, 'Kitchen Notes Pasta', 'MIVRAK Sound Studio', 'recipes'],
    ['Gym Podcast Ep 1', 'U', 'Gym Podcast Ep 1', 'U', 'fitness'],
    // tags in mixed case and brackets of mismatched kinds, with or without inner spaces
    ['Night Drive ( officialmusic   VIDEO ] [4K) (no watermark)', 'U', 'Night Drive', 'U', 'music'],
    ['Clip (60fps)(HD)[1080p][Visualizer]', 'U', 'Clip', 'U', 'viral'],
    // the category is decided before cleaning: the tag says "audio", the hashtag says "gym"
    ['Intro (Official Audio)', 'U', 'Intro', 'U', 'music'],
    ['Leg day #gymtok', 'U', 'Leg day', 'U', 'fitness'],
    ['Heartbeat', 'U', 'Heartbeat', 'U', 'music'],
    ['Artist-Track', 'U', 'Artist-Track', 'U', 'viral'],
    [' - Track', 'U', '- Track', 'U', 'viral'],
    ["Rock & Roll, Vol. 2 - Don't_Stop", 'U', "Don't_Stop", 'Rock & Roll, Vol. 2', 'viral'],
    ['Café del Mar 🌅 — Live', 'U', 'Café del Mar Live', 'U', 'viral'],
    ['夜に駆ける', 'U', '夜に駆ける', 'U', 'viral'],
    ['夜に駆ける (music)', undefined, '夜に駆ける music', 'MIVRAK Sound Studio', 'music'],
    ['Кино - Группа крови #рок', undefined, 'Группа крови', 'Кино', 'viral'],
    ['🔥🔥🔥', 'U', 'Viral Media Track', 'U', 'viral'],
    ['#fyp #viral', '', 'Viral Media Track', 'MIVRAK Sound Studio', 'viral'],
  ])('%s by %s cleans to %s by %s (%s)', (title, uploader, cleanTitle, cleanArtist, category) => {
    expect(cleanMediaTitle(title, uploader)).toEqual({ cleanTitle, cleanArtist, category });
  });

  it('cuts the track to 60 and the uploader to 40 code units, leaving the uploader otherwise as given', () => {
    const result = cleanMediaTitle('t'.repeat(61), `  #${'u'.repeat(40)}`);
    expect(result.cleanTitle).toBe('t'.repeat(60));
    expect(result.cleanArtist).toBe(`  #${'u'.repeat(37)}`);
  });

  it('never throws and keeps within the length limits on any text', () => {
    fc.assert(
      fc.property(
        fc.option(fc.string({ unit: 'binary' })),
        fc.option(fc.string({ unit: 'binary' })),
        (title, uploader) => {
          const result = cleanMediaTitle(title, uploader);
          expect(result.cleanTitle.length).toBeLessThanOrEqual(60);
          expect(result.cleanTitle.length).toBeGreaterThan(0);
          expect(result.cleanArtist.length).toBeLessThanOrEqual(40);
        },
      ),
    );
  });
});
