// What a screen reader hears across the screens: errors read out at once, status politely, and
// disabled buttons that look disabled.
import { act, screen, userEvent } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { EmptyRoutesScreen } from '../driver/views/EmptyRoutesScreen';
import { RouteListScreen } from '../driver/views/RouteListScreen';
import { SignInScreen } from '../driver/views/SignInScreen';
import { initialRouteScreenState, type RouteScreenState } from '../driver/routeScreenState';
import { IntakeScreen, type IntakeScreenProps } from '../station/IntakeScreen';
import type { StationState } from '../station/stationModel';
import { driverSession } from '../testing/fixtures';
import { testRoute, testStop } from '../testing/stops';
import { inertActions, renderView } from '../testing/views';
import { StationPasswordScreen, WorkerToolSessionScreen } from './SessionScreens';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const nothing = () => undefined;

const routeState = (fields: Partial<RouteScreenState>): RouteScreenState => ({
  ...initialRouteScreenState(fields.source ?? 'hub', driverSession()),
  sessionReady: true,
  routes: [testRoute([testStop('s1', { name: 'Dock A' })], { id: 'r1', code: 'R1' })],
  ...fields,
});

const routeList = (fields: Partial<RouteScreenState>) => (
  <RouteListScreen state={routeState(fields)} exitLabel="Sign out" actions={inertActions} />
);

const station = (fields: Partial<StationState>, intake = true): IntakeScreenProps => ({
  station: 2,
  state: {
    btrNumber: '',
    driverName: 'Dana Driver',
    busy: false,
    errorText: '',
    reviewVisible: false,
    driving: false,
    fieldFocus: 0,
    ...(intake ? { intake: { date: '2025-03-04', numbers: [], stops: [], finished: false } } : {}),
    ...fields,
  },
  model: {
    setBtrNumber: nothing,
    submitNumber: nothing,
    addBtr: nothing,
    pressMain: nothing,
    refreshList: nothing,
    closeReview: nothing,
    finish: nothing,
  },
});

describe.each<[string, ReactElement, string, 'alert' | 'status', 'assertive' | 'polite']>([
  [
    'the station password error',
    <StationPasswordScreen
      stationNumber={2}
      password="wrong"
      signingIn={false}
      sessionError="The email or password is incorrect."
      onChangePassword={nothing}
      onSignIn={nothing}
    />,
    'The email or password is incorrect.',
    'alert',
    'assertive',
  ],
  [
    'the Davavu Ruza session error',
    <WorkerToolSessionScreen
      sessionError="Davavu Ruza could not open Rad Ezed Ivu."
      onReturn={nothing}
    />,
    'Davavu Ruza could not open Rad Ezed Ivu.',
    'alert',
    'assertive',
  ],
  [
    'the BTR intake error',
    <IntakeScreen {...station({ errorText: 'Connect to load your BTR list.' })} />,
    'Connect to load your BTR list.',
    'alert',
    'assertive',
  ],
  [
    'the route status line',
    routeList({ message: '2 live Hub routes loaded.' }),
    '2 live Hub routes loaded.',
    'status',
    'polite',
  ],
  [
    'the empty routes message',
    <EmptyRoutesScreen
      dateKey="2026-03-05"
      message="No connection to Orvalis."
      loading={false}
      onRefresh={nothing}
      exitLabel="Sign out"
      milkLabel=""
    />,
    'No connection to Orvalis.',
    'status',
    'polite',
  ],
  [
    'the sync notice',
    routeList({ source: 'milk', syncNotice: 'BTR 40914: No connection to Orvalis.' }),
    'BTR 40914: No connection to Orvalis.',
    'alert',
    'polite',
  ],
])('%s', (_name, view, text, role, live) => {
  test(`is a live region (${role}, ${live})`, async () => {
    await renderView(view);
    const region = screen.getByRole(role);
    expect(region).toHaveTextContent(text);
    expect(region.props.accessibilityLiveRegion).toBe(live);
  });
});

test('the sign-in error is read out at once, and the busy spinner says what it waits for', async () => {
  const user = userEvent.setup();
  let finish: () => void = nothing;
  await renderView(
    <SignInScreen onSignIn={() => new Promise<void>((resolve) => (finish = resolve))} />,
  );
  await user.press(screen.getByRole('button', { name: 'Open live routes' }));
  const error = screen.getByRole('alert');
  expect(error).toHaveTextContent('Enter the Orvalis email and password.');
  expect(error.props.accessibilityLiveRegion).toBe('assertive');
  await user.type(screen.getByLabelText('EMAIL'), 'dana@hub.test');
  await user.type(screen.getByLabelText('PASSWORD'), 'secret');
  await user.press(screen.getByRole('button', { name: 'Open live routes' }));
  expect(screen.getByLabelText('Signing in')).toBeOnTheScreen();
  await act(async () => finish());
  expect(screen.queryByLabelText('Signing in')).not.toBeOnTheScreen();
});

test.each<[string, ReactElement, string]>([
  [
    'station sign-in without a password',
    <StationPasswordScreen
      stationNumber={2}
      password=""
      signingIn={false}
      sessionError=""
      onChangePassword={nothing}
      onSignIn={nothing}
    />,
    'Sign in',
  ],
  ['intake without a number', <IntakeScreen {...station({})} />, 'Add BTR'],
  ['intake without entries', <IntakeScreen {...station({})} />, 'Review BTRs (0)'],
  [
    'empty routes while loading',
    <EmptyRoutesScreen
      dateKey=""
      message=""
      loading
      onRefresh={nothing}
      exitLabel="Sign out"
      milkLabel=""
    />,
    'Loading…',
  ],
  ['the status bar while loading', routeList({ loading: true }), 'Loading…'],
])('%s: "%s" is disabled and looks it', async (_name, view, name) => {
  await renderView(view);
  const button = screen.getByRole('button', { name });
  expect(button).toBeDisabled();
  expect(button).toHaveStyle({ opacity: 0.5 });
});

test("the notice's buttons and the toolbar's offer a hit area of at least 48 × 48", async () => {
  await renderView(
    routeList({ source: 'milk', syncNotice: 'BTR 40914: Dispatch review required.' }),
  );
  for (const name of ['Retry sync', 'Remove test', 'BTR Entry']) {
    expect(screen.getByRole('button', { name })).toHaveStyle({ minHeight: 48, minWidth: 48 });
  }
});
