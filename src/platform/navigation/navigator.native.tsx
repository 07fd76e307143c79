/*
 * Connects the app's own Navigator interface to the Google navigation SDK on a device.
 * NavigationHost mounts the SDK provider, and the NavigatorBridge inside it wraps the SDK's
 * controller and listener setters in a Navigator that it hands down through NavigatorContext.
 * Calls go to the SDK with their fields renamed; statuses and events come back in the app's own
 * shapes. The bridge must sit inside the provider, because `useNavigation` depends on it.
 * NavigationMap shows the SDK's map view in the app's colours.
 */
import {
  NavigationNightMode,
  NavigationProvider,
  NavigationSessionStatus,
  NavigationView,
  RouteStatus,
  TaskRemovedBehavior,
  TravelMode,
  useNavigation,
} from '@googlemaps/react-native-navigation-sdk';
import React, { useMemo, type ReactNode } from 'react';
import { useColorScheme, type StyleProp, type ViewStyle } from 'react-native';
import type { Navigator, NavigationTerms } from './navigation';
import { NavigatorContext } from './navigatorContext';

let termsOptions: (NavigationTerms & { showOnlyDisclaimer: false }) | undefined;

// The provider builds a new controller whenever its options object changes: keep one per terms text.
function stableTermsOptions(terms: NavigationTerms) {
  // Compared by text, so a new `terms` object with the same title and company name still gets the
  // old options object. On the first call the title comparison already differs, so `companyName`
  // is not read from undefined.
  if (termsOptions?.title !== terms.title || termsOptions.companyName !== terms.companyName) {
    termsOptions = { ...terms, showOnlyDisclaimer: false };
  }
  return termsOptions;
}

/** Owns the navigator for every screen inside it; guidance keeps running when the task is removed. */
export function NavigationHost({
  terms,
  children,
}: {
  terms: NavigationTerms;
  children: ReactNode;
}) {
  return (
    <NavigationProvider
      termsAndConditionsDialogOptions={stableTermsOptions(terms)}
      taskRemovedBehavior={TaskRemovedBehavior.CONTINUE_SERVICE}
    >
      <NavigatorBridge>{children}</NavigatorBridge>
    </NavigationProvider>
  );
}

function NavigatorBridge({ children }: { children: ReactNode }) {
  const sdk = useNavigation();
  const { navigationController: controller } = sdk;
  // Memoised so that a re-render of the bridge does not hand context readers a new Navigator; one
  // is built again when the controller changes.
  const navigator = useMemo<Navigator>(
    () => ({
      showTermsDialog: () => controller.showTermsAndConditionsDialog(),
      initialize: async () => {
        // A status other than OK is not thrown: it comes back as `ok: false` with the status as
        // text. A rejection by the SDK still reaches the caller.
        const status = await controller.init();
        return { ok: status === NavigationSessionStatus.OK, status: String(status) };
      },
      setDestination: async (destination, options) => {
        // `options.travelMode` is not read, since its type admits only 'driving'; a second mode
        // there would need a mapping here.
        const status = await controller.setDestination(
          {
            title: destination.title,
            position: { lat: destination.latitude, lng: destination.longitude },
            vehicleStopover: destination.vehicleStopover,
          },
          {
            routingOptions: {
              travelMode: TravelMode.DRIVING,
              avoidFerries: options.avoidFerries,
              avoidTolls: options.avoidTolls,
            },
            displayOptions: { showDestinationMarkers: options.showDestinationMarkers },
          },
        );
        return { ok: status === RouteStatus.OK, status: String(status) };
      },
      startGuidance: () => controller.startGuidance(),
      stopGuidance: () => controller.stopGuidance(),
      cleanup: () => controller.cleanup(),
      // A null listener goes through `&&` unchanged, so the SDK setter receives null instead of a
      // wrapper around nothing.
      setLocationListener: (listener) =>
        sdk.setOnLocationChanged(
          listener && ((location) => listener({ latitude: location.lat, longitude: location.lng })),
        ),
      setRawLocationListener: (listener) =>
        sdk.setOnRawLocationChanged(
          listener && ((location) => listener({ latitude: location.lat, longitude: location.lng })),
        ),
      setArrivalListener: (listener) =>
        sdk.setOnArrival(
          listener &&
            ((event) =>
              listener({
                title: event.waypoint.title,
                isFinalDestination: event.isFinalDestination,
              })),
        ),
      removeAllListeners: () => sdk.removeAllListeners(),
    }),
    // The SDK's controller and listener setters are stable objects.
    [controller],
  );
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

export interface NavigationMapProps {
  style?: StyleProp<ViewStyle>;
  /** The map has loaded. */
  onMapReady?: () => void;
}

const BRAND_TEAL = '#008f83';
/**
 * Kept outside the component so that the map view gets the same styling objects at each render.
 */
const androidStyling = { primaryDayModeThemeColor: BRAND_TEAL };
const iOSStyling = { navigationHeaderPrimaryBackgroundColor: BRAND_TEAL };

/**
 * The turn-by-turn map, in the device's light or dark setting. The mode is forced either way, so
 * the map never changes to its day style by itself (as it would on arrival).
 */
export function NavigationMap({ style, onMapReady }: NavigationMapProps) {
  // An unknown scheme is not 'dark', so it shows the day mode.
  const dark = useColorScheme() === 'dark';
  return (
    <NavigationView
      style={style}
      navigationNightMode={dark ? NavigationNightMode.FORCE_NIGHT : NavigationNightMode.FORCE_DAY}
      androidStylingOptions={androidStyling}
      iOSStylingOptions={iOSStyling}
      onMapReady={onMapReady}
    />
  );
}
