import React from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from '../platform/ui';
import { colors, looks } from './theme';

export interface ButtonProps {
  text: string;
  onPress(): void;
  disabled?: boolean;
  /** Dimmed while disabled. */
  dimWhenDisabled?: boolean;
  /** A spinner in place of the text; the button keeps the text as its name. */
  spinner?: boolean;
  look?: 'solid' | 'outline' | 'text' | 'light';
  /** The colour of an outlined or text button. */
  tint?: string;
  style?: StyleProp<ViewStyle>;
}

export function Button({
  text,
  onPress,
  disabled = false,
  dimWhenDisabled = false,
  spinner = false,
  look = 'solid',
  tint = colors.accent,
  style,
}: ButtonProps) {
  const solid = look === 'solid';
  const textColor = solid ? '#ffffff' : look === 'light' ? colors.brandText : tint;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      aria-disabled={disabled}
      aria-busy={spinner}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        solid && { backgroundColor: tint },
        look === 'outline' && [styles.outline, { borderColor: tint }],
        look === 'light' && styles.light,
        look === 'text' && styles.text,
        pressed && styles.pressed,
        style,
        disabled && dimWhenDisabled && looks.dimmed,
      ]}
    >
      {spinner ? (
        <ActivityIndicator size="small" color={textColor} />
      ) : (
        <Text style={[styles.label, { color: textColor }]}>{text}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outline: { borderWidth: 1.5, backgroundColor: colors.card },
  light: { borderWidth: 1, borderColor: 'rgba(255,255,255,0.35)' },
  text: { minHeight: 32, paddingHorizontal: 8 },
  pressed: { opacity: 0.8 },
  label: { fontSize: 15, fontWeight: '700' },
});
