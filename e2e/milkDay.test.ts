// A milk driver's day: deliveries with and without a photo, an outcome and a skip; the service goes
// away and the delivered stops stay done over the list cached before them; deliveries queue on
// the phone while it is away, and the queue drains once it is back; a post whose answer was lost
// is found by its receipt, not recorded again.
import type { ServiceRecord } from '../dev/service/localService';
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
import {
  completeFromList,
  markedStop,
  milkStop,
  milkStopRow,
  pendingStorage,
  seededNumber,
} from './milkRoute';

const browser = browserOfTheDay();

/** The record's one progress entry for the named stop of the seeded milk route. */
function heldFor(record: ServiceRecord, name: string) {
  const entries = record.progress.filter((entry) => entry.number === seededNumber(name));
  expect(entries).toHaveLength(1);
  return entries[0];
}

test('Priya’s deliveries reach the service once each, through an outage and a lost answer', async () => {
  const { page, errors } = await openDriverPage(browser());
  await openOperatorPage(page);
  await page.getByRole('link', { name: 'Open MLK-N3 in the app for Priya Raman' }).click();
  await shown(page, 'North Jersey Milk');
  await shown(page, '0/36 completed');
  // The milk form is a web page: the browser opens it in a new tab, and "BTR Entry" says so.
  await page.getByRole('button', { name: 'BTR Entry, opens a new tab', exact: true }).waitFor();
  await saveScreen(page, 'milk-1-company-list');

  // A delivery with a photo; the next-stop dialog then offers Valley Kitchen, which is skipped.
  await milkStop(page, 'Hudson Market').click();
  // Nothing of the load is ticked; completing stays open all the same.
  await shown(page.getByRole('dialog'), '1 of 1 tote and 1 of 1 OV zone not ticked');
  await page.getByRole('dialog').getByRole('button', { name: 'Complete Stop' }).click();
  const proof = page.getByRole('alert');
  await shown(proof, 'Proof of delivery');
  await shown(proof, 'Take a camera photo, or explicitly mark Photo skipped.');
  const buttons = proof.getByRole('button');
  expect(await buttons.allInnerTexts()).toEqual(['Cancel', 'Skip photo', 'Take photo']);
  // One row on a phone, in that order, "Take photo" filled.
  const boxes = await Promise.all((await buttons.all()).map((button) => button.boundingBox()));
  expect(new Set(boxes.map((box) => box?.y)).size).toBe(1);
  expect(boxes.map((box) => box?.x)).toEqual(
    [...boxes.map((box) => box?.x)].sort((a, b) => a! - b!),
  );
  const fill = (name: string) =>
    proof
      .getByRole('button', { name })
      .evaluate((button) => getComputedStyle(button).backgroundColor);
  expect(await fill('Take photo')).not.toBe(await fill('Cancel'));
  // Behind it the stop dialog's outcome buttons are disabled while the completion runs, and look so.
  for (const name of ['Depart', 'Return', 'Cancel']) {
    const outcome = page.getByRole('button', { name, exact: true, includeHidden: true }).first();
    expect(await outcome.getAttribute('aria-disabled')).toBe('true');
    expect(await outcome.evaluate((button) => getComputedStyle(button).opacity)).toBe('0.5');
  }
  await saveScreen(page, 'milk-2-proof-of-delivery');
  await proof.getByRole('button', { name: 'Take photo' }).click();
  const next = page.getByRole('dialog');
  await shown(next, 'Valley Kitchen');
  await saveScreen(page, 'milk-3-next-stop');
  await next.getByRole('button', { name: 'Skip' }).click();
  await shown(next, 'Valley Pharmacy');
  await next.getByRole('button', { name: 'Itinerary' }).click();

  // A delivery with the photo skipped, and an outcome.
  await completeFromList(page, 'Palisade Grocers', 'Skip photo');
  await page.getByRole('dialog').getByRole('button', { name: 'Itinerary' }).click();

  // The service goes away: "Refresh" falls back to the list cached at the first load, before
  // these deliveries, and what the service confirmed stays done.
  await shown(page, '2/35 completed');
  await setFault({ mode: 'unreachable' });
  const droppedBefore = (await serviceRecord()).droppedRequests;
  await page.getByRole('button', { name: 'Refresh' }).click();
  await page.locator('[aria-busy="true"]').waitFor({ state: 'detached' });
  expect((await serviceRecord()).droppedRequests).toBeGreaterThan(droppedBefore);
  await shown(page, '2/35 completed');
  await shown(page, '4 BTRs · 2 locations ready · 1 skipped');
  await saveScreen(page, 'milk-3b-offline-after-deliveries');
  await setFault({ mode: 'off' });
  await milkStop(page, 'Palisade Kitchen').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Return' }).click();
  const outcome = page.getByRole('alert');
  await shown(outcome, 'Return · Palisade Kitchen');
  await shown(
    outcome,
    'The package will return without being delivered. This does not mark a delivery completed.',
  );
  await outcome.getByRole('button', { name: 'Confirm Return' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await shown(milkStopRow(page, 'Palisade Kitchen'), 'Return · Not delivered');
  await shown(page, '4 BTRs · 2 locations ready · 1 skipped');
  await shown(page, '2/35 completed');
  expect(await milkNotice(page)).toBeNull();

  let record = await serviceRecord();
  expect(heldFor(record, 'Hudson Market')).toMatchObject({
    status: 'completed',
    skip: false,
    photo: { type: 'image/png' },
  });
  expect(heldFor(record, 'Valley Kitchen')).toMatchObject({ status: 'skipped' });
  expect(heldFor(record, 'Palisade Grocers')).toMatchObject({ status: 'completed', skip: true });
  expect(heldFor(record, 'Palisade Grocers').photo).toBeUndefined();
  expect(heldFor(record, 'Palisade Kitchen')).toMatchObject({ status: 'returned' });

  // The service goes away: two more deliveries wait on the phone, and the notice names them.
  await setFault({ mode: 'unreachable' });
  await completeFromList(page, 'Harbor Clinic', 'Take photo');
  await page.getByRole('dialog').getByRole('button', { name: 'Itinerary' }).click();
  await completeFromList(page, 'Bergen Supply', 'Skip photo');
  await page.getByRole('dialog').getByRole('button', { name: 'Itinerary' }).click();
  await shown(page, '4/35 completed · 2 waiting to sync');
  const waiting = `BTR ${seededNumber('Harbor Clinic')}, BTR ${seededNumber('Bergen Supply')}: No connection to Orvalis. Saved proof is kept for retry.`;
  expect(await milkNotice(page)).toBe(waiting);
  expect(await pendingStorage(page)).toEqual({ entries: 2, photos: 1 });
  // Saved on the phone, not yet received: both rows carry the mark, named by BTR number. Their
  // company's card has nothing left to visit, so it folded shut.
  await page.getByRole('button', { name: /^ACML,/ }).click();
  await markedStop(page, 'Harbor Clinic', 'Waiting to sync').waitFor();
  await markedStop(page, 'Bergen Supply', 'Waiting to sync').waitFor();
  await shown(page, `BTR ${seededNumber('Harbor Clinic')}`);
  for (const name of ['Harbor Clinic', 'Bergen Supply']) {
    await shown(milkStopRow(page, name), 'Completed · Waiting to sync');
  }
  await saveScreen(page, 'milk-4-offline-queue');
  await markedStop(page, 'Harbor Clinic', 'Waiting to sync').click();
  await shown(page.getByRole('dialog'), 'Completed · Waiting to sync');
  await saveScreen(page, 'milk-4b-waiting-stop-details');
  await page.getByRole('dialog').getByRole('button', { name: 'Close stop details' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  // Back: "Retry sync" drains the queue.
  await setFault({ mode: 'off' });
  await page.getByRole('button', { name: 'Retry sync' }).click();
  await page.getByRole('alert').waitFor({ state: 'detached' });
  expect(await pendingStorage(page)).toEqual({ entries: 0, photos: 0 });
  await milkStop(page, 'Harbor Clinic').waitFor();
  expect(await page.getByRole('button', { name: /, Waiting to sync$/ }).count()).toBe(0);
  await saveScreen(page, 'milk-5-queue-drained');
  record = await serviceRecord();
  expect(heldFor(record, 'Harbor Clinic')).toMatchObject({
    status: 'completed',
    skip: false,
    photo: { type: 'image/png' },
  });
  expect(heldFor(record, 'Bergen Supply')).toMatchObject({ status: 'completed', skip: true });
  expect(record.droppedRequests).toBeGreaterThan(0);

  // The service takes the posts but their answers are lost (Chromium itself sends a post again
  // once when a reused connection closes unanswered): the delivery waits on the phone, and once
  // the answers come through again the retry finds it held by its receipt.
  await setFault({ mode: 'lose-answer' });
  await completeFromList(page, 'Meadow Bakery', 'Skip photo');
  await page.getByRole('dialog').getByRole('button', { name: 'Itinerary' }).click();
  expect(await milkNotice(page)).toBe(
    `BTR ${seededNumber('Meadow Bakery')}: No connection to Orvalis. Saved proof is kept for retry.`,
  );
  await setFault({ mode: 'off' });
  await page.getByRole('button', { name: 'Retry sync' }).click();
  await page.getByRole('alert').waitFor({ state: 'detached' });
  await shown(page, '5/35 completed');
  await saveScreen(page, 'milk-6-after-lost-answer');

  record = await serviceRecord();
  const lost = heldFor(record, 'Meadow Bakery');
  expect(record.lostAnswers.length).toBeGreaterThan(0);
  expect(record.lostAnswers).toEqual(
    record.lostAnswers.map(() =>
      expect.objectContaining({ path: '/api/milk/btr/progress', operationId: lost.operationId }),
    ),
  );
  // Every post of it lost its answer; the receipt, not another post, took it off the phone.
  expect(lost.posts).toBe(record.lostAnswers.length);
  expect(record.receiptChecks).toContainEqual(
    expect.objectContaining({ operationId: lost.operationId, confirmed: true }),
  );
  // Seven actions, seven operations; the others were each posted once.
  expect(record.progress).toHaveLength(7);
  expect(new Set(record.progress.map((entry) => entry.operationId)).size).toBe(7);
  expect(record.progress.filter((entry) => entry !== lost).map((entry) => entry.posts)).toEqual([
    1, 1, 1, 1, 1, 1,
  ]);
  expect(await pendingStorage(page)).toEqual({ entries: 0, photos: 0 });
  expect(errors).toEqual([]);
});
