/**
 * @jest-environment node
 */
// The local service over real HTTP on 127.0.0.1, called through the app's own service client.
import type { IdentityBackend } from '../identity/admin';
import { nodeFetch, request, requestJson } from '../httpClient';
import { readRoutePayload } from '../../src/routes/records';
import { systemClock } from '../../src/platform/clock';
import { createServiceClient } from '../../src/service/serviceClient';
import { readProgressReceipt, type BtrProgress, type IntakeState } from '../../src/service/wire';
import type { Session } from '../../src/session/session';
import { serviceDay } from '../../src/shared/serviceDay';
import { ServiceError } from '../../src/service/serviceError';
import { startLocalService, type LocalService } from './localService';
import { noFault } from './faults';
import { seededAccounts, seedDay, stationEmail } from './seedDay';

const stationDomain = 'stations.orvalis.test';
const appUrl = 'http://localhost:8081/';
const accounts = seededAccounts(stationDomain);
const dana = 'dana.whitfield@orvalis.test';
const marcus = 'marcus.bell@orvalis.test';
const priya = 'priya.raman@orvalis.test';

/** The identity side for these tests: an ID token is "id:" and the account's e-mail. */
const identity: IdentityBackend = {
  verifyIdToken: async (token) => {
    const account = token.startsWith('id:') && accounts.find((a) => a.email === token.slice(3));
    if (!account) throw new Error('Decoding the ID token failed.');
    return { uid: account.uid, email: account.email };
  },
  createCustomToken: async (uid) => `custom:${uid}`,
  close: async () => undefined,
};

const sessionOf = (email: string, assignedMilk?: number): Session => ({
  email,
  idToken: `id:${email}`,
  refreshToken: 'refresh',
  expiresAt: Date.now() + 3600000,
  ...(assignedMilk === undefined ? {} : { assignedMilk }),
});

let service: LocalService;
let client: ReturnType<typeof createServiceClient>;
const today = serviceDay(Date.now());
const seeded = seedDay(today);
const milkRoute = seeded.routes.find((r) => r.driverEmail === priya)!.route;
const station3Route = seeded.routes.find((r) => r.station === 3)!.route;

beforeAll(async () => {
  service = await startLocalService({ port: 0, appUrl, identity, accounts });
  client = createServiceClient({
    device: { fetch: nodeFetch, clock: systemClock },
    settings: {
      serviceOrigin: service.origin,
      identityToolkitBase: 'http://127.0.0.1:1/identitytoolkit.googleapis.com',
      secureTokenBase: 'http://127.0.0.1:1/securetoken.googleapis.com',
      identityApiKey: 'demo-orvalis-local-identity-key-0000000',
      stationDomain,
      buildFor: 'both',
    },
    sessions: { validSession: async (session) => session, tokenRefused: () => undefined },
  });
});

afterAll(() => service.stop());

beforeEach(() => service.reset());

const failure = (call: Promise<unknown>) =>
  call.then(
    () => {
      throw new Error('The call succeeded.');
    },
    (error: unknown) => error,
  );

const progress = (over: Partial<BtrProgress> = {}): BtrProgress => {
  const stop = milkRoute.stops.find((s) => s.revision === 1)!;
  return {
    routeId: milkRoute.id,
    number: String(stop.number),
    operationId: `OP${Math.random().toString(36).slice(2)}`,
    revision: 1,
    assignmentVersion: `${today}.1`,
    status: 'completed',
    skip: true,
    ...over,
  };
};

// A 1×1 PNG.
const photo =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('route lists', () => {
  test('a hub driver gets their routes of the day in the form the app reads', async () => {
    const { payload } = await client.loadHubRoutes(sessionOf(dana));
    const routes = readRoutePayload(payload);
    expect(routes.dateKey).toBe(today);
    expect(routes.routes.map((r) => r.code)).toEqual(['HUB-07', 'HUB-12']);
    expect(routes.assignment.driver).toBe('Dana Whitfield');
    expect(routes.routes[0].stops[0].complete).toBe(true);
  });

  test.each([
    ['the id as the link gives it', () => milkRoute.id],
    ['the id in capitals', () => milkRoute.id.toUpperCase()],
    ['no id', () => ''],
  ])('a milk driver asking with %s gets the milk route', async (_, id) => {
    const { payload } = await client.loadBtrRoutes(sessionOf(priya), id());
    const routes = readRoutePayload(payload);
    expect(routes.routes.map((r) => r.id)).toEqual([milkRoute.id]);
    expect(routes.routes[0].stops).toHaveLength(36);
    expect(routes.assignment.version).toBe(`${today}.1`);
    const companies = new Set(
      routes.routes[0].stops.map((s) => (s.company ?? '').trim().toUpperCase()),
    );
    expect(companies.size).toBeGreaterThanOrEqual(6);
    expect(
      routes.routes[0].stops.filter((s) => typeof s.latitude !== 'number').length,
    ).toBeGreaterThan(0);
  });

  test('a route of another driver comes back empty with a message', async () => {
    const { payload } = await client.loadBtrRoutes(sessionOf(dana), milkRoute.id);
    expect(payload).toMatchObject({
      routes: [],
      message: 'This Milk route is not assigned to you.',
    });
  });

  test('a station session gets its station route, labelled with the station', async () => {
    const { payload } = await client.loadBtrRoutes(sessionOf(stationEmail(3, stationDomain), 3));
    const routes = readRoutePayload(payload);
    expect(routes.routes.map((r) => r.code)).toEqual(['MILK-3']);
    expect(routes.assignment).toMatchObject({ driver: 'Kofi Mensah', label: 'Milk 3' });
  });

  test('a milk stop without coordinates is found by the geocoder endpoint', async () => {
    const stop = milkRoute.stops.find((s) => s.latitude === undefined)!;
    const answer = await requestJson(
      `${service.origin}/dev/geocode?address=${encodeURIComponent(stop.address)}`,
    );
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      latitude: expect.any(Number),
      longitude: expect.any(Number),
    });
    const unknown = await requestJson(`${service.origin}/dev/geocode?address=1%20Nowhere%20Rd`);
    expect(unknown).toEqual({ status: 404, body: { error: 'No place matches this address.' } });
  });

  test('a reset can seed a longer milk route, and the next reset brings the usual day back', async () => {
    const reset = (body: unknown) =>
      requestJson(`${service.origin}/dev/reset`, { method: 'POST', body });
    expect((await reset({ milkStops: 250 })).status).toBe(200);
    const long = readRoutePayload((await client.loadBtrRoutes(sessionOf(priya))).payload);
    expect(long.routes[0].stops).toHaveLength(250);
    expect(new Set(long.routes[0].stops.map((stop) => stop.number)).size).toBe(250);
    expect(new Set(long.routes[0].stops.map((stop) => stop.company?.trim())).size).toBe(8);

    expect((await reset({})).status).toBe(200);
    const usual = readRoutePayload((await client.loadBtrRoutes(sessionOf(priya))).payload);
    expect(usual.routes[0].stops).toHaveLength(milkRoute.stops.length);
  });

  test('a reset seeds a milk route of up to 10,000 stops and refuses a longer one', async () => {
    const reset = (milkStops: number) =>
      requestJson(`${service.origin}/dev/reset`, { method: 'POST', body: { milkStops } });
    expect((await reset(10000)).status).toBe(200);
    const longest = readRoutePayload((await client.loadBtrRoutes(sessionOf(priya))).payload);
    expect(longest.routes[0].stops).toHaveLength(10000);

    expect(await reset(10001)).toEqual({
      status: 400,
      body: { error: 'milkStops is a whole number from 36 to 10000.' },
    });
  });

  test.each([[{ milkStops: 10 }], [{ milkStops: 2.5 }], [{ milkStops: '250' }], [[]]])(
    'a reset refuses %j',
    async (body) => {
      const answer = await requestJson(`${service.origin}/dev/reset`, { method: 'POST', body });
      expect(answer.status).toBe(400);
    },
  );
});

describe('the bearer token', () => {
  const calls: [string, string, string | undefined][] = [
    ['GET', '/api/hub-load-out/mobile?latest=1', undefined],
    ['PUT', '/api/hub-load-out/mobile/stop', '{}'],
    ['GET', '/api/milk/btr/mobile', undefined],
    ['POST', '/api/milk/btr/progress', '{}'],
    [
      'GET',
      '/api/milk/btr/progress-receipt?routeId=a&number=1&operationId=b&status=completed',
      undefined,
    ],
    ['GET', '/api/milk/btr/intake', undefined],
    ['POST', '/api/milk/btr/intake', '{}'],
    ['POST', '/api/tablet-location/session', '{"enroll":true}'],
    ['GET', '/api/access/effective-profile', undefined],
  ];

  test.each(calls)('%s %s is refused without a valid token', async (method, path, body) => {
    for (const [authorization, status] of [
      [undefined, 401],
      ['Bearer forged', 401],
      ['Basic id:dana.whitfield@orvalis.test', 401],
    ] as const) {
      const answer = await request(`${service.origin}${path}`, {
        method,
        body,
        headers: authorization ? { authorization } : {},
      });
      expect(answer.status).toBe(status);
      expect(JSON.parse(answer.text).error).toEqual(expect.any(String));
    }
  });

  test('a valid token of an account the service does not know is refused', async () => {
    const stranger: IdentityBackend = {
      ...identity,
      verifyIdToken: async () => ({ uid: 'x', email: 'x@y.test' }),
    };
    const other = await startLocalService({ port: 0, appUrl, identity: stranger, accounts });
    try {
      const answer = await request(`${other.origin}/api/access/effective-profile`, {
        headers: { authorization: 'Bearer anything' },
      });
      expect(answer.status).toBe(403);
    } finally {
      await other.stop();
    }
  });

  test('the effective profile names the station of a station account', async () => {
    const station = await client.api(
      sessionOf(stationEmail(4, stationDomain), 4),
      '/access/effective-profile',
    );
    expect(station.payload).toMatchObject({ role: 'milk', profile: { assignedMilk: 4 } });
    const driver = await client.api(sessionOf(dana), '/access/effective-profile');
    expect(driver.payload).toMatchObject({ role: 'driver' });
  });
});

describe('handoff codes', () => {
  const claim = (handoffCode: unknown) =>
    requestJson(`${service.origin}/api/hub-load-out/mobile/handoff/claim`, {
      method: 'POST',
      body: { handoffCode },
    });

  test('the operator page links each driver’s route with a fresh code that works once', async () => {
    const page = await request(`${service.origin}/walker-index/`);
    expect(page.status).toBe(200);
    const links = [...page.text.matchAll(/href="(http:\/\/localhost:8081\/\?handoff=[^"]+)"/g)].map(
      (m) => new URL(m[1].replace(/&amp;/g, '&')),
    );
    expect(links.map((l) => [l.searchParams.get('route'), l.searchParams.get('mode')])).toEqual([
      ['HUB-07', 'hub'],
      ['HUB-12', 'hub'],
      ['HUB-21', 'hub'],
      ['HUB-24', 'hub'],
      [milkRoute.id, 'milk'],
    ]);
    const codes = links.map((l) => l.searchParams.get('handoff'));
    expect(new Set(codes).size).toBe(codes.length);

    const first = await claim(codes[2]);
    expect(first).toEqual({
      status: 200,
      body: { customToken: 'custom:driver-marcus-bell', email: marcus },
    });
    const again = await claim(codes[2]);
    expect(again.status).toBe(410);
    expect(again.body).toMatchObject({ error: expect.stringContaining('Davavu Ruza') });

    const reloaded = await request(`${service.origin}/walker-index/`);
    expect(reloaded.text).not.toContain(codes[0]);
    expect(service.record().handoffs).toMatchObject({ issued: 10, refused: 1 });
    expect(service.record().handoffs.claimed).toEqual([
      { email: marcus, route: 'HUB-21', mode: 'hub', at: expect.any(String) },
    ]);
  });

  test.each([
    ['unknown', 'not-a-code', 410],
    ['empty', '   ', 400],
    ['missing', undefined, 400],
  ])('an %s code is refused with an error', async (_, code, status) => {
    const answer = await claim(code);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: expect.any(String) });
  });

  test('a code past its lifetime is refused', async () => {
    let now = Date.now();
    const timed = await startLocalService({
      port: 0,
      appUrl,
      identity,
      accounts,
      handoffLifetimeMs: 1000,
      now: () => now,
    });
    try {
      const code = timed.issueHandoff(dana, 'HUB-07', 'hub');
      now += 1000;
      const answer = await requestJson(`${timed.origin}/api/hub-load-out/mobile/handoff/claim`, {
        method: 'POST',
        body: { handoffCode: code },
      });
      expect(answer.status).toBe(410);
    } finally {
      await timed.stop();
    }
  });

  test('station links on the operator page open a station tablet', async () => {
    const page = await request(`${service.origin}/walker-index/`);
    for (const station of [1, 2, 3, 4, 5]) {
      expect(page.text).toContain(`href="http://localhost:8081/?station=milk_${station}"`);
    }
  });
});

describe('hub stop completion', () => {
  test('is held by the service and shown on the next load', async () => {
    const session = sessionOf(dana);
    await client.saveHubStop(session, today, 'HUB-12', 'HUB-12-03', true);
    await client.saveHubStop(session, today, 'HUB-12', 'HUB-12-03', true);
    const routes = readRoutePayload((await client.loadHubRoutes(session)).payload);
    expect(routes.routes[1].stops[2].complete).toBe(true);
    expect(service.record().hubCompletions).toEqual([
      expect.objectContaining({
        routeCode: 'HUB-12',
        stopId: 'HUB-12-03',
        complete: true,
        writes: 2,
      }),
    ]);
  });

  test.each([
    ['another day', () => ['2020-01-01', 'HUB-12', 'HUB-12-03', dana], 409],
    ['another driver’s route', () => [today, 'HUB-21', 'HUB-21-01', dana], 403],
    ['an unknown stop', () => [today, 'HUB-12', 'NOPE', dana], 404],
  ])('is refused for %s', async (_, args, status) => {
    const [dateKey, code, stop, email] = args();
    const error = await failure(client.saveHubStop(sessionOf(email), dateKey, code, stop, true));
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).status).toBe(status);
    expect(service.record().hubCompletions).toEqual([]);
  });
});

describe('BTR progress', () => {
  test('records each operation once by its id; a repeat is acknowledged', async () => {
    const session = sessionOf(priya);
    const entry = progress({ skip: false, dataUrl: photo });
    await client.saveBtrStop(session, entry);
    const repeat = await client.saveBtrStop(session, entry);
    expect(repeat.payload).toMatchObject({ duplicate: true });

    const held = service.record().progress;
    expect(held).toHaveLength(1);
    expect(held[0]).toMatchObject({
      operationId: entry.operationId,
      status: 'completed',
      posts: 2,
      photo: { type: 'image/png', bytes: 70 },
    });
    const receipt = await client.loadBtrReceipt(session, entry, true);
    expect(readProgressReceipt(receipt.payload)).toEqual({
      confirmed: true,
      photoStatus: 'submitted',
    });
    expect(service.record().receiptChecks).toEqual([
      { operationId: entry.operationId, confirmed: true, noCache: true },
    ]);
    const routes = readRoutePayload((await client.loadBtrRoutes(session, milkRoute.id)).payload);
    expect(routes.routes[0].stops.find((s) => s.number === entry.number)?.complete).toBe(true);
  });

  test.each([
    ['skipped', 'skipped', true],
    ['departed', 'outcome', 'departed'],
    ['cancelled', 'outcome', 'cancelled'],
  ] as const)('a %s action shows on the stop', async (status, flag, value) => {
    const entry = progress({ status });
    await client.saveBtrStop(sessionOf(priya), entry);
    const routes = readRoutePayload((await client.loadBtrRoutes(sessionOf(priya), '')).payload);
    expect(routes.routes[0].stops.find((s) => s.number === entry.number)?.[flag]).toBe(value);
  });

  test('a receipt of an operation the service does not hold is not a confirmation', async () => {
    const receipt = await client.loadBtrReceipt(sessionOf(priya), progress());
    expect(receipt.payload).toEqual({ confirmed: false });
    const held = progress();
    await client.saveBtrStop(sessionOf(priya), held);
    const otherStatus = await client.loadBtrReceipt(sessionOf(priya), {
      ...held,
      status: 'skipped',
    });
    expect(otherStatus.payload).toEqual({ confirmed: false });
  });

  test.each([
    ['an unknown route', () => progress({ routeId: 'notebook_0' }), 404],
    ['another driver’s route', () => progress({ routeId: station3Route.id }), 403],
    ['a stop that is not on the route', () => progress({ number: '1' }), 409],
    ['an older revision of the stop', () => progress({ revision: 7 }), 409],
    [
      'a photo that is not an image',
      () => progress({ dataUrl: 'data:text/plain;base64,aGk=' }),
      400,
    ],
  ])('is refused for %s and not recorded', async (_, entry, status) => {
    const error = await failure(client.saveBtrStop(sessionOf(priya), entry()));
    expect((error as ServiceError).status).toBe(status);
    expect(service.record().progress).toEqual([]);
  });

  test('receipts of an unknown route are unavailable', async () => {
    const error = await failure(
      client.loadBtrReceipt(sessionOf(priya), progress({ routeId: 'x' })),
    );
    expect((error as ServiceError).status).toBe(404);
  });
});

describe('BTR intake', () => {
  const station = sessionOf(stationEmail(3, stationDomain), 3);
  const waiting = seeded.unroutedBtrs.get(3)!;
  const intake = async (
    action: 'add' | 'finish',
    number?: string,
    operationId = `OP${Math.random()}`,
  ) =>
    (
      await client.milkIntake(station, {
        action,
        date: today,
        operationId,
        ...(number ? { number } : {}),
      })
    ).payload as IntakeState;

  test('adds numbers once by operation id, merges repeats, and finishing routes them', async () => {
    expect((await client.milkIntake(station)).payload).toEqual({
      date: today,
      numbers: [],
      stops: [],
      finished: false,
    });
    await intake('add', waiting[0].number, 'OP1');
    await intake('add', waiting[0].number, 'OP1');
    await intake('add', String(station3Route.stops[0].number));
    const added = await intake('add', waiting[0].number);
    expect(added.numbers).toEqual([
      waiting[0].number,
      String(station3Route.stops[0].number),
      waiting[0].number,
    ]);
    expect(added.last).toBe(waiting[0].number);
    expect(added.stops).toEqual([
      { number: waiting[0].number, company: waiting[0].company, address: waiting[0].address },
      expect.objectContaining({ number: String(station3Route.stops[0].number) }),
    ]);

    const finished = await intake('finish');
    expect(finished.finished).toBe(true);
    const routes = readRoutePayload((await client.loadBtrRoutes(station)).payload);
    expect(routes.routes[0].stops).toHaveLength(station3Route.stops.length + 1);
    expect(routes.routes[0].stops.at(-1)).toMatchObject({
      number: waiting[0].number,
      address: waiting[0].address,
    });
    expect(routes.assignment.version).toBe(`${today}.2`);
    expect(service.record().intakes[3].operations.find((o) => o.operationId === 'OP1')?.posts).toBe(
      2,
    );
  });

  test.each([
    ['letters in the number', { action: 'add', number: '12a', operationId: 'OPx' }, 400],
    ['another day', { action: 'add', number: '12', date: '2020-01-01', operationId: 'OPy' }, 409],
    ['a finish with no number', { action: 'finish', operationId: 'OPz' }, 409],
  ])('refuses %s', async (_, body, status) => {
    const answer = await requestJson(`${service.origin}/api/milk/btr/intake`, {
      method: 'POST',
      headers: { authorization: `Bearer ${station.idToken}` },
      body,
    });
    expect(answer.status).toBe(status);
  });

  test('station 5 starts the day with its list finished', async () => {
    const state = (await client.milkIntake(sessionOf(stationEmail(5, stationDomain), 5)))
      .payload as IntakeState;
    expect(state).toMatchObject({
      finished: true,
      numbers: expect.arrayContaining([expect.any(String)]),
    });
  });

  test('a driver has no BTR list and no tablet-location session', async () => {
    expect((await failure(client.milkIntake(sessionOf(dana)))) as ServiceError).toMatchObject({
      status: 403,
    });
    expect(
      (await failure(client.createTabletLocationSession(sessionOf(dana)))) as ServiceError,
    ).toMatchObject({
      status: 403,
    });
    const tablet = await client.createTabletLocationSession(station);
    expect(tablet.payload).toMatchObject({ token: expect.any(String) });
  });
});

describe('faults', () => {
  const session = sessionOf(priya);

  test('unreachable: no answer at all, and nothing recorded', async () => {
    service.setFault({ ...noFault, mode: 'unreachable' });
    const error = await failure(client.saveBtrStop(session, progress()));
    expect(error).not.toBeInstanceOf(ServiceError);
    expect(service.record()).toMatchObject({ progress: [], droppedRequests: 1 });
    // The pages and the dev endpoints stay up, so the fault can be switched off again.
    expect((await request(`${service.origin}/walker-index/`)).status).toBe(200);
    const off = await requestJson(`${service.origin}/dev/faults`, {
      method: 'POST',
      body: { mode: 'off' },
    });
    expect(off.body).toMatchObject({ mode: 'off' });
    await client.saveBtrStop(session, progress());
  });

  test('slow: the answer comes after the delay', async () => {
    service.setFault({ ...noFault, mode: 'slow', delayMs: 400 });
    const started = Date.now();
    await client.loadBtrRoutes(session, '');
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
  });

  test('5xx: every call is answered with the status and an error', async () => {
    service.setFault({ ...noFault, mode: '5xx', status: 502 });
    const error = await failure(client.loadHubRoutes(sessionOf(dana)));
    expect(error).toMatchObject({ status: 502, message: 'Orvalis is temporarily unavailable.' });
    expect(service.record().progress).toEqual([]);
  });

  test('lose-answer: the post is taken, its answer lost, and the retry acknowledged', async () => {
    service.setFault({ ...noFault, mode: 'lose-answer', remaining: 1 });
    const entry = progress();
    const lost = await failure(client.saveBtrStop(session, entry));
    expect(lost).not.toBeInstanceOf(ServiceError);
    expect(service.faults().mode).toBe('off');
    expect(service.record().lostAnswers).toEqual([
      expect.objectContaining({ path: '/api/milk/btr/progress', operationId: entry.operationId }),
    ]);

    const receipt = await client.loadBtrReceipt(session, entry);
    expect(readProgressReceipt(receipt.payload).confirmed).toBe(true);
    await client.saveBtrStop(session, entry);
    expect(service.record().progress).toEqual([
      expect.objectContaining({ operationId: entry.operationId, posts: 2 }),
    ]);
  });

  test('lose-answer leaves reads alone', async () => {
    service.setFault({ ...noFault, mode: 'lose-answer' });
    await client.loadBtrRoutes(session, '');
    expect(service.record().lostAnswers).toEqual([]);
  });

  test.each([
    [
      { mode: 'slow', delayMs: 1500 },
      { mode: 'slow', delayMs: 1500 },
    ],
    [{ mode: '5xx' }, { mode: '5xx', status: 503 }],
    [
      { mode: 'lose-answer', count: 2 },
      { mode: 'lose-answer', remaining: 2 },
    ],
  ])('the faults endpoint switches %j', async (asked, state) => {
    const answer = await requestJson(`${service.origin}/dev/faults`, {
      method: 'POST',
      body: asked,
    });
    expect(answer.body).toMatchObject(state);
    expect(service.record().fault).toMatchObject(state);
  });

  test.each([
    ['an unknown fault', { mode: 'flaky' }],
    ['a status that is not 5xx', { mode: '5xx', status: 404 }],
  ])('the faults endpoint refuses %s', async (_, asked) => {
    const answer = await requestJson(`${service.origin}/dev/faults`, {
      method: 'POST',
      body: asked,
    });
    expect(answer.status).toBe(400);
    expect(service.faults().mode).toBe('off');
  });

  test('the faults endpoint takes JSON only, which another site’s form cannot send', async () => {
    const answer = await request(`${service.origin}/dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mode=unreachable',
    });
    expect(answer.status).toBe(415);
    expect(service.faults().mode).toBe('off');
  });
});

describe('the browser', () => {
  test.each([
    ['the app at localhost', 'http://localhost:8081', 'http://localhost:8081'],
    ['the app at 127.0.0.1', 'http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
    ['another site', 'http://evil.test', undefined],
  ])('calls from %s are allowed accordingly', async (_, origin, allowed) => {
    const preflight = await request(`${service.origin}/api/milk/btr/progress`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    const geocode = await request(`${service.origin}/dev/geocode?address=x`, {
      headers: { origin },
    });
    expect(geocode.headers['access-control-allow-origin']).toBe(allowed);
  });

  test('the milk form page and the faults page are served', async () => {
    const form = await request(`${service.origin}/milk/milk-form.html?source=milk-account`);
    expect(form.status).toBe(200);
    expect(form.text).toContain('Source: milk-account');
    expect((await request(`${service.origin}/dev/faults`)).text).toContain('Local service faults');
  });
});
