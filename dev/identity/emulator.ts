// The identity emulator (the Auth emulator of firebase-tools) on 127.0.0.1, started by its own pid
// from node_modules and stopped the same way, with its config and logs in a temp folder.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { request } from '../httpClient';
import { exitOf, stopProcessGroup } from '../processes';

const projectRoot = resolve(__dirname, '..', '..');
const firebaseBin = join(
  projectRoot,
  'node_modules',
  'firebase-tools',
  'lib',
  'bin',
  'firebase.js',
);
const baseConfig = join(projectRoot, 'dev', 'firebase.json');

export const host = '127.0.0.1';

export interface EmulatorPorts {
  auth: number;
  hub: number;
  logging: number;
}

export interface IdentityEmulator {
  projectId: string;
  /** "127.0.0.1:port", the form firebase-admin reads from FIREBASE_AUTH_EMULATOR_HOST. */
  hostPort: string;
  origin: string;
  /** The two identity API bases the app is built with. */
  identityToolkitBase: string;
  secureTokenBase: string;
  pid: number;
  stop(): Promise<void>;
}

export interface EmulatorOptions {
  projectId: string;
  /** Ports to use instead of those in dev/firebase.json. */
  ports?: Partial<EmulatorPorts>;
  /** Receives the emulator's own output. */
  onOutput?: (text: string) => void;
  /** How long to wait for it to answer. */
  startLimitMs?: number;
}

/** The ports dev/firebase.json gives. */
export async function configuredPorts(): Promise<EmulatorPorts> {
  const config = JSON.parse(await readFile(baseConfig, 'utf8'));
  return {
    auth: config.emulators.auth.port,
    hub: config.emulators.hub.port,
    logging: config.emulators.logging.port,
  };
}

async function writeConfig(folder: string, ports: EmulatorPorts): Promise<string> {
  const config = JSON.parse(await readFile(baseConfig, 'utf8'));
  config.emulators.auth = { host, port: ports.auth };
  config.emulators.hub = { host, port: ports.hub };
  config.emulators.logging = { host, port: ports.logging };
  const path = join(folder, 'firebase.json');
  await writeFile(path, JSON.stringify(config, null, 2));
  return path;
}

async function answers(origin: string): Promise<boolean> {
  try {
    const response = await request(`${origin}/`, { timeoutMs: 1000 });
    const body = JSON.parse(response.text) as { authEmulator?: { ready?: boolean } };
    return body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

export async function startIdentityEmulator(options: EmulatorOptions): Promise<IdentityEmulator> {
  const ports = await configuredPorts();
  for (const [name, port] of Object.entries(options.ports ?? {})) {
    if (port !== undefined) ports[name as keyof EmulatorPorts] = port;
  }
  const folder = await mkdtemp(join(tmpdir(), 'orvalis-identity-'));
  const config = await writeConfig(folder, ports);
  const output: string[] = [];
  const child = spawn(
    process.execPath,
    [
      firebaseBin,
      'emulators:start',
      '--only',
      'auth',
      '--project',
      options.projectId,
      '--config',
      config,
    ],
    {
      // Its debug log lands in the working folder: keep it in the temp folder too.
      cwd: folder,
      env: { ...process.env, CI: 'true', XDG_CONFIG_HOME: join(folder, 'config') },
      // A group of its own, so that stopping it reaches anything it starts.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const collect = (chunk: Buffer) => {
    const text = chunk.toString();
    output.push(text);
    options.onOutput?.(text);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const gone = exitOf(child);

  const origin = `http://${host}:${ports.auth}`;
  const stop = async () => {
    await stopProcessGroup(child, gone);
    await rm(folder, { recursive: true, force: true });
  };

  const deadline = Date.now() + (options.startLimitMs ?? 60000);
  let ended = false;
  void gone.then(() => (ended = true));
  while (!(await answers(origin))) {
    if (ended || Date.now() > deadline) {
      await stop();
      throw new Error(
        `The identity emulator did not start on ${origin}:\n${output.join('').slice(-2000)}`,
      );
    }
    await new Promise((wait) => setTimeout(wait, 100));
  }

  return {
    projectId: options.projectId,
    hostPort: `${host}:${ports.auth}`,
    origin,
    identityToolkitBase: `${origin}/identitytoolkit.googleapis.com`,
    secureTokenBase: `${origin}/securetoken.googleapis.com`,
    pid: child.pid as number,
    stop,
  };
}

export interface EmulatorAccount {
  uid: string;
  email: string;
  password: string;
  displayName: string;
}

/** Creates the accounts through the emulator's REST API (its admin token is "owner"). */
export async function seedAccounts(
  emulator: Pick<IdentityEmulator, 'identityToolkitBase' | 'projectId'>,
  accounts: EmulatorAccount[],
): Promise<void> {
  for (const account of accounts) {
    const response = await request(
      `${emulator.identityToolkitBase}/v1/projects/${emulator.projectId}/accounts`,
      {
        method: 'POST',
        headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
        body: JSON.stringify({
          localId: account.uid,
          email: account.email,
          password: account.password,
          displayName: account.displayName,
          emailVerified: true,
        }),
      },
    );
    if (response.status !== 200) {
      throw new Error(`The emulator refused ${account.email}: ${response.text}`);
    }
  }
}
