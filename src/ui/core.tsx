// The core services one app process works with, made once by the root and read by every screen.
import { createContext, useContext } from 'react';
import type { Device } from '../platform/ports';
import type { BuildSettings } from '../platform/settings/settings';
import { createProofQueue, type ProofQueue } from '../proof/proofQueue';
import { createServiceClient, type ServiceClient } from '../service/serviceClient';
import { createSessionStore, type SessionStore } from '../session/sessionStore';

export interface Core {
  device: Device;
  settings: BuildSettings;
  sessions: SessionStore;
  service: ServiceClient;
  proof: ProofQueue;
}

export function createCore(device: Device, settings: BuildSettings): Core {
  const sessions = createSessionStore({ device, settings });
  const service = createServiceClient({ device, settings, sessions });
  const proof = createProofQueue({ device, service });
  return { device, settings, sessions, service, proof };
}

export const CoreContext = createContext<Core | null>(null);

export function useCore(): Core {
  const core = useContext(CoreContext);
  if (!core) throw new Error('The app core is used outside its provider.');
  return core;
}
