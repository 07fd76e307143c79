/*
 * Draws one stop of a route as a pressable row with its number or state sign, name and address.
 * The row holds no state: the caller says whether the stop is complete, and a press reports the
 * row's index back. The exported component is memoized, so it redraws only when a prop changes
 * identity, which requires the caller to pass a stable onPress.
 */
import React, { memo } from 'react';
import type { Stop } from '../../routes/records';
import { StyleSheet, Text, View } from '../../platform/screen/ui';
import { RowButton } from '../../ui/RowButton';
import { colors } from '../../ui/theme';

export interface SimpleStopRowProps {
  stop: Stop;
  /** The stop's index in its route, handed back on press so that every row shares one callback. */
  index: number;
  /**
   * Passed in apart from the stop, whereas the skipped state is read from the stop itself.
   */
  complete: boolean;
  onPress(index: number): void;
}

function SimpleStopRowView({ stop, index, complete, onPress }: SimpleStopRowProps) {
  // An absent flag becomes false here, and a skipped row cannot be pressed.
  const skipped = Boolean(stop.skipped);
  // The sign replaces the sequence number. Skipped is tested first and wins over complete: stop 3
  // shows "3" while open, "✓" once complete, and "–" when skipped, even if complete is also set.
  let numberText = String(stop.sequence);
  if (skipped) numberText = '–';
  else if (complete) numberText = '✓';
  return (
    <RowButton
      label={`Open ${stop.name}`}
      disabled={skipped}
      onPress={() => onPress(index)}
      style={[styles.row, complete && styles.complete]}
    >
      <View style={[styles.number, complete && styles.numberComplete]}>
        <Text style={[styles.numberText, complete && styles.numberTextComplete]}>{numberText}</Text>
      </View>
      <View style={styles.middle}>
        <Text style={styles.name}>{stop.name}</Text>
        <Text style={[styles.address, complete && styles.addressComplete]} numberOfLines={2}>
          {skipped ? 'Skipped · No visit' : stop.address}
        </Text>
      </View>
      <Text style={styles.chevron}>›</Text>
    </RowButton>
  );
}

// A reload of unchanged data keeps the stop records, so the rows do not redraw.
export const SimpleStopRow = memo(SimpleStopRowView);

/**
 * The radius of 18 is half the 36-point side, which makes the number's box a circle.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginBottom: 8,
    padding: 12,
    borderRadius: 12,
    borderLeftWidth: 4,
    borderLeftColor: colors.line,
    backgroundColor: colors.card,
  },
  complete: { opacity: 0.72, borderLeftColor: colors.green, backgroundColor: colors.greenPale },
  number: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.page,
  },
  numberComplete: { backgroundColor: colors.green },
  numberText: { fontWeight: '700', color: colors.ink },
  numberTextComplete: { color: '#ffffff' },
  middle: { flex: 1 },
  name: { fontSize: 16, fontWeight: '600', color: colors.ink },
  address: { marginTop: 2, fontSize: 13, color: colors.muted },
  // Readable through the row's dimming.
  addressComplete: { color: colors.ink },
  chevron: { fontSize: 22, color: colors.muted },
});
