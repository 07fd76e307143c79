// A full screen with its content centred on the brand colour; while something is on its way, a
// large spinner above the texts, named for screen readers by `waiting`.
import React, { type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from '../platform/screen/ui';
import { Screen } from './Screen';
import { colors } from './theme';

export function CentredScreen({ waiting, children }: { waiting?: string; children: ReactNode }) {
  return (
    <Screen>
      <View style={styles.center}>
        {waiting ? (
          <ActivityIndicator size="large" color={colors.brandText} accessibilityLabel={waiting} />
        ) : null}
        {children}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
