// What the navigation SDK is in Jest, where its native module is missing and its import throws:
//   jest.mock('@googlemaps/react-native-navigation-sdk', () => jest.requireActual('../testing/navigationSdkMock'));
// Screens get their navigator from NavigatorContext (a FakeNavigator in tests); this only has to
// stand where the SDK's own components and hooks are imported.
import React, { useEffect, useRef, type ReactNode } from 'react';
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
 * Every call of a method of the map's view controllers (camera, markers, the navigation UI), and
 * whether it came before the view's map-ready event: on Android such a call crashes the app (the
 * SDK's issue 645).
 */
export const mapControllerCalls: { method: string; beforeMapReady: boolean }[] = [];

function recordingController(ready: () => boolean): object {
  return new Proxy(
    {},
    {
      get: (_target, method) =>
        method === 'then'
          ? undefined
          : async () => {
              mapControllerCalls.push({ method: String(method), beforeMapReady: !ready() });
            },
    },
  );
}

interface NavigationViewProps extends ViewProps {
  onMapReady?: () => void;
  navigationNightMode?: NavigationNightMode;
  onMapViewControllerCreated?: (controller: object) => void;
  onNavigationViewControllerCreated?: (controller: object) => void;
}

/**
 * The map: a plain view that keeps the SDK's props, so a test can fire its `mapReady` and read
 * its `navigationNightMode`. As the SDK's, it hands out its controllers as it mounts, long before
 * the map is ready.
 */
export function NavigationView(props: NavigationViewProps) {
  const { onMapReady, onMapViewControllerCreated, onNavigationViewControllerCreated } = props;
  const ready = useRef(false);
  useEffect(() => {
    onNavigationViewControllerCreated?.(recordingController(() => ready.current));
    onMapViewControllerCreated?.(recordingController(() => ready.current));
  }, [onMapViewControllerCreated, onNavigationViewControllerCreated]);
  const mapReady = () => {
    ready.current = true;
    onMapReady?.();
  };
  const viewProps = { ...props, onMapReady: mapReady };
  return <View accessibilityLabel="Navigation map" {...viewProps} />;
}
