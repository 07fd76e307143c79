/*
 * Checks what the route list draws for a given screen state, in its hub face, its milk face and
 * with dialogs open over either. Each test builds a state from shared defaults plus the few fields
 * it is about, renders the screen once and reads the result by role, text or style. The actions
 * are inert and no test presses a button, so it is the drawing and the enabled state that are
 * covered, not what the actions do.
 */
import { screen, within } from '@testing-library/react-native';
import React from 'react';
import type { PendingMark } from '../../proof/pendingNotice';
import type { Route } from '../../routes/records';
import { driverSession } from '../../testing/fixtures';
import { testRoute, testStop } from '../../testing/stops';
import { inertActions, phoneInsets, renderView } from '../../testing/views';
import { initialRouteScreenState, type RouteScreenState } from '../routeScreenState';
import { RouteListScreen } from './RouteListScreen';
import { colors } from '../../ui/theme';

// Jest hoists this call above the imports, so the screen already gets the mock when it is loaded.
// The factory uses nothing but `jest` itself, because a hoisted factory can't rely on the file's
// imports.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Builds new records on each call, so tests share no route objects. The first route has three
 * stops but counts as two, since Dock C is skipped; the second is given no title, and its tab is
 * expected to read its code.
 */
const hubRoutes = (): Route[] => [
  testRoute(
    [
      testStop('h1', { sequence: 1, name: 'Dock A', address: '1 Quay St' }),
      testStop('h2', { sequence: 2, name: 'Dock B', address: '2 Quay St' }),
      testStop('h3', { sequence: 3, name: 'Dock C', skipped: true }),
    ],
    { id: 'hub-1', code: 'H1', title: 'North loop' },
  ),
  testRoute([testStop('h9', { name: 'Far Dock' })], { id: 'hub-2', code: 'H2' }),
];

/**
 * A loaded, signed-in state by default. `fields` is spread last and so wins over each default; its
 * source is also handed to the initial state, so that both agree on the mode.
 */
function state(fields: Partial<RouteScreenState> = {}): RouteScreenState {
  return {
    ...initialRouteScreenState(fields.source ?? 'hub', driverSession()),
    sessionReady: true,
    routes: hubRoutes(),
    dateKey: '2026-03-05',
    message: '2 live Hub routes loaded.',
    ...fields,
  };
}

/**
 * `exitLabel` matters to the hub face alone; the milk face has no exit button.
 */
const show = (fields: Partial<RouteScreenState> = {}, exitLabel = 'Sign out') =>
  renderView(
    <RouteListScreen state={state(fields)} exitLabel={exitLabel} actions={inertActions} />,
  );

describe('the hub face', () => {
  test('header, status bar, tabs, summary, stops and footnote, clear of the insets', async () => {
    // With h1 done and h3 skipped, one of two counted stops is complete: "1/2" on the tab and 50%
    // in the summary.
    await show({ completed: new Set(['h1']) }, 'Davavu Ruza');
    expect(screen.root).toHaveStyle({
      paddingTop: phoneInsets.top,
      paddingBottom: phoneInsets.bottom,
    });
    expect(screen.getByText('HUB DELIVERY CONTROL')).toBeOnTheScreen();
    expect(screen.getByText('Driver Route')).toBeOnTheScreen();
    expect(screen.getByText('2026-03-05 · Live Rad Ezed Ivu')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Davavu Ruza' })).toBeEnabled();
    expect(screen.getByText('2 live Hub routes loaded.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled();
    expect(screen.getByText('SELECT HUB ROUTE')).toBeOnTheScreen();
    // A tab's name is its title and its progress joined, so this one lookup checks both texts.
    expect(screen.getByRole('tab', { name: 'North loop 1/2' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'H2 0/1' })).not.toBeSelected();
    expect(screen.getByText("TODAY'S ROUTE")).toBeOnTheScreen();
    expect(screen.getByText('50% complete')).toBeOnTheScreen();
    expect(screen.getByText('STOPS')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Live route data from Orvalis Rad Ezed Ivu. Completed stops sync with the central load-out checklist.',
      ),
    ).toBeOnTheScreen();
  });

  test('stop rows: complete ones dimmed with a tick, skipped ones with "–" and not pressable', async () => {
    // h3 is both complete and skipped here, to show that the skipped look wins over the tick.
    await show({ completed: new Set(['h1', 'h3']) });
    // The row's button lies over what the row shows.
    const row = (name: string) => screen.getByRole('button', { name }).parent!;
    const done = row('Open Dock A');
    expect(done).toHaveStyle({ opacity: 0.72 });
    expect(within(done).getByText('✓')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Open Dock B' })).toBeEnabled();
    const open = row('Open Dock B');
    // Guards against a dimming that is applied to each row whatever its state.
    expect(open).not.toHaveStyle({ opacity: 0.72 });
    expect(within(open).getByText('2')).toBeOnTheScreen();
    expect(within(open).getByText('2 Quay St')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Open Dock C' })).toBeDisabled();
    const skipped = row('Open Dock C');
    expect(within(skipped).getByText('–')).toBeOnTheScreen();
    expect(within(skipped).getByText('Skipped · No visit')).toBeOnTheScreen();
  });

  test('the progress bar stops full when the percent passes 100; the pill keeps the number', async () => {
    // A skipped stop that is also complete counts in "complete" but not in "total".
    await show({ completed: new Set(['h1', 'h2', 'h3']), routes: [hubRoutes()[0]] });
    // Three completed stops over two counted ones: 3 / 2 gives 150%.
    expect(screen.getByText('150% complete')).toBeOnTheScreen();
    const bar = screen.getByRole('progressbar');
    // The value told to a screen reader is capped along with the drawn width, since it must stay
    // within its own maximum of 100.
    expect(bar).toHaveAccessibilityValue({ min: 0, max: 100, now: 100 });
    expect(bar.children[0]).toHaveStyle({ width: '100%' });
  });

  test('the bar fills to the percent below 100', async () => {
    await show({ completed: new Set(['h1']) });
    expect(screen.getByRole('progressbar').children[0]).toHaveStyle({ width: '50%' });
  });

  // The ring turns only while routes load: a navigator not yet started is no load.
  test.each([
    ['starting', false, false, false],
    ['starting', true, true, false],
    ['ready', false, false, false],
    ['ready', true, true, false],
    ['unavailable', false, false, true],
  ] as const)(
    'navigator %s, loading %s: spinner %s, error look in tint and words %s',
    async (navigatorState, loading, spinner, error) => {
      await show({ navigatorState, loading, message: 'Status text' });
      // Two steps up from the message: first the text column, then the status bar itself, whose
      // first child is either the ring or the dot.
      const bar = screen.getByText('Status text').parent!.parent!;
      expect((bar.children[0] as { type: string }).type === 'ActivityIndicator').toBe(spinner);
      // Asks the same question by label, so the ring must also be announced as loading and not
      // merely drawn.
      expect(screen.queryByLabelText('Loading routes') !== null).toBe(spinner);
      if (error)
        expect(bar).toHaveStyle({ borderColor: colors.red, backgroundColor: colors.redPale });
      else expect(bar).not.toHaveStyle({ borderColor: colors.red });
      // The words appear for "unavailable" alone; a navigator that is still starting is not
      // reported as an error.
      expect(screen.queryByText('navigator unavailable') !== null).toBe(error);
    },
  );

  test('while loading, "Refresh" reads "Loading…" and is disabled; no date reads "Date pending"', async () => {
    await show({ loading: true, dateKey: '' });
    expect(screen.getByRole('button', { name: 'Loading…' })).toBeDisabled();
    expect(screen.getByText('Date pending · Live Rad Ezed Ivu')).toBeOnTheScreen();
  });

  test('a single hub route still shows its label and its tab', async () => {
    // The hub face draws its tabs whatever the number of routes, unlike the milk face, which hides
    // them for a single one.
    await show({ routes: [hubRoutes()[1]] });
    expect(screen.getByText('SELECT HUB ROUTE')).toBeOnTheScreen();
    expect(screen.getAllByRole('tab')).toHaveLength(1);
  });
});

describe('the milk face', () => {
  // m2 is skipped, so the first route counts one stop, yet its two stops belong to two companies.
  // That is why "1/1 completed" and "2 companies" are expected side by side.
  const milkRoutes = (): Route[] => [
    testRoute(
      [
        testStop('m1', { sequence: 1, name: 'Creamery', company: 'DWDL' }),
        testStop('m2', { sequence: 2, name: 'Dairy Bar', company: 'INZL', skipped: true }),
      ],
      { id: 'milk-1', code: 'M1', title: 'Valley run' },
    ),
    testRoute([testStop('m9')], { id: 'milk-2', code: 'M2' }),
  ];
  // The message is set on purpose, so that a test can show the milk face leaves it out.
  const showMilk = (fields: Partial<RouteScreenState> = {}) =>
    show({ source: 'milk', routes: milkRoutes(), message: 'Hidden status', ...fields });

  test('toolbar, tabs for more than one route, the company list, and no status line', async () => {
    await showMilk({ completed: new Set(['m1']) });
    const toolbar = screen.getByTestId('milk-list-toolbar');
    expect(within(toolbar).getByText('Valley run')).toBeOnTheScreen();
    expect(within(toolbar).getByText('1/1 completed')).toBeOnTheScreen();
    expect(within(toolbar).getByRole('button', { name: 'BTR Entry' })).toBeEnabled();
    expect(screen.getByText('SELECT BTR ROUTE')).toBeOnTheScreen();
    expect(screen.getAllByRole('tab')).toHaveLength(2);
    expect(screen.getByText('2 companies')).toBeOnTheScreen();
    expect(screen.queryByText('Hidden status')).not.toBeOnTheScreen();
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(screen.queryByText("TODAY'S ROUTE")).not.toBeOnTheScreen();
  });

  // Each case gives a name, the marks by stop id and the full toolbar text. m9 belongs to the
  // second route, so its waiting mark must leave the count at 1, not raise it to 2.
  test.each<[string, [string, PendingMark][], string]>([
    ['nothing saved on the phone', [], '1/1 completed'],
    ['a completion waiting to sync', [['m1', 'waiting']], '1/1 completed · 1 waiting to sync'],
    [
      'waiting and held stops, those of another route not counted',
      [
        ['m1', 'waiting'],
        ['m2', 'review'],
        ['m9', 'waiting'],
      ],
      '1/1 completed · 1 waiting to sync · 1 held for Dispatch review',
    ],
  ])('the toolbar counts what is saved on the phone: %s', async (_case, marks, count) => {
    await showMilk({ completed: new Set(['m1']), pendingMarks: new Map(marks) });
    const toolbar = screen.getByTestId('milk-list-toolbar');
    expect(within(toolbar).getByText(count)).toBeOnTheScreen();
  });

  test('a single milk route shows neither the label nor the tabs', async () => {
    await showMilk({ routes: [milkRoutes()[0]] });
    expect(screen.queryByText('SELECT BTR ROUTE')).not.toBeOnTheScreen();
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
  });

  // What decides is the phrase "Dispatch review required" within the notice: the first text lacks
  // it and offers a retry only, the second has it and offers the removal too.
  test.each([
    ['1 stop waiting to sync.', ['Retry sync']],
    ['Dispatch review required for BTR 7.', ['Retry sync', 'Remove test']],
  ])('the notice "%s" offers %j', async (notice, offered) => {
    await showMilk({ syncNotice: notice });
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent(notice);
    // Searching inside the notice's box keeps other buttons, such as "BTR Entry", out of the
    // result. The comparison covers the order of the buttons as well as their names.
    const box = alert.parent!;
    expect(
      within(box)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(offered);
  });

  test('the notice buttons are disabled while refreshing', async () => {
    await showMilk({ syncNotice: 'Dispatch review required.', refreshing: true });
    expect(screen.getByRole('button', { name: 'Retry sync' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Remove test' })).toBeDisabled();
  });

  test.each([true, false])(
    'pull-to-refresh shows its spinner while refreshing (%s)',
    async (refreshing) => {
      await showMilk({ refreshing });
      // The refresh control is a prop of the list and not something to find by text, so the test
      // climbs from a text inside the list until it meets an element that carries that prop.
      let list = screen.getByText('2 companies').parent;
      while (list && !list.props.refreshControl) list = list.parent;
      expect(list!.props.refreshControl.props.refreshing).toBe(refreshing);
    },
  );

  test('the milk screen keeps clear of the insets on its light toolbar colour', async () => {
    await showMilk();
    expect(screen.root).toHaveStyle({
      paddingTop: phoneInsets.top,
      paddingBottom: phoneInsets.bottom,
      backgroundColor: '#f7faf9',
    });
  });
});

describe('dialogs over the list', () => {
  // Dock B, the second stop of H1: index 1 in the list, but sequence 2 on the screen.
  const stop = hubRoutes()[0].stops[1];

  test('the stop dialog in its list form, with outcome buttons in milk mode only', async () => {
    await show({ detailStop: { routeId: 'hub-1', index: 1, stop } });
    expect(screen.getByText('Stop details')).toBeOnTheScreen();
    expect(screen.getAllByText('H1 · STOP 2')).toHaveLength(2);
    // Hub mode passes no outcome handler to the dialog, and without it the outcome buttons are
    // left out.
    expect(screen.queryByRole('button', { name: 'Depart' })).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Navigate' })).toBeEnabled();
  });

  test.each([
    ['hub', ['Itinerary', 'Navigate']],
    ['milk', ['Skip', 'Itinerary', 'Navigate']],
  ] as const)('the next-stop dialog in %s mode offers %j', async (source, offered) => {
    // The routes stay the hub ones in both cases, as only the source changes; hence "H1 · Stop 2"
    // is expected in milk mode too.
    await show({ source, nextStopPrompt: { routeId: 'hub-1', index: 1, stop } });
    expect(screen.getByText('STOP COMPLETED')).toBeOnTheScreen();
    expect(screen.getByText('Next Stop:')).toBeOnTheScreen();
    expect(screen.getByText('H1 · Stop 2')).toBeOnTheScreen();
    // The dialog is rendered after the list, so its buttons come last among those on the screen,
    // and the tail of the names is compared.
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(names.slice(-offered.length)).toEqual(offered);
  });

  test('while busy the next-stop buttons are disabled; "Navigate" is dimmed with a spinner', async () => {
    await show({
      source: 'milk',
      busy: true,
      nextStopPrompt: { routeId: 'hub-1', index: 1, stop },
    });
    expect(screen.getByRole('button', { name: 'Skip' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Itinerary' })).toBeDisabled();
    // Besides being disabled, "Navigate" must report itself busy, so the wait is told to a screen
    // reader as well as shown.
    const navigate = screen.getByRole('button', { name: 'Navigate' });
    expect(navigate).toBeDisabled();
    expect(navigate).toHaveStyle({ opacity: 0.5 });
    expect(navigate).toBeBusy();
  });
});
