// Rendering a view of the route screen on its own, inside a phone's safe-area insets.
// The test file mocks the safe-area module first (its Jest mock is what makes insets appear):
//   jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
import { render } from '@testing-library/react-native';
import React, { type ReactElement, type ReactNode } from 'react';
import type { RouteScreenActions } from '../driver/views/actions';
import { SafeAreaProvider } from '../platform/screen/ui';

export const phoneInsets = { top: 47, bottom: 34, left: 0, right: 0 };
export const phoneMetrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: phoneInsets };

export function PhoneFrame({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={phoneMetrics}>{children}</SafeAreaProvider>;
}

/** Renders the view in a phone's frame; `rerender` keeps the frame, so the view keeps its state. */
export function renderView(view: ReactElement) {
  return render(view, { wrapper: PhoneFrame });
}

const nothing = () => undefined;

/** Callbacks for a view whose calls the test does not follow (those run over the real model). */
export const inertActions: RouteScreenActions = {
  handleSignIn: async () => undefined,
  refreshRoutes: nothing,
  retrySync: nothing,
  removeFailedTest: nothing,
  selectRoute: nothing,
  exitRoutes: nothing,
  openEntry: nothing,
  openStop: nothing,
  closeStopDialog: nothing,
  navigateToOpenStop: nothing,
  completeOpenStop: nothing,
  recordOpenStopOutcome: nothing,
  toggleLoadItem: nothing,
  navigateToNextStop: nothing,
  showItinerary: nothing,
  skipNextStop: nothing,
  openMenu: nothing,
  closeMenu: nothing,
  confirmArrival: nothing,
  pauseNavigation: nothing,
  mapReady: nothing,
  closeArrival: nothing,
  completeActiveStop: nothing,
  recordActiveStopOutcome: nothing,
};
