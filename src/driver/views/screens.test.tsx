import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';
import React from 'react';
import { testStop } from '../../testing/stops';
import { phoneInsets, renderView } from '../../testing/views';
import { EmptyRoutesScreen, type EmptyRoutesScreenProps } from './EmptyRoutesScreen';
import { LoadingScreen } from './LoadingScreen';
import { NavigationScreen, type NavigationScreenProps } from './NavigationScreen';
import { SignInScreen } from './SignInScreen';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@googlemaps/react-native-navigation-sdk', () =>
  jest.requireActual('../../testing/navigationSdkMock'),
);

const nothing = () => undefined;
const clearOfInsets = { paddingTop: phoneInsets.top, paddingBottom: phoneInsets.bottom };

test('the loading screen: a large spinner over its message, clear of the insets', async () => {
  await renderView(<LoadingScreen message="Opening Orvalis…" />);
  expect(screen.root).toHaveStyle(clearOfInsets);
  expect(screen.getByText('Opening Orvalis…')).toBeOnTheScreen();
});

describe('the empty-routes screen', () => {
  const show = (props: Partial<EmptyRoutesScreenProps>) =>
    renderView(
      <EmptyRoutesScreen
        dateKey="2026-03-05"
        message=""
        loading={false}
        onRefresh={nothing}
        exitLabel="Sign out"
        milkLabel=""
        {...props}
      />,
    );

  test.each([
    [
      'hub, no message',
      {},
      'RAD EZED IVU',
      'No routes available',
      'No MRP routes were found for 2026-03-05.',
    ],
    [
      'hub, no date',
      { dateKey: '' },
      'RAD EZED IVU',
      'No routes available',
      'No MRP routes were found for this date.',
    ],
    [
      'milk with a message',
      { milkLabel: 'Milk 3 · Dana', message: 'Route Pending · Waiting for Dispatch.' },
      'Milk 3 · Dana',
      'Route Pending',
      'Route Pending · Waiting for Dispatch.',
    ],
  ])('%s', async (_case, props, eyebrow, title, text) => {
    await show(props);
    expect(screen.root).toHaveStyle(clearOfInsets);
    expect(screen.getByText(eyebrow)).toBeOnTheScreen();
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  test('"Refresh routes" reads "Loading…" and is disabled while loading; the exit stays enabled', async () => {
    await show({ loading: true, onSignOut: nothing, exitLabel: 'BTR Entry' });
    expect(screen.getByRole('button', { name: 'Loading…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'BTR Entry' })).toBeEnabled();
  });

  test('without a sign-out action there is no second button', async () => {
    await show({});
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Refresh routes',
    ]);
  });
});

describe('the sign-in screen', () => {
  /** A sign-in that stays open until the test settles it. */
  function heldSignIn() {
    const calls: [string, string][] = [];
    let settle: (failure?: Error) => void = nothing;
    const onSignIn = (email: string, password: string) =>
      new Promise<void>((resolve, reject) => {
        calls.push([email, password]);
        settle = (failure) => (failure ? reject(failure) : resolve());
      });
    return { calls, onSignIn, settle: (failure?: Error) => act(async () => settle(failure)) };
  }

  test('its texts and fields, clear of the insets', async () => {
    await renderView(<SignInScreen onSignIn={async () => undefined} />);
    expect(screen.root).toHaveStyle(clearOfInsets);
    expect(screen.getByText('ORVALIS · HUB DELIVERY')).toBeOnTheScreen();
    expect(screen.getByText('Driver sign in')).toBeOnTheScreen();
    expect(
      screen.getByText('Use an authorized Driver, Lead, Tablet, Dispatch or Admin account.'),
    ).toBeOnTheScreen();
    const email = screen.getByLabelText('EMAIL');
    expect(email).toHaveProp('keyboardType', 'email-address');
    expect(email).toHaveProp('autoCapitalize', 'none');
    expect(email).toHaveProp('autoComplete', 'email');
    const password = screen.getByLabelText('PASSWORD');
    expect(password).toHaveProp('secureTextEntry', true);
    expect(password).toHaveProp('autoComplete', 'current-password');
    expect(password).toHaveProp('placeholder', 'Password');
  });

  test.each([
    ['', 'secret'],
    ['   ', 'secret'],
    ['dana@hub.test', ''],
  ])('"%s" / "%s" is not sent', async (typedEmail, typedPassword) => {
    const user = userEvent.setup();
    const signIn = heldSignIn();
    await renderView(<SignInScreen onSignIn={signIn.onSignIn} />);
    if (typedEmail) await user.type(screen.getByLabelText('EMAIL'), typedEmail);
    if (typedPassword) await user.type(screen.getByLabelText('PASSWORD'), typedPassword);
    await user.press(screen.getByRole('button', { name: 'Open live routes' }));
    expect(screen.getByText('Enter the Orvalis email and password.')).toBeOnTheScreen();
    expect(signIn.calls).toEqual([]);
  });

  test('while it runs the button is disabled, dimmed and spinning; a failure shows its text', async () => {
    const user = userEvent.setup();
    const signIn = heldSignIn();
    await renderView(<SignInScreen onSignIn={signIn.onSignIn} />);
    await user.type(screen.getByLabelText('EMAIL'), ' Dana@Hub.test ');
    await user.type(screen.getByLabelText('PASSWORD'), 'secret');
    await user.press(screen.getByRole('button', { name: 'Open live routes' }));
    expect(signIn.calls).toEqual([[' Dana@Hub.test ', 'secret']]);
    const button = screen.getByRole('button', { name: 'Open live routes' });
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: 0.5 });
    expect(button).toBeBusy();
    expect(screen.queryByText('Open live routes')).not.toBeOnTheScreen();
    await signIn.settle(new Error('The password is invalid.'));
    expect(screen.getByText('The password is invalid.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Open live routes' })).toBeEnabled();
    expect(screen.getByLabelText('EMAIL')).toHaveDisplayValue(' Dana@Hub.test ');
  });

  test('a failure without a message shows "Sign in failed."', async () => {
    const user = userEvent.setup();
    const signIn = heldSignIn();
    await renderView(<SignInScreen onSignIn={signIn.onSignIn} />);
    await user.type(screen.getByLabelText('EMAIL'), 'dana@hub.test');
    await user.type(screen.getByLabelText('PASSWORD'), 'secret');
    await user.press(screen.getByRole('button', { name: 'Open live routes' }));
    await signIn.settle(new Error(''));
    expect(screen.getByText('Sign in failed.')).toBeOnTheScreen();
  });

  test('the password field’s submit key signs in, but never while a sign-in runs', async () => {
    const user = userEvent.setup();
    const signIn = heldSignIn();
    await renderView(<SignInScreen onSignIn={signIn.onSignIn} />);
    await user.type(screen.getByLabelText('EMAIL'), 'dana@hub.test');
    await user.type(screen.getByLabelText('PASSWORD'), 'secret', { submitEditing: true });
    expect(signIn.calls).toHaveLength(1);
    // Both before and after the screen has redrawn the busy button.
    await fireEvent(screen.getByLabelText('PASSWORD'), 'submitEditing');
    await user.press(screen.getByRole('button', { name: 'Open live routes' }));
    expect(signIn.calls).toHaveLength(1);
    await signIn.settle(new Error('Try again.'));
    await fireEvent(screen.getByLabelText('PASSWORD'), 'submitEditing');
    expect(signIn.calls).toHaveLength(2);
  });
});

describe('the navigation screen', () => {
  const stop = testStop('s1', {
    sequence: 4,
    name: 'Harbor Foods',
    address: '12 Pier Rd, Very Long Industrial Park Name, Springfield',
    packages: 6,
  });
  const calls: string[] = [];
  beforeEach(() => {
    calls.length = 0;
  });
  const record = (name: string) => () => {
    calls.push(name);
  };
  const show = (props: Partial<NavigationScreenProps> = {}) =>
    renderView(
      <NavigationScreen
        routeCode="R1"
        stop={stop}
        complete={false}
        busy={false}
        menuVisible={false}
        arrivalVisible={false}
        checkedLoadIds={new Set()}
        onOpenMenu={record('openMenu')}
        onCloseMenu={record('closeMenu')}
        onMenuDismissed={record('menuDismissed')}
        onConfirmArrival={record('confirmArrival')}
        onClose={record('close')}
        onMapReady={record('mapReady')}
        onCloseArrival={record('closeArrival')}
        onToggleLoadItem={nothing}
        onComplete={nothing}
        {...props}
      />,
    );

  test('header, map and footer, clear of the insets; the map reports when it is ready', async () => {
    await show();
    expect(screen.root).toHaveStyle(clearOfInsets);
    expect(screen.getByText('R1 · STOP 4')).toBeOnTheScreen();
    expect(screen.getByText('Harbor Foods')).toBeOnTheScreen();
    expect(screen.getByText(stop.address)).toHaveProp('numberOfLines', 1);
    expect(screen.getByText('CURRENT DELIVERY')).toBeOnTheScreen();
    expect(screen.getByText('6 packages')).toBeOnTheScreen();
    await fireEvent(screen.getByLabelText('Navigation map'), 'mapReady');
    expect(calls).toEqual(['mapReady']);
    expect(screen.queryByText('Delivery ready')).not.toBeOnTheScreen();
  });

  test('"☰" and "×" stay enabled while busy', async () => {
    const user = userEvent.setup();
    await show({ busy: true });
    await user.press(screen.getByRole('button', { name: 'Open navigation menu' }));
    await user.press(screen.getByRole('button', { name: 'Close navigation' }));
    expect(calls).toEqual(['openMenu', 'close']);
  });

  test('the menu: its card, "I’m Here", and the backdrop', async () => {
    const user = userEvent.setup();
    await show({ menuVisible: true });
    expect(screen.getByText('NAVIGATION MENU')).toBeOnTheScreen();
    expect(screen.getAllByText('Harbor Foods')).toHaveLength(2);
    expect(
      screen.getByText('Use only when you are at the stop but GPS has not detected the location.'),
    ).toBeOnTheScreen();
    await user.press(screen.getByText('NAVIGATION MENU'));
    expect(calls).toEqual([]);
    await user.press(screen.getByRole('button', { name: 'I’m Here' }));
    await user.press(screen.getByRole('button', { name: 'Close navigation menu' }));
    expect(calls).toEqual(['confirmArrival', 'closeMenu']);
  });

  test.each([
    ['milk', true, ['Depart', 'Return', 'Cancel', 'Complete Stop']],
    ['hub', false, ['Complete Stop']],
  ])('the arrival form in %s mode offers %j and never "Navigate"', async (_mode, milk, offered) => {
    await show({ arrivalVisible: true, ...(milk ? { onOutcome: nothing } : {}) });
    expect(screen.getByText('Delivery ready')).toBeOnTheScreen();
    const dialog = screen.getByText('DESTINATION REACHED').parent!.parent!.parent!;
    const names = within(dialog)
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel);
    expect(names).toEqual(['Close stop details', ...offered]);
  });

  test('a stop already completed reads "Stop Completed", disabled, in the arrival form', async () => {
    await show({ arrivalVisible: true, complete: true, onOutcome: nothing });
    expect(screen.getByRole('button', { name: 'Stop Completed' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Depart' })).not.toBeOnTheScreen();
  });
});
