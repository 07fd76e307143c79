import React, { type ReactElement } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type RefreshControlProps,
} from 'react-native';
import { disabledLook, touchTarget } from './controls';
import type { RefreshButtonProps } from './listRefresh.native';

/** A browser has no pull gesture on a list: the refresh button stands in for it. */
export function listRefreshControl(
  _refreshing: boolean,
  _onRefresh: () => void,
): ReactElement<RefreshControlProps> | undefined {
  return undefined;
}

export function RefreshButton({ refreshing, onRefresh }: RefreshButtonProps): ReactElement {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Refresh"
      aria-disabled={refreshing}
      aria-busy={refreshing}
      disabled={refreshing}
      onPress={onRefresh}
      style={({ pressed }) => [
        styles.button,
        pressed && styles.pressed,
        refreshing && disabledLook,
      ]}
    >
      {refreshing ? (
        <ActivityIndicator size="small" color="#08766a" accessibilityLabel="Refreshing" />
      ) : null}
      <Text style={styles.text}>{refreshing ? 'Refreshing…' : 'Refresh'}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginTop: 12,
    minHeight: touchTarget,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#b9cfcb',
    backgroundColor: '#ffffff',
  },
  pressed: { opacity: 0.8 },
  text: { fontSize: 15, fontWeight: '700', color: '#08766a' },
});
