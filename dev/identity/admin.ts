// What the local service asks of the identity emulator, through firebase-admin pointed at it.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

export interface VerifiedToken {
  uid: string;
  email?: string;
}

/** The identity side of the local service: checks bearer tokens and mints handoff sign-ins. */
export interface IdentityBackend {
  /** Fails when the token is not a valid ID token of the project. */
  verifyIdToken(idToken: string): Promise<VerifiedToken>;
  createCustomToken(uid: string): Promise<string>;
  close(): Promise<void>;
}

let apps = 0;

/**
 * firebase-admin against the emulator at hostPort. It reads the emulator's address from the
 * environment, so that variable is set for this process; the emulator's tokens are unsigned.
 */
export function emulatorIdentity(projectId: string, hostPort: string): IdentityBackend {
  process.env.FIREBASE_AUTH_EMULATOR_HOST = hostPort;
  const app = initializeApp({ projectId }, `orvalis-dev-${++apps}`);
  const auth = getAuth(app);
  return {
    verifyIdToken: async (idToken) => {
      const decoded = await auth.verifyIdToken(idToken);
      return { uid: decoded.uid, email: decoded.email };
    },
    createCustomToken: (uid) => auth.createCustomToken(uid),
    close: () => deleteApp(app),
  };
}
