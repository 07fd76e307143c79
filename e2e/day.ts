// What every browser day needs: the environment the global setup started, the local service's dev
// endpoints, a driver's page in Chromium, and the screenshots of the main screens.
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { requestJson } from '../dev/httpClient';
import type { ServiceRecord } from '../dev/service/localService';
import { generatedPhotosKey } from '../src/platform/webPhotoNames';
import { launchBrowser } from './browser';
import type { E2eEnvironment } from './environment';

export const environmentVariable = 'ORVALIS_E2E_ENVIRONMENT';
export const screensDir = process.env.ORVALIS_E2E_SCREENS || join(tmpdir(), 'orvalis-e2e-screens');

export function environment(): E2eEnvironment {
  const text = process.env[environmentVariable];
  if (!text) throw new Error('The browser days run with jest.e2e.config.js: npm run e2e.');
  return JSON.parse(text) as E2eEnvironment;
}

async function dev(path: string, body?: unknown): Promise<unknown> {
  const answer = await requestJson(`${environment().serviceOrigin}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    body,
  });
  if (answer.status !== 200) {
    throw new Error(`${path} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  return answer.body;
}

/** What the local service holds now. */
export const serviceRecord = () => dev('/dev/record') as Promise<ServiceRecord>;

/** Switches a fault of the service's API: `{ mode: 'unreachable' }`, `{ mode: 'off' }`, ... */
export const setFault = (fault: { mode: string; count?: number; delayMs?: number }) =>
  dev('/dev/faults', fault);

/** Back to the seeded day: nothing recorded, no fault. */
export const resetService = () => dev('/dev/reset', {});

/**
 * A day's set-up: the seeded day and a browser of its own before the day's tests, no fault left
 * switched on after them. Gives the day's browser.
 */
export function browserOfTheDay(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    await resetService();
    browser = await launchBrowser(environment().chromium);
  });
  afterAll(async () => {
    await setFault({ mode: 'off' });
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('The browser of the day has not started.');
    return browser;
  };
}

export interface DriverPage {
  page: Page;
  /** Errors the page threw; a day ends with none. */
  errors: string[];
}

/**
 * A fresh browser profile in a phone-sized window: nothing stored from another day. Its proof
 * photos are generated pictures, unless the day hands the page's file chooser photos of its own
 * (`photos: 'picked'`).
 */
export async function openDriverPage(
  browser: Browser,
  { photos = 'generated' }: { photos?: 'generated' | 'picked' } = {},
): Promise<DriverPage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 880 } });
  context.setDefaultTimeout(20000);
  if (photos === 'generated') {
    await context.addInitScript((key) => localStorage.setItem(key, 'on'), generatedPhotosKey);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { page, errors };
}

/** The operator's page, Davavu Ruza, with fresh links for the drivers of the day. */
export async function openOperatorPage(page: Page): Promise<void> {
  await page.goto(`${environment().serviceOrigin}/walker-index/`);
  await page.getByRole('heading', { name: 'Drivers of the day' }).waitFor();
}

/** An element whose whole text is `text`, once it shows. */
export async function shown(page: Page | Locator, text: string): Promise<Locator> {
  const element = page.getByText(text, { exact: true }).first();
  await element.waitFor();
  return element;
}

/** The text of the milk notice, or null while there is none. */
export async function milkNotice(page: Page): Promise<string | null> {
  const notice = page.getByRole('alert');
  return (await notice.count()) === 0 ? null : notice.innerText();
}

/** Waits until the dialogs and screens have finished moving in, then saves the page. */
export async function saveScreen(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  await mkdir(screensDir, { recursive: true });
  await page.screenshot({ path: join(screensDir, `${name}.png`) });
}
