// The page is reloaded in the middle of a milk day while deliveries wait on the phone: the session
// is gone with the page, but the queue and its photo are not; a fresh link from the operator's
// page opens the day again, and the foreground tick drains the queue.
import {
  browserOfTheDay,
  milkNotice,
  openDriverPage,
  openOperatorPage,
  saveScreen,
  serviceRecord,
  setFault,
  shown,
} from './day';
import { completeFromList, keptPhotos, pendingStorage, seededNumber } from './milkRoute';
import { photoSha256 } from './photos';

const browser = browserOfTheDay();

test('deliveries queued before a reload reach the service after a fresh handoff link', async () => {
  const { page, errors } = await openDriverPage(browser());
  await openOperatorPage(page);
  await page.getByRole('link', { name: 'Open MLK-N3 in the app for Priya Raman' }).click();
  await shown(page, '0/36 completed');

  await setFault({ mode: 'unreachable' });
  for (const [name, proof] of [
    ['Hudson Market', 'Take photo'],
    ['Palisade Grocers', 'Skip photo'],
  ] as const) {
    await completeFromList(page, name, proof);
    await page.getByRole('dialog').getByRole('button', { name: 'Itinerary' }).click();
  }
  const waiting = `BTR ${seededNumber('Hudson Market')}, BTR ${seededNumber('Palisade Grocers')}: No connection to Orvalis. Saved proof is kept for retry.`;
  expect(await milkNotice(page)).toBe(waiting);
  const [photo] = await keptPhotos(page);
  expect(await pendingStorage(page)).toEqual({ entries: 2, photos: 1 });

  // The reload loses the session; the used handoff code in the address cannot open a new one.
  await page.reload();
  await shown(page, 'DAVAVU RUZA SESSION');
  await shown(page, 'Sign in once');
  await shown(page, 'No connection to Orvalis.');
  await saveScreen(page, 'reload-1-session-lost');
  expect(await pendingStorage(page)).toEqual({ entries: 2, photos: 1 });

  // The service is back; the driver goes back to the operator's page for a fresh link.
  await setFault({ mode: 'off' });
  const [operator] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByRole('button', { name: 'Return to Davavu Ruza' }).click(),
  ]);
  await operator.getByRole('link', { name: 'Open MLK-N3 in the app for Priya Raman' }).click();
  await shown(operator, '2/36 completed · 2 waiting to sync');
  expect(await milkNotice(operator)).toBe(waiting);
  await saveScreen(operator, 'reload-2-fresh-link-queue-shown');

  // Nothing is pressed: the 20-second foreground tick sends the queue.
  await operator.getByRole('alert').waitFor({ state: 'detached', timeout: 40000 });
  await shown(operator, '2/36 completed');
  await saveScreen(operator, 'reload-3-queue-drained');
  expect(await pendingStorage(operator)).toEqual({ entries: 0, photos: 0 });

  const record = await serviceRecord();
  expect(record.progress).toEqual([
    expect.objectContaining({
      number: seededNumber('Hudson Market'),
      status: 'completed',
      skip: false,
      photo: expect.objectContaining({ sha256: photoSha256(photo) }),
      posts: 1,
    }),
    expect.objectContaining({
      number: seededNumber('Palisade Grocers'),
      status: 'completed',
      skip: true,
      posts: 1,
    }),
  ]);
  expect(record.handoffs.claimed).toHaveLength(2);
  expect(errors).toEqual([]);
});
