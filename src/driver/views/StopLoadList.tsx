/*
 * Lists a stop's totes and OV zones as checkbox chips under a count of those ticked. Both kinds
 * are first turned into the same item shape, with an id unique across stops and kinds, and then
 * drawn by the same section and chip components. The ticks live with the caller: checkedIds says
 * what is ticked, and a press hands the chip's id to onToggle, passed down unchanged to the chips.
 */
import React, { memo } from 'react';
import type { Stop } from '../../routes/records';
import { loadItemColor } from '../../routes/rules';
import { Pressable } from '../../platform/screen/input';
import { StyleSheet, Text, View } from '../../platform/screen/ui';
import { colors, looks, readableOn } from '../../ui/theme';

import { loadItemId } from './loadChecklist';

/**
 * Shared by all zones, whereas a tote's colour is worked out from its label.
 */
const OV_COLOR = '#0b9486';

export interface StopLoadListProps {
  stop: Stop;
  checkedIds: ReadonlySet<string>;
  onToggle(id: string): void;
}

/**
 * The common shape of totes and zones. The id is the joined one that is looked up in checkedIds,
 * not the bare id of the tote or zone.
 */
interface LoadItem {
  id: string;
  text: string;
  color: string;
}

/** The stop's totes and OV sort zones, each ticked off on its own. */
export function StopLoadList({ stop, checkedIds, onToggle }: StopLoadListProps) {
  // The joined id, such as "s1:tote:b1", keeps apart a tote and a zone with the same bare id, and
  // equal ids at two stops. Two totes sharing an id within one stop would share their tick and
  // their React key.
  const totes = stop.bagLabels.map((tote) => ({
    id: loadItemId(stop.id, 'tote', tote.id),
    text: tote.label,
    color: loadItemColor(tote.label),
  }));
  // The kind "ov" must match what the rest of the checklist uses, or a tick would be stored under
  // one id and looked up under another.
  const zones = stop.ovZones.map((zone) => ({
    id: loadItemId(stop.id, 'ov', zone.id),
    text: zone.display,
    color: OV_COLOR,
  }));
  const total = totes.length + zones.length;
  // Counts the listed items found in the set instead of taking the set's size, which may include
  // other stops. For two totes and one zone, a set of "s1:ov:z1" and "s2:tote:b1" gives 1/3 at
  // stop s1. With nothing listed it is 0/0.
  const checked = [...totes, ...zones].filter((item) => checkedIds.has(item.id)).length;
  return (
    <View style={styles.list}>
      <View style={styles.summary}>
        <Text style={styles.summaryTitle}>LOAD CHECKLIST</Text>
        <Text style={styles.summaryCount}>{`${checked}/${total} checked`}</Text>
      </View>
      <LoadSection
        title="TOTES / BAG LABELS"
        none="No totes listed"
        items={totes}
        tote
        checkedIds={checkedIds}
        onToggle={onToggle}
      />
      <LoadSection
        title="OV SORT ZONES"
        none="No OV listed"
        items={zones}
        tote={false}
        checkedIds={checkedIds}
        onToggle={onToggle}
      />
    </View>
  );
}

/**
 * Looks up each item's tick and passes it on as a boolean, so a chip never receives the set
 * itself, whose identity changes with a new tick.
 */
function LoadSection({
  title,
  none,
  items,
  tote,
  checkedIds,
  onToggle,
}: {
  title: string;
  /** Shown in place of the chips when there are none. */
  none: string;
  items: LoadItem[];
  /**
   * One value for the whole section, as a section holds a single kind.
   */
  tote: boolean;
  checkedIds: ReadonlySet<string>;
  onToggle(id: string): void;
}) {
  return (
    <>
      <Text style={looks.sectionLabel}>{title}</Text>
      {items.length === 0 ? (
        <Text style={styles.none}>{none}</Text>
      ) : (
        <View style={styles.chips}>
          {items.map((item) => (
            <LoadChip
              key={item.id}
              {...item}
              tote={tote}
              checked={checkedIds.has(item.id)}
              onToggle={onToggle}
            />
          ))}
        </View>
      )}
    </>
  );
}

interface LoadChipProps {
  id: string;
  text: string;
  color: string;
  /** A tote chip wears its colour; an OV chip only fills its box with it. */
  tote: boolean;
  checked: boolean;
  onToggle(id: string): void;
}

/**
 * The items are rebuilt on each render, but they are spread into strings and booleans, which memo
 * compares by value. With a stable onToggle, one tick therefore redraws one chip; an inline
 * callback from the caller would redraw them all.
 */
const LoadChip = memo(function LoadChip({
  id,
  text,
  color,
  tote,
  checked,
  onToggle,
}: LoadChipProps) {
  // The appended 18 is an alpha pair, so the colour has to be six-digit hex: "#e77d25" becomes
  // "#e77d2518", a faint tint. A colour name would turn into an invalid value. The tick's own
  // colour is derived from the fill behind it, to stand out on light and dark ones.
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={text}
      aria-checked={checked}
      onPress={() => onToggle(id)}
      style={[
        looks.target,
        styles.chip,
        tote && { borderColor: color, backgroundColor: `${color}18` },
        checked && styles.checked,
      ]}
    >
      {tote ? <View style={[styles.block, { backgroundColor: color }]} /> : null}
      <Text style={styles.chipText}>{text}</Text>
      <View style={[styles.box, { borderColor: color }, checked && { backgroundColor: color }]}>
        {checked ? <Text style={[styles.tick, { color: readableOn(color) }]}>✓</Text> : null}
      </View>
    </Pressable>
  );
});

/**
 * The chip's border and background are the defaults an OV chip keeps; a tote's colours come later
 * in the style array and override them. The checked style adds only opacity, so a ticked tote
 * keeps its colour.
 */
const styles = StyleSheet.create({
  list: { marginTop: 16 },
  summary: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: colors.page,
  },
  summaryTitle: { fontSize: 12, fontWeight: '800', letterSpacing: 1.1, color: colors.ink },
  summaryCount: { fontSize: 13, fontWeight: '600', color: colors.ink },
  none: { fontSize: 14, color: colors.muted },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 8,
    paddingHorizontal: 10,
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: colors.line,
    backgroundColor: colors.card,
  },
  checked: { opacity: 0.76 },
  block: { width: 14, height: 14, borderRadius: 3 },
  chipText: { fontSize: 14, fontWeight: '600', color: colors.ink },
  box: {
    width: 20,
    height: 20,
    borderRadius: 5,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tick: { fontSize: 13, fontWeight: '800' },
});
