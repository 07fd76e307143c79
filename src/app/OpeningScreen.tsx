// The first screen: drawn while the session opens and the rest of the app's screens arrive.
import React, { memo } from 'react';
import { Heading, StyleSheet, Text } from '../platform/screen/ui';
import { Announcement } from '../ui/Announcement';
import { CentredScreen } from '../ui/CentredScreen';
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
      <CentredScreen>
        <Heading level={1} style={styles.title}>
          {screensUnloaded.title}
        </Heading>
        <Announcement kind="error" text={screensUnloaded.line} style={styles.line} />
      </CentredScreen>
    );
  }
  return (
    <CentredScreen waiting="Opening your session">
      <Heading level={1} style={styles.title}>
        {station ? `Opening Milk ${stationNumber}…` : 'Opening Rad Ezed Ivu…'}
      </Heading>
      <Text style={styles.line}>
        {station ? 'Restoring your saved session.' : 'Continuing your Davavu Ruza session.'}
      </Text>
    </CentredScreen>
  );
});

const styles = StyleSheet.create({
  title: { marginTop: 18, fontSize: 22, fontWeight: '800', color: colors.brandText },
  line: { marginTop: 8, fontSize: 15, color: colors.brandMuted, textAlign: 'center' },
});
