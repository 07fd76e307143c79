import React, { type ReactNode } from 'react';
import { StatusBar, StyleSheet, useSafeAreaInsets, View } from '../platform/screen/ui';
import { colors } from './theme';

/**
 * A full screen: kept clear of the safe-area insets, with the status bar's content in `statusBar`
 * over `background`, which also fills the insets. It is the screen's main region; its title is
 * its one `Heading` of level 1.
 */
export function Screen({
  children,
  statusBar = 'light',
  background = colors.brand,
}: {
  children: ReactNode;
  statusBar?: 'light' | 'dark';
  background?: string;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View
      role="main"
      style={[
        styles.screen,
        {
          backgroundColor: background,
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <StatusBar style={statusBar} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
