import { act, render, screen, userEvent } from '@testing-library/react-native';
import React, { StrictMode } from 'react';
import { createFakeDevice, type FakeDevice } from '../platform/fakes/device';
import { late, lostConnection, respond } from '../platform/fakes/httpPeer';
import { driverSessionKey } from '../session/session';
import {
  driverSession,
  paths,
  refreshed,
  signedIn,
  stationSession,
  testSettings,
} from '../testing/fixtures';
import { FakeIdentity, driverAna, driverBen } from '../testing/fakeIdentity';
import { milkPayload, routePaths } from '../testing/routePayloads';
import { testRoute, testStop } from '../testing/stops';
import { AppRoot } from './AppRoot';
import { createCore } from '../ui/core';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@googlemaps/react-native-navigation-sdk', () =>
  jest.requireActual('../testing/navigationSdkMock'),
);

function deviceWith(arrange: (device: FakeDevice) => void = () => undefined) {
  const device = createFakeDevice();
  arrange(device);
  return device;
}

const renderApp = (device: FakeDevice) =>
  render(<AppRoot core={createCore(device, testSettings)} />);

beforeEach(() => {
  jest.useFakeTimers();
});

describe('the opening screen', () => {
  test.each([
    ['a driver device', 0, 'Opening Rad Ezed Ivu…', 'Continuing your Davavu Ruza session.'],
    ['a station tablet', 3, 'Opening Milk 3…', 'Restoring your saved session.'],
  ])('on %s', async (_, station, title, line) => {
    const device = deviceWith((d) => {
      d.station!.station = station;
      const saved = JSON.stringify(
        station ? stationSession(station, { expiresAt: 0 }) : driverSession({ expiresAt: 0 }),
      );
      if (station) d.station!.sessionText = saved;
      else d.protectedStore.values.set(driverSessionKey, saved);
      d.peer.on('POST', paths.tokenRefresh, () => late(1000, refreshed()));
    });
    await renderApp(device);
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.queryByRole('button')).not.toBeOnTheScreen();
  });
});

describe('the Davavu Ruza session screen', () => {
  test('shows why and leads back to the Davavu Ruza', async () => {
    const device = deviceWith();
    const user = userEvent.setup();
    await renderApp(device);
    expect(await screen.findByRole('header', { name: 'Sign in once' })).toBeOnTheScreen();
    expect(screen.getByText('DAVAVU RUZA SESSION')).toBeOnTheScreen();
    expect(
      screen.getByText('Open Rad Ezed Ivu from your signed-in Davavu Ruza.'),
    ).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Return to Davavu Ruza' }));
    expect(device.links.opened).toEqual(['https://service.test/walker-index/']);
  });
});

describe('the station password screen', () => {
  function stationWithoutSession() {
    return deviceWith((d) => {
      d.station!.station = 2;
      d.peer.on('POST', paths.passwordSignIn, () =>
        late(500, signedIn({ email: 'milk2@stations.test' })),
      );
    });
  }

  test('asks for the password once and signs the station in', async () => {
    const device = stationWithoutSession();
    device.peer.on('GET', paths.effectiveProfile, () =>
      respond(200, { role: 'milk', profile: { assignedMilk: 2 } }),
    );
    device.peer.on('GET', '/api/milk/btr/intake', () =>
      respond(200, { date: '2025-03-04', numbers: [], stops: [], finished: false }),
    );
    const user = userEvent.setup();
    await renderApp(device);
    expect(await screen.findByRole('header', { name: 'Milk 2' })).toBeOnTheScreen();
    expect(screen.getByText('ORVALIS · DRIVER ROUTE')).toBeOnTheScreen();
    expect(
      screen.getByText('Sign in once as milk2. Your session stays on this phone.'),
    ).toBeOnTheScreen();
    const signIn = screen.getByRole('button', { name: 'Sign in' });
    expect(signIn).toBeDisabled();
    const field = screen.getByLabelText('Password');
    expect(field).toHaveProp('secureTextEntry', true);
    expect(field).toHaveProp('placeholder', 'Password');
    await user.type(field, ' ');
    expect(signIn).toBeEnabled();
    await user.press(signIn);
    expect(screen.getByRole('button', { name: 'Signing in…' })).toBeDisabled();
    expect(screen.getByLabelText('Password')).toBeDisabled();
    expect(await screen.findByText('MILK · DRIVER ROUTE')).toBeOnTheScreen();
  });

  test('shows a failed sign-in under the field and keeps the password', async () => {
    const device = stationWithoutSession();
    device.peer.on('GET', paths.effectiveProfile, () => respond(403, { error: 'Forbidden' }));
    const user = userEvent.setup();
    await renderApp(device);
    const field = await screen.findByLabelText('Password');
    await user.type(field, 'secret');
    await user.press(screen.getByRole('button', { name: 'Sign in' }));
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(
      await screen.findByText('This account must be assigned to Milk 2. Contact Dispatch.'),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('Password')).toHaveDisplayValue('secret');
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });
});

describe('the root', () => {
  test('survives a StrictMode remount with one link subscription, ended on unmount', async () => {
    const device = deviceWith();
    const view = await render(
      <StrictMode>
        <AppRoot core={createCore(device, testSettings)} />
      </StrictMode>,
    );
    expect(await screen.findByRole('header', { name: 'Sign in once' })).toBeOnTheScreen();
    expect(device.links.listenerCount).toBe(1);
    device.links.deliver('orvalishub://open?station=milk_4');
    expect(await screen.findByRole('header', { name: 'Milk 4' })).toBeOnTheScreen();
    await view.unmount();
    expect(device.links.listenerCount).toBe(0);
  });
});

describe('a phone shared by two drivers', () => {
  test('a handoff to another driver of the same mode opens a screen of their own: nothing of the day before shows', async () => {
    const identity = new FakeIdentity();
    const anaDay = [testRoute([testStop('a')], { id: 'ana-1', code: 'A1', title: 'Ana run' })];
    const device = deviceWith(({ peer }) => {
      identity.install(peer);
      // Ben's list does not come: what shows is whatever the screen kept.
      peer.on('GET', routePaths.milk, (request) =>
        identity.accountOf(request.headers.authorization) === driverAna
          ? respond(200, milkPayload({ routes: anaDay }))
          : lostConnection(),
      );
    });
    await renderApp(device);
    await act(() =>
      device.links.deliver(`orvalishub://open?handoff=${identity.handoff(driverAna)}&mode=milk`),
    );
    expect(await screen.findAllByText('Ana run')).not.toHaveLength(0);

    await act(() =>
      device.links.deliver(`orvalishub://open?handoff=${identity.handoff(driverBen)}&mode=milk`),
    );
    expect(screen.queryAllByText('Ana run')).toHaveLength(0);
    await act(() => jest.advanceTimersByTimeAsync(30000));
    expect(screen.queryAllByText('Ana run')).toHaveLength(0);
  });
});
