// The rows of the milk company list: a company card's header and its stop rows. Memoised on
// plain props, so that a reload of the same data redraws none of them.
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from '../../platform/ui';
import type { CompanyHeaderRow, CompanyStopRow } from './companyRows';
import { colors, looks } from '../../ui/theme';
import { PendingMarkIcon, pendingMarkLabels } from './PendingMarkIcon';

type HeaderProps = CompanyHeaderRow & {
  onToggle(choiceKey: string, open: boolean): void;
};

export const CompanyHeader = memo(function CompanyHeader({
  overrideKey,
  testID,
  name,
  badge,
  color,
  summary,
  progress,
  accessibilityLabel,
  open,
  onToggle,
}: HeaderProps) {
  return (
    <View testID={testID} style={[styles.card, styles.cardTop, !open && styles.cardEnd]}>
      <View style={[styles.edge, { backgroundColor: color }]} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        aria-expanded={open}
        onPress={() => onToggle(overrideKey, open)}
        style={({ pressed }) => [styles.header, pressed && looks.pressed]}
      >
        <View style={[styles.badge, { backgroundColor: color }]}>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
        <View style={styles.middle}>
          <Text style={styles.company}>{name}</Text>
          <Text style={styles.summary}>{summary}</Text>
        </View>
        <View style={styles.right}>
          <Text style={styles.progress}>{progress}</Text>
          <Text style={styles.chevron}>{open ? '⌃' : '⌄'}</Text>
        </View>
      </Pressable>
    </View>
  );
});

type StopProps = CompanyStopRow & { onSelect(index: number): void };

export const CompanyStop = memo(function CompanyStop({
  index,
  color,
  numberText,
  name,
  btrLine,
  mark,
  addressLine,
  statusLine,
  statusColor,
  done,
  skipped,
  last,
  onSelect,
}: StopProps) {
  return (
    <View style={[styles.card, last && styles.cardEnd]}>
      <View style={[styles.edge, { backgroundColor: color }]} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={mark ? `Open ${name}, ${pendingMarkLabels[mark]}` : `Open ${name}`}
        disabled={skipped}
        onPress={() => onSelect(index)}
        style={({ pressed }) => [styles.stop, done && styles.stopDone, pressed && looks.pressed]}
      >
        <View style={[styles.number, done && styles.numberDone]}>
          <Text style={[styles.numberText, done && styles.numberTextDone]}>{numberText}</Text>
        </View>
        <View style={styles.middle}>
          <Text style={styles.stopName}>{name}</Text>
          {btrLine ? <Text style={styles.btr}>{btrLine}</Text> : null}
          <Text style={styles.address} numberOfLines={2}>
            {addressLine}
          </Text>
          <Text style={[styles.status, { color: statusColor }]}>{statusLine}</Text>
        </View>
        {mark ? <PendingMarkIcon mark={mark} /> : null}
        <Text style={styles.chevron}>›</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  card: { flexDirection: 'row', backgroundColor: colors.card, overflow: 'hidden' },
  cardTop: { marginTop: 12, borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  cardEnd: { borderBottomLeftRadius: 12, borderBottomRightRadius: 12 },
  edge: { width: 5 },
  header: { flex: 1, flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#ffffff', fontWeight: '800', fontSize: 13 },
  middle: { flex: 1 },
  company: { fontSize: 16, fontWeight: '700', color: colors.ink },
  summary: { fontSize: 13, color: colors.muted, marginTop: 2 },
  right: { alignItems: 'flex-end' },
  progress: { fontSize: 13, fontWeight: '600', color: colors.ink },
  chevron: { fontSize: 18, color: colors.muted },
  stop: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 12,
    gap: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.line,
  },
  stopDone: { backgroundColor: '#f3f8f4' },
  number: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.page,
  },
  numberDone: { backgroundColor: '#47774f' },
  numberText: { fontWeight: '700', color: colors.ink },
  numberTextDone: { color: '#ffffff' },
  stopName: { fontSize: 15, fontWeight: '600', color: colors.ink },
  btr: { fontSize: 12, fontWeight: '600', color: colors.muted, marginTop: 1 },
  address: { fontSize: 13, color: colors.muted, marginTop: 2 },
  status: { fontSize: 12, fontWeight: '700', marginTop: 3 },
});
