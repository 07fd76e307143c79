// Render benchmark of the route list screens over the real model and the fakes (Reassure).
// `npm run bench render` runs it through Reassure and prints the figures.
import { act, fireEvent, type RenderResult } from '@testing-library/react-native';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import React, { type ReactNode } from 'react';
import { measureRenders } from 'reassure';
import { HubDriverApp } from '../src/driver/HubDriverApp';
import { respond } from '../src/platform/fakes/httpPeer';
import type { Route, Stop } from '../src/routes/records';
import { driverSession } from '../src/testing/fixtures';
import {
  hubPayload,
  milkPayload,
  serveHubRoutes,
  serveMilkRoutes,
  testNow,
} from '../src/testing/routePayloads';
import { routeScreenHarness } from '../src/testing/routeScreenView';
import { renders, resetRenders, type CountedPart } from './renderCounts';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@googlemaps/react-native-navigation-sdk', () =>
  jest.requireActual('../src/testing/navigationSdkMock'),
);
jest.mock('../src/driver/views/SimpleStopRow', () => {
  const actual = jest.requireActual('../src/driver/views/SimpleStopRow');
  const { counted } = jest.requireActual('./renderCounts');
  return { ...actual, SimpleStopRow: counted('stop rows', actual.SimpleStopRow) };
});
jest.mock('../src/driver/views/MilkCompanyRows', () => {
  const actual = jest.requireActual('../src/driver/views/MilkCompanyRows');
  const { counted } = jest.requireActual('./renderCounts');
  return {
    ...actual,
    CompanyStop: counted('stop rows', actual.CompanyStop),
    CompanyHeader: counted('company cards', actual.CompanyHeader),
  };
});
jest.mock('../src/driver/views/StopLoadList', () => {
  const actual = jest.requireActual('../src/driver/views/StopLoadList');
  const { counted } = jest.requireActual('./renderCounts');
  return { ...actual, StopLoadList: counted('checklists', actual.StopLoadList) };
});

const STOPS = 250;
const COMPANIES = ['DWDL', 'INZL', 'LBAL', 'WGAT', 'ACML', 'FLSH', 'APLX', 'CNP', 'ORCH', 'VALE'];
const session = driverSession();

function dayStop(index: number, milk: boolean): Stop {
  const name = `Farm ${String(index + 1).padStart(3, '0')}`;
  return {
    id: `s${index}`,
    sequence: index + 1,
    ...(milk ? { number: String(1000 + index), revision: 1 } : {}),
    name,
    address: `${index + 1} Valley Rd`,
    latitude: 40 + index / 1000,
    longitude: -74,
    company: milk ? COMPANIES[index % COMPANIES.length] : undefined,
    packages: 2,
    bags: 2,
    ov: 1,
    bagLabels: [
      { id: 't1', label: 'Orange 1010' },
      { id: 't2', label: 'Blue 2020' },
    ],
    ovZones: [{ id: 'o1', display: `OV-${index}` }],
  };
}

const day = (milk: boolean): Route[] => [
  {
    id: milk ? 'milk-1' : 'hub-1',
    code: milk ? 'M1' : 'H1',
    title: milk ? 'Valley run' : 'North loop',
    stops: Array.from({ length: STOPS }, (_, index) => dayStop(index, milk)),
  },
];

type Counts = Record<CountedPart, number>;

/** Per scenario, the most of each count over its runs: on the first screen and after it. */
const figures: Record<string, { first: Counts; after: Counts }> = {};
function record(scenario: string, first: Counts) {
  const seen = (figures[scenario] ??= { first: { ...first }, after: { ...renders } });
  for (const part of Object.keys(renders) as CountedPart[]) {
    seen.first[part] = Math.max(seen.first[part], first[part]);
    seen.after[part] = Math.max(seen.after[part], renders[part]);
  }
}

afterAll(() => {
  const file = process.env.RENDER_COUNTS_FILE ?? path.join('.reassure', 'render-counts.json');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(figures, null, 2));
});

beforeEach(() => {
  // Real `performance`, so that React's profiler measures real durations.
  jest.useFakeTimers({ now: testNow, doNotFake: ['performance'] });
});
afterEach(() => jest.useRealTimers());

const settle = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));
const press = (screen: RenderResult, name: string, role: 'button' | 'checkbox' = 'button') =>
  fireEvent.press(screen.getByRole(role, { name }));

/** The fakes of the run under way; `measureRenders` makes them before each run. */
let current: ReturnType<typeof routeScreenHarness>;

function Wrapper({ children }: { children: ReactNode }) {
  const { Providers } = current;
  return <Providers>{children}</Providers>;
}

/** Each run gets fresh fakes serving the same day; the screen shows it before the scenario acts. */
function measure(milk: boolean, scenario: string, action: (screen: RenderResult) => Promise<void>) {
  return measureRenders(<HubDriverApp initialSession={session} source={milk ? 'milk' : 'hub'} />, {
    wrapper: Wrapper,
    beforeEach: () => {
      resetRenders();
      current = routeScreenHarness();
      const { peer } = current.fakes.device;
      if (milk) serveMilkRoutes(peer, respond(200, milkPayload({ routes: day(true) })));
      else serveHubRoutes(peer, respond(200, hubPayload({ routes: day(false) })));
    },
    scenario: async (screen: RenderResult) => {
      await settle();
      const first = { ...renders };
      resetRenders();
      await action(screen);
      record(scenario, first);
    },
  });
}

const openAndClose = async (screen: RenderResult) => {
  await press(screen, 'Open Farm 001');
  await press(screen, 'Close stop details');
};

const tickOneItem = async (screen: RenderResult) => {
  await press(screen, 'Open Farm 001');
  await settle();
  resetRenders();
  await press(screen, 'Orange 1010', 'checkbox');
};

const routeLoads = () => current.fakes.device.peer.requests.filter((r) => r.method === 'GET');

test('milk list: a tick that reloads unchanged data', () =>
  measure(true, 'milk list: tick, unchanged data', async () => {
    await settle(20000);
    expect(routeLoads()).toHaveLength(2);
  }));
test('milk list: opening and closing the stop dialog', () =>
  measure(true, 'milk list: open and close the stop dialog', openAndClose));
test('milk list: ticking one checklist item', () =>
  measure(true, 'milk list: tick one checklist item', tickOneItem));
test('hub list: "Refresh" with unchanged data', () =>
  measure(false, 'hub list: refresh, unchanged data', async (screen) => {
    await press(screen, 'Refresh');
    await settle();
    expect(routeLoads()).toHaveLength(2);
  }));
test('hub list: opening and closing the stop dialog', () =>
  measure(false, 'hub list: open and close the stop dialog', openAndClose));
test('hub list: ticking one checklist item', () =>
  measure(false, 'hub list: tick one checklist item', tickOneItem));
