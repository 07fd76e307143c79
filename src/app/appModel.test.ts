import type { FakeDeviceOptions } from '../platform/fakes/device';
import type { BuildFor } from '../platform/settings/settings';
import { late, lostConnection, never, respond } from '../platform/fakes/httpPeer';
import { driverSessionKey, type Session } from '../session/session';
import {
  coreOverFakes,
  driverSession,
  paths,
  signedIn,
  stationSession,
  testSettings,
} from '../testing/fixtures';
import { track } from '../testing/settle';
import { AppModel, tabletPromptPrefix } from './appModel';

const tabletSessionPath = '/api/tablet-location/session';
const link = (query: string) => `orvalishub://open?${query}`;

function appOverFakes(options: FakeDeviceOptions = {}, buildFor: BuildFor = 'both') {
  const core = coreOverFakes(options);
  const model = new AppModel({ ...core, settings: { ...testSettings, buildFor } });
  const { device } = core;
  const station = device.station!;
  const saveDriverSession = (session: Session = driverSession()) =>
    device.protectedStore.values.set(driverSessionKey, JSON.stringify(session));
  const saveStationSession = (session: Session) => {
    station.sessionText = JSON.stringify(session);
  };
  /** The service and the identity service accept handoff claims for this e-mail. */
  const acceptClaims = (email = 'claimed@hub.test') => {
    device.peer.on('POST', paths.handoffClaim, () => respond(200, { customToken: 'ct', email }));
    device.peer.on('POST', paths.customTokenSignIn, () => signedIn({ email }));
  };
  const claimsSent = () => device.peer.requestsTo(paths.handoffClaim);
  return {
    ...core,
    model,
    station,
    saveDriverSession,
    saveStationSession,
    acceptClaims,
    claimsSent,
  };
}

/** Lets every promise chain that waits on nothing but microtasks run to its end. */
const flush = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  jest.useFakeTimers();
});

describe('station tablets', () => {
  test('restore the station session in milk mode, whatever else the link carries', async () => {
    const app = appOverFakes();
    app.station.station = 2;
    const session = stationSession(2);
    app.saveStationSession(session);
    await app.model.handleLaunchUrl(link('handoff=H1&route=R9&mode=hub'));
    expect(app.model.getState()).toMatchObject({
      session,
      stationNumber: 2,
      source: 'milk',
      initialRouteCode: '',
      opening: false,
      sessionError: '',
    });
    expect(app.claimsSent()).toHaveLength(0);
  });

  test('show the password screen without a message when no station session is saved', async () => {
    const app = appOverFakes();
    app.station.station = 3;
    app.saveStationSession(stationSession(2));
    await app.model.handleLaunchUrl(null);
    expect(app.model.getState()).toMatchObject({
      session: undefined,
      stationNumber: 3,
      opening: false,
      sessionError: '',
    });
  });

  test.each([
    {
      name: 'its message',
      answer: respond(400, { error: { message: 'USER_DISABLED' } }),
      shown: 'This Orvalis account is disabled.',
    },
    { name: 'no answer', answer: lostConnection(''), shown: 'No connection to Orvalis.' },
  ])('show a failed restore with $name', async ({ answer, shown }) => {
    const app = appOverFakes();
    app.station.station = 1;
    app.saveStationSession(stationSession(1, { expiresAt: 0 }));
    app.device.peer.on('POST', paths.tokenRefresh, () => answer);
    await app.model.handleLaunchUrl(null);
    expect(app.model.getState()).toMatchObject({
      session: undefined,
      opening: false,
      sessionError: shown,
    });
  });

  test.each([
    ['a driver device is made the station a link names', 0, link('route=R1&station=milk_4'), 4],
    ['a station keeps its number whatever station a link names', 2, link('station=milk_4'), 2],
    ['a station digit out of range changes nothing', 0, link('station=milk_6'), 0],
  ])('%s', async (_, before, url, after) => {
    const app = appOverFakes();
    app.station.station = before;
    await app.model.handleLaunchUrl(url);
    expect(app.station.station).toBe(after);
    expect(app.station.calls.filter((call) => call.startsWith('configure'))).toEqual(
      before === 0 && after !== 0 ? [`configure:${after}`] : [],
    );
  });

  test('a refused configure leaves a driver device', async () => {
    const app = appOverFakes();
    app.station.refuseConfigure = true;
    app.saveDriverSession();
    await app.model.handleLaunchUrl(link('station=milk_4'));
    expect(app.model.getState()).toMatchObject({ stationNumber: 0, source: 'hub' });
    expect(app.model.getState().session?.email).toBe('Driver@Example.test');
  });

  test('the station module is asked on every link, repeats included', async () => {
    const app = appOverFakes();
    app.acceptClaims();
    await app.model.handleLaunchUrl(link('handoff=H1'));
    await app.model.handleLaunchUrl(link('handoff=H1'));
    expect(app.station.calls.filter((call) => call === 'getStation')).toHaveLength(2);
  });

  test('without a station module a station link opens a driver session', async () => {
    const app = appOverFakes({ modules: { station: false } });
    app.saveDriverSession();
    await app.model.handleLaunchUrl(link('station=milk_1'));
    expect(app.model.getState()).toMatchObject({ stationNumber: 0, opening: false });
    expect(app.model.getState().session?.email).toBe('Driver@Example.test');
  });
});

describe('a station tablet given the link of another station', () => {
  function station2Tablet() {
    const app = appOverFakes();
    app.station.station = 2;
    const kept = stationSession(2);
    app.saveStationSession(kept);
    app.device.peer.on('POST', paths.passwordSignIn, () =>
      signedIn({ email: 'milk4@stations.test' }),
    );
    app.device.peer.on('GET', paths.effectiveProfile, () =>
      respond(200, { role: 'milk', profile: { assignedMilk: 4 } }),
    );
    return { ...app, kept };
  }

  test('shows that station’s password screen and stays its own station until then', async () => {
    const app = station2Tablet();
    await app.model.handleLaunchUrl(link('station=milk_4'));
    expect(app.model.getState()).toMatchObject({
      session: undefined,
      stationNumber: 4,
      source: 'milk',
      opening: false,
    });
    expect(app.station.calls).not.toContain('configure:4');
    // A launch from the launcher opens the tablet's own station again.
    await app.model.handleLaunchUrl(null);
    expect(app.model.getState()).toMatchObject({ session: app.kept, stationNumber: 2 });
    app.model.setPassword('station-4-password');
    await app.model.signIn();
    expect(app.station.station).toBe(2);
  });

  test('becomes that station once its password signs in', async () => {
    const app = station2Tablet();
    await app.model.handleLaunchUrl(link('station=milk_4'));
    app.model.setPassword('station-4-password');
    await app.model.signIn();
    expect(app.station.station).toBe(4);
    expect(app.model.getState()).toMatchObject({ stationNumber: 4, sessionError: '' });
    expect(app.model.getState().session?.assignedMilk).toBe(4);
    await app.model.handleLaunchUrl(null);
    expect(app.model.getState()).toMatchObject({ stationNumber: 4 });
    expect(app.model.getState().session?.assignedMilk).toBe(4);
  });

  test('stays its own station, with its session, after a wrong password', async () => {
    const app = station2Tablet();
    app.device.peer.on('POST', paths.passwordSignIn, () =>
      respond(400, { error: { message: 'INVALID_LOGIN_CREDENTIALS' } }),
    );
    await app.model.handleLaunchUrl(link('station=milk_4'));
    app.model.setPassword('guess');
    await app.model.signIn();
    expect(app.model.getState().sessionError).toBe('The email or password is incorrect.');
    expect(app.station.station).toBe(2);
    expect(app.station.sessionText).toBe(JSON.stringify(app.kept));
  });

  test('stays its own station, with its session, when the station module refuses', async () => {
    const app = station2Tablet();
    app.station.refuseConfigure = true;
    await app.model.handleLaunchUrl(link('station=milk_4'));
    app.model.setPassword('station-4-password');
    await app.model.signIn();
    expect(app.model.getState()).toMatchObject({
      session: undefined,
      sessionError: 'This tablet could not be made Milk 4: it stays Milk 2.',
    });
    expect(app.station.station).toBe(2);
    expect(app.station.sessionText).toBe(JSON.stringify(app.kept));
  });
});

describe('a build for one kind of device', () => {
  test('for driver phones never asks the station module, whatever the link', async () => {
    const app = appOverFakes({}, 'driver-phones');
    app.station.station = 2;
    app.saveDriverSession();
    await app.model.handleLaunchUrl(link('station=milk_4'));
    expect(app.station.calls).toEqual([]);
    expect(app.model.getState()).toMatchObject({ stationNumber: 0, opening: false });
    expect(app.model.getState().session?.email).toBe('Driver@Example.test');
  });

  test('for station tablets opens no driver’s day, and a station link still sets one up', async () => {
    const app = appOverFakes({}, 'station-tablets');
    app.saveDriverSession();
    app.acceptClaims();
    await app.model.handleLaunchUrl(link('handoff=H1'));
    expect(app.claimsSent()).toHaveLength(0);
    expect(app.model.getState()).toMatchObject({
      session: undefined,
      stationNumber: 0,
      opening: false,
      sessionError: 'This build is for Milk station tablets: open the tablet’s station link.',
    });
    await app.model.handleLaunchUrl(link('station=milk_3'));
    expect(app.model.getState()).toMatchObject({ stationNumber: 3, opening: false });
  });
});

describe('driver devices without a handoff', () => {
  test('use the saved driver session', async () => {
    const app = appOverFakes();
    app.saveDriverSession();
    await app.model.handleLaunchUrl(null);
    expect(app.model.getState()).toMatchObject({
      opening: false,
      sessionError: '',
      source: 'hub',
    });
    expect(app.model.getState().session?.email).toBe('Driver@Example.test');
  });

  test('ask for the Davavu Ruza without one', async () => {
    const app = appOverFakes();
    await app.model.handleLaunchUrl(null);
    expect(app.model.getState()).toMatchObject({
      session: undefined,
      opening: false,
      sessionError: 'Open Rad Ezed Ivu from your signed-in Davavu Ruza.',
    });
  });

  test('a milk link keeps the route code of the last handoff and switches the mode', async () => {
    const app = appOverFakes();
    app.acceptClaims();
    await app.model.handleLaunchUrl(link('handoff=H1&route=R7'));
    await app.model.handleLaunchUrl(link('mode=milk&route=R9'));
    expect(app.model.getState()).toMatchObject({ initialRouteCode: 'R7', source: 'milk' });
    expect(app.model.getState().session?.email).toBe('claimed@hub.test');
  });
});

describe('handoff links', () => {
  test('claim the decoded code and hand the route code on', async () => {
    const app = appOverFakes();
    app.acceptClaims();
    await app.model.handleLaunchUrl(link('handoff=a%2Fb+c&route=R%207&mode=milk'));
    expect(JSON.parse(app.claimsSent()[0].body!)).toEqual({ handoffCode: 'a/b+c' });
    expect(app.model.getState()).toMatchObject({
      initialRouteCode: 'R 7',
      source: 'milk',
      opening: false,
      sessionError: '',
    });
    expect(app.model.getState().session?.email).toBe('claimed@hub.test');
  });

  test.each<[string, string[], number]>([
    ['a hub day', ['handoff=H1'], 1],
    ['a milk day', ['handoff=H1&mode=milk'], 0],
    ['a hub day switched to milk by a repeated link', ['handoff=H1', 'handoff=H1&mode=milk'], 0],
  ])(
    'the hub list is asked for as a session opens, for a hub day only: %s',
    async (_, queries, asked) => {
      const app = appOverFakes();
      app.acceptClaims();
      const hubList = '/api/hub-load-out/mobile';
      app.device.peer.on('GET', hubList, () => respond(200, { routes: [] }));
      await Promise.all(queries.map((query) => app.model.handleLaunchUrl(link(query))));
      await flush();
      const requests = app.device.peer.requestsTo(hubList);
      expect(requests).toHaveLength(asked);
      const { session } = app.model.getState();
      if (asked) expect(requests[0].headers.authorization).toBe(`Bearer ${session?.idToken}`);
    },
  );

  test('the sign-in lets the hub list leave and the screens be made ready before its save', async () => {
    const app = appOverFakes();
    app.acceptClaims();
    const hubList = '/api/hub-load-out/mobile';
    app.device.peer.on('GET', hubList, () => respond(200, { routes: [] }));
    app.device.protectedStore.holdWrites = true;
    const handling = track(app.model.handleLaunchUrl(link('handoff=H1')));
    await flush();
    expect(app.device.peer.requestsTo(hubList)).toHaveLength(1);
    expect(app.model.getState()).toMatchObject({ opening: true, screensDue: true });
    app.device.protectedStore.release();
    await handling.done;
    expect(app.model.getState()).toMatchObject({ opening: false, sessionError: '' });
    expect(app.device.peer.requestsTo(hubList)).toHaveLength(1);
  });

  test.each<[string, string]>([
    ['a save that fails', 'fail'],
    ['a claim that fails', 'refuse'],
  ])('the screens are due once the opening ends after %s', async (_, fault) => {
    const app = appOverFakes();
    app.acceptClaims();
    if (fault === 'fail') app.device.protectedStore.failWrites = true;
    else app.device.peer.on('POST', paths.handoffClaim, () => respond(410, { error: 'Used.' }));
    const handling = track(app.model.handleLaunchUrl(link('handoff=H1&mode=milk')));
    await flush();
    if (fault === 'refuse') expect(app.model.getState().screensDue).toBe(false);
    await jest.advanceTimersByTimeAsync(3000);
    await handling.done;
    expect(app.model.getState()).toMatchObject({ opening: false, screensDue: true });
  });

  test('a repeated code claims nothing, keeps its failure and changes only the mode', async () => {
    const app = appOverFakes();
    app.device.peer.on('POST', paths.handoffClaim, () => respond(410, { error: 'Code used.' }));
    const first = track(app.model.handleLaunchUrl(link('handoff=H1')));
    await jest.advanceTimersByTimeAsync(3000);
    await first.done;
    await app.model.handleLaunchUrl(link('handoff=H1&mode=milk'));
    expect(app.claimsSent()).toHaveLength(1);
    expect(app.model.getState()).toMatchObject({
      sessionError: 'Code used.',
      source: 'milk',
      opening: false,
    });
  });

  test('a failed claim shows its message only after six loads 500 ms apart', async () => {
    const app = appOverFakes();
    app.device.peer.on('POST', paths.handoffClaim, () => respond(410, { error: 'Code used.' }));
    // An expired saved session that cannot be refreshed: every load asks the token service once.
    app.saveDriverSession(driverSession({ expiresAt: 0 }));
    app.device.peer.on('POST', paths.tokenRefresh, () => lostConnection());
    const handling = track(app.model.handleLaunchUrl(link('handoff=H1')));
    await jest.advanceTimersByTimeAsync(2999);
    expect(app.model.getState()).toMatchObject({ opening: true, sessionError: '' });
    expect(app.device.peer.requestsTo(paths.tokenRefresh)).toHaveLength(6);
    await jest.advanceTimersByTimeAsync(1);
    await handling.done;
    expect(app.model.getState()).toMatchObject({ opening: false, sessionError: 'Code used.' });
  });

  test('a claim that gets no answer says so', async () => {
    const app = appOverFakes();
    app.device.peer.on('POST', paths.handoffClaim, () => lostConnection(''));
    const handling = track(app.model.handleLaunchUrl(link('handoff=H1')));
    await jest.advanceTimersByTimeAsync(3000);
    await handling.done;
    expect(app.model.getState().sessionError).toBe('No connection to Orvalis.');
  });

  test('a failed claim uses a session saved while the recovery waits', async () => {
    const app = appOverFakes();
    app.device.peer.on('POST', paths.handoffClaim, () => respond(410, { error: 'Code used.' }));
    const handling = track(app.model.handleLaunchUrl(link('handoff=H1')));
    await jest.advanceTimersByTimeAsync(1200);
    app.saveDriverSession();
    await jest.advanceTimersByTimeAsync(300);
    await handling.done;
    expect(app.model.getState()).toMatchObject({ opening: false, sessionError: '' });
    expect(app.model.getState().session?.email).toBe('Driver@Example.test');
  });
});

describe('only the newest handling decides', () => {
  test('a launch whose saved-session load ends late does not undo a handoff claimed meanwhile', async () => {
    const app = appOverFakes();
    app.saveDriverSession(driverSession({ expiresAt: 0 }));
    // The refresh of the saved session never answers; the load gives up after 20000 ms.
    app.device.peer.on('POST', paths.tokenRefresh, () => never());
    app.acceptClaims();
    const launch = track(app.model.handleLaunchUrl(null));
    await jest.advanceTimersByTimeAsync(100);
    await app.model.handleLaunchUrl(link('handoff=H1'));
    expect(app.model.getState().session?.email).toBe('claimed@hub.test');
    await jest.advanceTimersByTimeAsync(20000);
    await launch.done;
    expect(app.model.getState()).toMatchObject({ opening: false, sessionError: '' });
    expect(app.model.getState().session?.email).toBe('claimed@hub.test');
  });

  test('a slow claim does not undo the claim of a newer link', async () => {
    const app = appOverFakes();
    app.device.peer.on('POST', paths.handoffClaim, (request) =>
      JSON.parse(request.body!).handoffCode === 'OLD'
        ? late(5000, respond(200, { customToken: 'ct-old', email: 'old@hub.test' }))
        : respond(200, { customToken: 'ct-new', email: 'new@hub.test' }),
    );
    app.device.peer.on('POST', paths.customTokenSignIn, (request) =>
      signedIn({ email: request.body!.includes('ct-old') ? 'old@hub.test' : 'new@hub.test' }),
    );
    const older = track(app.model.handleLaunchUrl(link('handoff=OLD&route=R1')));
    await flush();
    await app.model.handleLaunchUrl(link('handoff=NEW&route=R2'));
    await jest.advanceTimersByTimeAsync(5000);
    await older.done;
    expect(app.model.getState()).toMatchObject({ initialRouteCode: 'R2', opening: false });
    expect(app.model.getState().session?.email).toBe('new@hub.test');
  });

  test('a repeat of a running claim leaves the claim to decide', async () => {
    const app = appOverFakes();
    app.device.peer.on('POST', paths.handoffClaim, () =>
      late(1000, respond(200, { customToken: 'ct', email: 'claimed@hub.test' })),
    );
    app.device.peer.on('POST', paths.customTokenSignIn, () => signedIn());
    const first = track(app.model.handleLaunchUrl(link('handoff=H1')));
    await flush();
    await app.model.handleLaunchUrl(link('handoff=H1'));
    expect(app.model.getState().opening).toBe(true);
    await jest.advanceTimersByTimeAsync(1000);
    await first.done;
    expect(app.model.getState()).toMatchObject({ opening: false, sessionError: '' });
    expect(app.model.getState().session?.email).toBe('claimed@hub.test');
    expect(app.claimsSent()).toHaveLength(1);
  });

  test('nothing is written once the root is gone', async () => {
    const app = appOverFakes();
    app.device.peer.on('POST', paths.handoffClaim, () =>
      late(1000, respond(200, { customToken: 'ct', email: 'claimed@hub.test' })),
    );
    app.device.peer.on('POST', paths.customTokenSignIn, () => signedIn());
    const handling = track(app.model.handleLaunchUrl(link('handoff=H1')));
    await flush();
    const before = app.model.getState();
    app.model.dispose();
    await jest.advanceTimersByTimeAsync(1000);
    await handling.done;
    expect(app.model.getState()).toBe(before);
  });
});

describe('links that cannot be handled end the opening screen', () => {
  test.each([
    ['a failing station query', { failGetStation: true }, 'The station module did not answer.'],
    ['a failing configure', { failConfigure: true }, 'The station module did not answer.'],
    [
      'a failure without a message',
      { failGetStation: true, faultMessage: '' },
      'This device’s Milk station could not be read.',
    ],
  ])('%s', async (_, faults, message) => {
    const app = appOverFakes();
    Object.assign(app.station, faults);
    await app.model.handleLaunchUrl(link('station=milk_2'));
    expect(app.model.getState()).toMatchObject({
      opening: false,
      session: undefined,
      sessionError: message,
    });
  });

  test('a damaged link on a driver device', async () => {
    const app = appOverFakes();
    app.saveDriverSession();
    await app.model.handleLaunchUrl(link('handoff=%E0%A4'));
    expect(app.model.getState()).toMatchObject({
      opening: false,
      session: undefined,
      sessionError: 'This link is damaged. Open it again from Davavu Ruza.',
    });
    expect(app.claimsSent()).toHaveLength(0);
  });

  test('a damaged handoff plays no part on a station tablet', async () => {
    const app = appOverFakes();
    app.station.station = 2;
    app.saveStationSession(stationSession(2));
    await app.model.handleLaunchUrl(link('handoff=%zz'));
    expect(app.model.getState()).toMatchObject({ stationNumber: 2, sessionError: '' });
    expect(app.model.getState().session?.assignedMilk).toBe(2);
  });
});

describe('links', () => {
  test('the launch link is handled only once the launch may go on', async () => {
    const core = coreOverFakes();
    let goOn!: () => void;
    const launchAfter = new Promise<void>((resolve) => (goOn = resolve));
    core.device.links.launchUrl = link('handoff=H1');
    const email = 'claimed@hub.test';
    core.device.peer.on('POST', paths.handoffClaim, () =>
      respond(200, { customToken: 'ct', email }),
    );
    core.device.peer.on('POST', paths.customTokenSignIn, () => signedIn({ email }));
    const model = new AppModel({ ...core, settings: testSettings }, launchAfter);
    model.start();
    await flush();
    expect(core.device.peer.requestsTo(paths.handoffClaim)).toHaveLength(0);
    goOn();
    await flush();
    expect(core.device.peer.requestsTo(paths.handoffClaim)).toHaveLength(1);
    expect(model.getState()).toMatchObject({ opening: false, sessionError: '' });
  });

  test('the launch link is handled at start, later links as they arrive, none after dispose', async () => {
    const app = appOverFakes();
    app.acceptClaims();
    app.device.links.launchUrl = link('handoff=H1&route=R1');
    app.model.start();
    expect(app.model.getState().opening).toBe(true);
    await flush();
    expect(app.model.getState()).toMatchObject({ opening: false, initialRouteCode: 'R1' });
    app.device.links.deliver(link('handoff=H2&route=R2'));
    await flush();
    expect(app.model.getState().initialRouteCode).toBe('R2');
    app.model.dispose();
    expect(app.device.links.listenerCount).toBe(0);
  });

  test('a launch from the launcher restores the saved session', async () => {
    const app = appOverFakes();
    app.saveDriverSession();
    app.model.start();
    await flush();
    expect(app.model.getState().session?.email).toBe('Driver@Example.test');
  });

  test.each([
    ['openWorkerTool', 'https://service.test/walker-index/'],
    ['openMilkForm', 'https://service.test/milk/milk-form.html?source=milk-account'],
  ] as const)('%s opens its page; a failure to open is ignored', async (name, url) => {
    const app = appOverFakes();
    app.model[name]();
    await flush();
    expect(app.device.links.opened).toEqual([url]);
    app.device.links.failOpen = true;
    app.model[name]();
    await flush();
    expect(app.device.links.opened).toEqual([url]);
  });
});

describe('station sign-in', () => {
  function stationWithoutSession() {
    const app = appOverFakes();
    app.station.station = 2;
    app.device.peer.on('POST', paths.passwordSignIn, () =>
      signedIn({ email: 'milk2@stations.test' }),
    );
    app.device.peer.on('GET', paths.effectiveProfile, () =>
      respond(200, { role: 'milk', profile: { assignedMilk: 2 } }),
    );
    return app;
  }

  test('signs the station in and empties the password', async () => {
    const app = stationWithoutSession();
    await app.model.handleLaunchUrl(null);
    app.model.setPassword('  ');
    const signIn = app.model.signIn();
    expect(app.model.getState()).toMatchObject({ signingIn: true });
    await signIn;
    expect(app.model.getState()).toMatchObject({ signingIn: false, password: '' });
    expect(app.model.getState().session?.assignedMilk).toBe(2);
    expect(JSON.parse(app.device.peer.requestsTo(paths.passwordSignIn)[0].body!)).toMatchObject({
      email: 'milk2@stations.test',
      password: '  ',
    });
  });

  test('does nothing without a password or while a sign-in runs', async () => {
    const app = stationWithoutSession();
    await app.model.handleLaunchUrl(null);
    await app.model.signIn();
    app.model.setPassword('secret');
    const first = app.model.signIn();
    await app.model.signIn();
    await first;
    expect(app.device.peer.requestsTo(paths.passwordSignIn)).toHaveLength(1);
  });

  test.each([
    [
      'its message',
      respond(400, { error: { message: 'INVALID_LOGIN_CREDENTIALS' } }),
      'The email or password is incorrect.',
    ],
    ['no answer', lostConnection(''), 'No connection to Orvalis.'],
  ])('a failure shows %s and keeps the password', async (_, answer, message) => {
    const app = stationWithoutSession();
    app.device.peer.on('POST', paths.passwordSignIn, () => answer);
    await app.model.handleLaunchUrl(null);
    app.model.setPassword('wrong');
    await app.model.signIn();
    expect(app.model.getState()).toMatchObject({
      session: undefined,
      password: 'wrong',
      signingIn: false,
      sessionError: message,
    });
  });
});

describe('tablet-location prompt', () => {
  function stationTablet(email = 'milk2@stations.test') {
    const app = appOverFakes();
    app.station.station = 2;
    app.saveStationSession(stationSession(2, { email }));
    app.device.peer.on('POST', tabletSessionPath, () => respond(200, { token: 'enrol-1' }));
    return {
      ...app,
      tablet: app.device.tabletLocation!,
      markerKey: `${tabletPromptPrefix}${email.toLowerCase()}`,
    };
  }

  test('opens the enrolment once and then marks it seen', async () => {
    const app = stationTablet('Milk2@Stations.Test');
    await app.model.handleLaunchUrl(null);
    await flush();
    expect(app.tablet.opened).toEqual(['enrol-1']);
    expect(
      app.device.storage.values.get('orvalis.tablet.location.prompt.v1.milk2@stations.test'),
    ).toBe('seen');
    expect(JSON.parse(app.device.peer.requestsTo(tabletSessionPath)[0].body!)).toEqual({
      enroll: true,
    });
  });

  test.each([
    [
      'the marker is set',
      (app: ReturnType<typeof stationTablet>) =>
        app.device.storage.values.set(app.markerKey, 'seen'),
    ],
    [
      'the tablet is enrolled',
      (app: ReturnType<typeof stationTablet>) => (app.tablet.enrolled = true),
    ],
  ])('asks nothing when %s', async (_, arrange) => {
    const app = stationTablet();
    arrange(app);
    await app.model.handleLaunchUrl(null);
    await flush();
    expect(app.device.peer.requestsTo(tabletSessionPath)).toHaveLength(0);
    expect(app.tablet.opened).toEqual([]);
  });

  test('e-mails differing only in case share the marker', async () => {
    const app = stationTablet('MILK2@stations.test');
    app.device.storage.values.set(`${tabletPromptPrefix}milk2@stations.test`, 'seen');
    await app.model.handleLaunchUrl(null);
    await flush();
    expect(app.device.peer.requestsTo(tabletSessionPath)).toHaveLength(0);
  });

  test('runs once per e-mail in a process, even without the marker', async () => {
    const app = stationTablet();
    app.device.storage.failWrites = (key) => key === app.markerKey;
    await app.model.handleLaunchUrl(null);
    await flush();
    await app.model.handleLaunchUrl(null);
    await flush();
    expect(app.tablet.opened).toEqual(['enrol-1']);
  });

  test('a failed token request is tried again at the next change of session', async () => {
    const app = stationTablet();
    app.device.peer.sequence(
      'POST',
      tabletSessionPath,
      respond(500, {}),
      respond(200, { token: 'enrol-2' }),
    );
    await app.model.handleLaunchUrl(null);
    await flush();
    expect(app.tablet.opened).toEqual([]);
    await app.model.handleLaunchUrl(null);
    await flush();
    expect(app.tablet.opened).toEqual(['enrol-2']);
  });

  test('a run cancelled by a new session while the token comes opens nothing', async () => {
    const app = stationTablet();
    app.device.peer.on('POST', tabletSessionPath, () =>
      late(1000, respond(200, { token: 'enrol-1' })),
    );
    await app.model.handleLaunchUrl(null);
    app.saveStationSession(stationSession(2, { email: 'milk2b@stations.test' }));
    app.device.peer.on('POST', tabletSessionPath, () => never());
    await app.model.handleLaunchUrl(null);
    await jest.advanceTimersByTimeAsync(1000);
    expect(app.tablet.opened).toEqual([]);
    expect(app.device.storage.values.has(app.markerKey)).toBe(false);
  });

  test('the marker is written only once the enrolment has been opened', async () => {
    const app = stationTablet();
    // The root goes away exactly while the marker is written.
    app.device.storage.failWrites = (key) => {
      if (key === app.markerKey) app.model.dispose();
      return false;
    };
    await app.model.handleLaunchUrl(null);
    await flush();
    expect(app.device.storage.values.get(app.markerKey)).toBe('seen');
    expect(app.tablet.opened).toEqual(['enrol-1']);
  });

  test('a driver session is never prompted', async () => {
    const app = stationTablet();
    app.station.station = 0;
    app.saveDriverSession();
    await app.model.handleLaunchUrl(null);
    await flush();
    expect(app.device.peer.requestsTo(tabletSessionPath)).toHaveLength(0);
  });
});
