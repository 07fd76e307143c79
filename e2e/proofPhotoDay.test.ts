// A milk delivery with a real proof photo: the page's file chooser is handed a large camera-like
// JPEG; the phone keeps it, bounded, in IndexedDB while the service is away, and the service then
// holds a JPEG whose long edge is at most 1600 px.
import type { FileChooser, Page } from 'playwright-core';
import {
  browserOfTheDay,
  environment,
  milkNotice,
  openDriverPage,
  openOperatorPage,
  saveScreen,
  serviceRecord,
  setFault,
  shown,
} from './day';
import { keptPhotos, milkStop, pendingStorage, seededNumber } from './milkRoute';
import { cameraLikeJpeg, dataUrlBytes, jpegSize, photoSha256 } from './photos';

const browser = browserOfTheDay();

/** "Complete Stop", "Take photo", and the files handed to the file chooser that opens. */
async function completeWithPhoto(
  page: Page,
  files: Parameters<FileChooser['setFiles']>[0],
): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: 'Complete Stop' }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('alert').getByRole('button', { name: 'Take photo' }).click(),
  ]);
  await chooser.setFiles(files);
}

test('a 4000 x 3000 photo from the file chooser reaches the service as a JPEG of at most 1600 px', async () => {
  const { page, errors } = await openDriverPage(browser(), { photos: 'picked' });
  await openOperatorPage(page);
  await page.getByRole('link', { name: 'Open MLK-N3 in the app for Priya Raman' }).click();
  await shown(page, '0/36 completed');
  const raw = await cameraLikeJpeg(page, 4000, 3000);
  expect(jpegSize(raw)).toEqual({ width: 4000, height: 3000 });

  // A file chooser closed without a photo leaves the stop as it was.
  await milkStop(page, 'Hudson Market').click();
  await completeWithPhoto(page, []);
  await page.getByRole('alert').waitFor({ state: 'detached' });
  await page.getByRole('dialog').getByRole('button', { name: 'Complete Stop' }).waitFor();
  expect(await pendingStorage(page)).toEqual({ entries: 0, photos: 0 });

  // Without the service the delivery waits on the phone, its photo bounded, in IndexedDB.
  await setFault({ mode: 'unreachable' });
  await completeWithPhoto(page, [{ name: 'doorstep.jpg', mimeType: 'image/jpeg', buffer: raw }]);
  await shown(page.getByRole('dialog'), 'Next Stop:');
  await page.getByRole('dialog').getByRole('button', { name: 'Itinerary' }).click();
  expect(await milkNotice(page)).toBe(
    `BTR ${seededNumber('Hudson Market')}: No connection to Orvalis. Saved proof is kept for retry.`,
  );
  expect(await pendingStorage(page)).toEqual({ entries: 1, photos: 1 });
  const [kept] = await keptPhotos(page);
  expect(kept).toMatch(/^data:image\/jpeg;base64,/);
  expect(jpegSize(dataUrlBytes(kept))).toEqual({ width: 1600, height: 1200 });
  // The page's localStorage holds the queue only; IndexedDB has room for a hundred such photos.
  const storage = await page.evaluate(() =>
    navigator.storage.estimate().then((estimate) => ({
      quota: estimate.quota ?? 0,
      photosInLocalStorage: Object.keys(localStorage).filter((key) =>
        (localStorage.getItem(key) ?? '').includes('data:image'),
      ).length,
    })),
  );
  expect(storage.photosInLocalStorage).toBe(0);
  expect(storage.quota).toBeGreaterThan(100 * 400 * 1024);
  await saveScreen(page, 'photo-1-queued-with-photo');

  await setFault({ mode: 'off' });
  await page.getByRole('button', { name: 'Retry sync' }).click();
  await page.getByRole('alert').waitFor({ state: 'detached' });
  await shown(page, '1/36 completed');
  expect(await pendingStorage(page)).toEqual({ entries: 0, photos: 0 });
  await saveScreen(page, 'photo-2-sent');

  const record = await serviceRecord();
  expect(record.progress).toHaveLength(1);
  const [held] = record.progress;
  expect(held).toMatchObject({
    number: seededNumber('Hudson Market'),
    status: 'completed',
    skip: false,
    photo: { type: 'image/jpeg', sha256: photoSha256(kept) },
  });
  const posted = await fetch(`${environment().serviceOrigin}/dev/photos/${held.operationId}`);
  expect(posted.headers.get('content-type')).toBe('image/jpeg');
  const photo = Buffer.from(await posted.arrayBuffer());
  const size = jpegSize(photo);
  expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(1600);
  expect(size).toEqual({ width: 1600, height: 1200 });
  // The post carries the photo as its data URL: a few hundred KB, not the raw photo's megabytes.
  expect(kept.length).toBeLessThanOrEqual(400 * 1024);
  process.stdout.write(
    `\nProof photo: ${raw.length} bytes picked at 4000 x 3000; ${photo.length} bytes at ${size.width} x ${size.height} posted, ${kept.length} as its data URL\n`,
  );
  expect(errors).toEqual([]);
});
