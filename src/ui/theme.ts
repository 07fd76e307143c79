// Colours and shared looks of every screen's views.
import { disabledLook, StyleSheet, touchTarget } from '../platform/screen/ui';

export const colors = {
  brand: '#0e2d2a',
  brandText: '#ffffff',
  brandMuted: '#9fc3bd',
  accent: '#0b9486',
  // The accent, deep enough for text on light cards and for white text on it (contrast 4.5:1).
  accentDeep: '#08766a',
  page: '#eef3f2',
  toolbar: '#f7faf9',
  card: '#ffffff',
  ink: '#15302c',
  muted: '#5b706c',
  line: '#d3dfdc',
  pressed: '#e2eeeb',
  // The same, laid over a row's content.
  pressedTint: 'rgba(11, 148, 134, 0.12)',
  green: '#26773f',
  greenPale: '#e8f5eb',
  red: '#b83f4a',
  // What is not yet done or not yet received, readable on white cards (contrast 6.9:1).
  warning: '#7a5216',
  redPale: '#fbeaec',
  // The screen dimmed behind a dialog, a sheet or a menu.
  backdrop: 'rgba(6, 24, 22, 0.5)',
};

function luminance(hex: string): number {
  const channel = (at: number) => {
    const value = parseInt(hex.slice(at, at + 2), 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** White or black text on a fill given as "#rrggbb": white where it keeps a contrast of 4.5:1. */
export function readableOn(fill: string): string {
  return 1.05 / (luminance(fill) + 0.05) >= 4.5 ? '#ffffff' : '#000000';
}

export const looks = StyleSheet.create({
  eyebrow: { fontSize: 12, fontWeight: '700', letterSpacing: 1.2, color: colors.brandMuted },
  sectionLabel: {
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1.1,
    color: colors.muted,
    marginTop: 18,
    marginBottom: 8,
  },
  disabled: disabledLook,
  // The hit area of every control, also where what it shows is smaller.
  target: { minHeight: touchTarget, minWidth: touchTarget },
  pressed: { backgroundColor: colors.pressed },
  input: {
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.line,
    fontSize: 16,
    color: colors.ink,
  },
  card: { padding: 20, borderRadius: 16, backgroundColor: colors.card },
  backdrop: { flex: 1, backgroundColor: colors.backdrop },
});
