/**
 * @jest-environment node
 */
// The real identity emulator with the local service, driven through the app's own session store
// and service client: the handoff claim, station sign-in with its profile check, token refresh.
import { FakeStore } from '../src/platform/fakes/stores';
import { FakeStation } from '../src/platform/fakes/modules';
import { systemClock } from '../src/platform/clock';
import { createProcessLocks } from '../src/platform/storage/locks';
import type { BuildSettings } from '../src/platform/settings/settings';
import { settingVariables } from '../src/platform/settings/settingVariables';
import { readRoutePayload } from '../src/routes/records';
import { createServiceClient } from '../src/service/serviceClient';
import { createSessionStore } from '../src/session/sessionStore';
import { nodeFetch, request } from './httpClient';
import { devVariables } from './settings';
import { startStack, type StackLine } from './stackProcess';

jest.setTimeout(120000);

const stackVariables = { [devVariables.stationPassword]: 'station-pass-1' };

let stack: StackLine;
let stopStack: (() => Promise<void>) | undefined;
let buildSettings: BuildSettings;

beforeAll(async () => {
  const running = await startStack(stackVariables, 110000);
  stack = running.line;
  stopStack = running.stop;
  buildSettings = {
    serviceOrigin: stack.buildEnv[settingVariables.serviceOrigin],
    identityToolkitBase: stack.buildEnv[settingVariables.identityToolkitBase],
    secureTokenBase: stack.buildEnv[settingVariables.secureTokenBase],
    identityApiKey: stack.buildEnv[settingVariables.identityApiKey],
    stationDomain: stack.buildEnv[settingVariables.stationDomain],
    buildFor: 'both',
  };
});

afterAll(async () => {
  await stopStack?.();
});

function app() {
  const device = {
    fetch: nodeFetch,
    protectedStore: new FakeStore(),
    station: new FakeStation(),
    locks: createProcessLocks(),
    // The claims table remembers a claim for five minutes; that timer must not hold the test run.
    clock: {
      ...systemClock,
      setTimeout: (run: () => void, ms: number) => setTimeout(run, ms).unref(),
    },
  };
  const sessions = createSessionStore({ device, settings: buildSettings });
  const service = createServiceClient({ device, settings: buildSettings, sessions });
  return { device, sessions, service };
}

async function operatorLinks(): Promise<URL[]> {
  const page = await request(`${stack.serviceOrigin}/walker-index/`);
  // The links open the app's address that the stack was started with, whatever its port.
  return [...page.text.matchAll(/href="([^"]+)"/g)]
    .map((match) => match[1].replace(/&amp;/g, '&'))
    .filter((href) => href.startsWith(stack.appUrl))
    .map((href) => new URL(href))
    .filter((link) => link.searchParams.has('handoff'));
}

test('the app claims a handoff link from the operator page and loads its routes', async () => {
  const { sessions, service, device } = app();
  const link = (await operatorLinks()).find((l) => l.searchParams.get('route') === 'HUB-07')!;
  const code = link.searchParams.get('handoff')!;

  const session = await sessions.claimWorkerToolSession(code);
  expect(session.email).toBe('dana.whitfield@orvalis.test');
  expect(device.protectedStore.values.size).toBe(1);
  const routes = readRoutePayload((await service.loadHubRoutes(session)).payload);
  expect(routes.routes.map((r) => r.code)).toEqual(['HUB-07', 'HUB-12']);

  // The code was good for one claim only, also for another device.
  await expect(app().sessions.claimWorkerToolSession(code)).rejects.toThrow(/used already/);
});

test('a station signs in with its password and the profile check', async () => {
  const { sessions, service, device } = app();
  const session = await sessions.signInMilk(2, stack.stationPassword);
  expect(session).toMatchObject({ email: `milk2@${buildSettings.stationDomain}`, assignedMilk: 2 });
  expect(device.station.sessionText).toContain('"assignedMilk":2');
  const routes = readRoutePayload((await service.loadBtrRoutes(session)).payload);
  expect(routes.routes.map((r) => r.code)).toEqual(['MILK-2']);

  await expect(sessions.signInMilk(2, 'wrong')).rejects.toThrow(
    'The email or password is incorrect.',
  );
});

test('a driver signs in with the driver password', async () => {
  const session = await app().sessions.signIn('  priya.raman@orvalis.test ', stack.driverPassword);
  expect(session.email).toBe('priya.raman@orvalis.test');
});

test('an expired session is refreshed at the emulator before the call', async () => {
  const { sessions, service } = app();
  const session = await sessions.signIn('marcus.bell@orvalis.test', stack.driverPassword);
  const result = await service.loadHubRoutes({ ...session, expiresAt: 0 });
  // Only a refresh at the emulator gives the session a new expiry.
  expect(result.session.expiresAt).toBeGreaterThan(Date.now() + 3000000);
  expect(result.session.email).toBe('marcus.bell@orvalis.test');
});

test('the service refuses a token the emulator did not issue', async () => {
  const { service } = app();
  const forged = {
    email: 'dana.whitfield@orvalis.test',
    idToken: 'e30.e30.',
    refreshToken: 'r',
    expiresAt: Date.now() + 60000,
  };
  await expect(service.loadHubRoutes(forged)).rejects.toMatchObject({ status: 401 });
});

test('stopping the stack leaves nothing running or listening', async () => {
  const other = await startStack(stackVariables, 110000);
  try {
    other.child.kill('SIGTERM');
    await other.exited;
    expect(() => process.kill(other.line.emulatorPid, 0)).toThrow();
    await expect(request(other.line.serviceOrigin)).rejects.toThrow();
    await expect(request(other.line.emulatorOrigin)).rejects.toThrow();
  } finally {
    await other.stop();
  }
});
