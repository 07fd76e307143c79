import React, { useEffect, useState, type ReactNode } from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { FakeNavigator } from './fakes/navigator';
import type { NavigationTerms } from './navigation';
import { NavigatorContext } from './navigatorContext';

/** The browser build has no navigation SDK: a simulated navigator accepts terms and routes at once. */
export function NavigationHost({ children }: { terms: NavigationTerms; children: ReactNode }) {
  const [navigator] = useState(() => new FakeNavigator());
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

export function NavigationMap({
  style,
  onMapReady,
}: {
  style?: StyleProp<ViewStyle>;
  onMapReady?: () => void;
}) {
  // There is no map to load: it is ready as soon as it shows.
  useEffect(() => onMapReady?.(), [onMapReady]);
  return (
    <View style={style} accessibilityLabel="Navigation map">
      <Text>Turn-by-turn guidance runs on the device.</Text>
    </View>
  );
}
