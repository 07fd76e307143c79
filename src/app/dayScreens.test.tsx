import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { createDayScreensLoader, type DayScreensModule } from './dayScreens';
import { OpeningScreen, screensUnloaded } from './OpeningScreen';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => {
  jest.useFakeTimers();
});

const screens = {} as DayScreensModule;

describe('the screens after the first', () => {
  test('are asked for once, however often the root asks', async () => {
    const load = jest.fn(async () => screens);
    const loader = createDayScreensLoader(load);
    loader.load();
    loader.load();
    await act(async () => jest.runAllTimers());
    loader.load();
    await act(async () => jest.runAllTimers());
    expect(load).toHaveBeenCalledTimes(1);
    expect(loader.current()).toEqual({ screens, failed: false });
  });

  test('that could not be loaded say so on the first screen, in place of the opening', async () => {
    const loader = createDayScreensLoader(() => Promise.reject(new Error('Failed to fetch')));
    loader.load();
    await act(async () => jest.runAllTimers());
    expect(loader.current()).toEqual({ failed: true });
    await render(<OpeningScreen stationNumber={0} screensFailed={loader.current().failed} />);
    expect(screen.getByRole('header', { name: screensUnloaded.title })).toBeOnTheScreen();
    expect(screen.getByRole('alert')).toHaveTextContent(screensUnloaded.line);
    expect(screen.queryByText('Opening Rad Ezed Ivu…')).not.toBeOnTheScreen();
  });
});
