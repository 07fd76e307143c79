// Priya's milk route MLK-N3 of the seeded day, and what the app keeps of it in the page's storage.
import type { Locator, Page } from 'playwright-core';
import { seedDay } from '../dev/service/seedDay';
import { photoDatabaseName, photoStoreName } from '../src/platform/camera/webPhotoNames';
import { storageKey } from '../src/proof/pendingBtr';
import { serviceDay } from '../src/shared/serviceDay';
import { shown } from './day';

const queueKey = storageKey({ email: 'priya.raman@orvalis.test' });

const milkRoute = seedDay(serviceDay(Date.now())).routes.find(
  (route) => route.route.code === 'MLK-N3',
)?.route;

/** The BTR number of a stop of the seeded milk route, by its name. */
export function seededNumber(name: string): string {
  const stop = milkRoute?.stops.find((candidate) => candidate.name === name);
  if (stop?.number === undefined) throw new Error(`MLK-N3 has no stop ${name}.`);
  return String(stop.number);
}

/** A stop's row in the company list, with or without the mark of an action saved on the phone. */
export function milkStop(page: Page, name: string): Locator {
  return page.getByRole('button', { name: rowName(name) });
}

function rowName(name: string, mark?: string): RegExp {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^Open ${escaped}${mark === undefined ? '(, .+)?' : `, ${mark}`}$`);
}

/** A stop's row that shows the mark (e.g. "Waiting to sync"). */
export function markedStop(page: Page, name: string, mark: string): Locator {
  return page.getByRole('button', { name: rowName(name, mark) });
}

/** What a stop's row shows: its button lies over it. */
export function milkStopRow(page: Page, name: string): Locator {
  return milkStop(page, name).locator('..');
}

/** "Complete Stop" for a stop of the list and the proof choice, not waiting for what follows. */
export async function startCompletion(
  page: Page,
  name: string,
  proof: 'Take photo' | 'Skip photo',
): Promise<void> {
  await milkStop(page, name).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Complete Stop' }).click();
  await page.getByRole('alert').getByRole('button', { name: proof }).click();
}

/** Completes a stop from the list with its proof choice, up to the next-stop dialog. */
export async function completeFromList(
  page: Page,
  name: string,
  proof: 'Take photo' | 'Skip photo',
): Promise<void> {
  await startCompletion(page, name, proof);
  await shown(page.getByRole('dialog'), 'Next Stop:');
}

/** The proof photos the phone keeps (in the page's IndexedDB), as data URLs. */
export function keptPhotos(page: Page): Promise<string[]> {
  // The function is sent to the page, where Babel's helpers (destructuring, async) do not exist.
  return page.evaluate(
    (names) =>
      new Promise<string[]>((resolve, reject) => {
        let created = false;
        const opening = indexedDB.open(names.database);
        // A page that has kept no photo yet has no database: it makes none here, and holds none.
        opening.onupgradeneeded = () => {
          created = true;
          if (opening.transaction) opening.transaction.abort();
        };
        opening.onerror = () => (created ? resolve([]) : reject(opening.error));
        opening.onsuccess = () => {
          const database = opening.result;
          const reading = database
            .transaction(names.store, 'readonly')
            .objectStore(names.store)
            .getAll();
          reading.onsuccess = () => {
            database.close();
            resolve(reading.result as string[]);
          };
          reading.onerror = () => reject(reading.error);
        };
      }),
    { database: photoDatabaseName, store: photoStoreName },
  );
}

/** How many actions are queued on the phone, and how many proof photos it keeps. */
export async function pendingStorage(page: Page): Promise<{ entries: number; photos: number }> {
  const entries = await page.evaluate(
    (key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as unknown[]).length,
    queueKey,
  );
  return { entries, photos: (await keptPhotos(page)).length };
}
