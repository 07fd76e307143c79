// A 4000 x 3000 camera-like JPEG through the browser's proof camera, in headless Chromium against
// the dev stack: the time from the photo chosen in the page's file chooser to the bounded photo kept
// in IndexedDB (on the page's clock: Playwright's hand-over of the file, about a second for 5 MB,
// is not the app's), and the bytes that the proof post then carries against the raw photo's.
import type { Page } from 'playwright-core';
import { devRequest } from '../dev/httpClient';
import type { ServiceRecord } from '../dev/service/localService';
import { launchBrowser } from '../e2e/browser';
import { startEnvironment } from '../e2e/environment';
import { keptPhotos, milkStop } from '../e2e/milkRoute';
import { cameraLikeJpeg, jpegSize } from '../e2e/photos';
import { median, report } from './measure';

// Stops of the seeded milk route, one photo each.
const stops = [
  'Hudson Market',
  'Palisade Grocers',
  'Palisade Kitchen',
  'Harbor Clinic',
  'Bergen Supply',
];
const postGoalBytes = 400 * 1024;

const dataUrlLength = (bytes: number) =>
  'data:image/jpeg;base64,'.length + 4 * Math.ceil(bytes / 3);

type Marks = Window & { photoChosenAt?: number };

/** In the page: when a file input last changed, that is, when a photo was chosen. */
function watchForPhotos() {
  document.addEventListener(
    'change',
    (event) => {
      const input = event.target as HTMLInputElement;
      if (input.type === 'file') (window as Marks).photoChosenAt = performance.now();
    },
    true,
  );
}

/** Completes the stop with a photo of `raw`; gives the milliseconds until the page has kept it. */
async function keepPhoto(page: Page, stop: string, raw: Buffer): Promise<number> {
  const before = (await keptPhotos(page)).length;
  await milkStop(page, stop).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Complete Stop' }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('alert').getByRole('button', { name: 'Take photo' }).click(),
  ]);
  await chooser.setFiles({ name: 'doorstep.jpg', mimeType: 'image/jpeg', buffer: raw });
  while ((await keptPhotos(page)).length === before) await page.waitForTimeout(5);
  const kept = await page.evaluate(
    () => performance.now() - ((window as Marks).photoChosenAt ?? 0),
  );
  await page.getByRole('dialog').getByRole('button', { name: 'Itinerary' }).click();
  return kept;
}

export async function run(): Promise<void> {
  const running = await startEnvironment();
  try {
    const env = running.environment;
    const browser = await launchBrowser(env.chromium);
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 880 } });
      await context.addInitScript(watchForPhotos);
      const page = await context.newPage();
      await page.goto(`${env.serviceOrigin}/walker-index/`);
      await page.getByRole('link', { name: 'Open MLK-N3 in the app for Priya Raman' }).click();
      await page.getByText('0/36 completed', { exact: true }).waitFor({ timeout: 60000 });
      const raw = await cameraLikeJpeg(page, 4000, 3000);

      // The service is away, so that every photo stays on the phone until all are timed.
      await devRequest(env.serviceOrigin, '/dev/faults', { mode: 'unreachable' });
      const times: number[] = [];
      for (const stop of stops) times.push(await keepPhoto(page, stop, raw));
      await devRequest(env.serviceOrigin, '/dev/faults', { mode: 'off' });
      await page.getByRole('button', { name: 'Retry sync' }).click();
      await page.getByRole('alert').waitFor({ state: 'detached', timeout: 60000 });

      const record = (await devRequest(env.serviceOrigin, '/dev/record')) as ServiceRecord;
      const posted = record.progress.map((entry) => entry.photo?.bytes ?? 0);
      if (posted.length !== stops.length || posted.includes(0)) {
        throw new Error(`Expected ${stops.length} photos posted, the service holds ${posted}.`);
      }
      const sizes = await Promise.all(
        record.progress.map(async (entry) => {
          const answer = await fetch(`${env.serviceOrigin}/dev/photos/${entry.operationId}`);
          return jpegSize(Buffer.from(await answer.arrayBuffer()));
        }),
      );
      const postedBytes = median(posted);
      report('raw photo 4000 x 3000 JPEG', raw.length, 'bytes');
      report('raw photo as it would be posted (data URL)', dataUrlLength(raw.length), 'bytes');
      report(
        `posted photo ${sizes[0].width} x ${sizes[0].height} JPEG, median of ${posted.length}`,
        postedBytes,
        'bytes',
      );
      report('posted photo as the post carries it (data URL)', dataUrlLength(postedBytes), 'bytes');
      report('posted against raw', (100 * postedBytes) / raw.length, '%');
      report(
        `posted data URL against the goal of ${postGoalBytes} bytes`,
        (100 * dataUrlLength(postedBytes)) / postGoalBytes,
        '%',
      );
      report(`time from photo chosen to kept, median of ${times.length}`, median(times), 'ms');
      report('time from photo chosen to kept, slowest', Math.max(...times), 'ms');
    } finally {
      await browser.close();
    }
  } finally {
    await running.stop();
  }
}
