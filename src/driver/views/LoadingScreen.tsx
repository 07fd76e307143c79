import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from '../../platform/ui';
import { Screen } from '../../ui/Screen';
import { colors } from '../../ui/theme';

export function LoadingScreen({ message }: { message: string }) {
  return (
    <Screen>
      <View style={styles.center}>
        <ActivityIndicator
          size="large"
          color={colors.brandText}
          accessibilityLabel="Loading routes"
        />
        <Text style={styles.message}>{message}</Text>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { marginTop: 16, fontSize: 16, color: colors.brandText, textAlign: 'center' },
});
