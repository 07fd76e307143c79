/*
 * Drives a session store through sign-in, handoff claim, refresh, loading and sign-out against a
 * fake peer, fake storage and a fake clock. A test scripts the peer's answers, calls the store,
 * then looks at three things: the result, the requests the peer recorded and what storage holds.
 * Driver sessions live in the protected store under one key and station sessions in the station
 * module, so many tests check that the other place stayed untouched. The clock moves only when a
 * test advances it, which makes expiry, remembered claims and time limits exact to the
 * millisecond.
 */
import { late, lostConnection, never, respond, type PeerAnswer } from '../platform/fakes/httpPeer';
import { driverSessionKey, type Session } from './session';
import { readableAuthError, type SessionStore } from './sessionStore';
import {
  createTestSessions,
  paths,
  refreshed,
  signedIn,
  testSession,
  testSettings,
} from '../testing/fixtures';
import { FakeIdentity, driverAna, driverBen, idTokenFor } from '../testing/fakeIdentity';
import { track } from '../testing/settle';
import { unreadableAnswer } from '../shared/json';

/**
 * The instant at which the clock stands when a test starts. Expected expiries are offsets from it:
 * a lifetime of 3600 s gives `now + 3540000`, because a session stops being used 60 s before its
 * token runs out.
 */
const now = new Date('2026-03-02T12:00:00Z').getTime();
const key = testSettings.identityApiKey;

let setup: ReturnType<typeof createTestSessions>;
let store: SessionStore;

// Fake timers and the system time are in place before the store is created, so nothing it does can
// see the real clock. A new setup for each test also keeps remembered claims and refused tokens
// from leaking into the next one.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(now);
  setup = createTestSessions();
  store = setup.store;
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * These read through `setup` at call time, since `beforeEach` replaces it. The raw text serves
 * where a test must show that storage was left exactly as it was.
 */
const storedDriverText = () => setup.device.protectedStore.values.get(driverSessionKey);
/**
 * An absent entry reads as null here rather than failing in `JSON.parse`.
 */
const storedDriver = () => JSON.parse(storedDriverText() ?? 'null');
const station = () => setup.device.station!;

// A known code is turned into a sentence for the user whether it stands alone or is followed by "
// : " and details. Other text is shown as it came, and an empty or absent message gets the general
// failure.
describe('readableAuthError', () => {
  test.each([
    ['INVALID_LOGIN_CREDENTIALS', 'The email or password is incorrect.'],
    ['EMAIL_NOT_FOUND', 'The email or password is incorrect.'],
    // The identity service's answer to a wrong password when e-mail enumeration protection is off.
    ['INVALID_PASSWORD', 'The email or password is incorrect.'],
    ['USER_DISABLED', 'This Orvalis account is disabled.'],
    [
      'TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled.',
      'Too many attempts. Wait a moment and try again.',
    ],
    [
      'WEAK_PASSWORD : Password should be at least 6 characters',
      'WEAK_PASSWORD : Password should be at least 6 characters',
    ],
    // The code ends only at " : "; a longer code is another code.
    ['USER_DISABLED_BY_ADMIN', 'USER_DISABLED_BY_ADMIN'],
    ['USER_DISABLED: no blank before the colon', 'USER_DISABLED: no blank before the colon'],
    ['', 'Orvalis sign in failed.'],
    [undefined, 'Orvalis sign in failed.'],
  ])('%j reads %j', (message, text) => {
    expect(readableAuthError(message)).toBe(text);
  });
});

describe('signIn', () => {
  // Only the e-mail is trimmed: blanks at the ends of a password may belong to it, so they have to
  // reach the identity service. The answer's spelling of the e-mail, here with capitals, is what
  // the session keeps.
  test('sends the trimmed e-mail and the password as typed, and stores the session', async () => {
    setup.peer.on('POST', paths.passwordSignIn, () => signedIn({ email: 'Driver@Hub.test' }));

    const session = await store.signIn('  driver@hub.test \n', ' pass word ');

    const [request] = setup.peer.requests;
    expect(request).toMatchObject({
      method: 'POST',
      url: `https://identity.test/identitytoolkit/v1/accounts:signInWithPassword?key=${key}`,
      headers: { 'content-type': 'application/json' },
      body: '{"email":"driver@hub.test","password":" pass word ","returnSecureToken":true}',
    });
    // `toMatchObject` lets extra headers pass, so the full list of names is compared on its own.
    expect(Object.keys(request.headers)).toEqual(['content-type']);
    expect(session).toEqual({
      email: 'Driver@Hub.test',
      idToken: 'id-new',
      refreshToken: 'rt-new',
      expiresAt: now + 3540000,
    });
    expect(storedDriver()).toEqual(session);
    // Without an assigned station the session belongs in the driver's place alone.
    expect(station().sessionText).toBeNull();
  });

  // The lifetime is the given seconds less 60, with a floor of 60. So 7200 gives 7140, while "30"
  // would give -30 and is raised to 60. An absent or empty value counts as 3600 and gives 3540.
  test.each([
    ['"3600"', '3600', 3540],
    ['"30"', '30', 60],
    ['absent', undefined, 3540],
    ['empty', '', 3540],
    ['a number', 7200, 7140],
  ])('expiresIn %s sets the lifetime', async (_, expiresIn, seconds) => {
    setup.peer.on('POST', paths.passwordSignIn, () => signedIn({ expiresIn }));
    const session = await store.signIn('driver@hub.test', 'pw');
    expect(session.expiresAt).toBe(now + seconds * 1000);
  });

  // The built-in `trim` would fail both rows: it leaves U+0085 in place and strips the byte-order
  // mark U+FEFF. The store therefore needs its own idea of white space, and replacing it with
  // `trim` would change which e-mail is sent.
  test.each([
    [
      'without the white space around it',
      '\u0085\u00a0driver@hub.test\u3000\u2028',
      'driver@hub.test',
    ],
    [
      'with its byte-order mark, which is not white space',
      '\ufeffdriver@hub.test',
      '\ufeffdriver@hub.test',
    ],
  ])('the typed e-mail is sent %s', async (_, typed, sent) => {
    setup.peer.on('POST', paths.passwordSignIn, () => signedIn());
    await store.signIn(typed, 'pw');
    expect(JSON.parse(setup.peer.requests[0].body ?? '{}').email).toBe(sent);
  });

  // An empty e-mail in the answer counts as none, since a stored session without an e-mail could
  // not be read back.
  test('falls back to the trimmed e-mail when the answer has none', async () => {
    setup.peer.on('POST', paths.passwordSignIn, () => signedIn({ email: '' }));
    await expect(store.signIn(' driver@hub.test ', 'pw')).resolves.toMatchObject({
      email: 'driver@hub.test',
    });
  });

  // Counting writes, rather than looking at the stored value, also catches a session that was
  // written and then removed.
  test('with persist off stores nothing', async () => {
    setup.peer.on('POST', paths.passwordSignIn, () => signedIn());
    await store.signIn('driver@hub.test', 'pw', false);
    expect(setup.device.protectedStore.writes).toBe(0);
    expect(station().calls).not.toContain('saveSession');
  });

  // The identity service has accepted the password here, yet the call rejects, so that a caller is
  // not told of a sign-in that would be gone at the next start.
  test('fails when the session cannot be stored', async () => {
    setup.peer.on('POST', paths.passwordSignIn, () => signedIn());
    setup.device.protectedStore.failWrites = true;
    await expect(store.signIn('driver@hub.test', 'pw')).rejects.toThrow('Storage is unavailable.');
  });

  // Two kinds of failure share this table. A refusal shows the service's message made readable, or
  // the general text when the body has none. A success that lacks one of the tokens is a failure
  // too, because the session could not be used or refreshed.
  test.each<[string, PeerAnswer, string]>([
    [
      'a throttled account',
      respond(400, { error: { message: 'TOO_MANY_ATTEMPTS_TRY_LATER : Try again later.' } }),
      'Too many attempts. Wait a moment and try again.',
    ],
    [
      'an unknown code',
      respond(400, { error: { message: 'OPERATION_NOT_ALLOWED : Password sign-in is disabled' } }),
      'OPERATION_NOT_ALLOWED : Password sign-in is disabled',
    ],
    ['an empty failure body', respond(400, ''), 'Orvalis sign in failed.'],
    [
      'a body that is not JSON',
      respond(503, '<html>Unavailable</html>'),
      'Orvalis sign in failed.',
    ],
    [
      'a success without a refresh token',
      respond(200, { idToken: 'id-new' }),
      'Orvalis did not return a valid session.',
    ],
    [
      'a success with an empty ID token',
      signedIn({ idToken: '' }),
      'Orvalis did not return a valid session.',
    ],
  ])('fails readably on %s and leaves the stored session alone', async (_, answer, message) => {
    // A marker that is no session at all, so a write or a removal on the failure path would show
    // in the last check.
    setup.device.protectedStore.values.set(driverSessionKey, 'earlier');
    setup.peer.on('POST', paths.passwordSignIn, () => answer);
    await expect(store.signIn('driver@hub.test', 'pw')).rejects.toThrow(message);
    expect(storedDriverText()).toBe('earlier');
  });
});

describe('claimWorkerToolSession', () => {
  // The given fields are spread last, so a test can replace the claim's e-mail and keep the custom
  // token.
  const claimed = (fields: Record<string, unknown> = {}) =>
    respond(200, { customToken: 'custom-1', email: 'walker@hub.test', ...fields });

  // A claim takes two requests in a fixed order: the service trades the handoff code for a custom
  // token, and the identity service trades that token for a session. The second body can only be
  // built from the first answer.
  test('claims the trimmed code and signs in with its custom token', async () => {
    setup.peer.on('POST', paths.handoffClaim, () => claimed());
    setup.peer.on('POST', paths.customTokenSignIn, () => signedIn());

    const session = await store.claimWorkerToolSession(' H-1\t');

    const [claim, signIn] = setup.peer.requests;
    expect(claim).toMatchObject({
      url: 'https://service.test/api/hub-load-out/mobile/handoff/claim',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"handoffCode":"H-1"}',
    });
    // The claim is how a session is obtained, so there is no token to send yet.
    expect(claim.headers).not.toHaveProperty('authorization');
    expect(signIn).toMatchObject({
      url: `https://identity.test/identitytoolkit/v1/accounts:signInWithCustomToken?key=${key}`,
      body: '{"token":"custom-1","returnSecureToken":true}',
    });
    // The claim's e-mail stands in when the sign-in answer names none.
    expect(session).toEqual({
      email: 'walker@hub.test',
      idToken: 'id-new',
      refreshToken: 'rt-new',
      expiresAt: now + 3540000,
    });
    expect(storedDriver()).toEqual(session);
  });

  // The claim's e-mail gets the same trimming as a typed one. U+205F would go with the built-in
  // `trim` as well, but U+0085 would not.
  test('the fallback e-mail is the claim e-mail, trimmed of Unicode white space', async () => {
    setup.peer.on('POST', paths.handoffClaim, () =>
      claimed({ email: '\u205f walker@hub.test\u0085' }),
    );
    setup.peer.on('POST', paths.customTokenSignIn, () => signedIn());
    await expect(store.claimWorkerToolSession('H-1')).resolves.toMatchObject({
      email: 'walker@hub.test',
    });
  });

  // With neither answer naming an e-mail there is nothing to file the session under. White space
  // alone trims to nothing and so counts as absent. The tokens were granted by then, but the claim
  // still fails before anything is stored.
  test.each([
    ['absent', undefined],
    ['white space only', ' \u3000'],
  ])(
    'without an e-mail in the sign-in answer and the claim (%s) the claim fails and stores nothing',
    async (_, email) => {
      setup.peer.on('POST', paths.handoffClaim, () => claimed({ email }));
      setup.peer.on('POST', paths.customTokenSignIn, () => signedIn());
      await expect(store.claimWorkerToolSession('H-1')).rejects.toThrow(
        'Orvalis did not return a valid session.',
      );
      expect(storedDriverText()).toBeUndefined();
    },
  );

  test('the sign-in answer e-mail wins over the claim e-mail', async () => {
    setup.peer.on('POST', paths.handoffClaim, () => claimed());
    setup.peer.on('POST', paths.customTokenSignIn, () => signedIn({ email: 'own@hub.test' }));
    await expect(store.claimWorkerToolSession('H-1')).resolves.toMatchObject({
      email: 'own@hub.test',
    });
  });

  // The second call arrives while the first is waiting and differs by a trailing blank, so it
  // joins only if the code is trimmed before it is looked up. A third call, after success, gets
  // the same session from memory. One request to each endpoint proves that the code was not spent
  // twice.
  test('claims of one code join and are remembered after success', async () => {
    setup.peer.on('POST', paths.handoffClaim, () => late(1000, claimed()));
    setup.peer.on('POST', paths.customTokenSignIn, () => signedIn());

    const first = track(store.claimWorkerToolSession('H-1'));
    const second = track(store.claimWorkerToolSession('H-1 '));
    await jest.advanceTimersByTimeAsync(1000);
    await Promise.all([first.done, second.done]);

    expect(second.state.value).toEqual(first.state.value);
    expect(first.state.value).toMatchObject({ idToken: 'id-new' });
    await expect(store.claimWorkerToolSession('H-1')).resolves.toEqual(first.state.value);
    expect(setup.peer.requestsTo(paths.handoffClaim)).toHaveLength(1);
    expect(setup.peer.requestsTo(paths.customTokenSignIn)).toHaveLength(1);
  });

  // The refusal takes 5000 ms to arrive, which tells the two possible starting points apart. At
  // 304000 ms after the call, but 299000 ms after it settled, the failure is still given from
  // memory; counted from the call, it would have lapsed by then.
  test('a failed claim is remembered for 300000 ms after it settled', async () => {
    const refused = 'This handoff code was already used.';
    setup.peer.on('POST', paths.handoffClaim, () => late(5000, respond(410, { error: refused })));

    const first = track(store.claimWorkerToolSession('H-1'));
    await jest.advanceTimersByTimeAsync(5000);
    await first.done;
    expect(first.state.error).toEqual(new Error(refused));

    await jest.advanceTimersByTimeAsync(299000);
    await expect(store.claimWorkerToolSession('H-1')).rejects.toThrow(refused);
    expect(setup.peer.requestsTo(paths.handoffClaim)).toHaveLength(1);

    // Exactly 300000 ms after the failure settled the memory has run out, so the boundary itself
    // already allows a new request.
    await jest.advanceTimersByTimeAsync(1000);
    // Registering the route again replaces the refusal, so the second request can succeed.
    setup.peer.on('POST', paths.handoffClaim, () => claimed());
    setup.peer.on('POST', paths.customTokenSignIn, () => signedIn());
    await expect(store.claimWorkerToolSession('H-1')).resolves.toMatchObject({
      idToken: 'id-new',
    });
    expect(setup.peer.requestsTo(paths.handoffClaim)).toHaveLength(2);
  });

  // The first two spellings are one claim, so they cause one request. The byte-order mark is not
  // white space, which makes the third a different code that is posted with the mark still in it.
  test('a code with Unicode white space around it joins the claim of the bare code', async () => {
    setup.peer.on('POST', paths.handoffClaim, () => claimed());
    setup.peer.on('POST', paths.customTokenSignIn, () => signedIn());
    await store.claimWorkerToolSession('\u2028H-1\u0085');
    await store.claimWorkerToolSession('H-1');
    await store.claimWorkerToolSession('\ufeffH-1');
    expect(setup.peer.requestsTo(paths.handoffClaim).map((r) => r.body)).toEqual([
      '{"handoffCode":"H-1"}',
      '{"handoffCode":"\ufeffH-1"}',
    ]);
  });

  // The memory is kept by code: a session obtained with one code must not be handed out for
  // another.
  test('other codes are claimed on their own', async () => {
    setup.peer.on('POST', paths.handoffClaim, () => claimed());
    setup.peer.on('POST', paths.customTokenSignIn, () => signedIn());
    await store.claimWorkerToolSession('H-1');
    await store.claimWorkerToolSession('H-2');
    expect(setup.peer.requestsTo(paths.handoffClaim).map((r) => r.body)).toEqual([
      '{"handoffCode":"H-1"}',
      '{"handoffCode":"H-2"}',
    ]);
  });

  // The text shown when the claim's answer carries no error message of its own.
  const cannotContinue = 'The Davavu Ruza session could not be continued.';
  // A custom token is what makes a claim succeed, not the status alone: a 200 without one fails.
  // The answer's own error is preferred, even on a 200, and an empty error or an unreadable body
  // falls back to the fixed text.
  test.each<[string, PeerAnswer, string]>([
    ['a refusal with an error', respond(403, { error: 'Handoff expired.' }), 'Handoff expired.'],
    ['a refusal with an empty error', respond(403, { error: '' }), cannotContinue],
    ['a refusal that is not JSON', respond(502, 'Bad gateway'), cannotContinue],
    ['a success without customToken', respond(200, { email: 'walker@hub.test' }), cannotContinue],
    [
      'a success with an error but no customToken',
      respond(200, { error: 'Not yours.' }),
      'Not yours.',
    ],
  ])('fails on %s without signing in', async (_, answer, message) => {
    setup.peer.on('POST', paths.handoffClaim, () => answer);
    await expect(store.claimWorkerToolSession('H-1')).rejects.toThrow(message);
    // A failed claim has to stop before the second step, since there is no token to sign in with.
    expect(setup.peer.requestsTo(paths.customTokenSignIn)).toHaveLength(0);
    expect(storedDriverText()).toBeUndefined();
  });

  // The second step's refusal passes through the same reading as a password sign-in, so an unknown
  // code is shown whole.
  test('fails readably when the custom-token sign-in is refused', async () => {
    setup.peer.on('POST', paths.handoffClaim, () => claimed());
    setup.peer.on('POST', paths.customTokenSignIn, () =>
      respond(400, { error: { message: 'INVALID_CUSTOM_TOKEN : bad token' } }),
    );
    await expect(store.claimWorkerToolSession('H-1')).rejects.toThrow(
      'INVALID_CUSTOM_TOKEN : bad token',
    );
  });
});

describe('validSession and refresh', () => {
  // The boundary is strict: a session is fresh only while `expiresAt` is later than now. One
  // millisecond ahead costs no request, while equality already refreshes.
  test.each([
    ['later than now is used unchanged', 1, 'id-old', 0],
    ['equal to now is refreshed', 0, 'id-refreshed', 1],
  ])('a session whose expiresAt is %s', async (_, ahead, idToken, requests) => {
    setup.peer.on('POST', paths.tokenRefresh, () => refreshed());
    const result = await store.validSession(testSession({ expiresAt: now + ahead }));
    expect(result.idToken).toBe(idToken);
    expect(setup.peer.requests).toHaveLength(requests);
  });

  // The refresh body is a form, not JSON, so the token has to be encoded: unencoded, `+` would be
  // read as a blank and `&` or `=` could split the field. A blank becomes `%20`, and `é` becomes
  // its two UTF-8 bytes. The lifetime of "30" is raised to the floor of 60 s.
  test('sends the form with the percent-encoded refresh token and stores the result', async () => {
    setup.peer.on('POST', paths.tokenRefresh, () => refreshed({ expires_in: '30' }));
    const expired = testSession({ expiresAt: now - 1, refreshToken: 'r/t+k=1 é' });
    // The expired session has to be the saved one, because a refreshed session is stored only in
    // place of a session of the same account.
    setup.device.protectedStore.values.set(driverSessionKey, JSON.stringify(expired));

    const result = await store.validSession(expired);

    const [request] = setup.peer.requests;
    expect(request.url).toBe(`https://identity.test/securetoken/v1/token?key=${key}`);
    expect(request.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
    expect(request.body).toBe('grant_type=refresh_token&refresh_token=r%2Ft%2Bk%3D1%20%C3%A9');
    expect(result).toEqual({
      email: 'driver@hub.test',
      idToken: 'id-refreshed',
      refreshToken: 'rt-refreshed',
      expiresAt: now + 60000,
    });
    expect(storedDriver()).toEqual(result);
  });

  // The refresh answer knows nothing of stations, so `assignedMilk` must be carried over from the
  // old session. Losing it would turn the station session into a driver session and put it in the
  // wrong place.
  test('a station session keeps its station and is stored with the station module', async () => {
    setup.peer.on('POST', paths.tokenRefresh, () => refreshed());
    const expired = testSession({
      email: 'milk2@stations.test',
      expiresAt: now - 1,
      assignedMilk: 2,
    });
    station().sessionText = JSON.stringify(expired);
    const result = await store.validSession(expired);
    expect(result).toMatchObject({ assignedMilk: 2, idToken: 'id-refreshed' });
    expect(JSON.parse(station().sessionText ?? 'null')).toEqual(result);
    expect(storedDriverText()).toBeUndefined();
  });

  // `failureStatus` reads a status only from a `ServiceError`. A refresh failure is a plain error,
  // so callers treat it as no answer from the service and not as a verdict on the work they were
  // sending.
  test.each<[string, PeerAnswer, string]>([
    ['a refusal', respond(400, { error: { message: 'TOKEN_EXPIRED' } }), 'TOKEN_EXPIRED'],
    [
      'a success without id_token',
      respond(200, { refresh_token: 'rt' }),
      'Orvalis sign in failed.',
    ],
  ])('fails on %s without a status', async (_, answer, message) => {
    setup.peer.on('POST', paths.tokenRefresh, () => answer);
    // The rejection is turned into a value so that two checks can look at the same error.
    const failure = await store.validSession(testSession({ expiresAt: now - 1 })).catch((e) => e);
    expect(failure).toEqual(new Error(message));
    // Comparing errors with `toEqual` would not clearly show an added property, so its absence is
    // checked directly.
    expect(failure).not.toHaveProperty('status');
  });
});

// Several drivers may use one phone, and a refresh can finish after the saved session has changed
// hands. The rule in this group: the caller still gets the refreshed session, but it is written
// only over a saved session of the same account.
describe('a refreshed session on a shared phone', () => {
  let identity: FakeIdentity;
  let ana: Session;
  const savedText = (session: Session | undefined) =>
    session === undefined ? undefined : JSON.stringify(session);

  beforeEach(() => {
    identity = new FakeIdentity();
    identity.install(setup.peer);
    // Expired by one millisecond, so that the first use has to refresh it.
    ana = identity.session(driverAna, now - 1);
  });

  // The sessions are given as functions because the table is built before `beforeEach` has set
  // `identity` and `ana`.
  test.each<{ saved: string; session: () => Session | undefined; replaced: boolean }>([
    { saved: 'her own', session: () => ana, replaced: true },
    {
      saved: 'an older one of hers',
      session: () => identity.session(driverAna, now - 60000),
      replaced: true,
    },
    {
      saved: 'Ben’s',
      session: () => identity.session(driverBen, now + 600000),
      replaced: false,
    },
    {
      saved: 'another account’s under her e-mail',
      // The e-mail alone does not settle whose session is saved: an account made anew under the
      // same address has another user id, and its session must survive.
      session: () => ({ ...ana, idToken: idTokenFor({ ...driverAna, userId: 'uid-other' }, 1) }),
      replaced: false,
    },
    { saved: 'nothing (she signed out)', session: () => undefined, replaced: false },
  ])('of Ana, with $saved saved, replaces it: $replaced', async ({ session, replaced }) => {
    // Taken once and kept as text, so the last check compares against exactly what was saved.
    const before = savedText(session());
    if (before !== undefined) setup.device.protectedStore.values.set(driverSessionKey, before);

    // This has to succeed in every row, including those that store nothing, since the work in hand
    // still belongs to Ana.
    const fresh = await store.validSession(ana);

    expect(identity.accountOf(`Bearer ${fresh.idToken}`)).toBe(driverAna);
    expect(fresh.expiresAt).toBeGreaterThan(now);
    expect(storedDriverText()).toBe(replaced ? JSON.stringify(fresh) : before);
  });

  // The same rule for the station module: a late refresh for station 2 must not undo a change of
  // the tablet to station 3.
  test.each([
    [2, true],
    [3, false],
  ])(
    'of station 2, with station %i’s session saved, replaces it: %s',
    async (savedStation, replaced) => {
      const expired = testSession({
        email: 'milk2@stations.test',
        expiresAt: now - 1,
        assignedMilk: 2,
      });
      setup.peer.on('POST', paths.tokenRefresh, () => refreshed());
      const before = JSON.stringify(
        testSession({ email: `milk${savedStation}@stations.test`, assignedMilk: savedStation }),
      );
      station().sessionText = before;

      const fresh = await store.validSession(expired);

      expect(station().sessionText).toBe(replaced ? JSON.stringify(fresh) : before);
    },
  );

  // A check followed by a write is not enough when another session can be saved in between. Ana's
  // refresh looks at storage and sees her own session; Ben's claim starts at 500 ms, before that
  // look has been answered. If the refresh then wrote on what it had seen, it could put Ana back
  // over Ben.
  test('of Ana never replaces Ben’s claim saved while her refresh looks at the saved session', async () => {
    const { protectedStore } = setup.device;
    protectedStore.values.set(driverSessionKey, JSON.stringify(ana));
    // Bound before the replacement below, which would otherwise call itself.
    const read = protectedStore.getItem.bind(protectedStore);
    // The store answers 1000 ms late, with what it held when asked.
    protectedStore.getItem = (key) => {
      // Read at once and delivered later: this is what makes the answer out of date by the time it
      // arrives.
      const answer = read(key);
      return new Promise((resolve) => setTimeout(() => resolve(answer), 1000));
    };

    const refresh = track(store.validSession(ana));
    await jest.advanceTimersByTimeAsync(500);
    const claim = track(store.claimWorkerToolSession(identity.handoff(driverBen)));
    // Reaches 2500 ms in total, enough for the delayed look and the claim that began at 500 ms to
    // finish.
    await jest.advanceTimersByTimeAsync(2000);

    expect(refresh.state.value?.email).toBe(driverAna.email);
    expect(claim.state.value?.email).toBe(driverBen.email);
    expect(storedDriverText()).toBe(JSON.stringify(claim.state.value));
  });

  // Sign-out happens while the refresh is waiting for its answer. The refreshed session still goes
  // to the caller, but saving it would sign Ana in again on the phone.
  test('of Ana after she signed out while it was asked for is not saved', async () => {
    setup.device.protectedStore.values.set(driverSessionKey, JSON.stringify(ana));
    identity.refreshDelayMs = 1000;
    const refresh = track(store.validSession(ana));
    await store.signOut();
    await jest.advanceTimersByTimeAsync(1000);
    expect(refresh.state.value?.email).toBe(driverAna.email);
    expect(storedDriverText()).toBeUndefined();
  });
});

// `createServiceClient` reports the token of a call answered with 401. The store then has to
// refresh that session although its `expiresAt` is still ahead, or the next call would send the
// same refused token.
describe('a token the service refused', () => {
  test('is refreshed while its session has not expired; another token is not', async () => {
    setup.peer.on('POST', paths.tokenRefresh, () => refreshed());
    const refused = testSession({ idToken: 'id-revoked' });
    const other = testSession({ idToken: 'id-other' });
    setup.device.protectedStore.values.set(driverSessionKey, JSON.stringify(refused));
    store.tokenRefused('id-revoked');

    // `toBe` asks for the very same object: a session with another token is neither refreshed nor
    // copied.
    await expect(store.validSession(other)).resolves.toBe(other);
    expect(setup.peer.requests).toHaveLength(0);
    const fresh = await store.validSession(refused);
    expect(fresh).toMatchObject({ email: refused.email, idToken: 'id-refreshed' });
    expect(storedDriver()).toEqual(fresh);
    // The new token is not the refused one, so the mark does not cause a refresh on every later
    // call.
    await expect(store.validSession(fresh)).resolves.toBe(fresh);
    expect(setup.peer.requestsTo(paths.tokenRefresh)).toHaveLength(1);
  });

  // The service's 401 must not cling to the failed refresh: the error that reaches the caller is
  // the identity service's, and has no status.
  test('whose refresh fails fails without a status', async () => {
    setup.peer.on('POST', paths.tokenRefresh, () =>
      respond(400, { error: { message: 'TOKEN_EXPIRED' } }),
    );
    store.tokenRefused('id-revoked');
    const failure = await store
      .validSession(testSession({ idToken: 'id-revoked' }))
      .catch((error: unknown) => error);
    expect(failure).toEqual(new Error('TOKEN_EXPIRED'));
    expect(failure).not.toHaveProperty('status');
  });

  // The mark is kept by token, not by session object, so it also holds for a record that is read
  // back from storage and has not expired.
  test('is refreshed when the saved driver session carries it', async () => {
    setup.peer.on('POST', paths.tokenRefresh, () => refreshed());
    setup.device.protectedStore.values.set(
      driverSessionKey,
      JSON.stringify(testSession({ idToken: 'id-revoked' })),
    );
    store.tokenRefused('id-revoked');
    await expect(store.loadSession()).resolves.toMatchObject({ idToken: 'id-refreshed' });
  });
});

describe('loadSession', () => {
  const storeDriver = (record: unknown) =>
    setup.device.protectedStore.values.set(driverSessionKey, JSON.stringify(record));

  test('yields nothing when nothing is stored', async () => {
    await expect(store.loadSession()).resolves.toBeUndefined();
    expect(setup.peer.requests).toHaveLength(0);
  });

  test('yields a fresh stored record without a request', async () => {
    const session = testSession();
    storeDriver(session);
    await expect(store.loadSession()).resolves.toEqual(session);
    expect(setup.peer.requests).toHaveLength(0);
  });

  // Such a record can never become a session again, so it is removed instead of failing at each
  // start. No request is made, since there is no complete session to refresh.
  test.each([
    ['text that is not JSON', '{"email":'],
    ['an empty record', '{}'],
    ['a JSON text', '"session"'],
    ['an empty refreshToken', JSON.stringify(testSession({ refreshToken: '' }))],
    ['no email', JSON.stringify({ idToken: 'id', refreshToken: 'rt', expiresAt: now + 1 })],
  ])('removes a record with %s and yields nothing', async (_, text) => {
    setup.device.protectedStore.values.set(driverSessionKey, text);
    await expect(store.loadSession()).resolves.toBeUndefined();
    expect(storedDriverText()).toBeUndefined();
    expect(setup.peer.requests).toHaveLength(0);
  });

  // A missing expiry reads as 0, which is long past, so the record is refreshed rather than thrown
  // away: its three texts are still good.
  test('refreshes a record without expiresAt and stores the result', async () => {
    const { expiresAt: _, ...withoutExpiry } = testSession();
    storeDriver(withoutExpiry);
    setup.peer.on('POST', paths.tokenRefresh, () => refreshed());

    const loaded = await store.loadSession();

    expect(setup.peer.requests[0].body).toBe('grant_type=refresh_token&refresh_token=rt-old');
    expect(loaded).toMatchObject({ email: 'driver@hub.test', idToken: 'id-refreshed' });
    expect(storedDriver()).toEqual(loaded);
  });

  // Unlike an unreadable record, this one may work later, for example once there is a connection.
  // The load yields nothing, but the refresh token stays stored for another attempt.
  test.each<[string, PeerAnswer]>([
    ['is refused', respond(400, { error: { message: 'TOKEN_EXPIRED' } })],
    ['finds no connection', lostConnection()],
  ])('keeps an expired record stored when its refresh %s', async (_, answer) => {
    storeDriver(testSession({ expiresAt: now - 1 }));
    const before = storedDriverText();
    setup.peer.on('POST', paths.tokenRefresh, () => answer);
    await expect(store.loadSession()).resolves.toBeUndefined();
    expect(storedDriverText()).toBe(before);
  });
});

// Loading a station session is stricter than loading the driver's: unreadable text and a failed
// refresh are passed on to the caller, where `loadSession` yields nothing.
describe('loadMilkSession', () => {
  const saveStation = (record: Partial<Session>) => {
    station().sessionText = JSON.stringify(record);
  };

  test('yields nothing when no station session is saved', async () => {
    await expect(store.loadMilkSession(3)).resolves.toBeUndefined();
  });

  // A session that does not fit station 3 is no error and is not cleared away, since it may be
  // right for another station.
  test.each([
    ['of station 2', testSession({ assignedMilk: 2 })],
    ['without a station', testSession()],
    ['of station 3 without an ID token', testSession({ assignedMilk: 3, idToken: '' })],
  ])('yields nothing for a session %s and leaves it saved', async (_, record) => {
    saveStation(record);
    const before = station().sessionText;
    await expect(store.loadMilkSession(3)).resolves.toBeUndefined();
    expect(station().sessionText).toBe(before);
    // Writing the same text back would pass the check before this one, so the calls are looked at
    // as well.
    expect(station().calls).not.toContain('saveSession');
  });

  test('refreshes an expired session of the station', async () => {
    saveStation(testSession({ assignedMilk: 3, expiresAt: now - 1 }));
    setup.peer.on('POST', paths.tokenRefresh, () => refreshed());
    const loaded = await store.loadMilkSession(3);
    expect(loaded).toMatchObject({ assignedMilk: 3, idToken: 'id-refreshed' });
    expect(JSON.parse(station().sessionText ?? 'null')).toEqual(loaded);
  });

  // The driver's counterpart is removed in this case; here the parser's own failure comes through.
  test('fails with the JSON failure when the saved text is not JSON', async () => {
    station().sessionText = 'not json';
    await expect(store.loadMilkSession(3)).rejects.toThrow(SyntaxError);
  });

  // The refusal's body has no message, hence the general text.
  test('fails when the refresh fails', async () => {
    saveStation(testSession({ assignedMilk: 3, expiresAt: now - 1 }));
    setup.peer.on('POST', paths.tokenRefresh, () => respond(400, {}));
    await expect(store.loadMilkSession(3)).rejects.toThrow('Orvalis sign in failed.');
  });
});

describe('signInMilk', () => {
  const assignment = 'This account must be assigned to Milk 3. Contact Dispatch.';

  // Stations are the whole numbers 1 to 5. The values lie just below, just above, between two
  // stations and outside the numbers altogether, and they are refused before a password is sent.
  test.each([0, 6, 2.5, NaN])('refuses station %p before any request', async (n) => {
    await expect(store.signInMilk(n, 'pw')).rejects.toThrow('Invalid Milk assignment.');
    expect(setup.peer.requests).toHaveLength(0);
  });

  // The station's e-mail is built from its number, and a correct password is not enough: the
  // profile must confirm the role and the station before anything is stored. The profile names the
  // station as the text "3", which is accepted, while the session holds the number 3.
  test('signs the station account in and checks its profile', async () => {
    setup.peer.on('POST', paths.passwordSignIn, () => signedIn({ idToken: 'id-milk' }));
    setup.peer.on('GET', paths.effectiveProfile, () =>
      respond(200, { role: 'milk', profile: { assignedMilk: '3' } }),
    );

    const session = await store.signInMilk(3, ' pw ');

    const [signIn, profile] = setup.peer.requests;
    expect(signIn.body).toBe(
      '{"email":"milk3@stations.test","password":" pw ","returnSecureToken":true}',
    );
    expect(profile).toMatchObject({
      method: 'GET',
      url: 'https://service.test/api/access/effective-profile',
      headers: { authorization: 'Bearer id-milk' },
    });
    expect(profile.body).toBeUndefined();
    expect(session).toEqual({
      email: 'milk3@stations.test',
      idToken: 'id-milk',
      refreshToken: 'rt-new',
      expiresAt: now + 3540000,
      assignedMilk: 3,
    });
    expect(JSON.parse(station().sessionText ?? 'null')).toEqual(session);
    expect(storedDriverText()).toBeUndefined();
  });

  // The third and later parts of the check matter as much as the role: a 403 fails even though its
  // body names the right role and station, so the status is looked at before the content.
  test.each<[string, PeerAnswer]>([
    ['another role', respond(200, { role: 'driver', profile: { assignedMilk: 3 } })],
    ['another station', respond(200, { role: 'milk', profile: { assignedMilk: 2 } })],
    ['no station', respond(200, { role: 'milk', profile: {} })],
    ['a refused profile request', respond(403, { role: 'milk', profile: { assignedMilk: 3 } })],
    ['an empty refusal', respond(401, '')],
    ['a refusal that is a web page', respond(403, '<html>Forbidden</html>')],
  ])('fails with the assignment message on %s and stores nothing', async (_, answer) => {
    setup.peer.on('POST', paths.passwordSignIn, () => signedIn());
    setup.peer.on('GET', paths.effectiveProfile, () => answer);
    await expect(store.signInMilk(3, 'pw')).rejects.toThrow(assignment);
    expect(station().sessionText).toBeNull();
  });

  // A 200 that is not a JSON record says nothing about the assignment, so blaming the assignment
  // would send the user to Dispatch for no reason. `[]` is valid JSON but still not a record.
  test.each(['<html>Sign in to the Wi-Fi</html>', '', '[]'])(
    'a profile answered 200 with %j is an answer the app cannot read, and stores nothing',
    async (body) => {
      setup.peer.on('POST', paths.passwordSignIn, () => signedIn());
      setup.peer.on('GET', paths.effectiveProfile, () => respond(200, body));
      const failure = await store.signInMilk(3, 'pw').catch((error: unknown) => error);
      expect(failure).toEqual(new Error(unreadableAnswer));
      expect(failure).not.toHaveProperty('status');
      expect(station().sessionText).toBeNull();
    },
  );

  // Both answers are good here, so the failure can only come from saving.
  test('fails when the station module cannot save', async () => {
    setup.peer.on('POST', paths.passwordSignIn, () => signedIn());
    setup.peer.on('GET', paths.effectiveProfile, () =>
      respond(200, { role: 'milk', profile: { assignedMilk: 3 } }),
    );
    station().failSave = true;
    await expect(store.signInMilk(3, 'pw')).rejects.toThrow(
      'The station session could not be saved.',
    );
  });
});

describe('time limit of identity requests', () => {
  // Names station 1, to match the `signInMilk(1, …)` row below.
  const milkProfile = respond(200, { role: 'milk', profile: { assignedMilk: 1 } });

  // The store is passed in as an argument because it does not exist yet when the table is built.
  test.each<[string, string, string, (s: SessionStore) => Promise<unknown>]>([
    ['password sign-in', 'POST', paths.passwordSignIn, (s) => s.signIn('a@hub.test', 'pw')],
    ['handoff claim', 'POST', paths.handoffClaim, (s) => s.claimWorkerToolSession('H-1')],
    [
      'token refresh',
      'POST',
      paths.tokenRefresh,
      (s) => s.validSession(testSession({ expiresAt: 0 })),
    ],
    ['profile check', 'GET', paths.effectiveProfile, (s) => s.signInMilk(1, 'pw')],
  ])('a %s without an answer is aborted after 20000 ms', async (_, method, path, run) => {
    // These two let the steps before the tested one succeed; the profile check, for one, is
    // reached only after a sign-in. The silent route is registered last so that it replaces the
    // good answer.
    setup.peer.on('POST', paths.passwordSignIn, () => signedIn());
    setup.peer.on('GET', paths.effectiveProfile, () => milkProfile);
    setup.peer.on(method, path, () => never());

    const outcome = track(run(store));
    // One millisecond short of the limit nothing has settled; the next one ends the request.
    await jest.advanceTimersByTimeAsync(19999);
    expect(outcome.state.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await outcome.done;
    expect(outcome.state.error).toMatchObject({ name: 'AbortError' });
  });

  // The late answer comes 1 ms before the limit and the lost connection fails earlier. In both
  // cases the clock stops at 19999 ms, so a timer left behind would not have fired yet and would
  // still be counted.
  test.each<[string, PeerAnswer]>([
    ['a late answer', late(19999, signedIn())],
    ['a lost connection', lostConnection()],
  ])('the timer is cleared on %s', async (_, answer) => {
    setup.peer.on('POST', paths.passwordSignIn, () => answer);
    const outcome = track(store.signIn('a@hub.test', 'pw'));
    await jest.advanceTimersByTimeAsync(19999);
    await outcome.done;
    expect(outcome.state.settled).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });
});

// The two kinds of session are separate: a driver who signs out of a shared device must not sign
// out its station.
describe('signOut', () => {
  test('removes the driver session and leaves the station session', async () => {
    setup.device.protectedStore.values.set(driverSessionKey, JSON.stringify(testSession()));
    const stationSession = testSession({ email: 'milk2@stations.test', assignedMilk: 2 });
    station().sessionText = JSON.stringify(stationSession);

    await store.signOut();

    // Checked by loading rather than by looking into storage, which shows what the next start
    // would find.
    await expect(store.loadSession()).resolves.toBeUndefined();
    await expect(store.loadMilkSession(2)).resolves.toEqual(stationSession);
  });
});
