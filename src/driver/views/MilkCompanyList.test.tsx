import { screen, userEvent, within } from '@testing-library/react-native';
import React from 'react';
import type { PendingMark } from '../../proof/pendingNotice';
import type { Route, Stop } from '../../routes/records';
import { testRoute, testStop } from '../../testing/stops';
import { renderView } from '../../testing/views';
import { MilkCompanyList } from './MilkCompanyList';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const ready = { latitude: 40.7, longitude: -74 };
const route = (id = 'route-1'): Route =>
  testRoute(
    [
      testStop(`${id}-a1`, { sequence: 1, name: 'Alpha One', company: 'dwdl', ...ready }),
      testStop(`${id}-b1`, { sequence: 2, name: 'Beta One', company: 'INZL' }),
      testStop(`${id}-a2`, { sequence: 3, name: 'Alpha Two', company: ' DWDL ', skipped: true }),
      testStop(`${id}-n1`, { sequence: 4, name: 'Nobody', address: '' }),
    ],
    { id },
  );

const selected: [string, number][] = [];
beforeEach(() => {
  selected.length = 0;
});

const list = (shown: Route, completed: string[] = [], marks: [string, PendingMark][] = []) => (
  <MilkCompanyList
    route={shown}
    completed={new Set(completed)}
    pendingMarks={new Map(marks)}
    onSelect={(stop: Stop, index: number) => selected.push([stop.id, index])}
  />
);

const header = (name: RegExp) => screen.getByRole('button', { name });
// A row's button lies over what the row shows.
const rowOf = (button: ReturnType<typeof header>) => button.parent!;

describe('company cards', () => {
  test('the heading counts the companies; the default group is open, the others shut', async () => {
    await renderView(list(route()));
    expect(screen.getByText('Stops')).toBeOnTheScreen();
    expect(screen.getByText('3 companies')).toBeOnTheScreen();
    expect(header(/^DWDL,/)).toBeExpanded();
    expect(header(/^INZL,/)).toBeCollapsed();
    expect(header(/^Unassigned,/)).toBeCollapsed();
    expect(screen.getByRole('button', { name: 'Open Alpha One' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Open Beta One' })).not.toBeOnTheScreen();
  });

  test('a card’s header: badge, name, counts, progress and chevron; its view identifier', async () => {
    await renderView(list(route()));
    const card = screen.getByTestId('milk-company-DWDL');
    expect(within(card).getByRole('button')).toHaveAccessibleName('DWDL, 2 BTRs, 0 completed');
    expect(within(card).getByText('DW')).toBeOnTheScreen();
    expect(within(card).getByText('2 BTRs · 1 location ready · 1 skipped')).toBeOnTheScreen();
    expect(within(card).getByText('0/1 done')).toBeOnTheScreen();
    expect(within(card).getByText('⌃')).toBeOnTheScreen();
    const unassigned = screen.getByTestId('milk-company-unassigned');
    expect(within(unassigned).getByText('—')).toBeOnTheScreen();
    expect(within(unassigned).getByText('⌄')).toBeOnTheScreen();
  });

  test('stop rows: a skipped one cannot be pressed; an open one hands back the stop and its index', async () => {
    const user = userEvent.setup();
    await renderView(list(route()));
    const skipped = screen.getByRole('button', { name: 'Open Alpha Two' });
    expect(skipped).toBeDisabled();
    expect(within(rowOf(skipped)).getByText('—')).toBeOnTheScreen();
    expect(within(rowOf(skipped)).getByText('No visit')).toBeOnTheScreen();
    expect(within(rowOf(skipped)).getByText('Skipped')).toBeOnTheScreen();
    await user.press(skipped);
    await user.press(header(/^Unassigned,/));
    const nobody = screen.getByRole('button', { name: 'Open Nobody' });
    expect(within(rowOf(nobody)).getByText('Waiting for confirmed location')).toBeOnTheScreen();
    expect(within(rowOf(nobody)).getByText('Location needed')).toHaveStyle({ color: '#96651e' });
    await user.press(nobody);
    await user.press(screen.getByRole('button', { name: 'Open Alpha One' }));
    expect(selected).toEqual([
      ['route-1-n1', 3],
      ['route-1-a1', 0],
    ]);
  });
});

test('a stop row names its BTR number and marks an action waiting on the phone or held for review', async () => {
  const numbered = testRoute([
    testStop('w', { sequence: 1, number: '40914', name: 'Waiting One', company: 'DWDL' }),
    testStop('r', { sequence: 2, number: '40944', name: 'Review One', company: 'DWDL' }),
    testStop('c', { sequence: 3, name: 'Clear One', company: 'DWDL' }),
  ]);
  await renderView(
    list(
      numbered,
      [],
      [
        ['w', 'waiting'],
        ['r', 'review'],
      ],
    ),
  );
  const waiting = screen.getByRole('button', { name: 'Open Waiting One, Waiting to sync' });
  expect(within(rowOf(waiting)).getByText('BTR 40914')).toBeOnTheScreen();
  expect(within(rowOf(waiting)).getByLabelText('Waiting to sync')).toBeOnTheScreen();
  const review = screen.getByRole('button', { name: 'Open Review One, Dispatch review' });
  expect(within(rowOf(review)).getByLabelText('Dispatch review')).toBeOnTheScreen();
  const clear = screen.getByRole('button', { name: 'Open Clear One' });
  expect(
    within(rowOf(clear)).queryByLabelText(/Waiting to sync|Dispatch review/),
  ).not.toBeOnTheScreen();
  expect(within(rowOf(clear)).queryByText(/^BTR /)).not.toBeOnTheScreen();
});

test('a delivery saved on the phone says so in words in its row, not only by its mark', async () => {
  const done = testRoute([
    testStop('w', { sequence: 1, name: 'Waiting One', company: 'DWDL' }),
    testStop('r', { sequence: 2, name: 'Review One', company: 'DWDL' }),
    testStop('s', { sequence: 3, name: 'Sent One', company: 'DWDL' }),
  ]);
  await renderView(
    list(
      done,
      ['w', 'r', 's'],
      [
        ['w', 'waiting'],
        ['r', 'review'],
      ],
    ),
  );
  const row = (name: string) =>
    rowOf(screen.getByRole('button', { name: new RegExp(`^Open ${name}`) }));
  expect(within(row('Waiting One')).getByText('Completed · Waiting to sync')).toBeOnTheScreen();
  expect(within(row('Review One')).getByText('Completed · Dispatch review')).toBeOnTheScreen();
  expect(within(row('Sent One')).getByText('Completed')).toBeOnTheScreen();
});

describe('folding', () => {
  test('pressing a header flips it; the default group stays shut once pressed', async () => {
    const user = userEvent.setup();
    await renderView(list(route()));
    await user.press(header(/^DWDL,/));
    expect(header(/^DWDL,/)).toBeCollapsed();
    expect(screen.queryByRole('button', { name: 'Open Alpha One' })).not.toBeOnTheScreen();
    await user.press(header(/^INZL,/));
    expect(header(/^INZL,/)).toBeExpanded();
    await user.press(header(/^DWDL,/));
    expect(header(/^DWDL,/)).toBeExpanded();
  });

  test('groups without an override follow the default as stops are done', async () => {
    const view = await renderView(list(route()));
    await view.rerender(list(route(), ['route-1-a1']));
    expect(header(/^DWDL,/)).toBeCollapsed();
    expect(header(/^INZL,/)).toBeExpanded();
  });

  test('choices are kept per route, across a change of route and back', async () => {
    const user = userEvent.setup();
    const view = await renderView(list(route('route-1')));
    await user.press(header(/^DWDL,/));
    await view.rerender(list(route('route-2')));
    expect(header(/^DWDL,/)).toBeExpanded();
    await view.rerender(list(route('route-1')));
    expect(header(/^DWDL,/)).toBeCollapsed();
  });

  test('a list shown anew starts without choices', async () => {
    const user = userEvent.setup();
    const first = await renderView(list(route()));
    await user.press(header(/^DWDL,/));
    await first.unmount();
    await renderView(list(route()));
    expect(header(/^DWDL,/)).toBeExpanded();
  });
});
