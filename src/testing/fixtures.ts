// Shared test fixtures: build settings, identity answers, sessions, and the core over a fake device.
import {
  createFakeDevice,
  type FakeDevice,
  type FakeDeviceOptions,
} from '../platform/fakes/device';
import type { BuildSettings } from '../platform/settings/settings';
import { respond } from '../platform/fakes/httpPeer';
import { createServiceClient } from '../service/serviceClient';
import type { Session } from '../session/session';
import { createSessionStore } from '../session/sessionStore';

export const testSettings: BuildSettings = {
  serviceOrigin: 'https://service.test',
  // Bases with a path, as the local identity emulator has them.
  identityToolkitBase: 'https://identity.test/identitytoolkit',
  secureTokenBase: 'https://identity.test/securetoken',
  identityApiKey: 'AIzaSyTest-0123456789_abcdefghijklmnopq',
  stationDomain: 'stations.test',
  buildFor: 'both',
};

/** Request paths as the peer sees them under `testSettings`. */
export const paths = {
  passwordSignIn: '/identitytoolkit/v1/accounts:signInWithPassword',
  customTokenSignIn: '/identitytoolkit/v1/accounts:signInWithCustomToken',
  tokenRefresh: '/securetoken/v1/token',
  handoffClaim: '/api/hub-load-out/mobile/handoff/claim',
  effectiveProfile: '/api/access/effective-profile',
};

/** An Identity Toolkit sign-in answer. */
export const signedIn = (fields: Record<string, unknown> = {}) =>
  respond(200, { idToken: 'id-new', refreshToken: 'rt-new', expiresIn: '3600', ...fields });

/** A Secure Token refresh answer. */
export const refreshed = (fields: Record<string, unknown> = {}) =>
  respond(200, {
    id_token: 'id-refreshed',
    refresh_token: 'rt-refreshed',
    expires_in: '3600',
    ...fields,
  });

/** A driver session, fresh for ten more minutes unless told otherwise. */
export function testSession(overrides: Partial<Session> = {}): Session {
  return driverSession({
    email: 'driver@hub.test',
    idToken: 'id-old',
    refreshToken: 'rt-old',
    expiresAt: Date.now() + 600000,
    ...overrides,
  });
}

export function createTestSessions(device: FakeDevice = createFakeDevice()) {
  return {
    device,
    peer: device.peer,
    store: createSessionStore({ device, settings: testSettings }),
  };
}

/** A driver session that stays fresh for the whole test. */
export function driverSession(overrides: Partial<Session> = {}): Session {
  return {
    email: 'Driver@Example.test',
    idToken: 'id-token',
    refreshToken: 'refresh-token',
    expiresAt: Number.MAX_SAFE_INTEGER,
    ...overrides,
  };
}

export function stationSession(station: number, overrides: Partial<Session> = {}): Session {
  return driverSession({
    email: `milk${station}@stations.test`,
    assignedMilk: station,
    ...overrides,
  });
}

/** A fake device with the session store and the service client on top of it. */
export function coreOverFakes(options: FakeDeviceOptions = {}): {
  device: FakeDevice;
  sessions: ReturnType<typeof createSessionStore>;
  service: ReturnType<typeof createServiceClient>;
} {
  const device = createFakeDevice(options);
  const sessions = createSessionStore({ device, settings: testSettings });
  const service = createServiceClient({ device, settings: testSettings, sessions });
  return { device, sessions, service };
}
