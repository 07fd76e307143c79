/*
 * Draws a labelled, sideways scrolling row of tabs, one for each route, with its title and its
 * count of completed stops. The selection lives with the caller: a press reports the tab's index,
 * and the highlight moves once a new `selectedIndex` comes back. The row turns each route into
 * plain strings and flags before passing them on, which lets an unchanged tab skip its redraw.
 */
import React, { memo } from 'react';
import type { Route } from '../../routes/records';
import { progressOf } from '../routeScreenState';
import { Pressable } from '../../platform/screen/input';
import { ScrollView } from '../../platform/screen/lists';
import { StyleSheet, Text } from '../../platform/screen/ui';
import { colors, looks, readableOn } from '../../ui/theme';

/** The title a route is shown by: its title, or its code when the title is empty. */
export function routeTitle(route: Route): string {
  return route.title || route.code;
}

export interface RouteTabsProps {
  label: string;
  routes: Route[];
  selectedIndex: number;
  /**
   * Stop ids, not route ids. One set serves the whole row, and each route's progress is worked out
   * against it.
   */
  completed: ReadonlySet<string>;
  onSelect(index: number): void;
}

export function RouteTabs({ label, routes, selectedIndex, completed, onSelect }: RouteTabsProps) {
  return (
    <>
      <Text style={looks.sectionLabel}>{label}</Text>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        accessibilityRole="tablist"
        contentContainerStyle={styles.row}
      >
        {routes.map((route, index) => {
          // Joined into text such as "1/2" below, so a tab compares its progress by value and not
          // by object identity.
          const { complete, total } = progressOf(route, completed);
          return (
            <RouteTab
              key={route.id}
              index={index}
              title={routeTitle(route)}
              progress={`${complete}/${total}`}
              selected={index === selectedIndex}
              onSelect={onSelect}
            />
          );
        })}
      </ScrollView>
    </>
  );
}

interface RouteTabProps {
  index: number;
  title: string;
  progress: string;
  selected: boolean;
  onSelect(index: number): void;
}

/**
 * Completing a stop redraws just the tab whose count changed, and a new selection just the old and
 * the new tab, provided `onSelect` stays the same function. The index is a prop for that reason: a
 * handler made for each tab in the row would differ on each render.
 */
const RouteTab = memo(function RouteTab({
  index,
  title,
  progress,
  selected,
  onSelect,
}: RouteTabProps) {
  return (
    <Pressable
      accessibilityRole="tab"
      aria-selected={selected}
      onPress={() => onSelect(index)}
      style={({ pressed }) => [
        looks.target,
        styles.tab,
        selected ? styles.selected : styles.outlined,
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.title, selected && styles.selectedText]}>{title}</Text>
      <Text style={[styles.progress, selected && styles.selectedText]}>{progress}</Text>
    </Pressable>
  );
});

/**
 * The border width belongs to the shared `tab` style and the two states change only colours, so a
 * tab keeps its size when selected.
 */
const styles = StyleSheet.create({
  row: { gap: 8 },
  tab: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 12, borderWidth: 1.5 },
  selected: { backgroundColor: colors.accent, borderColor: colors.accent },
  outlined: { backgroundColor: colors.card, borderColor: colors.line },
  pressed: { opacity: 0.8 },
  title: { fontSize: 15, fontWeight: '700', color: colors.ink },
  progress: { marginTop: 2, fontSize: 13, color: colors.muted },
  selectedText: { color: readableOn(colors.accent) },
});
