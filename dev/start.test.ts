/**
 * @jest-environment node
 */
// `npm start` twice, the second time on other ports: the web bundle it serves carries the second
// run's service origin, although Metro's cache holds the first run's modules.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { request } from './httpClient';
import { exitOf, stopProcessGroup } from './processes';
import { devVariables } from './settings';
import { freePort } from './stackProcess';
import { requestWebBundle } from './webBundle';

jest.setTimeout(240000);

// Both runs share a temp folder of their own, and with it Metro's cache; nothing else sees it.
let tempDir: string;
const running = new Set<() => Promise<void>>();

beforeAll(async () => {
  tempDir = await mkdtemp(join(tmpdir(), 'orvalis-start-test-'));
});

afterEach(async () => {
  for (const stop of running) await stop();
});

afterAll(() => rm(tempDir, { recursive: true, force: true }));

async function startDesktopRun() {
  const [service, web, auth, hub, logging] = await Promise.all(
    Array.from({ length: 5 }, () => freePort()),
  );
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'start.ts')], {
    cwd: resolve(__dirname, '..'),
    env: {
      ...process.env,
      // What Expo sets for `npm start`; Jest's "test" would make its Babel preset build for tests.
      NODE_ENV: 'development',
      TMPDIR: tempDir,
      [devVariables.servicePort]: String(service),
      [devVariables.webPort]: String(web),
      [devVariables.authPort]: String(auth),
      [devVariables.hubPort]: String(hub),
      [devVariables.loggingPort]: String(logging),
    },
    // Its own group, stopped by its pid; the channel stops it should this test process die.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const exited = exitOf(child);
  const stop = async () => {
    running.delete(stop);
    // SIGTERM, as Ctrl-C would; it stops its own children before it exits.
    await stopProcessGroup(child, exited, 30000);
  };
  running.add(stop);
  let output = '';
  await new Promise<void>((ready, failed) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (/^Ready in /m.test(output)) ready();
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then((code) =>
      failed(new Error(`npm start stopped (${code}):\n${output.slice(-3000)}`)),
    );
  });
  const origins = {
    service: `http://127.0.0.1:${service}`,
    web: `http://127.0.0.1:${web}`,
    emulator: `http://127.0.0.1:${auth}`,
  };
  return { origins, stop };
}

/** The service origin that the bundle's app config gives the app. */
const servedOrigin = (bundle: string) => /serviceOrigin\\?":\\?"([^"\\]+)/.exec(bundle)?.[1];

test('a second run with other ports serves a bundle built with its own settings, and each run stops everything it started', async () => {
  const first = await startDesktopRun();
  const firstBundle = await requestWebBundle(first.origins.web, 30000);
  expect(firstBundle.status).toBe(200);
  expect(servedOrigin(firstBundle.text)).toBe(first.origins.service);
  await first.stop();

  const second = await startDesktopRun();
  const secondBundle = await requestWebBundle(second.origins.web, 30000);
  expect(secondBundle.status).toBe(200);
  expect(servedOrigin(secondBundle.text)).toBe(second.origins.service);
  await second.stop();

  for (const origin of [...Object.values(first.origins), ...Object.values(second.origins)]) {
    await expect(request(origin, { timeoutMs: 2000 })).rejects.toThrow();
  }
});
