// The first screen: drawn while the session opens and the rest of the app's screens arrive.
import React, { memo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from '../platform/ui';
import { Announcement } from '../ui/Announcement';
import { Screen } from '../ui/Screen';
import { colors } from '../ui/theme';

export const screensUnloaded = {
  title: 'Orvalis could not load its screens.',
  line: 'Check the connection, then reload this page.',
};

/**
 * `screensFailed`: the screens after this one could not be loaded (only a browser can fail so).
 * Memoised: the root's other changes while a session opens redraw nothing of it.
 */
export const OpeningScreen = memo(function OpeningScreen({
  stationNumber,
  screensFailed = false,
}: {
  stationNumber: number;
  screensFailed?: boolean;
}) {
  const station = stationNumber !== 0;
  if (screensFailed) {
    return (
      <Screen>
        <View style={styles.center}>
          <Text accessibilityRole="header" style={styles.title}>
            {screensUnloaded.title}
          </Text>
          <Announcement kind="error" text={screensUnloaded.line} style={styles.line} />
        </View>
      </Screen>
    );
  }
  return (
    <Screen>
      <View style={styles.center}>
        <ActivityIndicator
          size="large"
          color={colors.brandText}
          accessibilityLabel="Opening your session"
        />
        <Text accessibilityRole="header" style={styles.title}>
          {station ? `Opening Milk ${stationNumber}…` : 'Opening Rad Ezed Ivu…'}
        </Text>
        <Text style={styles.line}>
          {station ? 'Restoring your saved session.' : 'Continuing your Davavu Ruza session.'}
        </Text>
      </View>
    </Screen>
  );
});

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { marginTop: 18, fontSize: 22, fontWeight: '800', color: colors.brandText },
  line: { marginTop: 8, fontSize: 15, color: colors.brandMuted, textAlign: 'center' },
});
