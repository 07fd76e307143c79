// Headless Chromium for the browser days: the one shipped in @sparticuz/chromium, unpacked once and
// checked to start, or a local one named by ORVALIS_CHROMIUM.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { chromium as playwright, type Browser } from 'playwright-core';

const run = promisify(execFile);

// Flags that would turn web security off.
const dropped = new Set(['--disable-web-security', '--allow-running-insecure-content']);
// Chromium keeps only the last of a repeated switch: the shipped feature lists would replace
// Playwright's, which keep the browser from calling outside services on start.
const featureList = /^--(enable|disable)-features=/;
// Flags that keep the browser off the network beyond the pages it is sent to.
const quiet = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

async function starts(path: string): Promise<boolean> {
  try {
    await run(path, ['--headless=new', '--no-sandbox', '--version'], { timeout: 20000 });
    return true;
  } catch {
    return false;
  }
}

export interface ChromiumExecutable {
  path: string;
  args: string[];
}

async function shippedChromium(): Promise<ChromiumExecutable> {
  const { default: shipped } = await import('@sparticuz/chromium');
  let path = await shipped.executablePath();
  if (!(await starts(path))) {
    // An interrupted unpack leaves a broken binary behind; unpack it again.
    const { rm } = await import('node:fs/promises');
    await rm(path, { force: true });
    path = await shipped.executablePath();
    if (!(await starts(path))) throw new Error(`Chromium at ${path} does not start.`);
  }
  return {
    path,
    args: shipped.args.filter((arg) => !dropped.has(arg) && !featureList.test(arg)),
  };
}

/** The Chromium to drive: a local one when ORVALIS_CHROMIUM names it, else the shipped one. */
export async function chromiumExecutable(): Promise<ChromiumExecutable> {
  const local = process.env.ORVALIS_CHROMIUM;
  if (!local) return shippedChromium();
  if (!(await starts(local)))
    throw new Error(`ORVALIS_CHROMIUM names ${local}, which does not start.`);
  return { path: local, args: ['--headless=new'] };
}

/** Starts headless Chromium; give the executable when it was found (and checked) already. */
export async function launchBrowser(chromium?: ChromiumExecutable): Promise<Browser> {
  const { path, args } = chromium ?? (await chromiumExecutable());
  const launch = () =>
    playwright.launch({ executablePath: path, args: [...args, ...quiet], headless: true });
  try {
    return await launch();
  } catch {
    // The shipped build was seen to crash (SIGSEGV) once in a while as it started; a second start
    // worked. A second failure is a real one.
    return launch();
  }
}
