import React from 'react';
import { StyleSheet, Text } from '../../platform/screen/ui';
import { CentredScreen } from '../../ui/CentredScreen';
import { colors } from '../../ui/theme';

export function LoadingScreen({ message }: { message: string }) {
  return (
    <CentredScreen waiting="Loading routes">
      <Text style={styles.message}>{message}</Text>
    </CentredScreen>
  );
}

const styles = StyleSheet.create({
  message: { marginTop: 16, fontSize: 16, color: colors.brandText, textAlign: 'center' },
});
