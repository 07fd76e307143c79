// What every camera needs of a proof photo without the picker's code: a new photo's name and the
// text of a photo that cannot be read.
import type { RandomFraction } from '../ports';

export const photoUnreadable = 'The photo could not be read.';

/** A new photo's name, from the clock and a random draw only: never from anything outside. */
export function newPhotoId(now: () => number, random: RandomFraction): string {
  const draw = Math.floor(random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `proof-${now().toString(36)}-${draw}`;
}
