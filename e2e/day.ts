// What every browser day needs: the environment the global setup started, the local service's dev
// endpoints, a driver's page in Chromium, and the screenshots of the main screens.
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { devRequest } from '../dev/httpClient';
import type { ServiceRecord } from '../dev/service/localService';
import { generatedPhotosKey } from '../src/platform/camera/generatedPhotos.web';
import { launchBrowser } from './browser';
import type { E2eEnvironment } from './environment';
import { screenFindings } from './screenChecks';

export const environmentVariable = 'ORVALIS_E2E_ENVIRONMENT';
export const screensDir = process.env.ORVALIS_E2E_SCREENS || join(tmpdir(), 'orvalis-e2e-screens');

export function environment(): E2eEnvironment {
  const text = process.env[environmentVariable];
  if (!text) throw new Error('The browser days run with jest.e2e.config.js: npm run e2e.');
  return JSON.parse(text) as E2eEnvironment;
}

const dev = (path: string, body?: unknown) => devRequest(environment().serviceOrigin, path, body);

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

/** The two screens every main screen is checked and saved at, in CSS px of an unzoomed page. */
const screenSizes = {
  phone: { width: 390, height: 844 },
  tablet: { width: 1280, height: 800 },
};

// A browser zoomed to 200 % lays a page out in half the CSS px, each drawn with twice the pixels.
const zooms = new WeakMap<BrowserContext, number>();
const zoomed = (size: { width: number; height: number }, zoom: number) => ({
  width: Math.round(size.width / zoom),
  height: Math.round(size.height / zoom),
});

/**
 * A fresh browser profile in a phone-sized window (zoomed by `zoom`, 1 or 2): nothing stored from
 * another day. Its proof photos are generated pictures, unless the day hands the page's file
 * chooser photos of its own (`photos: 'picked'`).
 */
export async function openDriverPage(
  browser: Browser,
  { photos = 'generated', zoom = 1 }: { photos?: 'generated' | 'picked'; zoom?: number } = {},
): Promise<DriverPage> {
  const context = await browser.newContext({
    viewport: zoomed(screenSizes.phone, zoom),
    deviceScaleFactor: zoom,
  });
  zooms.set(context, zoom);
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

/**
 * Waits until the dialogs and screens have finished moving in and redrawn at the window's size:
 * three frames in a row with no finite animation running and no change of the page. (A dialog
 * first draws hidden and starts its animation a render later, so one look could come too soon.)
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        let quietFrames = 0;
        let changed = false;
        const observer = new MutationObserver(() => (changed = true));
        observer.observe(document, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
        // A page that never stops changing is checked as it stands after five seconds.
        const giveUpAt = performance.now() + 5000;
        const look = () => {
          const moving = document
            .getAnimations()
            .some(
              (animation) =>
                animation.playState === 'running' &&
                animation.effect?.getTiming().iterations !== Infinity,
            );
          quietFrames = moving || changed ? 0 : quietFrames + 1;
          changed = false;
          if (quietFrames >= 3 || performance.now() > giveUpAt) {
            observer.disconnect();
            done();
          } else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/**
 * Saves the page at phone and at tablet size (back at phone size after) and, for the app's own
 * screens, checks each: no serious or critical axe-core finding and a main region and a heading,
 * no control smaller than 44 × 44 px or reachable behind a dialog, nothing off the screen's sides
 * or clipped. The operator's page stands in for an outside system and is only saved.
 */
export async function saveScreen(page: Page, name: string): Promise<void> {
  const zoom = zooms.get(page.context()) ?? 1;
  const app = page.url().startsWith(environment().appOrigin);
  await mkdir(screensDir, { recursive: true });
  for (const [size, box] of Object.entries(screenSizes)) {
    await page.setViewportSize(zoomed(box, zoom));
    await settled(page);
    const screen = `${name}-${size}${zoom === 1 ? '' : `-zoom${zoom * 100}`}`;
    await page.screenshot({ path: join(screensDir, `${screen}.png`) });
    if (app) {
      expect({ screen, ...(await screenFindings(page)) }).toEqual({
        screen,
        axe: [],
        smallTargets: [],
        behindDialog: [],
        offScreen: [],
        clipped: [],
      });
    }
  }
  await page.setViewportSize(zoomed(screenSizes.phone, zoom));
  await settled(page);
}
