import React from 'react';
import { ScrollView } from '../../platform/screen/lists';
import { Heading, StyleSheet, Text, View } from '../../platform/screen/ui';
import { Announcement } from '../../ui/Announcement';
import { Button } from '../../ui/Button';
import { Screen } from '../../ui/Screen';
import { colors, looks } from '../../ui/theme';

export interface EmptyRoutesScreenProps {
  dateKey: string;
  message: string;
  loading: boolean;
  onRefresh(): void;
  onSignOut?: () => void;
  exitLabel: string;
  /** The second button opens a web page. */
  exitOpensPage?: boolean;
  /** "Milk {station}…" in milk mode; empty in hub mode. */
  milkLabel: string;
}

export function EmptyRoutesScreen({
  dateKey,
  message,
  loading,
  onRefresh,
  onSignOut,
  exitLabel,
  exitOpensPage = false,
  milkLabel,
}: EmptyRoutesScreenProps) {
  const text = message || `No MRP routes were found for ${dateKey || 'this date'}.`;
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.center}>
        <View style={styles.card}>
          <Text style={[looks.eyebrow, styles.eyebrow]}>{milkLabel || 'RAD EZED IVU'}</Text>
          <Heading level={1} style={styles.title}>
            {milkLabel ? 'Route Pending' : 'No routes available'}
          </Heading>
          <Announcement kind="status" text={text} style={styles.message} />
          <Button
            text={loading ? 'Loading…' : 'Refresh routes'}
            onPress={onRefresh}
            disabled={loading}
            style={styles.button}
          />
          {onSignOut ? (
            <Button
              text={exitLabel}
              opensPage={exitOpensPage}
              onPress={onSignOut}
              look="outline"
              style={styles.button}
            />
          ) : null}
        </View>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  card: { padding: 24, borderRadius: 16, backgroundColor: colors.card },
  eyebrow: { color: colors.accentDeep },
  title: { marginTop: 6, fontSize: 24, fontWeight: '800', color: colors.ink },
  message: { marginTop: 10, fontSize: 15, lineHeight: 21, color: colors.muted },
  button: { marginTop: 14 },
});
