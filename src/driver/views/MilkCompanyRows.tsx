// The rows of the milk company list: a company card's header and its stop rows. Memoised on
// plain props, so that a reload of the same data redraws none of them.
import React, { memo } from 'react';
import { StyleSheet, Text, View } from '../../platform/screen/ui';
import type { CompanyHeaderRow, CompanyStopRow } from './companyRows';
import { RowButton } from '../../ui/RowButton';
import { colors, readableOn } from '../../ui/theme';
import { PendingMarkIcon } from './PendingMarkIcon';
import { pendingMarkLabels } from './pendingMarkTexts';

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
      <RowButton
        label={accessibilityLabel}
        expanded={open}
        onPress={() => onToggle(overrideKey, open)}
        style={styles.header}
      >
        <View style={[styles.badge, { backgroundColor: color }]}>
          <Text style={[styles.badgeText, { color: readableOn(color) }]}>{badge}</Text>
        </View>
        <View style={styles.company}>
          <Text style={styles.companyName}>{name}</Text>
          <Text style={styles.summary}>{summary}</Text>
        </View>
        <View style={styles.right}>
          <Text style={styles.progress}>{progress}</Text>
          <Text style={styles.chevron}>{open ? '⌃' : '⌄'}</Text>
        </View>
      </RowButton>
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
      <RowButton
        label={mark ? `Open ${name}, ${pendingMarkLabels[mark]}` : `Open ${name}`}
        disabled={skipped}
        onPress={() => onSelect(index)}
        style={[styles.stop, done && styles.stopDone]}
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
      </RowButton>
    </View>
  );
});

const styles = StyleSheet.create({
  card: { flexDirection: 'row', backgroundColor: colors.card, overflow: 'hidden' },
  cardTop: { marginTop: 12, borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  cardEnd: { borderBottomLeftRadius: 12, borderBottomRightRadius: 12 },
  edge: { width: 5 },
  // With large text the counts move under the company's name.
  header: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    padding: 12,
    gap: 12,
  },
  company: { flexGrow: 1, flexShrink: 1, flexBasis: 100 },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontWeight: '800', fontSize: 13 },
  middle: { flex: 1 },
  companyName: { fontSize: 16, fontWeight: '700', color: colors.ink },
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
