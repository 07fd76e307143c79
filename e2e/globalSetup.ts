// Starts what the browser days run against, once for all of them; the teardown stops it.
import { rm } from 'node:fs/promises';
import { startEnvironment } from './environment';
import { environmentVariable, screensDir } from './day';

export default async function globalSetup() {
  await rm(screensDir, { recursive: true, force: true });
  const running = await startEnvironment();
  (globalThis as { orvalisE2e?: typeof running }).orvalisE2e = running;
  process.env[environmentVariable] = JSON.stringify(running.environment);
  const { stack, export: build, chromium } = running.timings;
  process.stdout.write(
    `\nBrowser days: stack ${stack} ms, web export ${build} ms, Chromium ${chromium} ms; app at ${running.environment.appOrigin}\n`,
  );
}
