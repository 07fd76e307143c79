// Settings of a dev run, from the environment, with defaults that need nothing else.
import { randomBytes } from 'node:crypto';
import { settingVariables } from '../src/platform/settings/settingVariables';

export interface DevSettings {
  projectId: string;
  servicePort: number;
  /** Identity emulator ports; those of dev/firebase.json where not given. */
  emulatorPorts: { auth?: number; hub?: number; logging?: number };
  webPort: number;
  /** The web app's address, which the operator's links open. */
  appUrl: string;
  driverPassword: string;
  stationPassword: string;
  stationDomain: string;
  identityApiKey: string;
}

export const devVariables = {
  servicePort: 'ORVALIS_DEV_SERVICE_PORT',
  authPort: 'ORVALIS_DEV_AUTH_PORT',
  hubPort: 'ORVALIS_DEV_EMULATOR_HUB_PORT',
  loggingPort: 'ORVALIS_DEV_EMULATOR_LOGGING_PORT',
  webPort: 'ORVALIS_DEV_WEB_PORT',
  appUrl: 'ORVALIS_DEV_APP_URL',
  driverPassword: 'ORVALIS_DEV_DRIVER_PASSWORD',
  stationPassword: 'ORVALIS_DEV_STATION_PASSWORD',
};

export const defaultServicePort = 8790;

function port(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} is not a port: ${text}`);
  }
  return value;
}

/** A password of the dev run: the given one, else a new one each run (the start banner shows it). */
function password(env: NodeJS.ProcessEnv, name: string): string {
  return env[name] || randomBytes(9).toString('base64url');
}

export function readDevSettings(env: NodeJS.ProcessEnv): DevSettings {
  const webPort = port(env, devVariables.webPort) ?? 8081;
  return {
    projectId: 'demo-orvalis',
    servicePort: port(env, devVariables.servicePort) ?? defaultServicePort,
    emulatorPorts: {
      auth: port(env, devVariables.authPort),
      hub: port(env, devVariables.hubPort),
      logging: port(env, devVariables.loggingPort),
    },
    webPort,
    appUrl: env[devVariables.appUrl] || `http://localhost:${webPort}/`,
    driverPassword: password(env, devVariables.driverPassword),
    stationPassword: password(env, devVariables.stationPassword),
    stationDomain: env[settingVariables.stationDomain] || 'stations.orvalis.test',
    // The emulator takes any key; the app only needs one of the usual length.
    identityApiKey:
      env[settingVariables.identityApiKey] || 'demo-orvalis-local-identity-key-0000000',
  };
}
