// The identity emulator with its seeded accounts and the local service pointed at it: what the
// browser build of the app runs against, for `npm start` and the browser tests alike.
import { desktopRunVariable, settingVariables } from '../src/platform/settings/settingVariables';
import { emulatorIdentity, type IdentityBackend } from './identity/admin';
import { seedAccounts, startIdentityEmulator, type IdentityEmulator } from './identity/emulator';
import { startLocalService, type LocalService } from './service/localService';
import { seededAccounts, type Account } from './service/seedDay';
import type { DevSettings } from './settings';

export interface DevStack {
  emulator: IdentityEmulator;
  service: LocalService;
  accounts: Account[];
  /** The build settings of the web app, as environment variables. */
  buildEnv: Record<string, string>;
  stop(): Promise<void>;
}

export async function startDevStack(
  settings: DevSettings,
  onOutput?: (text: string) => void,
): Promise<DevStack> {
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    // Last started, first stopped; one that fails does not keep the others running.
    for (const step of stops.reverse()) await step().catch(() => undefined);
  };
  try {
    const emulator = await startIdentityEmulator({
      projectId: settings.projectId,
      ports: settings.emulatorPorts,
      onOutput,
    });
    stops.push(emulator.stop);
    const accounts = seededAccounts(settings.stationDomain);
    await seedAccounts(
      emulator,
      accounts.map((account) => ({
        uid: account.uid,
        email: account.email,
        displayName: account.displayName,
        password: account.role === 'milk' ? settings.stationPassword : settings.driverPassword,
      })),
    );
    const identity: IdentityBackend = emulatorIdentity(settings.projectId, emulator.hostPort);
    stops.push(identity.close);
    const service = await startLocalService({
      port: settings.servicePort,
      appUrl: settings.appUrl,
      identity,
      accounts,
    });
    stops.push(service.stop);
    return {
      emulator,
      service,
      accounts,
      buildEnv: {
        [settingVariables.serviceOrigin]: service.origin,
        [settingVariables.identityToolkitBase]: emulator.identityToolkitBase,
        [settingVariables.secureTokenBase]: emulator.secureTokenBase,
        [settingVariables.identityApiKey]: settings.identityApiKey,
        [settingVariables.stationDomain]: settings.stationDomain,
        [desktopRunVariable]: 'on',
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
