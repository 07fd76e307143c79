// Priya's milk route MLK-N3 of the seeded day, and what the app keeps of it in the page's storage.
import type { Locator, Page } from 'playwright-core';
import { seedDay } from '../dev/service/seedDay';
import { serviceDay } from '../src/shared/serviceDay';

const milkDriverEmail = 'priya.raman@orvalis.test';

const milkRoute = seedDay(serviceDay(Date.now())).routes.find(
  (route) => route.route.code === 'MLK-N3',
)?.route;

/** The BTR number of a stop of the seeded milk route, by its name. */
export function seededNumber(name: string): string {
  const stop = milkRoute?.stops.find((candidate) => candidate.name === name);
  if (stop?.number === undefined) throw new Error(`MLK-N3 has no stop ${name}.`);
  return String(stop.number);
}

/** A stop's row in the company list. */
export function milkStop(page: Page, name: string): Locator {
  return page.getByRole('button', { name: `Open ${name}`, exact: true });
}

/** How many actions are queued on the phone, and how many proof photos it keeps. */
export function pendingStorage(page: Page): Promise<{ entries: number; photos: number }> {
  return page.evaluate((email) => {
    const queue = JSON.parse(localStorage.getItem(`orvalis.btr.pending.${email}`) ?? '[]');
    const photos = Object.keys(localStorage).filter((key) => key.startsWith('orvalis.web-camera.'));
    return { entries: (queue as unknown[]).length, photos: photos.length };
  }, milkDriverEmail);
}

/** The proof photos the phone keeps, as data URLs. */
export function keptPhotos(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('orvalis.web-camera.'))
      .map((key) => localStorage.getItem(key) as string),
  );
}
