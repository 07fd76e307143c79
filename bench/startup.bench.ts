// Start-up and big days in the browser build, each figure a median of per-round ratios against a
// blank Expo app of the same versions, in the same Chromium and the same run, at 1x and at 4x CPU
// throttling (a stand-in for a mid-range phone): the first screen and a hub handoff link to the
// route list against the blank app's first text, the bundles' sizes, a milk list of 5,000 stops
// drawn after the last answer against one of 250, and the long tasks of a 5,000-stop list in an
// unchanged foreground tick and a scroll to its end.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { devRequest } from '../dev/httpClient';
import { launchBrowser } from '../e2e/browser';
import { expoExport, startEnvironment, type E2eEnvironment } from '../e2e/environment';
import { serveStatic } from '../e2e/staticServer';
import { writeBlankApp } from './blankApp';
import { median, report, reportGoal } from './measure';
import { linkTiming, waitForMark, watchPage, type PageMarks } from './pageTiming';

const ROUNDS = 20;
const MILK_ROUNDS = 5;
const RATES = [1, 4];
const MILK_STOPS = [250, 5000];
const hubLink = 'Open HUB-07 in the app for Dana Whitfield';
const milkLink = 'Open MLK-N3 in the app for Priya Raman';
const goals = {
  firstScreen: { 1: 1.3, 4: 1.3 },
  hubList: { 1: 1.6, 4: 1.8 },
  milkGrowth: 1.3,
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
  await context.addInitScript(watchPage, origin);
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

interface StartRound {
  blank: number;
  first: number;
  list: number;
}

async function startRound(
  browser: Browser,
  env: E2eEnvironment,
  blankOrigin: string,
  rate: number,
) {
  const blankPage = await throttledPage(browser, blankOrigin, rate);
  await blankPage.goto(`${blankOrigin}/`);
  const blank = await waitForMark(blankPage, 'textShownAt');
  await blankPage.context().close();
  const page = await throttledPage(browser, env.appOrigin, rate);
  await page.goto(await freshLink(env.serviceOrigin, hubLink));
  const list = (await linkTiming(page, env)).total;
  const first = await waitForMark(page, 'textShownAt');
  await page.context().close();
  return { blank, first, list };
}

/** A milk link opened at `rate` over a day of `stops`: the list drawn after the last answer. */
async function milkRound(browser: Browser, env: E2eEnvironment, stops: number, rate: number) {
  await resetMilk(env, stops);
  const page = await throttledPage(browser, env.appOrigin, rate);
  await page.goto(await freshLink(env.serviceOrigin, milkLink));
  const { drawing } = await linkTiming(page, env);
  return { page, drawing };
}

async function startUp(browser: Browser, env: E2eEnvironment, blankOrigin: string) {
  await resetMilk(env);
  for (const rate of RATES) {
    // The first round warms the emulator, the service and the browser's caches of the code.
    await startRound(browser, env, blankOrigin, rate);
    const rounds: StartRound[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      rounds.push(await startRound(browser, env, blankOrigin, rate));
    }
    const at = `${rate}x CPU`;
    const first = median(rounds.map((r) => r.first / r.blank));
    const list = median(rounds.map((r) => r.list / r.blank));
    report(
      `${at}: blank app, navigation to its text drawn`,
      median(rounds.map((r) => r.blank)),
      `ms (${ROUNDS} rounds)`,
    );
    report(`${at}: our first screen`, median(rounds.map((r) => r.first)), 'ms');
    report(`${at}: hub handoff link to the route list`, median(rounds.map((r) => r.list)), 'ms');
    reportGoal(
      `first screen / blank app's first text, ${at}`,
      first,
      goals.firstScreen[rate as 1 | 4],
    );
    reportGoal(
      `hub link to route list / blank app's first text, ${at}`,
      list,
      goals.hubList[rate as 1 | 4],
    );
  }
}

async function bigDays(browser: Browser, env: E2eEnvironment) {
  for (const rate of RATES) {
    const at = `${rate}x CPU`;
    const drawn: Record<number, number[]> = { 250: [], 5000: [] };
    let kept: Page | undefined;
    for (let round = 0; round < MILK_ROUNDS; round += 1) {
      for (const stops of MILK_STOPS) {
        const { page, drawing } = await milkRound(browser, env, stops, rate);
        drawn[stops].push(drawing);
        const last = round === MILK_ROUNDS - 1 && stops === 5000 && rate === 4;
        if (last) kept = page;
        else await page.context().close();
      }
    }
    const growth = median(drawn[5000].map((time, round) => time / drawn[250][round]));
    report(
      `${at}: milk list drawn after the last answer, 250 stops`,
      median(drawn[250]),
      `ms (${MILK_ROUNDS} rounds)`,
    );
    report(`${at}: milk list drawn after the last answer, 5,000 stops`, median(drawn[5000]), 'ms');
    reportGoal(`milk list drawn, 5,000 stops / 250 stops, ${at}`, growth, goals.milkGrowth);
    if (kept) await bigListLongTasks(kept);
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
  try {
    const env = running.environment;
    const blankWeb = join(blankDir, 'web');
    await expoExport('web', blankWeb, {}, 300000, blankDir);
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
      const browser = await launchBrowser(env.chromium);
      try {
        await startUp(browser, env, blank.origin);
        await bigDays(browser, env);
      } finally {
        await browser.close();
      }
    } finally {
      await blank.close();
    }
  } finally {
    await rm(blankDir, { recursive: true, force: true });
    await running.stop();
  }
}
