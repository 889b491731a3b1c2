import { smallTranslation, type KitVerse } from './bible-export.js';

/** The translation the crash test installs, in three versions told apart by their texts. */
export const CRASH_PREFIX = 'ru_crash';

export function crashVersion(seed: number): KitVerse[] {
  return smallTranslation(20, 10, 15, seed);
}
