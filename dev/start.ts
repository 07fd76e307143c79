// `npm start`: the identity emulator, the local service and the web app, until Ctrl-C stops them all.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { request } from './httpClient';
import { exitOf, stopProcessGroup } from './processes';
import { readDevSettings, devVariables } from './settings';
import { startDevStack, type DevStack } from './stack';
import { requestWebBundle } from './webBundle';

const projectRoot = resolve(__dirname, '..');
const expoCli = join(projectRoot, 'node_modules', 'expo', 'bin', 'cli');

let outputClosed = false;

function print(text: string) {
  if (!outputClosed) process.stdout.write(`${text}\n`);
}

function prefixed(prefix: string) {
  let rest = '';
  return (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) print(`${prefix} ${line}`);
  };
}

function startExpo(webPort: number, buildEnv: Record<string, string>) {
  const child = spawn(
    process.execPath,
    [expoCli, 'start', '--web', '--localhost', '--port', String(webPort)],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        ...buildEnv,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        // Without it `expo start` fetches a developer tool from outside, even offline.
        EXPO_UNSTABLE_HEADLESS: '1',
        BROWSER: 'none',
      },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.on('data', prefixed('[web]'));
  child.stderr?.on('data', prefixed('[web]'));
  const exited = exitOf(child);
  return { child, exited, stop: () => stopProcessGroup(child, exited) };
}

const seconds = (since: number) => ((Date.now() - since) / 1000).toFixed(1);

async function answers(url: string, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    try {
      await request(url, { timeoutMs: 2000 });
      return true;
    } catch {
      await new Promise((wait) => setTimeout(wait, 250));
    }
  }
  return false;
}

async function main(): Promise<number> {
  const settings = readDevSettings(process.env);
  let stopAsked = false;
  let askStop = () => undefined as void;
  const stopRequested = new Promise<void>((done) => {
    askStop = done;
  });
  let crashed = false;
  const stop = () => {
    if (!stopAsked) print('\nStopping…');
    stopAsked = true;
    askStop();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  // Started by a tool over an IPC channel (a test), it also stops when that tool goes away.
  process.on('disconnect', stop);
  // So does a closed output, which would fail every later line again.
  process.stdout.on('error', () => {
    outputClosed = true;
    stop();
  });
  // A failure anywhere still stops the children, which live in process groups of their own.
  const crash = (error: unknown) => {
    print(`Failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    crashed = true;
    stopAsked = true;
    askStop();
  };
  process.on('uncaughtException', crash);
  process.on('unhandledRejection', crash);

  let stack: DevStack | undefined;
  let expo: ReturnType<typeof startExpo> | undefined;
  const started = Date.now();
  try {
    print('Starting the identity emulator and the local service…');
    stack = await startDevStack(settings);
    if (stopAsked) return crashed ? 1 : 0;
    print(
      `Identity emulator on ${stack.emulator.origin}, local service on ${stack.service.origin}.`,
    );
    print('Starting the web app…');
    expo = startExpo(settings.webPort, stack.buildEnv);
    // Expo's server listens on 127.0.0.1 only (--localhost).
    const webOrigin = `http://127.0.0.1:${settings.webPort}`;
    const ready = await Promise.race([
      answers(`${webOrigin}/`, 120000),
      expo.exited.then(() => false),
      stopRequested.then(() => false),
    ]);
    if (stopAsked) return crashed ? 1 : 0;
    if (!ready) {
      print('The web app did not start; see its output above.');
      return 1;
    }
    // Built now, so that the first link opens at once.
    print('Building the web bundle…');
    const building = Date.now();
    const bundle = await Promise.race([
      requestWebBundle(webOrigin, 300000),
      expo.exited.then(() => null),
      stopRequested.then(() => null),
    ]);
    if (stopAsked) return crashed ? 1 : 0;
    if (bundle?.status !== 200) {
      print('The web bundle did not build; see its output above.');
      return 1;
    }
    const origin = stack.service.origin;
    print(`
Ready in ${seconds(started)} s (web bundle ${seconds(building)} s). Open the operator's page, Davavu Ruza:

    ${origin}/walker-index/

  Its links open the app (${settings.appUrl}) as a driver, or as a Milk station tablet.
  Station password (milk1…milk5@${settings.stationDomain}): ${settings.stationPassword}
  Driver password (driver accounts; links need none):  ${settings.driverPassword}
  Faults: ${origin}/dev/faults, or npm run fault -- unreachable | slow [ms] | 5xx [status] | lose-answer [count] | off
  What the service holds: ${origin}/dev/record
  (${devVariables.stationPassword} and ${devVariables.driverPassword} fix the passwords.)

Ctrl-C stops everything.`);
    const code = await Promise.race([expo.exited, stopRequested.then(() => null)]);
    if (stopAsked) return crashed ? 1 : 0;
    print(`The web app stopped (exit ${code}); stopping the rest.`);
    return 1;
  } finally {
    await expo?.stop();
    await stack?.stop();
    print('Stopped.');
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    print(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
