import { late, lostConnection, never, respond, type PeerAnswer } from '../platform/fakes/httpPeer';
import { coreOverFakes, paths, refreshed, stationSession } from '../testing/fixtures';
import { StationModel, addEnabled, mainEnabled, type StationState } from './stationModel';

const intakePath = '/api/milk/btr/intake';
const routesPath = '/api/milk/btr/mobile';

const intake = (fields: Record<string, unknown> = {}) => ({
  date: '2025-03-04',
  numbers: [],
  stops: [],
  finished: false,
  ...fields,
});
const routeList = (driver?: string) =>
  respond(200, {
    routes: [],
    dateKey: '2025-03-04',
    ...(driver ? { assignment: { driver } } : {}),
  });

function stationOverFakes(loaded: Record<string, unknown> = {}) {
  const core = coreOverFakes({ random: [0.25] });
  const { peer } = core.device;
  peer.on('GET', intakePath, () => respond(200, intake(loaded)));
  peer.on('GET', routesPath, () => routeList('Dana Driver'));
  const session = stationSession(2);
  const model = new StationModel(core, session);
  const posts = () => peer.requestsTo(intakePath).filter((request) => request.method === 'POST');
  const sentBodies = () => posts().map((request) => JSON.parse(request.body!));
  /** The service answers every intake step with this answer. */
  const answerSteps = (answer: (body: Record<string, unknown>) => PeerAnswer) =>
    peer.on('POST', intakePath, (request) => answer(JSON.parse(request.body!)));
  return { ...core, peer, session, model, posts, sentBodies, answerSteps };
}

/** Starts the screen and lets its first load end. */
async function opened(loaded: Record<string, unknown> = {}) {
  const station = stationOverFakes(loaded);
  station.model.start();
  await flush();
  return station;
}

const flush = () => jest.advanceTimersByTimeAsync(0);
const state = (station: { model: StationModel }): StationState => station.model.getState();

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2025-03-04T12:00:00Z') });
});

describe('loading', () => {
  test('loads the intake and the driver of the route', async () => {
    const station = stationOverFakes({ numbers: ['1'], last: 1 });
    station.model.start();
    expect(state(station).busy).toBe(true);
    await flush();
    expect(state(station)).toMatchObject({
      intake: { date: '2025-03-04', numbers: ['1'], last: 1, finished: false },
      driverName: 'Dana Driver',
      driving: false,
      busy: false,
      errorText: '',
    });
  });

  test('a route list without a driver leaves the name empty', async () => {
    const station = stationOverFakes();
    station.peer.on('GET', routesPath, () => routeList());
    station.model.start();
    await flush();
    expect(state(station).driverName).toBe('');
  });

  test('a finished intake opens the route at once, and the driver is still loaded', async () => {
    const station = await opened({ finished: true, numbers: ['7'] });
    expect(state(station)).toMatchObject({ driving: true, driverName: 'Dana Driver' });
  });

  test.each([
    [
      'the intake fails with a message',
      respond(503, { error: 'Intake is closed.' }),
      null,
      'Intake is closed.',
      false,
    ],
    ['the intake gets no answer', lostConnection(''), null, 'No connection to Orvalis.', false],
    ['the intake never answers', never(), null, 'Connect to load your BTR list.', false],
    [
      'the route list fails',
      null,
      lostConnection('Network request failed'),
      'No connection to Orvalis.',
      true,
    ],
  ])('%s', async (_, intakeAnswer, routesAnswer, message, intakeKept) => {
    const station = stationOverFakes();
    if (intakeAnswer) station.peer.on('GET', intakePath, () => intakeAnswer);
    if (routesAnswer) station.peer.on('GET', routesPath, () => routesAnswer);
    station.model.start();
    await jest.advanceTimersByTimeAsync(20000);
    expect(state(station)).toMatchObject({ errorText: message, busy: false });
    expect(state(station).intake !== undefined).toBe(intakeKept);
  });

  test('only the latest load writes', async () => {
    const station = stationOverFakes({ finished: true, numbers: ['7'] });
    station.peer.sequence(
      'GET',
      routesPath,
      late(1000, routeList('Early Answer')),
      late(3000, routeList('Dana Driver')),
    );
    station.model.start();
    await flush();
    expect(state(station).driving).toBe(true);
    station.model.returnToEntry();
    await jest.advanceTimersByTimeAsync(1000);
    expect(state(station)).toMatchObject({ busy: true, driverName: '', driving: false });
    await jest.advanceTimersByTimeAsync(2000);
    expect(state(station)).toMatchObject({ busy: false, driverName: 'Dana Driver' });
  });

  test('a new session loads anew; nothing is written after dispose', async () => {
    const station = await opened();
    const fresh = stationSession(2, { idToken: 'id-second' });
    station.model.setSession(fresh);
    await flush();
    const loads = station.peer.requestsTo(intakePath);
    expect(loads.map((request) => request.headers.authorization)).toEqual([
      'Bearer id-token',
      'Bearer id-second',
    ]);
    station.peer.on('GET', intakePath, () => late(100, respond(200, intake({ numbers: ['9'] }))));
    station.model.refreshList();
    const before = state(station);
    station.model.dispose();
    await jest.advanceTimersByTimeAsync(100);
    expect(state(station)).toBe(before);
  });
});

describe('the BTR number field', () => {
  test.each([
    ['12 34-5a', '12345'],
    ['abc', ''],
    ['٣12', '12'],
    ['1'.repeat(40), '1'.repeat(32)],
  ])('%s keeps %s', async (typed, kept) => {
    const station = await opened();
    station.model.setBtrNumber(typed);
    expect(state(station).btrNumber).toBe(kept);
  });

  test('the submit key adds, also before an intake is loaded', async () => {
    const station = stationOverFakes();
    station.peer.on('GET', intakePath, () => lostConnection());
    station.answerSteps(() => respond(200, intake({ numbers: ['55'] })));
    station.model.start();
    await flush();
    station.model.submitNumber();
    expect(station.posts()).toHaveLength(0);
    station.model.setBtrNumber('55');
    station.model.submitNumber();
    await flush();
    expect(station.sentBodies()).toEqual([
      { action: 'add', number: '55', operationId: expect.any(String) },
    ]);
  });
});

describe('adding', () => {
  test('sends the number with the intake date and an operation id, then empties the field', async () => {
    const station = await opened();
    station.answerSteps(() => respond(200, intake({ numbers: ['123'], last: '123' })));
    station.model.setBtrNumber('123');
    station.model.addBtr();
    expect(state(station)).toMatchObject({ busy: true, pendingRequest: { action: 'add' } });
    await flush();
    expect(station.posts()[0].body).toBe(
      `{"action":"add","date":"2025-03-04","number":"123","operationId":"OP${Date.now().toString(36)}9"}`,
    );
    expect(state(station)).toMatchObject({
      btrNumber: '',
      busy: false,
      pendingRequest: undefined,
      fieldFocus: 1,
      intake: { last: '123' },
    });
  });

  test('an unanswered add is kept and sent again unchanged', async () => {
    const station = await opened();
    station.answerSteps(() => lostConnection(''));
    station.model.setBtrNumber('77');
    station.model.addBtr();
    await flush();
    expect(state(station)).toMatchObject({
      errorText: 'No connection to Orvalis.',
      btrNumber: '77',
      pendingRequest: { action: 'add', number: '77' },
    });
    station.model.setBtrNumber('78');
    expect(state(station).btrNumber).toBe('77');
    jest.advanceTimersByTime(5000);
    station.answerSteps(() => respond(200, intake({ numbers: ['77'] })));
    station.model.addBtr();
    await flush();
    const [first, retry] = station.sentBodies();
    expect(retry).toEqual(first);
    expect(state(station)).toMatchObject({ pendingRequest: undefined, btrNumber: '' });
  });

  test.each<[string, PeerAnswer, string, string]>([
    [
      'answered 200 with a web page',
      respond(200, '<html>Sign in to the Wi-Fi</html>'),
      'Orvalis sent an answer this app cannot read. Saved work is kept.',
      'Bearer id-token',
    ],
    [
      'answered 401',
      respond(401, { error: 'Your Orvalis session has expired. Sign in again.' }),
      'Your Orvalis session has expired. Sign in again.',
      'Bearer id-refreshed',
    ],
  ])('an add %s is kept, and the retry sends it unchanged', async (_, answer, message, token) => {
    const station = await opened();
    station.peer.on('POST', paths.tokenRefresh, () => refreshed());
    station.answerSteps(() => answer);
    station.model.setBtrNumber('77');
    station.model.addBtr();
    await flush();
    expect(state(station)).toMatchObject({
      errorText: message,
      pendingRequest: { action: 'add', number: '77' },
    });
    station.answerSteps(() => respond(200, intake({ numbers: ['77'] })));
    station.model.addBtr();
    await flush();
    const [first, retry] = station.sentBodies();
    expect(retry).toEqual(first);
    expect(station.posts()[1].headers.authorization).toBe(token);
    expect(state(station)).toMatchObject({ pendingRequest: undefined, btrNumber: '' });
  });

  test('an add the service refused is settled: the next add is a new request', async () => {
    const station = await opened();
    station.answerSteps(() => respond(422, { error: 'BTR 12 is not on this route.' }));
    station.model.setBtrNumber('12');
    station.model.addBtr();
    await flush();
    expect(state(station)).toMatchObject({
      errorText: 'BTR 12 is not on this route.',
      pendingRequest: undefined,
      btrNumber: '12',
    });
    jest.advanceTimersByTime(1000);
    station.model.setBtrNumber('13');
    station.model.addBtr();
    await flush();
    const [first, second] = station.sentBodies();
    expect(second.number).toBe('13');
    expect(second.operationId).not.toBe(first.operationId);
  });

  test('a request that never answers is given up after 20000 ms and kept for a retry', async () => {
    const station = await opened();
    station.answerSteps(() => never());
    station.model.setBtrNumber('40');
    station.model.addBtr();
    await jest.advanceTimersByTimeAsync(19999);
    expect(state(station).busy).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(state(station)).toMatchObject({
      busy: false,
      errorText: 'Could not save. Tap again to retry.',
      pendingRequest: { action: 'add', number: '40' },
    });
    expect(addEnabled(state(station))).toBe(true);
    station.answerSteps(() => respond(200, intake({ numbers: ['40'] })));
    station.model.addBtr();
    await flush();
    const [first, retry] = station.sentBodies();
    expect(retry).toEqual(first);
  });

  test('a second step while one runs is refused', async () => {
    const station = await opened({ numbers: ['1'] });
    station.answerSteps(() => late(100, respond(200, intake({ numbers: ['1', '2'] }))));
    station.model.setBtrNumber('2');
    void station.model.submit('add');
    void station.model.submit('finish');
    await jest.advanceTimersByTimeAsync(100);
    expect(station.sentBodies().map((body) => body.action)).toEqual(['add']);
  });
});

describe('finishing', () => {
  test('opens the route even when the answer is not finished, and closes the review', async () => {
    const station = await opened({ numbers: ['1'] });
    station.answerSteps(() => respond(200, intake({ numbers: ['1'], finished: false })));
    station.model.pressMain();
    expect(state(station).reviewVisible).toBe(true);
    station.model.finish();
    await flush();
    expect(station.sentBodies()).toEqual([
      { action: 'finish', date: '2025-03-04', operationId: expect.stringMatching(/^OP/) },
    ]);
    expect(state(station)).toMatchObject({ reviewVisible: false, driving: true });
  });

  test('a pending finish keeps the review open and is what a retry sends', async () => {
    const station = await opened({ numbers: ['1'] });
    station.answerSteps(() => lostConnection());
    station.model.pressMain();
    station.model.finish();
    await flush();
    station.model.closeReview();
    expect(state(station)).toMatchObject({
      reviewVisible: true,
      pendingRequest: { action: 'finish' },
    });
    station.answerSteps(() => respond(200, intake({ numbers: ['1'], finished: true })));
    void station.model.submit('add');
    await flush();
    expect(station.sentBodies().map((body) => body.action)).toEqual(['finish', 'finish']);
    expect(state(station).driving).toBe(true);
  });

  test('back from the route shows a finished intake until Start Driving', async () => {
    const station = await opened({ numbers: ['1'], finished: true });
    expect(state(station).driving).toBe(true);
    station.model.returnToEntry();
    expect(state(station).driving).toBe(false);
    await flush();
    expect(state(station)).toMatchObject({ driving: false, busy: false });
    station.model.pressMain();
    expect(state(station).driving).toBe(true);
  });

  test.each([
    ['a finished intake without numbers', { finished: true }, false],
    ['an open intake without numbers', {}, false],
    ['an open intake with numbers', { numbers: ['1'] }, true],
  ])('the main button with %s', async (_, loaded, enabled) => {
    const station = await opened(loaded);
    station.model.returnToEntry();
    await flush();
    expect(mainEnabled(state(station))).toBe(enabled);
    station.model.pressMain();
    expect(state(station).driving || state(station).reviewVisible).toBe(enabled);
  });

  test('without an intake the main button loads again', async () => {
    const station = stationOverFakes();
    station.peer.sequence(
      'GET',
      intakePath,
      lostConnection(),
      respond(200, intake({ finished: true, numbers: ['3'] })),
    );
    station.model.start();
    await flush();
    expect(state(station).intake).toBeUndefined();
    station.model.pressMain();
    await flush();
    expect(state(station).driving).toBe(true);
  });
});
