// The browser build in headless Chromium against the dev stack (e2e/environment.ts): the time from
// opening a handoff link to the route list shown, split into the waits on the identity service and
// on the local service (the page's Resource Timing, per host) and the rest, the app's own share;
// then a milk list of 250 stops redrawn after a foreground tick that changed nothing.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { devRequest } from '../dev/httpClient';
import { launchBrowser } from '../e2e/browser';
import { startEnvironment, type E2eEnvironment } from '../e2e/environment';
import { median, report } from './measure';
import { linkTiming, watchPages, type LinkTiming, type PageMarks } from './pageTiming';

const HUB_RUNS = 7;
const MILK_RUNS = 3;
const MILK_STOPS = 250;
const hubLink = 'Open HUB-07 in the app for Dana Whitfield';
const milkLink = 'Open MLK-N3 in the app for Priya Raman';

/** In a fresh browser profile, opens a fresh link from the operator's page and times the way to
 * the route list. */
async function linkToList(
  browser: Browser,
  env: E2eEnvironment,
  link: string,
): Promise<{ page: Page; timing: LinkTiming }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 880 } });
  await watchPages(context, env.appOrigin);
  const page = await context.newPage();
  await page.goto(`${env.serviceOrigin}/walker-index/`);
  await page.getByRole('link', { name: link }).click();
  const timing = await linkTiming(page, env);
  return { page, timing };
}

function reportLink(name: string, runs: LinkTiming[]) {
  const total = median(runs.map((run) => run.total));
  const rest = median(runs.map((run) => run.rest));
  report(`${name}: link to list`, total, 'ms');
  report(`${name}:   waiting on the identity service`, median(runs.map((r) => r.identity)), 'ms');
  report(`${name}:   waiting on the local service`, median(runs.map((r) => r.service)), 'ms');
  report(`${name}:   the rest, the app's own`, rest, 'ms');
  report(
    `${name}:     of it, the page loading up to its first call`,
    median(runs.map((r) => r.start)),
    'ms',
  );
  report(
    `${name}:     of it, from the last answer to the list drawn`,
    median(runs.map((r) => r.drawing)),
    'ms',
  );
  report(`${name}: app's own share (goal at most 50)`, (100 * rest) / total, '%');
}

interface Metrics {
  ScriptDuration: number;
  LayoutDuration: number;
  RecalcStyleDuration: number;
}

type CDPSession = Awaited<ReturnType<BrowserContext['newCDPSession']>>;

/** The renderer's cumulative main-thread times (one session: they count from its start). */
async function metrics(page: Page, session: CDPSession): Promise<Metrics & { mutations: number }> {
  const { metrics: list } = await session.send('Performance.getMetrics');
  const value = (name: string) => (list.find((m) => m.name === name)?.value ?? 0) * 1000;
  return {
    ScriptDuration: value('ScriptDuration'),
    LayoutDuration: value('LayoutDuration'),
    RecalcStyleDuration: value('RecalcStyleDuration'),
    mutations: await page.evaluate(() => (window as unknown as PageMarks).mutations),
  };
}

const settle = (page: Page) => page.waitForTimeout(1500);

/** Script and layout work and DOM changes of the next foreground tick, until it has settled. */
async function tickRedraw(page: Page, session: CDPSession) {
  await settle(page);
  const asked = page.waitForRequest((r) => r.url().includes('/api/milk/btr/mobile'), {
    timeout: 30000,
  });
  const before = await metrics(page, session);
  await (await asked).response();
  await settle(page);
  const after = await metrics(page, session);
  return {
    script: after.ScriptDuration - before.ScriptDuration,
    layout:
      after.LayoutDuration -
      before.LayoutDuration +
      after.RecalcStyleDuration -
      before.RecalcStyleDuration,
    mutations: after.mutations - before.mutations,
  };
}

export async function run(): Promise<void> {
  const running = await startEnvironment();
  try {
    const env = running.environment;
    const browser = await launchBrowser(env.chromium);
    try {
      const hub: LinkTiming[] = [];
      // The first run warms up the emulator and the service; it is not counted.
      for (let i = 0; i <= HUB_RUNS; i++) {
        const { page, timing } = await linkToList(browser, env, hubLink);
        if (i > 0) hub.push(timing);
        await page.context().close();
      }
      reportLink('hub HUB-07', hub);

      await devRequest(env.serviceOrigin, '/dev/reset', { milkStops: MILK_STOPS });
      const milk: LinkTiming[] = [];
      for (let i = 1; i < MILK_RUNS; i++) {
        const { page, timing } = await linkToList(browser, env, milkLink);
        milk.push(timing);
        await page.context().close();
      }
      // The last one stays open for its foreground ticks.
      const { page, timing } = await linkToList(browser, env, milkLink);
      milk.push(timing);
      reportLink(`milk ${MILK_STOPS} stops`, milk);
      await page.getByText(`0/${MILK_STOPS} completed`, { exact: true }).waitFor();
      const session = await page.context().newCDPSession(page);
      await session.send('Performance.enable');
      for (let tick = 1; tick <= 2; tick++) {
        const redraw = await tickRedraw(page, session);
        report(`milk ${MILK_STOPS} stops, unchanged tick ${tick}: script`, redraw.script, 'ms');
        report(
          `milk ${MILK_STOPS} stops, unchanged tick ${tick}: style and layout`,
          redraw.layout,
          'ms',
        );
        report(
          `milk ${MILK_STOPS} stops, unchanged tick ${tick}: DOM changes`,
          redraw.mutations,
          'records',
        );
      }
      await page.context().close();
    } finally {
      await browser.close();
    }
  } finally {
    await running.stop();
  }
}
