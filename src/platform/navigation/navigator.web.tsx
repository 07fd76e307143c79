/*
 * Provides the navigator and map of the browser build, with a simulated drive in place of the SDK.
 * NavigationHost creates one SimulatedNavigator and shares it through two contexts: the app sees
 * it as a plain Navigator, while the map also reads its current trip. When the navigator asks for
 * the terms, the host shows a dialog and settles the waiting promise with the button pressed.
 * NavigationMap subscribes to the navigator and redraws the route, vehicle and panel from each new
 * trip snapshot.
 */
import React, {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Pressable, ScrollView, Text, View, useColorScheme } from 'react-native';
import { StyleSheet } from '../screen/styleSheet';
import { systemClock } from '../clock';
import { dialogButton } from '../screen/controls';
import { Dialog } from '../screen/dialog';
import type { NavigationTerms } from './navigation';
import type { NavigationMapProps } from './navigator.native';
import { NavigatorContext } from './navigatorContext';
import { distanceKm, SimulatedNavigator, type Trip } from './simulatedNavigator.web';

/**
 * Carries the same object as NavigatorContext but with its full type, since `subscribe` and
 * `currentTrip` are not part of the Navigator interface. Outside a host it is null, and the map
 * then shows its idle text.
 */
const SimulatedNavigatorContext = createContext<SimulatedNavigator | null>(null);

/** The browser build's navigator: simulated guidance, with its terms shown in the page. */
export function NavigationHost({
  terms,
  children,
}: {
  terms: NavigationTerms;
  children: ReactNode;
}) {
  // Holds the resolver of the promise that waits for an answer to the terms. It also decides
  // whether the dialog shows: null means that nothing is being asked.
  const [asking, setAsking] = useState<((accepted: boolean) => void) | null>(null);
  const [navigator] = useState(
    () =>
      new SimulatedNavigator({
        clock: systemClock,
        // The resolver is wrapped in another function because React calls a function passed to a
        // state setter as an updater. `setAsking(answer)` would run the resolver at once, with the
        // old state as its value, and store undefined.
        askTerms: () => new Promise<boolean>((answer) => setAsking(() => answer)),
      }),
  );
  useEffect(
    () => () => {
      // Runs when the host unmounts, so that the simulation does not outlive the screens that use
      // it. Effect cleanups cannot wait, so the promise is dropped.
      void navigator.cleanup();
    },
    [navigator],
  );
  const answer = (accepted: boolean) => {
    // Settles the waiting promise, then clears the resolver, which closes the dialog.
    asking?.(accepted);
    setAsking(null);
  };
  return (
    <NavigatorContext.Provider value={navigator}>
      <SimulatedNavigatorContext.Provider value={navigator}>
        {children}
        {asking && <TermsDialog terms={terms} onAnswer={answer} />}
      </SimulatedNavigatorContext.Provider>
    </NavigatorContext.Provider>
  );
}

function TermsDialog({
  terms,
  onAnswer,
}: {
  terms: NavigationTerms;
  onAnswer: (accepted: boolean) => void;
}) {
  // A request to close the dialog without a button counts as a refusal, so leaving it this way
  // also settles the promise.
  return (
    <Dialog
      label={terms.title}
      transparent
      animationType="fade"
      onRequestClose={() => onAnswer(false)}
    >
      <View style={styles.backdrop}>
        <View style={styles.terms} accessibilityRole="alert" accessibilityLabel={terms.title}>
          <Text style={styles.termsTitle}>{terms.title}</Text>
          <ScrollView style={styles.termsBody}>
            <Text style={styles.termsText}>
              {terms.companyName} offers turn-by-turn guidance to each stop of your route. In this
              browser the guidance is simulated: the vehicle drives from its start point to the stop
              in a few seconds and reports its arrival.
            </Text>
            <Text style={styles.termsText}>
              On the road, guidance comes from the navigation service of the device. Routes and
              arrival times may be incomplete or wrong. Watch the road and obey traffic laws and
              signs at all times; do not handle the device while driving.
            </Text>
            <Text style={styles.termsText}>
              By accepting you agree to these terms and to {terms.companyName} using your location
              for guidance while a route is running.
            </Text>
          </ScrollView>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              onPress={() => onAnswer(false)}
              style={styles.button}
            >
              <Text style={styles.decline}>Decline</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => onAnswer(true)}
              style={styles.button}
            >
              <Text style={styles.accept}>Accept</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Dialog>
  );
}

/**
 * Stand in for the store when there is no navigator. They are defined once, outside the component,
 * because `useSyncExternalStore` subscribes again whenever it is given a different subscribe
 * function.
 */
const noTrip = () => undefined;
const noWatch = () => () => undefined;

/** Where a point sits in the map, in percent of its width and height (north up). */
function placer(trip: Trip) {
  const lats = [trip.start.latitude, trip.destination.latitude];
  const lngs = [trip.start.longitude, trip.destination.longitude];
  const south = Math.min(...lats);
  const west = Math.min(...lngs);
  // The lower bound avoids a division by zero when start and stop share a latitude or longitude.
  // The offset is then 0, so equal longitudes put both at 12% from the left and equal latitudes
  // both at 88% from the top.
  const latSpan = Math.max(Math.max(...lats) - south, 1e-6);
  const lngSpan = Math.max(Math.max(...lngs) - west, 1e-6);
  // Maps each axis on its own to 12–88%, which leaves a margin for the markers. Latitude is
  // inverted because `top` grows downwards. For a trip from 40.70, -74.15 to 40.80, -74.05 the
  // start sits at left 12%, top 88%, the stop at left 88%, top 12%, and the midpoint at 50%, 50%.
  return (latitude: number, longitude: number) => ({
    left: `${12 + (76 * (longitude - west)) / lngSpan}%` as const,
    top: `${12 + 76 * (1 - (latitude - south) / latSpan)}%` as const,
  });
}

const trailDots = 16;

/** The map: the trip from its start to the stop, the part driven, and the vehicle. */
export function NavigationMap({ style, onMapReady }: NavigationMapProps) {
  const navigator = useContext(SimulatedNavigatorContext);
  // Both functions are passed without their object, so they must work without `this`.
  // `currentTrip` must return the same object until the trip changes, because React compares
  // snapshots by identity and a fresh object at each call would make it render without end.
  const trip = useSyncExternalStore(
    navigator?.subscribe ?? noWatch,
    navigator?.currentTrip ?? noTrip,
  );
  // There is no map to load: it is ready as soon as it shows.
  useEffect(() => {
    // Tied to the callback, not only to mounting: a caller that passes a new function gets called
    // again.
    onMapReady?.();
  }, [onMapReady]);
  // Drawn dark in a dark setting, as the device's map is.
  const night = useColorScheme() === 'dark';
  // Later entries win, so the night colour replaces the day one and the caller's `style` can
  // override both. A `false` entry is ignored.
  const mapStyle = [styles.map, night && styles.nightMap, style];
  const nightText = night && styles.nightText;

  // This early return must stay below the hooks, which have to run in the same order with and
  // without a trip.
  if (!trip) {
    return (
      <View style={mapStyle} role="group" aria-label="Navigation map">
        <Text style={[styles.idle, nightText]}>Guidance starts when a stop is chosen.</Text>
      </View>
    );
  }
  const at = placer(trip);
  const dots = Array.from({ length: trailDots }, (_, i) => {
    // Dividing by 15, not 16, puts the first dot on the start and the last on the stop. At
    // progress 0.5 the dots 0 to 7 count as driven, since 7/15 is about 0.47 and 8/15 about 0.53.
    const share = i / (trailDots - 1);
    return {
      driven: share <= trip.progress,
      ...at(
        trip.start.latitude + (trip.destination.latitude - trip.start.latitude) * share,
        trip.start.longitude + (trip.destination.longitude - trip.start.longitude) * share,
      ),
    };
  });
  const remaining = distanceKm(trip.position, trip.destination);
  // Arrival is tested first, so it wins even if the trip is still marked as guiding.
  const state = trip.arrived ? 'Arrived' : trip.guiding ? 'Guidance' : 'Route ready';
  // Later siblings are drawn over earlier ones: the dots come first, then the markers, the vehicle
  // and the panel on top.
  return (
    <View style={mapStyle} role="group" aria-label="Navigation map">
      {dots.map((dot, i) => (
        <View
          key={i}
          style={[
            styles.dot,
            dot.driven ? styles.driven : styles.ahead,
            { left: dot.left, top: dot.top },
          ]}
        />
      ))}
      <View
        style={[styles.marker, styles.start, at(trip.start.latitude, trip.start.longitude)]}
        role="img"
        aria-label="Trip start"
      />
      <View
        style={[
          styles.marker,
          styles.destination,
          at(trip.destination.latitude, trip.destination.longitude),
        ]}
        role="img"
        aria-label={`Destination ${trip.title}`}
      />
      <View
        style={[styles.vehicle, at(trip.position.latitude, trip.position.longitude)]}
        role="img"
        aria-label="Vehicle"
      />
      <View style={[styles.panel, night && styles.nightPanel]}>
        <Text style={[styles.panelTitle, nightText]}>
          {state} · {trip.title}
        </Text>
        <Text style={[styles.panelText, nightText]}>
          {trip.arrived ? 'You have arrived.' : `${remaining.toFixed(1)} km to go`}
        </Text>
      </View>
    </View>
  );
}

/**
 * Dots, markers and the vehicle have negative margins of half their size, so that their centre and
 * not their corner lies on the point from `placer`. Change size and margin together: 8 goes with
 * -4, 18 with -9, 24 with -12.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
  terms: {
    width: 360,
    maxWidth: '94%',
    maxHeight: '80%',
    padding: 20,
    borderRadius: 12,
    backgroundColor: '#ffffff',
  },
  termsTitle: { fontSize: 18, fontWeight: '600', marginBottom: 12 },
  termsBody: { marginBottom: 16 },
  termsText: { fontSize: 14, lineHeight: 20, marginBottom: 10, color: '#182d30' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: dialogButton,
  decline: { fontSize: 15, color: '#5c7470', fontWeight: '600' },
  accept: { fontSize: 15, color: '#1d6f63', fontWeight: '600' },
  map: { backgroundColor: '#e4ece6', overflow: 'hidden' },
  idle: { margin: 24, color: '#5c7470', textAlign: 'center' },
  dot: {
    position: 'absolute',
    width: 8,
    height: 8,
    marginLeft: -4,
    marginTop: -4,
    borderRadius: 4,
  },
  driven: { backgroundColor: '#9fb3ae' },
  ahead: { backgroundColor: '#2f73ba' },
  marker: {
    position: 'absolute',
    width: 18,
    height: 18,
    marginLeft: -9,
    marginTop: -9,
    borderWidth: 3,
    borderColor: '#ffffff',
  },
  start: { backgroundColor: '#5c7470', borderRadius: 3 },
  destination: { backgroundColor: '#c94a55', borderRadius: 9 },
  vehicle: {
    position: 'absolute',
    width: 24,
    height: 24,
    marginLeft: -12,
    marginTop: -12,
    borderRadius: 12,
    borderWidth: 4,
    borderColor: '#ffffff',
    backgroundColor: '#008f83',
  },
  panel: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 12,
    padding: 12,
    borderRadius: 10,
    backgroundColor: 'rgba(255,255,255,0.94)',
  },
  panelTitle: { fontSize: 15, fontWeight: '600', color: '#182d30' },
  panelText: { fontSize: 13, color: '#5c7470', marginTop: 2 },
  nightMap: { backgroundColor: '#17262a' },
  nightPanel: { backgroundColor: 'rgba(23,38,42,0.94)' },
  nightText: { color: '#d9e6e3' },
});
