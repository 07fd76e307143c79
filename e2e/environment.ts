// What the browser days run against: the identity emulator and the local service (dev/runStack.ts
// in a child process), the web export built with the stack's settings and served on 127.0.0.1, and
// the Chromium to drive. Shared by the Jest global setup and the browser benchmark.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { exitOf, stopProcessGroup } from '../dev/processes';
import { devVariables } from '../dev/settings';
import { startStack } from '../dev/stackProcess';
import { chromiumExecutable } from './browser';
import { serveStatic } from './staticServer';

const projectRoot = resolve(__dirname, '..');
const expoCli = join(projectRoot, 'node_modules', 'expo', 'bin', 'cli');

export interface E2eEnvironment {
  /** The static server's origin, which serves the app; the operator's links open it. */
  appOrigin: string;
  serviceOrigin: string;
  emulatorOrigin: string;
  driverPassword: string;
  stationPassword: string;
  chromium: { path: string; args: string[] };
}

export interface RunningEnvironment {
  environment: E2eEnvironment;
  /** How long each step of the start took, in milliseconds. */
  timings: Record<string, number>;
  /** The folder the app's origin serves: a benchmark may put pages of its own beside the app. */
  webDir: string;
  /** The build settings the app was exported with, as environment variables. */
  buildEnv: Record<string, string>;
  stop(): Promise<void>;
}

/** `expo export` of the project in `projectDir` (this one unless named) for one platform. */
export async function expoExport(
  platform: 'web' | 'android',
  outputDir: string,
  buildEnv: Record<string, string>,
  limitMs: number,
  projectDir = projectRoot,
) {
  const child = spawn(
    process.execPath,
    [expoCli, 'export', '--platform', platform, '--clear', '--output-dir', outputDir],
    {
      cwd: projectDir,
      env: { ...process.env, ...buildEnv, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = exitOf(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((done) => {
    timer = setTimeout(() => done('late'), limitMs);
  });
  const code = await Promise.race([exited, late]);
  clearTimeout(timer);
  if (code === 'late') await stopProcessGroup(child, exited);
  if (code !== 0) {
    throw new Error(
      `The ${platform} export ${code === 'late' ? 'took too long' : `failed (exit ${code})`}:\n${output.slice(-3000)}`,
    );
  }
}

/** Starts everything; a failure on the way stops what had started. */
export async function startEnvironment(): Promise<RunningEnvironment> {
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const step of stops.reverse()) await step().catch(() => undefined);
  };
  const timings: Record<string, number> = {};
  const timed = async <T>(name: string, work: Promise<T>): Promise<T> => {
    const started = Date.now();
    const result = await work;
    timings[name] = Date.now() - started;
    return result;
  };
  try {
    const webDir = await mkdtemp(join(tmpdir(), 'orvalis-e2e-web-'));
    stops.push(() => rm(webDir, { recursive: true, force: true }));
    // The site comes first: its origin goes into the operator's links, which the stack makes. It
    // serves the folder that the export fills later.
    const site = await serveStatic(webDir);
    stops.push(site.close);
    const stack = await timed(
      'stack',
      startStack({ [devVariables.appUrl]: `${site.origin}/` }, 90000),
    );
    stops.push(stack.stop);
    // Both settle before a failure of one is passed on, so that no export outlives the start.
    const [chromium, built] = await Promise.allSettled([
      timed('chromium', chromiumExecutable()),
      timed('export', expoExport('web', webDir, stack.line.buildEnv, 300000)),
    ]);
    if (chromium.status === 'rejected') throw chromium.reason;
    if (built.status === 'rejected') throw built.reason;
    return {
      environment: {
        appOrigin: site.origin,
        serviceOrigin: stack.line.serviceOrigin,
        emulatorOrigin: stack.line.emulatorOrigin,
        driverPassword: stack.line.driverPassword,
        stationPassword: stack.line.stationPassword,
        chromium: chromium.value,
      },
      timings,
      webDir,
      buildEnv: stack.line.buildEnv,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
