import React from 'react';
import { Heading, StyleSheet } from '../../platform/screen/ui';
import { CentredScreen } from '../../ui/CentredScreen';
import { colors } from '../../ui/theme';

export function LoadingScreen({ message }: { message: string }) {
  return (
    <CentredScreen waiting="Loading routes">
      <Heading level={1} style={styles.message}>
        {message}
      </Heading>
    </CentredScreen>
  );
}

const styles = StyleSheet.create({
  message: { marginTop: 16, fontSize: 16, color: colors.brandText, textAlign: 'center' },
});
