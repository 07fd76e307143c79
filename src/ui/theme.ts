// Colours and shared looks of every screen's views.
import { StyleSheet } from '../platform/ui';

export const colors = {
  brand: '#0e2d2a',
  brandText: '#ffffff',
  brandMuted: '#9fc3bd',
  accent: '#0b9486',
  page: '#eef3f2',
  toolbar: '#f7faf9',
  card: '#ffffff',
  ink: '#15302c',
  muted: '#5b706c',
  line: '#d3dfdc',
  pressed: '#e2eeeb',
  green: '#2f8a4c',
  greenPale: '#e8f5eb',
  red: '#c94a55',
  redPale: '#fbeaec',
  // The screen dimmed behind a dialog, a sheet or a menu.
  backdrop: 'rgba(6, 24, 22, 0.5)',
};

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
  // A disabled button, where the screen says it is dimmed.
  dimmed: { opacity: 0.5 },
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
