// Stops what the global setup started and says where the screenshots are.
import { readdir } from 'node:fs/promises';
import type { RunningEnvironment } from './environment';
import { screensDir } from './day';

export default async function globalTeardown() {
  await (globalThis as { orvalisE2e?: RunningEnvironment }).orvalisE2e?.stop();
  const screens = await readdir(screensDir).catch(() => []);
  process.stdout.write(`Screenshots of the browser days (${screens.length}) in ${screensDir}\n`);
}
