// Start-up and big days in the browser build, each figure a median of per-round ratios against a
// floor, in the same Chromium and the same run, at 1x and at 4x CPU throttling (a stand-in for a
// mid-range phone), the order of the rates and of the pages changing from round to round. The floors
// are a blank Expo app of the same versions: its first text against our first screen, and, served
// from the app's origin, the same app making the link's own chain of requests with plain `fetch`
// (the handoff claim, the identity sign-in, the day's list) and drawing 15 plain rows, against a
// hub link to the route list, the time between the chain's requests, and a milk list of 250 and of
// 5,000 stops drawn after the last answer. Then the bundles' sizes against the blank app's, and
// the long tasks of a 5,000-stop list in an unchanged foreground tick and a scroll to its end.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { devRequest } from '../dev/httpClient';
import { settingVariables } from '../src/platform/settings/settingVariables';
import { launchBrowser } from '../e2e/browser';
import { expoExport, startEnvironment, type E2eEnvironment } from '../e2e/environment';
import { serveStatic } from '../e2e/staticServer';
import { floorPath, writeBlankApp, writeFloorApp } from './blankApp';
import { median, report, reportGoal } from './measure';
import { linkTiming, waitForMark, watchPages, type PageMarks } from './pageTiming';

const ROUNDS = 20;
const MILK_ROUNDS = 5;
const RATES = [1, 4];
const MILK_STOPS = [250, 5000];
const hubLink = 'Open HUB-07 in the app for Dana Whitfield';
const milkLink = 'Open MLK-N3 in the app for Priya Raman';
const goals = {
  firstScreen: 1.25,
  hubList: { 1: 1.4, 4: 1.5 },
  between: 2,
  milkList: 1.5,
  milkGrowth: 1.1,
} as const;

const unescapeHtml = (text: string) =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** A fresh link of the operator's page (each visit mints a new handoff code). */
async function freshLink(serviceOrigin: string, label: string): Promise<string> {
  const page = await (await fetch(`${serviceOrigin}/walker-index/`)).text();
  const found = new RegExp(`href="([^"]+)" aria-label="${label}"`).exec(page);
  if (!found) throw new Error(`The operator's page has no link "${label}".`);
  return unescapeHtml(found[1]);
}

/** A fresh profile's page on `origin`, its CPU slowed by `rate`. It first opens a plain file of the
 * origin, so the navigation that is timed stays in the process the throttling was set on. */
async function throttledPage(browser: Browser, origin: string, rate: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 880 } });
  await watchPages(context, origin);
  const page = await context.newPage();
  await page.goto(`${origin}/metadata.json`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/** Bytes of the scripts the site's page loads. */
async function webBundleBytes(origin: string): Promise<number> {
  const page = await (await fetch(`${origin}/`)).text();
  const sources = [...page.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => match[1]);
  const sizes = await Promise.all(
    sources.map(
      async (src) => (await (await fetch(new URL(src, origin))).arrayBuffer()).byteLength,
    ),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** Bytes of the project's Hermes bundle, from `expo export --platform android`. */
async function hermesBundleBytes(projectDir?: string): Promise<number> {
  const out = await mkdtemp(join(tmpdir(), 'orvalis-bench-android-'));
  try {
    await expoExport('android', out, {}, 600000, projectDir);
    const metadata = JSON.parse(await readFile(join(out, 'metadata.json'), 'utf8'));
    return (await stat(join(out, metadata.fileMetadata.android.bundle))).size;
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

async function resetMilk(env: E2eEnvironment, milkStops?: number) {
  await devRequest(env.serviceOrigin, '/dev/reset', milkStops === undefined ? {} : { milkStops });
}

const clearLongTasks = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as PageMarks).longTasks = [];
  });
const longTasks = async (page: Page) =>
  page.evaluate(() => (window as unknown as PageMarks).longTasks);

/** Marks the page's longest list, so that the scroll below finds it without a look at every
 * element's style (which would be a long task of the benchmark's own). */
function markLongestList(): boolean {
  const scroller = [...document.querySelectorAll('div')]
    .filter(
      (element) =>
        element.scrollHeight > element.clientHeight + 1 &&
        /auto|scroll/.test(getComputedStyle(element).overflowY),
    )
    .sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
  scroller?.setAttribute('data-bench-scroller', '');
  return scroller !== undefined;
}

/** Scrolls the marked list to its end, a screenful a frame, until it stops growing.
 * (No named functions inside: the page gets this function's text alone.) */
async function scrollToEnd(): Promise<number> {
  const scroller = document.querySelector('[data-bench-scroller]');
  if (!scroller) return 0;
  let frames = 0;
  // At the end for 30 frames in a row: nothing more was added below.
  for (let atEndFor = 0; atEndFor <= 30 && frames <= 5000; frames += 1) {
    const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    atEndFor = atEnd ? atEndFor + 1 : 0;
    if (!atEnd) scroller.scrollTop += scroller.clientHeight;
    await new Promise((frame) => requestAnimationFrame(frame));
  }
  return frames;
}

function reportLongTasks(name: string, tasks: number[]) {
  const over = tasks.filter((duration) => duration > 50);
  report(
    `${name}: long tasks over 50 ms`,
    over.length,
    `(longest ${Math.max(0, ...tasks).toFixed(0)} ms)`,
  );
  reportGoal(`no long task over 50 ms at 4x CPU, ${name}`, over.length, 0, 'tasks');
}

/** One visit of a link's page at `rate`: its first text, the list drawn, and the chain's gaps. */
async function visit(browser: Browser, env: E2eEnvironment, url: string, rate: number) {
  const page = await throttledPage(browser, env.appOrigin, rate);
  await page.goto(url);
  const timing = await linkTiming(page, env);
  const first = await waitForMark(page, 'textShownAt');
  return { page, first, ...timing };
}

type Visit = Awaited<ReturnType<typeof visit>>;

/** The app's page and the floor's for one fresh link each, in the order given, pages closed. */
async function visitBoth(
  browser: Browser,
  env: E2eEnvironment,
  label: string,
  rate: number,
  appFirst: boolean,
  keep?: 'app',
): Promise<{ app: Visit; floor: Visit }> {
  const visits: Partial<Record<'app' | 'floor', Visit>> = {};
  for (const which of appFirst ? (['app', 'floor'] as const) : (['floor', 'app'] as const)) {
    const link = new URL(await freshLink(env.serviceOrigin, label));
    const url = which === 'app' ? link.href : `${env.appOrigin}${floorPath}/${link.search}`;
    const seen = await visit(browser, env, url, rate);
    if (keep !== which) await seen.page.context().close();
    visits[which] = seen;
  }
  return visits as { app: Visit; floor: Visit };
}

/** Round `round`'s order: the rates swap every round, the pages every other round. */
const ratesOf = (round: number) => (round % 2 === 0 ? RATES : [...RATES].reverse());
const appFirstIn = (round: number) => Math.floor(round / 2) % 2 === 0;

const ratio = (pairs: { app: number; floor: number }[]) =>
  median(pairs.map(({ app, floor }) => app / floor));

async function startUp(browser: Browser, env: E2eEnvironment) {
  await resetMilk(env);
  const seen: Record<number, { app: Visit; floor: Visit }[]> = { 1: [], 4: [] };
  // Round -1 warms the emulator, the service and the browser's caches of the code.
  for (let round = -1; round < ROUNDS; round += 1) {
    for (const rate of ratesOf(round + 1)) {
      const both = await visitBoth(browser, env, hubLink, rate, appFirstIn(round + 1));
      if (round >= 0) seen[rate].push(both);
    }
  }
  for (const rate of RATES) {
    const at = `${rate}x CPU`;
    const rounds = seen[rate];
    const of = (pick: (visit: Visit) => number) =>
      rounds.map((r) => ({ app: pick(r.app), floor: pick(r.floor) }));
    const medians = (pick: (visit: Visit) => number) => {
      const pairs = of(pick);
      return `app ${median(pairs.map((p) => p.app)).toFixed(0)} ms, floor ${median(pairs.map((p) => p.floor)).toFixed(0)} ms`;
    };
    console.log(`${at}, ${ROUNDS} rounds: first text ${medians((v) => v.first)}`);
    console.log(`${at}: hub link to the list drawn ${medians((v) => v.total)}`);
    console.log(
      `${at}: from each answer of the chain to its next request ${medians((v) => v.between)}`,
    );
    reportGoal(
      `first screen / blank app's first text, ${at}`,
      ratio(of((v) => v.first)),
      goals.firstScreen,
    );
    reportGoal(
      `hub link to route list / hub floor, ${at}`,
      ratio(of((v) => v.total)),
      goals.hubList[rate as 1 | 4],
    );
    reportGoal(
      `time between the link's requests / the floor's, ${at}`,
      ratio(of((v) => v.between)),
      goals.between,
    );
  }
}

async function bigDays(browser: Browser, env: E2eEnvironment) {
  const drawn: Record<string, { app: number; floor: number }[]> = {};
  const key = (rate: number, stops: number) => `${rate}/${stops}`;
  for (let round = 0; round < MILK_ROUNDS; round += 1) {
    for (const rate of ratesOf(round)) {
      const sizes = appFirstIn(round) ? MILK_STOPS : [...MILK_STOPS].reverse();
      for (const stops of sizes) {
        await resetMilk(env, stops);
        const last = round === MILK_ROUNDS - 1 && stops === 5000 && rate === 4;
        const { app, floor } = await visitBoth(
          browser,
          env,
          milkLink,
          rate,
          !last && round % 2 === 0,
          last ? 'app' : undefined,
        );
        (drawn[key(rate, stops)] ??= []).push({ app: app.drawing, floor: floor.drawing });
        if (last) await bigListLongTasks(app.page);
      }
    }
  }
  for (const rate of RATES) {
    const at = `${rate}x CPU`;
    for (const stops of MILK_STOPS) {
      const pairs = drawn[key(rate, stops)];
      console.log(
        `${at}, ${MILK_ROUNDS} rounds: milk list drawn after the last answer, ${stops} stops: app ${median(pairs.map((p) => p.app)).toFixed(0)} ms, floor ${median(pairs.map((p) => p.floor)).toFixed(0)} ms`,
      );
    }
    const big = drawn[key(rate, 5000)];
    const small = drawn[key(rate, 250)];
    reportGoal(`milk list drawn, 5,000 stops / milk floor, ${at}`, ratio(big), goals.milkList);
    const growth = median(
      big.map((b, round) => (b.app - b.floor) / (small[round].app - small[round].floor)),
    );
    reportGoal(
      `milk list drawn, growth of (app - floor) from 250 to 5,000 stops, ${at}`,
      growth,
      goals.milkGrowth,
    );
  }
  await resetMilk(env);
}

/** Long tasks of a 5,000-stop list at 4x: over a foreground tick that changes nothing, then a scroll. */
async function bigListLongTasks(page: Page) {
  await page.waitForTimeout(1500);
  await clearLongTasks(page);
  const asked = page.waitForRequest((r) => r.url().includes('/api/milk/btr/mobile'), {
    timeout: 60000,
  });
  await (await asked).response();
  await page.waitForTimeout(3000);
  reportLongTasks('5,000 stops, unchanged tick', await longTasks(page));
  await page.evaluate(markLongestList);
  await page.waitForTimeout(500);
  await clearLongTasks(page);
  const frames = await page.evaluate(scrollToEnd);
  await page.waitForTimeout(1500);
  report('5,000 stops, scroll to the end', frames, 'frames');
  reportLongTasks('5,000 stops, scroll to the end', await longTasks(page));
  await page.context().close();
}

export async function run(): Promise<void> {
  const running = await startEnvironment();
  const blankDir = await writeBlankApp();
  const floorDir = await writeFloorApp({
    serviceOrigin: running.buildEnv[settingVariables.serviceOrigin],
    identityToolkitBase: running.buildEnv[settingVariables.identityToolkitBase],
    identityApiKey: running.buildEnv[settingVariables.identityApiKey],
  });
  try {
    const env = running.environment;
    const blankWeb = join(blankDir, 'web');
    await expoExport('web', blankWeb, {}, 300000, blankDir);
    await expoExport('web', join(running.webDir, floorPath), {}, 300000, floorDir);
    const blank = await serveStatic(blankWeb);
    try {
      const [ours, floor] = [
        await webBundleBytes(env.appOrigin),
        await webBundleBytes(blank.origin),
      ];
      report(
        'web bundle',
        ours / 1024,
        `KB, blank ${(floor / 1024).toFixed(0)} KB: ${(ours / floor).toFixed(2)}x`,
      );
      const [hermes, hermesFloor] = [await hermesBundleBytes(), await hermesBundleBytes(blankDir)];
      report(
        'Hermes bundle',
        hermes / 1024,
        `KB, blank ${(hermesFloor / 1024).toFixed(0)} KB: ${(hermes / hermesFloor).toFixed(2)}x`,
      );
    } finally {
      await blank.close();
    }
    const browser = await launchBrowser(env.chromium);
    try {
      await startUp(browser, env);
      await bigDays(browser, env);
    } finally {
      await browser.close();
    }
  } finally {
    await rm(blankDir, { recursive: true, force: true });
    await rm(floorDir, { recursive: true, force: true });
    await running.stop();
  }
}
