import type { LocationPermission } from '../platform/ports';

/** Turn-by-turn needs fine location; the coarse answer does not count. */
export async function requestNavigationLocation(permission: LocationPermission): Promise<boolean> {
  const answers = await permission.requestCoarseAndFine();
  return answers.fine === 'granted';
}
