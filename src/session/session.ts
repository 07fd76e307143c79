import { field, isRecord, nonEmptyText } from '../shared/json';

/** The signed-in identity. A session with `assignedMilk` is a station session. */
export interface Session {
  email: string;
  idToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch (device clock); fresh while later than now. */
  expiresAt: number;
  /** The station (1 to 5) of a station session. */
  assignedMilk?: number;
}

export { driverSessionKey } from '../shared/driverWorkKeys';

const defaultExpirySeconds = 3600;

/**
 * When a new or refreshed session stops being used: 60 s before its token runs out, but never
 * sooner than 60 s from now. An absent, empty or unreadable expiry counts as 3600 s.
 */
export function sessionExpiresAt(now: number, expiresIn: unknown): number {
  const given =
    expiresIn === undefined || expiresIn === null || expiresIn === '' ? NaN : Number(expiresIn);
  const seconds = Number.isFinite(given) ? given : defaultExpirySeconds;
  return now + Math.max(60, seconds - 60) * 1000;
}

/** A stored record read back, when it has all three texts a session needs. */
export function readStoredSession(value: unknown): Session | undefined {
  if (!isRecord(value)) return undefined;
  const email = nonEmptyText(value, 'email');
  const idToken = nonEmptyText(value, 'idToken');
  const refreshToken = nonEmptyText(value, 'refreshToken');
  if (!email || !idToken || !refreshToken) return undefined;
  const expiresAt = field(value, 'expiresAt');
  const assignedMilk = field(value, 'assignedMilk');
  return {
    email,
    idToken,
    refreshToken,
    // A record without a usable expiry counts as expired.
    expiresAt: typeof expiresAt === 'number' && Number.isFinite(expiresAt) ? expiresAt : 0,
    ...(typeof assignedMilk === 'number' ? { assignedMilk } : {}),
  };
}

/** A saved session's text read back; nothing for a text that is not one. */
export function readSavedSessionText(text: string): Session | undefined {
  try {
    return readStoredSession(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/**
 * The user id an ID token names (its `user_id` claim, else `sub`), read without checking the
 * token: it only tells accounts apart. Nothing for a token of another form.
 */
export function tokenUserId(idToken: string): string | undefined {
  const claims = idToken.split('.')[1];
  if (!claims) return undefined;
  const base64 = claims.replace(/-/g, '+').replace(/_/g, '/');
  try {
    const payload: unknown = JSON.parse(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')));
    return nonEmptyText(payload, 'user_id') ?? nonEmptyText(payload, 'sub');
  } catch {
    return undefined;
  }
}

/** Whether two sessions are of one account: the same e-mail (letter case aside) and user id. */
export function sameAccount(a: Session, b: Session): boolean {
  return (
    a.email.toLowerCase() === b.email.toLowerCase() &&
    tokenUserId(a.idToken) === tokenUserId(b.idToken)
  );
}
