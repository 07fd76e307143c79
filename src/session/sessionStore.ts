import { isStationNumber, type Device, type HttpResponse } from '../platform/ports';
import type { BuildSettings } from '../platform/settings/settings';
import { percentEncode } from '../shared/encoding';
import {
  field,
  isSuccessStatus,
  nonEmptyText,
  readAnswerRecord,
  readJsonBody,
  type JsonRecord,
} from '../shared/json';
import { unanswered } from '../shared/noConnection';
import { trimWhiteSpace } from '../shared/whiteSpace';
import {
  driverSessionKey,
  readSavedSessionText,
  readStoredSession,
  sameAccount,
  sessionExpiresAt,
  type Session,
} from './session';

export interface SessionStoreDeps {
  device: Pick<Device, 'protectedStore' | 'station' | 'fetch' | 'clock' | 'locks'>;
  settings: BuildSettings;
}

export type SessionStore = ReturnType<typeof createSessionStore>;

/** How long a settled handoff claim is remembered, and the limit of every identity request. */
export const claimMemoryMs = 300000;
export const identityRequestLimitMs = 20000;

/**
 * The first three codes share one text, so a driver is not told whether the email or the password
 * was wrong.
 */
const readableErrors: Record<string, string> = {
  INVALID_LOGIN_CREDENTIALS: 'The email or password is incorrect.',
  EMAIL_NOT_FOUND: 'The email or password is incorrect.',
  // What the identity service answers instead when e-mail enumeration protection is off.
  INVALID_PASSWORD: 'The email or password is incorrect.',
  USER_DISABLED: 'This Orvalis account is disabled.',
  TOO_MANY_ATTEMPTS_TRY_LATER: 'Too many attempts. Wait a moment and try again.',
};

/** The driver-facing text of an identity service failure message. */
export function readableAuthError(message: unknown): string {
  if (typeof message !== 'string' || message === '') return 'Orvalis sign in failed.';
  // Detail may follow the code: "USER_DISABLED : some detail" is cut to "USER_DISABLED" for the
  // lookup. A code missing from the table returns the whole message, detail included.
  const separator = message.indexOf(' : ');
  const code = separator === -1 ? message : message.slice(0, separator);
  return readableErrors[code] ?? message;
}

/** The failure of a refused identity request: the readable text of its `error` → `message`. */
function identityFailure(body: unknown): Error {
  return new Error(readableAuthError(field(field(body, 'error'), 'message')));
}

const jsonHeaders = { 'content-type': 'application/json' };

const sessionSavesLockName = 'orvalis.hub-driver.session-saves';

/**
 * Sign-in, handoff claims, refresh and storage of sessions. One store per process: it holds the
 * table of handoff claims and the ID tokens the service refused.
 */
export function createSessionStore({ device, settings }: SessionStoreDeps) {
  const { clock } = device;
  const apiBase = `${settings.serviceOrigin}/api`;
  const keyQuery = `key=${percentEncode(settings.identityApiKey)}`;
  const claims = new Map<string, Promise<Session>>();
  const refusedTokens = new Set<string>();
  // Saves and removals run one after another, so that a look at who the saved session belongs to
  // still holds when the save after it lands.
  const saving = <T>(operation: () => Promise<T>) =>
    device.locks.exclusive(sessionSavesLockName, operation);

  /** Every request to the identity services and the session endpoints: abandoned after 20 s. */
  async function authFetch(
    url: string,
    init: { method: string; headers: Record<string, string>; body?: string },
  ) {
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(), identityRequestLimitMs);
    try {
      return await device.fetch(url, { ...init, signal: controller.signal });
    } catch (error) {
      throw unanswered(error);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function parseResponse(response: HttpResponse): Promise<unknown> {
    const body = readJsonBody(await response.text());
    if (isSuccessStatus(response.status)) return body;
    throw identityFailure(body);
  }

  function createSession(body: unknown, fallbackEmail: string): Session {
    const idToken = nonEmptyText(body, 'idToken');
    const refreshToken = nonEmptyText(body, 'refreshToken');
    // Without an e-mail the session could not be loaded back, and its per-user keys would clash.
    const email = nonEmptyText(body, 'email') ?? fallbackEmail;
    if (!idToken || !refreshToken || email === '') {
      throw new Error('Orvalis did not return a valid session.');
    }
    return {
      email,
      idToken,
      refreshToken,
      expiresAt: sessionExpiresAt(clock.now(), field(body, 'expiresIn')),
    };
  }

  async function writeSession(session: Session): Promise<void> {
    const text = JSON.stringify(session);
    if (session.assignedMilk !== undefined) {
      if (!device.station) throw new Error('This device cannot keep a Milk station session.');
      await device.station.saveSession(text);
    } else {
      await device.protectedStore.setItem(driverSessionKey, text);
    }
  }

  /** The session saved where `session` would be saved: the station's, or the driver's. */
  async function savedInPlaceOf(session: Session): Promise<Session | undefined> {
    const text =
      session.assignedMilk !== undefined
        ? await device.station?.loadSession()
        : await device.protectedStore.getItem(driverSessionKey);
    return typeof text === 'string' && text !== '' ? readSavedSessionText(text) : undefined;
  }

  /** A new sign-in: its session becomes the phone's (or the station's) saved one. */
  function persistSession(session: Session): Promise<Session> {
    return saving(async () => {
      await writeSession(session);
      return session;
    });
  }

  /**
   * A refreshed session is saved only while the saved one is of its account: phones are shared,
   * and a flow that started for one driver (or station) must never bring back a driver who signed
   * out, nor replace the session of the driver who holds the phone now.
   */
  function persistRefreshed(session: Session): Promise<Session> {
    return saving(async () => {
      const saved = await savedInPlaceOf(session);
      if (saved && sameAccount(saved, session)) await writeSession(session);
      return session;
    });
  }

  function identityPost(path: string, body: JsonRecord) {
    return authFetch(`${settings.identityToolkitBase}${path}?${keyQuery}`, {
      method: 'POST',
      headers: jsonHeaders,
      body: JSON.stringify(body),
    });
  }

  async function passwordSession(email: string, password: string): Promise<Session> {
    const trimmed = trimWhiteSpace(email);
    const response = await identityPost('/v1/accounts:signInWithPassword', {
      email: trimmed,
      password,
      returnSecureToken: true,
    });
    return createSession(await parseResponse(response), trimmed);
  }

  async function signIn(email: string, password: string, persist = true): Promise<Session> {
    const session = await passwordSession(email, password);
    return persist ? persistSession(session) : session;
  }

  async function exchangeWorkerToolHandoff(
    code: string,
    signedIn?: (session: Session) => void,
  ): Promise<Session> {
    const response = await authFetch(`${apiBase}/hub-load-out/mobile/handoff/claim`, {
      method: 'POST',
      headers: jsonHeaders,
      body: JSON.stringify({ handoffCode: code }),
    });
    const claim = readJsonBody(await response.text());
    const customToken = nonEmptyText(claim, 'customToken');
    if (!isSuccessStatus(response.status) || !customToken) {
      throw new Error(
        nonEmptyText(claim, 'error') ?? 'The Davavu Ruza session could not be continued.',
      );
    }
    const signedInAnswer = await identityPost('/v1/accounts:signInWithCustomToken', {
      token: customToken,
      returnSecureToken: true,
    });
    const claimedEmail = field(claim, 'email');
    const fallbackEmail =
      claimedEmail === undefined || claimedEmail === null ? '' : String(claimedEmail);
    const session = createSession(
      await parseResponse(signedInAnswer),
      trimWhiteSpace(fallbackEmail),
    );
    signedIn?.(session);
    return persistSession(session);
  }

  function releaseClaim(code: string, claim: Promise<Session>) {
    clock.setTimeout(() => {
      if (claims.get(code) === claim) claims.delete(code);
    }, claimMemoryMs);
  }

  /**
   * `signedIn` hears of the session as soon as the identity service has given it, before it is
   * saved: a request that needs only the session need not wait for the save.
   */
  function claimWorkerToolSession(
    handoffCode: string,
    signedIn?: (session: Session) => void,
  ): Promise<Session> {
    const code = trimWhiteSpace(handoffCode);
    const known = claims.get(code);
    if (known) return known;
    const claim = exchangeWorkerToolHandoff(code, signedIn);
    claims.set(code, claim);
    const release = () => releaseClaim(code, claim);
    claim.then(release, release);
    return claim;
  }

  async function refreshSession(session: Session): Promise<Session> {
    const response = await authFetch(`${settings.secureTokenBase}/v1/token?${keyQuery}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${percentEncode(session.refreshToken)}`,
    });
    const body = readJsonBody(await response.text());
    const idToken = nonEmptyText(body, 'id_token');
    const refreshToken = nonEmptyText(body, 'refresh_token');
    if (!isSuccessStatus(response.status) || !idToken || !refreshToken) {
      throw identityFailure(body);
    }
    return persistRefreshed({
      email: session.email,
      idToken,
      refreshToken,
      expiresAt: sessionExpiresAt(clock.now(), field(body, 'expires_in')),
      ...(session.assignedMilk !== undefined ? { assignedMilk: session.assignedMilk } : {}),
    });
  }

  /** A session is used while it has not expired and the service has not refused its token. */
  function isFresh(session: Session): boolean {
    return session.expiresAt > clock.now() && !refusedTokens.has(session.idToken);
  }

  /** The service refused this ID token (a revoked session, a clock set wrong): refresh it next. */
  function tokenRefused(idToken: string): void {
    refusedTokens.add(idToken);
  }

  async function validSession(session: Session): Promise<Session> {
    return isFresh(session) ? session : refreshSession(session);
  }

  async function loadSession(): Promise<Session | undefined> {
    const text = await device.protectedStore.getItem(driverSessionKey);
    if (text === null || text === '') return undefined;
    const stored = readSavedSessionText(text);
    if (!stored) {
      await device.protectedStore.removeItem(driverSessionKey);
      return undefined;
    }
    if (isFresh(stored)) return stored;
    try {
      return await refreshSession(stored);
    } catch {
      // Kept stored: a later load tries the refresh again.
      return undefined;
    }
  }

  async function loadMilkSession(station: number): Promise<Session | undefined> {
    const text = await device.station?.loadSession();
    if (text === null || text === undefined || text === '') return undefined;
    const parsed: unknown = JSON.parse(text);
    const stored = readStoredSession(parsed);
    if (!stored || stored.assignedMilk !== station) return undefined;
    return validSession(stored);
  }

  async function signInMilk(station: number, password: string): Promise<Session> {
    if (!isStationNumber(station)) {
      throw new Error('Invalid Milk assignment.');
    }
    const session = await passwordSession(`milk${station}@${settings.stationDomain}`, password);
    const response = await authFetch(`${apiBase}/access/effective-profile`, {
      method: 'GET',
      headers: { authorization: `Bearer ${session.idToken}` },
    });
    const notAssigned = `This account must be assigned to Milk ${station}. Contact Dispatch.`;
    // A refusal means the same whatever its body holds; only a success's body is read.
    if (!isSuccessStatus(response.status)) throw new Error(notAssigned);
    const profile = readAnswerRecord(await response.text());
    if (field(profile, 'role') !== 'milk' || profileStation(profile) !== station) {
      throw new Error(notAssigned);
    }
    return persistSession({ ...session, assignedMilk: station });
  }

  function signOut(): Promise<void> {
    return saving(() => device.protectedStore.removeItem(driverSessionKey));
  }

  return {
    signIn,
    claimWorkerToolSession,
    signInMilk,
    validSession,
    tokenRefused,
    loadSession,
    loadMilkSession,
    signOut,
  };
}

/** The profile's station number; a text of digits counts as that number. */
function profileStation(profile: unknown): number {
  const assigned = field(field(profile, 'profile'), 'assignedMilk');
  if (typeof assigned === 'number') return assigned;
  // Blank text is excluded because Number('') is 0. "7" gives 7, while "x" gives NaN; NaN equals
  // no station, so signInMilk refuses it.
  if (typeof assigned === 'string' && assigned.trim() !== '') return Number(assigned);
  return NaN;
}
