import React from 'react';
import { Pressable } from '../platform/screen/input';
import {
  ActivityIndicator,
  opensPageHint,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from '../platform/screen/ui';
import { colors, looks } from './theme';

export interface ButtonProps {
  text: string;
  onPress(): void;
  disabled?: boolean;
  /** It opens a web page, outside the app: its name says so where that leaves the app. */
  opensPage?: boolean;
  /** A spinner with this label in place of the text; the button keeps the text as its name. */
  spinner?: string;
  look?: 'solid' | 'outline' | 'text' | 'light';
  /** The colour of an outlined or text button. */
  tint?: string;
  style?: StyleProp<ViewStyle>;
}

export function Button({
  text,
  onPress,
  disabled = false,
  opensPage = false,
  spinner,
  look = 'solid',
  tint = colors.accentDeep,
  style,
}: ButtonProps) {
  const solid = look === 'solid';
  const textColor = solid ? '#ffffff' : look === 'light' ? colors.brandText : tint;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={opensPage ? `${text}${opensPageHint}` : text}
      aria-disabled={disabled}
      aria-busy={spinner !== undefined}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        looks.target,
        styles.button,
        solid && { backgroundColor: tint },
        look === 'outline' && [styles.outline, { borderColor: tint }],
        look === 'light' && styles.light,
        look === 'text' && styles.text,
        pressed && styles.pressed,
        style,
        disabled && looks.disabled,
      ]}
    >
      {spinner !== undefined ? (
        <ActivityIndicator size="small" color={textColor} accessibilityLabel={spinner} />
      ) : (
        <Text style={[styles.label, { color: textColor }]}>{text}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outline: { borderWidth: 1.5, backgroundColor: colors.card },
  light: { borderWidth: 1, borderColor: 'rgba(255,255,255,0.35)' },
  text: { paddingHorizontal: 8 },
  pressed: { opacity: 0.8 },
  label: { fontSize: 15, fontWeight: '700', textAlign: 'center' },
});
