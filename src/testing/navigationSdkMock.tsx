// What the navigation SDK is in Jest, where its native module is missing and its import throws:
//   jest.mock('@googlemaps/react-native-navigation-sdk', () => jest.requireActual('../testing/navigationSdkMock'));
// Screens get their navigator from NavigatorContext (a FakeNavigator in tests); this only has to
// stand where the SDK's own components and hooks are imported.
import React, { type ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';

export enum NavigationSessionStatus {
  OK = 'OK',
}
export enum RouteStatus {
  OK = 'OK',
}
export enum TaskRemovedBehavior {
  CONTINUE_SERVICE = 0,
  QUIT_SERVICE = 1,
}
export enum TravelMode {
  DRIVING = 0,
}
export enum NavigationNightMode {
  AUTO = 0,
  FORCE_DAY = 1,
  FORCE_NIGHT = 2,
}

export function NavigationProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

// Stable objects, as the SDK's own are.
const navigationController = {
  showTermsAndConditionsDialog: async () => true,
  init: async () => NavigationSessionStatus.OK,
  setDestination: async () => RouteStatus.OK,
  startGuidance: async () => undefined,
  stopGuidance: async () => undefined,
  cleanup: async () => undefined,
};
const sdk = {
  navigationController,
  setOnLocationChanged: () => undefined,
  setOnRawLocationChanged: () => undefined,
  setOnArrival: () => undefined,
  removeAllListeners: () => undefined,
};
export const useNavigation = () => sdk;

/**
 * The map: a plain view that keeps the SDK's props, so a test can fire its `mapReady` and read
 * its `navigationNightMode`.
 */
export function NavigationView(
  props: ViewProps & { onMapReady?: () => void; navigationNightMode?: NavigationNightMode },
) {
  return <View accessibilityLabel="Navigation map" {...props} />;
}
