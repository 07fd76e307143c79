import React, { type ReactNode } from 'react';
import { Pressable } from '../platform/screen/input';
import { StyleSheet, View, type StyleProp, type ViewStyle } from '../platform/screen/ui';
import { colors } from './theme';

export interface RowButtonProps {
  /** The button's name, e.g. "Open {stop name}". */
  label: string;
  disabled?: boolean;
  /** Open or shut, for a row that folds. */
  expanded?: boolean;
  onPress(): void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A row pressed as one button. The button lies over the row's content instead of around it, so
 * that its label alone names it (a button's visible text belongs in its name) and what the row
 * shows besides (address, status, counts) stays readable to a screen reader.
 */
export function RowButton({ label, disabled, expanded, onPress, style, children }: RowButtonProps) {
  return (
    <View style={style}>
      {children}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-expanded={expanded}
        disabled={disabled}
        onPress={onPress}
        style={({ pressed }) => [StyleSheet.absoluteFill, pressed && styles.pressed]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  pressed: { backgroundColor: colors.pressedTint },
});
