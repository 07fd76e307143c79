// Priya opens her day in two tabs of one browser, which share the page's storage: while one tab
// sends a delivery, slowly, she records another in the other tab. Every delivery of both tabs
// reaches the service, each posted once, and nothing is left on the phone.
import type { Page } from 'playwright-core';
import type { ServiceRecord } from '../dev/service/localService';
import {
  browserOfTheDay,
  openDriverPage,
  openOperatorPage,
  saveScreen,
  serviceRecord,
  setFault,
  shown,
} from './day';
import { pendingStorage, seededNumber, startCompletion } from './milkRoute';

const browser = browserOfTheDay();
const progressPosts = 'POST /api/milk/btr/progress';
/** Long enough for the other tab to record its delivery while a post waits for its answer. */
const answerDelayMs = 5000;

async function openDay(page: Page): Promise<void> {
  await openOperatorPage(page);
  await page.getByRole('link', { name: 'Open MLK-N3 in the app for Priya Raman' }).click();
  await shown(page, '0/36 completed');
}

/** The completion has been saved and synchronised: the next stop is offered; back to the list. */
async function finishCompletion(page: Page): Promise<void> {
  await page.getByRole('dialog').getByText('Next Stop:').waitFor({ timeout: 60000 });
  await page.getByRole('dialog').getByRole('button', { name: 'Itinerary' }).click();
}

/** Asks the service every 100 ms until `done` says yes, for up to `timeoutMs`. */
async function until(done: (record: ServiceRecord) => boolean, timeoutMs: number): Promise<void> {
  const giveUpAt = Date.now() + timeoutMs;
  while (!done(await serviceRecord())) {
    if (Date.now() > giveUpAt) throw new Error(`The service did not get there in ${timeoutMs} ms.`);
    await new Promise((resume) => setTimeout(resume, 100));
  }
}

test('deliveries recorded in two tabs while the other one sends reach the service once each', async () => {
  const { page: first, errors } = await openDriverPage(browser());
  const second = await first.context().newPage();
  second.on('pageerror', (error) => errors.push(error.message));
  await openDay(first);
  await openDay(second);

  await setFault({ mode: 'slow', delayMs: answerDelayMs });
  // Each tab in turn records a delivery while the other one's post waits for its answer.
  const rounds = [
    { sending: first, stop: 'Hudson Market', other: second, otherStop: 'Harbor Clinic' },
    { sending: second, stop: 'Palisade Grocers', other: first, otherStop: 'Bergen Supply' },
  ] as const;
  for (const [round, { sending, stop, other, otherStop }] of rounds.entries()) {
    await startCompletion(sending, stop, 'Take photo');
    await until((record) => (record.requests[progressPosts] ?? 0) > round * 2, 20000);
    await startCompletion(other, otherStop, 'Skip photo');
    await finishCompletion(sending);
    await finishCompletion(other);
  }
  await setFault({ mode: 'off' });
  await saveScreen(second, 'two-tabs-1-second-tab');

  const names = ['Hudson Market', 'Harbor Clinic', 'Palisade Grocers', 'Bergen Supply'];
  await until((record) => record.progress.length === names.length, 45000);
  const record = await serviceRecord();
  expect(record.progress.map(({ number, posts }) => ({ number, posts }))).toEqual(
    names.map((name) => ({ number: seededNumber(name), posts: 1 })),
  );
  expect(record.progress.filter((entry) => entry.photo).map((entry) => entry.number)).toEqual([
    seededNumber('Hudson Market'),
    seededNumber('Palisade Grocers'),
  ]);
  expect(await pendingStorage(first)).toEqual({ entries: 0, photos: 0 });
  for (const page of [first, second]) {
    await page.getByRole('button', { name: 'Refresh' }).click();
    await shown(page, '4/36 completed');
  }
  await saveScreen(first, 'two-tabs-2-first-tab');
  expect(errors).toEqual([]);
});
