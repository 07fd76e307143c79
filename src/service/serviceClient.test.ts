/*
 * Drives the real service client against a fake device whose scripted peer answers by method and
 * path, then checks both the requests that went out and the result or failure that came back. The
 * first group covers the plain call: headers, payload, kept text, failures and session refresh.
 * The second pins the exact request of the endpoints and what they accept as an answer, and the
 * third covers the hub list fetched ahead of its first load. The device, session store, client and
 * session are rebuilt before each test, and time is frozen, so expiry and staleness change only
 * when a test moves them.
 */
import { createFakeDevice } from '../platform/fakes/device';
import { lostConnection, respond, type PeerAnswer } from '../platform/fakes/httpPeer';
import type { HttpRequest } from '../platform/ports';
import { driverSessionKey, type Session } from '../session/session';
import { createSessionStore } from '../session/sessionStore';
import { paths, refreshed, testSession, testSettings } from '../testing/fixtures';
import { createServiceClient, type ServiceClient } from './serviceClient';
import { ServiceError } from './serviceError';
import type { BtrProgress } from './wire';

/**
 * The frozen wall clock; a test that needs an expired session sets its expiry to this very value.
 */
const now = new Date('2026-03-02T12:00:00Z').getTime();
/**
 * Capitals on purpose: lower-casing a route id must show in the query that is sent.
 */
const hex32 = 'ABCDEF0123456789ABCDEF0123456789';

let device: ReturnType<typeof createFakeDevice>;
let client: ServiceClient;
/** The headers exactly as the client handed them to fetch, before the peer lower-cases them. */
let sentHeaders: Record<string, string>[];
let session: Session;

// Fake timers and the fixed time come first, so that nothing built below starts out on the real
// clock.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(now);
  device = createFakeDevice();
  sentHeaders = [];
  // Records the header object before passing the call on. It reads `device` at call time, so it
  // reaches the device of the running test.
  const fetch = (url: string, init: HttpRequest) => {
    sentHeaders.push(init.headers);
    return device.fetch(url, init);
  };
  // The store gets the same device, so a token refresh shows up in the peer's request list next to
  // the client's own calls, and a refreshed session lands in the protected store where a test can
  // read it.
  const sessions = createSessionStore({ device, settings: testSettings });
  // Only the client is given the recording fetch. Requests the session store makes through the
  // device are therefore missing from `sentHeaders`, though the peer still sees them.
  client = createServiceClient({
    device: { fetch, clock: device.clock },
    settings: testSettings,
    sessions,
  });
  // This token is the one behind 'Bearer id-1' in the assertions; a refresh changes it to
  // 'id-refreshed', which tells the two sessions apart.
  session = testSession({ idToken: 'id-1' });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Gives one fixed reply to every request for this method and path. Calling it again for the same
 * path replaces the earlier reply, which some tests use to change the answer between two calls.
 */
const answer = (method: string, path: string, reply: PeerAnswer) =>
  device.peer.on(method, path, () => reply);
/**
 * A function, because the list grows during a test; before the first request it gives undefined.
 */
const lastRequest = () => device.peer.requests[device.peer.requests.length - 1];

describe('api', () => {
  test('sends JSON headers with the bearer token, also without a body', async () => {
    // The peer is scripted with the full path while the caller passes '/ping': the client adds the
    // service address and the '/api' prefix.
    answer('GET', '/api/ping', respond(200, { ok: true }));

    const result = await client.api(session, '/ping');

    expect(lastRequest()).toMatchObject({ method: 'GET', url: 'https://service.test/api/ping' });
    expect(lastRequest().body).toBeUndefined();
    expect(sentHeaders).toEqual([
      { 'content-type': 'application/json', authorization: 'Bearer id-1' },
    ]);
    expect(result).toEqual({ payload: { ok: true }, session });
  });

  test('a caller header replaces the default of the same name in any case', async () => {
    answer('POST', '/api/ping', respond(200));
    await client.api(session, '/ping', {
      method: 'POST',
      body: 'text',
      headers: { 'Content-Type': 'text/plain', AUTHORIZATION: 'Bearer other', 'X-Trace': '7' },
    });
    // The comparison covers the whole object, so a leftover lower-case default would fail it.
    // Sending both 'content-type' and 'Content-Type' would make a standard fetch join the two
    // values into one header.
    expect(sentHeaders).toEqual([
      { 'Content-Type': 'text/plain', AUTHORIZATION: 'Bearer other', 'X-Trace': '7' },
    ]);
    expect(lastRequest().body).toBe('text');
  });

  // The plain call is lenient: an empty or non-JSON success becomes an empty record, and a list
  // passes through. The endpoint methods tested further down are stricter about the same bodies.
  test.each([
    ['an empty body', '', {}],
    ['a body that is not JSON', 'OK', {}],
    ['a list', '[1,2]', [1, 2]],
  ])('a success with %s yields it as payload', async (_, body, payload) => {
    answer('GET', '/api/ping', respond(200, body));
    await expect(client.api(session, '/ping')).resolves.toEqual({ payload, session });
  });

  // The text has to stand for the payload. It is the body character for character when that was
  // JSON, but '{}' when the body was empty or unreadable, so that text stored now can be parsed
  // later.
  test.each([
    ['a body, blanks and all', '{ "ok" : true }', { ok: true }, '{ "ok" : true }'],
    ['a list', '[1, 2]', [1, 2], '[1, 2]'],
    ['an empty body, read as an empty record', '', {}, '{}'],
    ['a body that is not JSON, read as an empty record', 'OK', {}, '{}'],
  ])('keepText hands back %s as the text of the payload', async (_, body, payload, text) => {
    answer('GET', '/api/ping', respond(200, body));
    const result = await client.api(session, '/ping', { keepText: true });
    expect(result).toEqual({ payload, text, session });
    // If the text were missing, the fallback '' would make JSON.parse throw, so the test cannot
    // pass by accident.
    expect(JSON.parse(result.text ?? '')).toEqual(payload);
  });

  // The message is the body's `error` when that is a non-empty text, otherwise a general one with
  // the status. The `code` is handed on in whatever shape it came, here once as an object. A 302
  // counts as a refusal too.
  test.each<[string, PeerAnswer, string, { status: number; code?: unknown }]>([
    [
      'a body that is not JSON',
      respond(500, '<html>Oops</html>'),
      'Orvalis request failed (500).',
      { status: 500 },
    ],
    [
      'an error and a code',
      respond(409, { error: 'The stop changed.', code: 'STOP_CHANGED' }),
      'The stop changed.',
      { status: 409, code: 'STOP_CHANGED' },
    ],
    [
      'an empty error',
      respond(404, { error: '', code: { reason: 7 } }),
      'Orvalis request failed (404).',
      { status: 404, code: { reason: 7 } },
    ],
    ['a redirect status', respond(302, {}), 'Orvalis request failed (302).', { status: 302 }],
  ])('a refusal with %s fails with a ServiceError', async (_, reply, message, fields) => {
    answer('GET', '/api/ping', reply);
    // The catch turns the failure into a value to inspect. Had the call succeeded, the result
    // would land here instead and fail the class check below.
    const failure = await client.api(session, '/ping').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceError);
    // Checked by itself because an error's message is not enumerable, so the spread in the strict
    // comparison below leaves it out.
    expect((failure as ServiceError).message).toBe(message);
    // Strict: a failure without a code has no `code` at all.
    expect({ ...(failure as ServiceError) }).toStrictEqual({ name: 'ServiceError', ...fields });
  });

  // Platforms word a lost connection differently, or not at all; the caller sees one message
  // whatever the text was.
  test.each(['Network request failed', 'Failed to fetch', ''])(
    'a lost connection (%j) fails as "No connection to Orvalis.", without a status',
    async (platformText) => {
      answer('GET', '/api/ping', lostConnection(platformText));
      const failure = await client.api(session, '/ping').catch((error: unknown) => error);
      expect(failure).toEqual(new Error('No connection to Orvalis.'));
      expect(failure).not.toBeInstanceOf(ServiceError);
      // The missing status is what separates a request that got no answer from one the service
      // refused.
      expect(failure).not.toHaveProperty('status');
    },
  );

  test('an expired session is refreshed once before the call', async () => {
    answer('POST', paths.tokenRefresh, refreshed());
    answer('GET', '/api/ping', respond(200, { ok: true }));
    // The expiry equals the frozen clock exactly, so this also pins the boundary: a session
    // expiring at this very moment already counts as expired.
    const expired = { ...session, expiresAt: now };
    // The stored copy starts as the expired session, so the last assertion can show that the
    // refresh replaced it in the store as well as in the result.
    device.protectedStore.values.set(driverSessionKey, JSON.stringify(expired));

    const result = await client.api(expired, '/ping');

    expect(device.peer.requests.map((r) => r.path)).toEqual([paths.tokenRefresh, '/api/ping']);
    expect(lastRequest().headers.authorization).toBe('Bearer id-refreshed');
    // The refreshed session comes back with the payload; a caller that went on with the old object
    // would still hold the expired token.
    expect(result.session).toMatchObject({ email: session.email, idToken: 'id-refreshed' });
    expect(JSON.parse(device.protectedStore.values.get(driverSessionKey) ?? 'null')).toEqual(
      result.session,
    );
  });

  test('a 401 fails with its status, and the next call refreshes the refused session first', async () => {
    answer('POST', paths.tokenRefresh, refreshed());
    // The answer depends on the token: the original one is refused and any other accepted, so the
    // second call can succeed only after a refresh.
    device.peer.on('GET', '/api/ping', (request) =>
      request.headers.authorization === 'Bearer id-1'
        ? respond(401, { error: 'Your Orvalis session has expired. Sign in again.' })
        : respond(200, { ok: true }),
    );

    const failure = await client.api(session, '/ping').catch((error: unknown) => error);
    expect(failure).toMatchObject({
      message: 'Your Orvalis session has expired. Sign in again.',
      status: 401,
    });
    // The same session object is passed again and its expiry has not passed, as the first call
    // went out without a refresh. The refresh now must come from the refusal being remembered.
    const result = await client.api(session, '/ping');

    // A single '/api/ping' before the refresh shows that the refused call was not repeated on its
    // own; trying again is left to the caller.
    expect(device.peer.requests.map((r) => r.path)).toEqual([
      '/api/ping',
      paths.tokenRefresh,
      '/api/ping',
    ]);
    expect(result).toEqual({
      payload: { ok: true },
      session: expect.objectContaining({ idToken: 'id-refreshed' }),
    });
  });

  // Two calls are needed, because a refresh caused by a refusal would only show at the start of
  // the next call, as it does after a 401.
  test.each([403, 500])('a %i leaves the session as it is', async (status) => {
    answer('GET', '/api/ping', respond(status));
    await expect(client.api(session, '/ping')).rejects.toMatchObject({ status });
    await expect(client.api(session, '/ping')).rejects.toMatchObject({ status });
    expect(device.peer.requestsTo(paths.tokenRefresh)).toHaveLength(0);
  });

  // The 400 belongs to the token refresh, not to the requested call. Passing its status on would
  // make it look as if the service had refused the call itself, so only the message comes through.
  test('a failed refresh fails the call without a status and without calling', async () => {
    answer('POST', paths.tokenRefresh, respond(400, { error: { message: 'TOKEN_EXPIRED' } }));
    const failure = await client.api({ ...session, expiresAt: 0 }, '/ping').catch((e) => e);
    expect(failure).toEqual(new Error('TOKEN_EXPIRED'));
    expect(failure).not.toHaveProperty('status');
    expect(device.peer.requestsTo('/api/ping')).toHaveLength(0);
  });
});

describe('endpoints', () => {
  // The fields stand in a different order from the expected body, which proves that the client
  // sets the order itself. The route id lacks the 32 hex digits of a full notebook id, so it is
  // sent as it stands.
  const progress: BtrProgress = {
    dataUrl: 'data:image/jpeg;base64,AAAA',
    skip: false,
    status: 'completed',
    assignmentVersion: 'v3',
    revision: 2,
    operationId: 'OPk1x2',
    number: '1234',
    routeId: 'notebook_1',
  };

  // Columns are the test name, the call, then the expected method, path, query and body. Bodies
  // are written as text, not objects, so a change in key order or an added field fails the test.
  test.each<
    [
      string,
      (c: ServiceClient, s: Session) => Promise<unknown>,
      string,
      string,
      string,
      string | undefined,
    ]
  >([
    [
      'loadHubRoutes',
      (c, s) => c.loadHubRoutes(s),
      'GET',
      '/api/hub-load-out/mobile',
      'latest=1',
      undefined,
    ],
    [
      'loadBtrRoutes without an id',
      (c, s) => c.loadBtrRoutes(s, ''),
      'GET',
      '/api/milk/btr/mobile',
      '',
      undefined,
    ],
    [
      'saveHubStop',
      (c, s) => c.saveHubStop(s, '2026-03-02', 'R12', 'stop-4', true),
      'PUT',
      '/api/hub-load-out/mobile/stop',
      '',
      '{"dateKey":"2026-03-02","routeCode":"R12","stopId":"stop-4","complete":true}',
    ],
    [
      'saveBtrStop',
      (c, s) => c.saveBtrStop(s, progress),
      'POST',
      '/api/milk/btr/progress',
      '',
      '{"routeId":"notebook_1","number":"1234","operationId":"OPk1x2","revision":2,"assignmentVersion":"v3","status":"completed","skip":false,"dataUrl":"data:image/jpeg;base64,AAAA"}',
    ],
    [
      'loadBtrReceipt',
      (c, s) => c.loadBtrReceipt(s, progress),
      'GET',
      '/api/milk/btr/progress-receipt',
      'routeId=notebook_1&number=1234&operationId=OPk1x2&status=completed',
      undefined,
    ],
    [
      'milkIntake without a request',
      (c, s) => c.milkIntake(s),
      'GET',
      '/api/milk/btr/intake',
      '',
      undefined,
    ],
    [
      'milkIntake with a request',
      (c, s) =>
        c.milkIntake(s, {
          operationId: 'OPabc',
          number: '1234',
          date: '2026-03-02',
          action: 'add',
        }),
      'POST',
      '/api/milk/btr/intake',
      '',
      '{"action":"add","date":"2026-03-02","number":"1234","operationId":"OPabc"}',
    ],
    [
      'createTabletLocationSession',
      (c, s) => c.createTabletLocationSession(s),
      'POST',
      '/api/tablet-location/session',
      '',
      '{"enroll":true}',
    ],
  ])('%s', async (_, call, method, path, query, body) => {
    // The reply must be a record, because the endpoint methods reject other kinds of success.
    device.peer.on(method, path, () => respond(200, { ok: true }));
    await expect(call(client, session)).resolves.toEqual({ payload: { ok: true }, session });
    // Exactly one request: a valid session causes no refresh, and a success is not asked for
    // twice.
    expect(device.peer.requests).toHaveLength(1);
    const [request] = device.peer.requests;
    expect({ method: request.method, path: request.path, query: request.query }).toEqual({
      method,
      path,
      query,
    });
    expect(request.body).toBe(body);
  });

  // Only the prefix followed by exactly 32 hex digits is lower-cased. Dropping the first digit of
  // `hex32` gives 31 and adding an 'A' gives 33, and both keep their capitals. Encoding works on
  // UTF-8 bytes, so 'é' becomes %C3%A9, and a blank becomes %20 rather than a plus sign.
  test.each([
    [
      'a notebook id in capitals is sent in lower case',
      `NOTEBOOK_${hex32}`,
      `routeId=notebook_${hex32.toLowerCase()}`,
    ],
    [
      'a notebook id with 31 digits is sent unchanged',
      `NOTEBOOK_${hex32.slice(1)}`,
      `routeId=NOTEBOOK_${hex32.slice(1)}`,
    ],
    [
      'a notebook id with 33 digits is sent unchanged',
      `Notebook_${hex32}A`,
      `routeId=Notebook_${hex32}A`,
    ],
    ['a blank is percent-encoded', 'route 7', 'routeId=route%207'],
    ['other characters are percent-encoded', 'R/1&x=é', 'routeId=R%2F1%26x%3D%C3%A9'],
  ])('loadBtrRoutes: %s', async (_, routeId, query) => {
    // This reply without a body argument has to read as a record, since this endpoint rejects an
    // empty text.
    answer('GET', '/api/milk/btr/mobile', respond(200));
    await client.loadBtrRoutes(session, routeId);
    expect(lastRequest()).toMatchObject({ path: '/api/milk/btr/mobile', query });
  });

  test.each([
    ['a driver', {}],
    ['a station', { assignedMilk: 2 }],
  ])('loadBtrRoutes of %s hands back the body as received on request', async (_, fields) => {
    // Setting `assignedMilk` is what turns the driver session into a station session here.
    const caller = { ...session, ...fields };
    answer('GET', '/api/milk/btr/mobile', respond(200, '{"routes": []}'));
    await expect(client.loadBtrRoutes(caller, 'r7', { keepText: true })).resolves.toMatchObject({
      payload: { routes: [] },
      text: '{"routes": []}',
    });
    // Without the option the result has no `text` property at all, not one that is undefined.
    await expect(client.loadBtrRoutes(caller, 'r7')).resolves.not.toHaveProperty('text');
  });

  // The comparison is on the raw text, not on its meaning: the second body differs by one blank
  // inside the brackets' record and is parsed again although it holds the same data.
  test('loadBtrRoutes hands back a body read before as its text alone; any other is read', async () => {
    const before = '{"routes": []}';
    answer('GET', '/api/milk/btr/mobile', respond(200, before));
    const unchanged = await client.loadBtrRoutes(session, 'r7', {
      keepText: true,
      unchangedFrom: before,
    });
    // An undefined payload is the sign for "same as before", so a caller using `unchangedFrom`
    // must check for it before reading the payload.
    expect(unchanged).toEqual({ payload: undefined, text: before, session });
    answer('GET', '/api/milk/btr/mobile', respond(200, '{"routes": [] }'));
    await expect(
      client.loadBtrRoutes(session, 'r7', { keepText: true, unchangedFrom: before }),
    ).resolves.toMatchObject({ payload: { routes: [] }, text: '{"routes": [] }' });
    // A refusal with the same body is still a refusal.
    answer('GET', '/api/milk/btr/mobile', respond(500, before));
    await expect(
      client.loadBtrRoutes(session, 'r7', { keepText: true, unchangedFrom: before }),
    ).rejects.toMatchObject({ status: 500 });
  });

  // The id passed here is a complete notebook id, yet the query stays empty: the session decides,
  // not the argument.
  test('loadBtrRoutes of a station session sends no route id', async () => {
    answer('GET', '/api/milk/btr/mobile', respond(200));
    await client.loadBtrRoutes({ ...session, assignedMilk: 2 }, `notebook_${hex32}`);
    expect(lastRequest()).toMatchObject({ path: '/api/milk/btr/mobile', query: '' });
  });

  // The missing revision, assignment version and picture leave no key behind, not even null. The
  // number stays a JSON number because it was given as one; the client does not turn it into text.
  test('saveBtrStop leaves absent fields out and keeps the order', async () => {
    answer('POST', '/api/milk/btr/progress', respond(200));
    await client.saveBtrStop(session, {
      skip: true,
      status: 'skipped',
      operationId: 'OP1',
      number: 42,
      routeId: 'R1',
    });
    expect(lastRequest().body).toBe(
      '{"routeId":"R1","number":42,"operationId":"OP1","status":"skipped","skip":true}',
    );
  });

  test('milkIntake leaves out a date and number it does not have', async () => {
    answer('POST', '/api/milk/btr/intake', respond(200));
    await client.milkIntake(session, { operationId: 'OPfin', action: 'finish' });
    expect(lastRequest().body).toBe('{"action":"finish","operationId":"OPfin"}');
  });

  // The '&' in the route id must become %26, or it would start a new parameter and cut the id
  // short. The number 7 needs no encoding, and the order is fixed whatever order the caller used.
  test('loadBtrReceipt percent-encodes each field in turn', async () => {
    answer('GET', '/api/milk/btr/progress-receipt', respond(200));
    await client.loadBtrReceipt(session, {
      status: 'departed',
      operationId: 'OP 1/2',
      number: 7,
      routeId: 'notebook x&y',
    });
    expect(lastRequest().query).toBe(
      'routeId=notebook%20x%26y&number=7&operationId=OP%201%2F2&status=departed',
    );
  });

  // A proxy or portal page answers 200 with HTML: a caller must not settle anything on that.
  describe.each<[string, (c: ServiceClient, s: Session) => Promise<unknown>, string, string]>([
    ['loadHubRoutes', (c, s) => c.loadHubRoutes(s), 'GET', '/api/hub-load-out/mobile'],
    [
      'loadBtrRoutes',
      (c, s) => c.loadBtrRoutes(s, 'r7', { keepText: true }),
      'GET',
      '/api/milk/btr/mobile',
    ],
    [
      'saveHubStop',
      (c, s) => c.saveHubStop(s, '2026-03-02', 'R12', 'stop-4', true),
      'PUT',
      '/api/hub-load-out/mobile/stop',
    ],
    ['saveBtrStop', (c, s) => c.saveBtrStop(s, progress), 'POST', '/api/milk/btr/progress'],
    [
      'loadBtrReceipt',
      (c, s) => c.loadBtrReceipt(s, progress),
      'GET',
      '/api/milk/btr/progress-receipt',
    ],
    ['milkIntake (GET)', (c, s) => c.milkIntake(s), 'GET', '/api/milk/btr/intake'],
    [
      'milkIntake (POST)',
      (c, s) => c.milkIntake(s, { operationId: 'OPabc', action: 'finish' }),
      'POST',
      '/api/milk/btr/intake',
    ],
    [
      'createTabletLocationSession',
      (c, s) => c.createTabletLocationSession(s),
      'POST',
      '/api/tablet-location/session',
    ],
  ])('%s', (name, call, method, path) => {
    // The last two are valid JSON but not records, so a check for a parse error alone would let
    // them through.
    const unreadable = [
      ['a web page', '<html><body>Sign in to the Wi-Fi</body></html>'],
      ['an empty body', ''],
      ['a list', '[]'],
      ['null', 'null'],
    ];
    // The hub save reads nothing of the body: an empty one is an empty record (below).
    test.each(unreadable.filter(([what]) => name !== 'saveHubStop' || what !== 'an empty body'))(
      'a success with %s fails without a status',
      async (_, body) => {
        device.peer.on(method, path, () => respond(200, body));
        const failure = await call(client, session).catch((error: unknown) => error);
        // The failure is a plain error without a status, like a lost connection, so it cannot be
        // mistaken for a refusal by the service.
        expect(failure).toEqual(
          new Error('Orvalis sent an answer this app cannot read. Saved work is kept.'),
        );
        expect(failure).not.toHaveProperty('status');
      },
    );

    // An empty record is enough: the client checks the kind of the answer, not its fields, so a
    // reader of the payload has to check those.
    test('a success with a record yields it', async () => {
      device.peer.on(method, path, () => respond(200, '{}'));
      await expect(call(client, session)).resolves.toMatchObject({ payload: {}, session });
    });
  });

  // White space alone counts as empty. In these cases the status is the whole answer, and the
  // payload becomes an empty record.
  test.each([
    ['204 without a body', 204, ''],
    ['200 with an empty body', 200, ''],
    ['200 with only white space', 200, ' \n'],
  ])('a hub stop save answered %s is saved', async (_, status, body) => {
    answer('PUT', '/api/hub-load-out/mobile/stop', respond(status, body));
    await expect(
      client.saveHubStop(session, '2026-03-02', 'R12', 'stop-4', true),
    ).resolves.toMatchObject({ payload: {}, session });
  });

  test.each([
    ['with the no-cache flag', true, 'no-cache'],
    ['without it', false, undefined],
  ])('loadBtrReceipt %s', async (_, noCache, cacheControl) => {
    answer('GET', '/api/milk/btr/progress-receipt', respond(200));
    await client.loadBtrReceipt(session, progress, noCache);
    // Without the flag the header is absent, which reads as undefined here. The next line checks
    // that adding it does not push out the authorization default.
    expect(lastRequest().headers['cache-control']).toBe(cacheControl);
    expect(lastRequest().headers.authorization).toBe('Bearer id-1');
  });
});

describe('the hub list asked for as its session opens', () => {
  const hubPath = '/api/hub-load-out/mobile';
  // Counts the requests that reached the peer, which shows whether a load was served from the
  // early answer or asked anew.
  const hubAsked = () => device.peer.requestsTo(hubPath).length;
  let answers: number;
  beforeEach(() => {
    answers = 0;
    // The counter goes up inside the handler, once per request, so the payload tells which request
    // it came from: 1 is the early one, 2 the next.
    device.peer.on('GET', hubPath, () => respond(200, { answer: (answers += 1) }));
  });

  test('the first load takes the early answer; the next one asks again', async () => {
    client.prefetchHubRoutes(session);
    // Advancing by zero lets pending promises run without ageing the answer, so the early request
    // is out before it is counted.
    await jest.advanceTimersByTimeAsync(0);
    expect(hubAsked()).toBe(1);
    expect((await client.loadHubRoutes(session)).payload).toEqual({ answer: 1 });
    expect(hubAsked()).toBe(1);
    expect((await client.loadHubRoutes(session)).payload).toEqual({ answer: 2 });
  });

  // Either a different session or an age of 10000 ms rules the early answer out. The early request
  // got 1, so the first load must show 2. The second load uses the original session and must show
  // 3; a 1 there would mean the unused answer had been kept.
  test.each<[string, (early: Session) => Session, number]>([
    ['another session', () => testSession({ idToken: 'id-2' }), 0],
    ['the same session once the answer is stale', (early) => early, 10000],
  ])('%s asks anew, and the early answer is dropped', async (_, loaded, waited) => {
    client.prefetchHubRoutes(session);
    await jest.advanceTimersByTimeAsync(waited);
    expect((await client.loadHubRoutes(loaded(session))).payload).toEqual({ answer: 2 });
    expect((await client.loadHubRoutes(session)).payload).toEqual({ answer: 3 });
  });

  // Age must not be measured by the wall clock. Set back an hour, ten seconds of waiting would
  // give a negative age and the stale answer would still be used. Set forward an hour, an answer
  // just fetched would look an hour old and be thrown away.
  test.each([
    ['back', -3600000, 10000, 2],
    ['forward', 3600000, 0, 1],
  ])(
    'with the wall clock set %s an hour, an answer is stale by its age alone',
    async (_, jump, waited, answer) => {
      client.prefetchHubRoutes(session);
      // The jump comes after the early request, so the two ends of the age lie on different sides
      // of it. It moves the date without letting any timer time pass.
      jest.setSystemTime(now + jump);
      await jest.advanceTimersByTimeAsync(waited);
      expect((await client.loadHubRoutes(session)).payload).toEqual({ answer });
    },
  );

  test('a refused early answer is the first load’s failure', async () => {
    // Replaces the counting handler set up before the test, so the early request itself is
    // refused.
    device.peer.on('GET', hubPath, () => respond(503, { error: 'Hub list unavailable.' }));
    client.prefetchHubRoutes(session);
    // The refusal arrives before any load is waiting for it, so it has to be held until the load
    // below asks.
    await jest.advanceTimersByTimeAsync(0);
    await expect(client.loadHubRoutes(session)).rejects.toThrow('Hub list unavailable.');
    // Still one request: the load reports the early refusal and does not quietly try again.
    expect(hubAsked()).toBe(1);
  });
});
