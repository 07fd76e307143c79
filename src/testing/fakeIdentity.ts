// The identity service and the service's handoff claim, for tests with several drivers on one
// phone. Each account's ID tokens carry its user id, as the real service's do, and a refresh is
// answered for the account whose refresh token it sends.
//
//   const identity = new FakeIdentity();
//   const ana = identity.session(driverAna, Date.now() + 10000);
//   identity.install(device.peer);
//   const code = identity.handoff(driverBen); // a link with `handoff=${code}` opens Ben's day
import { systemClock } from '../platform/clock';
import { respond, type HttpPeer, type PeerAnswer } from '../platform/fakes/httpPeer';
import type { Clock } from '../platform/ports';
import type { Session } from '../session/session';
import { paths } from './fixtures';

export interface Account {
  email: string;
  userId: string;
}

export const driverAna: Account = { email: 'ana.driver@hub.test', userId: 'uid-ana' };
export const driverBen: Account = { email: 'ben.driver@hub.test', userId: 'uid-ben' };

const base64Url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** An ID token in the identity service's form (header, claims, signature), unsigned. */
export function idTokenFor(account: Account, serial: number): string {
  const claims = { user_id: account.userId, sub: account.userId, email: account.email, serial };
  return `${base64Url({ alg: 'none', typ: 'JWT' })}.${base64Url(claims)}.`;
}

export class FakeIdentity {
  /** How long each refresh takes to answer, on the clock given to `install`. */
  refreshDelayMs = 0;
  /** The account of every refresh asked for, in order. */
  readonly refreshes: Account[] = [];
  private issued = 0;
  private readonly refreshTokens = new Map<string, Account>();
  private readonly handoffs = new Map<string, Account>();
  private readonly customTokens = new Map<string, Account>();

  /** Serves refreshes, handoff claims and custom-token sign-ins on one process's peer. */
  install(peer: HttpPeer, clock: Clock = systemClock): void {
    peer.on('POST', paths.tokenRefresh, (request) => this.refresh(request.body ?? '', clock));
    peer.on('POST', paths.handoffClaim, (request) => this.claim(request.body ?? ''));
    peer.on('POST', paths.customTokenSignIn, (request) => this.signIn(request.body ?? ''));
  }

  /** A session of the account as a sign-in gives it, fresh until `expiresAt`. */
  session(account: Account, expiresAt: number): Session {
    return { email: account.email, ...this.tokens(account), expiresAt };
  }

  /** A new handoff code whose claim opens the account's day. */
  handoff(account: Account): string {
    const code = `H-${account.userId}-${this.handoffs.size + 1}`;
    this.handoffs.set(code, account);
    return code;
  }

  /** The account whose ID token a request carried, if this service issued the token. */
  accountOf(authorization: string | undefined): Account | undefined {
    const claims = (authorization ?? '').replace(/^Bearer /, '').split('.')[1] ?? '';
    const userId: unknown = JSON.parse(Buffer.from(claims, 'base64url').toString() || '{}').user_id;
    return [...this.refreshTokens.values()].find((account) => account.userId === userId);
  }

  private tokens(account: Account) {
    this.issued += 1;
    const refreshToken = `rt-${account.userId}-${this.issued}`;
    this.refreshTokens.set(refreshToken, account);
    return { idToken: idTokenFor(account, this.issued), refreshToken };
  }

  private refresh(form: string, clock: Clock): PeerAnswer | Promise<PeerAnswer> {
    const account = this.refreshTokens.get(new URLSearchParams(form).get('refresh_token') ?? '');
    if (!account) return respond(400, { error: { message: 'INVALID_REFRESH_TOKEN' } });
    this.refreshes.push(account);
    const { idToken, refreshToken } = this.tokens(account);
    const answer = respond(200, {
      id_token: idToken,
      refresh_token: refreshToken,
      expires_in: '3600',
      user_id: account.userId,
    });
    if (this.refreshDelayMs === 0) return answer;
    return new Promise((resolve) => clock.setTimeout(() => resolve(answer), this.refreshDelayMs));
  }

  private claim(body: string): PeerAnswer {
    const account = this.handoffs.get(JSON.parse(body).handoffCode);
    if (!account) return respond(410, { error: 'This link was already used.' });
    const customToken = `ct-${account.userId}-${this.customTokens.size + 1}`;
    this.customTokens.set(customToken, account);
    return respond(200, { customToken, email: account.email });
  }

  private signIn(body: string): PeerAnswer {
    const account = this.customTokens.get(JSON.parse(body).token);
    if (!account) return respond(400, { error: { message: 'INVALID_CUSTOM_TOKEN' } });
    return respond(200, { ...this.tokens(account), expiresIn: '3600', email: account.email });
  }
}
