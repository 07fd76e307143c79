import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { CoreContext, createCore } from '../ui/core';
import { createFakeDevice } from '../platform/fakes/device';
import { late, lostConnection, respond, type PeerAnswer } from '../platform/fakes/httpPeer';
import { FakeNavigator } from '../platform/fakes/navigator';
import { NavigatorContext } from '../platform/navigation/navigatorContext';
import { stationSession, testSettings } from '../testing/fixtures';
import { milkPayload, nextDay, routePaths, testDay, testNow } from '../testing/routePayloads';
import { testRoute, testStop } from '../testing/stops';
import { renderView } from '../testing/views';
import { MilkStation } from './MilkStation';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@googlemaps/react-native-navigation-sdk', () =>
  jest.requireActual('../testing/navigationSdkMock'),
);

const intakePath = '/api/milk/btr/intake';
const intake = (fields: Record<string, unknown> = {}) =>
  respond(200, { date: '2025-03-04', numbers: [], stops: [], finished: false, ...fields });

async function showStation(
  loaded: PeerAnswer = intake(),
  driver: string | undefined = 'Dana Driver',
) {
  const device = createFakeDevice();
  device.peer.on('GET', intakePath, () => loaded);
  device.peer.on('GET', routePaths.milk, () => respond(200, milkPayload({ driver })));
  const core = createCore(device, testSettings);
  await renderView(
    <CoreContext.Provider value={core}>
      <NavigatorContext.Provider value={new FakeNavigator()}>
        <MilkStation session={stationSession(3)} />
      </NavigatorContext.Provider>
    </CoreContext.Provider>,
  );
  await act(() => jest.advanceTimersByTimeAsync(0));
  const steps = () => device.peer.requestsTo(intakePath).filter((r) => r.method === 'POST');
  const answerSteps = (answer: PeerAnswer) => device.peer.on('POST', intakePath, () => answer);
  return { device, steps, answerSteps, user: userEvent.setup() };
}

const field = () => screen.getByLabelText('BTR number');
const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  jest.useFakeTimers({ now: testNow });
});

describe('the intake screen', () => {
  test('shows the station, its driver and the intake', async () => {
    await showStation(intake({ numbers: ['101', '102'], last: 102 }));
    expect(screen.getByText('MILK · DRIVER ROUTE')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Milk 3' })).toBeOnTheScreen();
    expect(screen.getByText('Dana Driver')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Enter BTRs' })).toBeOnTheScreen();
    expect(screen.getByText('Step 1 of 2 · Add your BTR numbers.')).toBeOnTheScreen();
    expect(screen.getByText('Last BTR')).toBeOnTheScreen();
    expect(screen.getByText('102')).toBeOnTheScreen();
    expect(screen.getByText('Repeated BTRs remain one stop.')).toBeOnTheScreen();
    expect(field()).toHaveProp('placeholder', 'Enter BTR number');
    expect(field()).toHaveProp('keyboardType', 'number-pad');
    expect(field()).toHaveProp('maxLength', 32);
    expect(button('Add BTR')).toBeDisabled();
    expect(button('Review BTRs (2)')).toBeEnabled();
  });

  test('opens a finished intake on the route; BTR Entry comes back to Start Driving', async () => {
    const { user } = await showStation(intake({ finished: true }), '');
    expect(screen.queryByRole('header', { name: 'Enter BTRs' })).not.toBeOnTheScreen();
    await user.press(await screen.findByRole('button', { name: 'BTR Entry' }));
    expect(await screen.findByRole('header', { name: 'Enter BTRs' })).toBeOnTheScreen();
    expect(screen.getByText('Waiting for Duzaveda driver assignment')).toBeOnTheScreen();
    expect(screen.getByText('—')).toBeOnTheScreen();
    expect(button('Start Driving')).toBeDisabled();
  });

  test('keeps only the digits typed and adds the number', async () => {
    const { answerSteps, steps, user } = await showStation();
    answerSteps(intake({ numbers: ['12'], last: '12' }));
    await user.type(field(), '1a 2');
    expect(field()).toHaveDisplayValue('12');
    await user.press(button('Add BTR'));
    expect(JSON.parse(steps()[0].body!)).toMatchObject({ action: 'add', number: '12' });
    expect(field()).toHaveDisplayValue('');
    expect(screen.getByText('12')).toBeOnTheScreen();
    expect(button('Review BTRs (1)')).toBeEnabled();
  });

  test('locks an unanswered number under Retry and sends it again', async () => {
    const { answerSteps, steps, user } = await showStation();
    answerSteps(lostConnection(''));
    await user.type(field(), '55');
    await user.press(button('Add BTR'));
    expect(screen.getByRole('alert')).toHaveTextContent('No connection to Orvalis.');
    expect(field()).toBeDisabled();
    expect(field()).toHaveDisplayValue('55');
    expect(screen.queryByRole('button', { name: 'Refresh list' })).not.toBeOnTheScreen();
    answerSteps(intake({ numbers: ['55'] }));
    await user.press(button('Retry'));
    expect(steps()[1].body).toBe(steps()[0].body);
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  test('offers Refresh without an intake and Refresh list beside one after a failure', async () => {
    const { device, user } = await showStation(lostConnection(''));
    expect(screen.getByRole('alert')).toHaveTextContent('No connection to Orvalis.');
    device.peer.on('GET', intakePath, () => intake({ numbers: ['9'] }));
    device.peer.on('GET', routePaths.milk, () => lostConnection('Network request failed'));
    await user.press(button('Refresh'));
    expect(await screen.findByRole('button', { name: 'Review BTRs (1)' })).toBeOnTheScreen();
    expect(screen.getByRole('alert')).toHaveTextContent('No connection to Orvalis.');
    device.peer.on('GET', routePaths.milk, () => respond(200, milkPayload()));
    await user.press(button('Refresh list'));
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Refresh list' })).not.toBeOnTheScreen();
  });
});

describe('the review dialog', () => {
  const twoStops = intake({
    numbers: ['101', '102'],
    last: '102',
    stops: [
      { number: '101', company: 'Acme Dairy', address: '1 Main St' },
      { number: 102, company: '', address: '' },
    ],
  });

  test('lists the stops, closes with Add more BTRs, and Finish opens the route', async () => {
    const { answerSteps, steps, user } = await showStation(twoStops);
    await user.press(button('Review BTRs (2)'));
    expect(screen.getByRole('header', { name: 'Added BTRs · Step 2 of 2' })).toBeOnTheScreen();
    expect(screen.getByText('BTR 101')).toBeOnTheScreen();
    expect(screen.getByText('Acme Dairy · 1 Main St')).toBeOnTheScreen();
    expect(screen.getByText('BTR 102')).toBeOnTheScreen();
    expect(screen.getByText('Unassigned · Location pending')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Finish saves your entries for Dispatch and opens your assigned Milk route.',
      ),
    ).toBeOnTheScreen();
    await user.press(button('Add more BTRs'));
    expect(screen.queryByText('BTR 101')).not.toBeOnTheScreen();
    await user.press(button('Review BTRs (2)'));
    answerSteps(twoStops);
    await user.press(button('Finish'));
    expect(JSON.parse(steps()[0].body!)).toMatchObject({ action: 'finish', date: '2025-03-04' });
    expect(screen.queryByRole('header', { name: 'Enter BTRs' })).not.toBeOnTheScreen();
  });

  test('stays open while a finish waits for an answer', async () => {
    const { answerSteps, user } = await showStation(twoStops);
    await user.press(button('Review BTRs (2)'));
    answerSteps(lostConnection());
    await user.press(button('Finish'));
    expect(button('Retry Finish')).toBeEnabled();
    expect(button('Add more BTRs')).toBeDisabled();
    // Under the dialog's buttons, and announced only on the intake screen behind it.
    expect(screen.getAllByText('No connection to Orvalis.')).toHaveLength(2);
    expect(screen.getByRole('alert')).toHaveTextContent('No connection to Orvalis.');
    // The system's back action.
    await fireEvent(screen.getByText('BTR 101'), 'requestClose');
    expect(screen.getByRole('header', { name: 'Added BTRs · Step 2 of 2' })).toBeOnTheScreen();
  });
});

describe('the hand-over to the route screen', () => {
  const finished = intake({ numbers: ['7'], finished: true, date: testDay });
  const day = (dateKey: string) =>
    respond(200, milkPayload({ dateKey, routes: [testRoute([testStop('s1', { number: '7' })])] }));

  test('a redraw of the station hands the route screen nothing new', async () => {
    const device = createFakeDevice();
    device.peer.on('GET', intakePath, () => finished);
    // The station's own route-list load ends after the route screen is up, and redraws the station.
    device.peer.sequence('GET', routePaths.milk, late(1000, day(testDay)), day(testDay));
    await renderView(
      <CoreContext.Provider value={createCore(device, testSettings)}>
        <NavigatorContext.Provider value={new FakeNavigator()}>
          <MilkStation session={stationSession(3)} />
        </NavigatorContext.Provider>
      </CoreContext.Provider>,
    );
    expect(await screen.findByRole('button', { name: 'BTR Entry' })).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(device.peer.requestsTo(routePaths.milk)).toHaveLength(2);
    // The route screen's tick runs on its own schedule, 20000 ms after it was armed.
    await act(() => jest.advanceTimersByTimeAsync(18999));
    expect(device.peer.requestsTo(routePaths.milk)).toHaveLength(2);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(device.peer.requestsTo(routePaths.milk)).toHaveLength(3);
  });

  test('a route list of another day brings the intake screen back', async () => {
    const { device } = await showStation(finished);
    expect(await screen.findByRole('button', { name: 'BTR Entry' })).toBeOnTheScreen();
    device.peer.on('GET', routePaths.milk, () => day(nextDay));
    await act(() => jest.advanceTimersByTimeAsync(20000));
    expect(await screen.findByRole('button', { name: 'Start Driving' })).toBeEnabled();
  });
});
