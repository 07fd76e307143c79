import React, { memo, useCallback, useMemo, useState, type ReactElement } from 'react';
import type { PendingMark } from '../../proof/pendingNotice';
import type { Route, Stop } from '../../routes/records';
import {
  VirtualizedList,
  type ListRenderItem,
  type RefreshControlProps,
} from '../../platform/screen/lists';
import { StyleSheet, Text, View } from '../../platform/screen/ui';
import {
  companyList,
  type CompanyList,
  type CompanyListRow,
  type ExpansionOverrides,
} from './companyRows';
import { CompanyHeader, CompanyStop } from './MilkCompanyRows';
import { colors } from '../../ui/theme';
import { useStableCallback } from './useStableCallback';

export interface MilkCompanyListProps {
  route: Route;
  completed: ReadonlySet<string>;
  /** Stops with an action saved on the phone. */
  pendingMarks: ReadonlyMap<string, PendingMark>;
  /** `index` is the stop's index in the route's stop list. */
  onSelect(stop: Stop, index: number): void;
  /** What scrolls above the list's own heading (notice, route tabs). */
  header?: ReactElement;
  /** Pull-to-refresh of the device. */
  refreshControl?: ReactElement<RefreshControlProps>;
}

const keyOf = (row: CompanyListRow) => row.id;
const rowOf = (list: CompanyList, index: number) => list.rowAt(index);
const countOf = (list: CompanyList) => list.count;

/** The stops of a milk route, grouped into company cards that fold open and shut. Memoised: a
 * change of the screen that leaves its props alone draws none of its rows again. */
export const MilkCompanyList = memo(function MilkCompanyList({
  route,
  completed,
  pendingMarks,
  onSelect,
  header,
  refreshControl,
}: MilkCompanyListProps) {
  const [overrides, setOverrides] = useState<ExpansionOverrides>(() => new Map());
  // Only the rows the list draws are built: a long day costs no more than a short one.
  const list = useMemo(
    () => companyList(route, completed, overrides, pendingMarks),
    [route, completed, overrides, pendingMarks],
  );
  const toggle = useCallback((choiceKey: string, open: boolean) => {
    setOverrides((current) => new Map(current).set(choiceKey, !open));
  }, []);
  const select = useStableCallback((index: number) => onSelect(route.stops[index], index));
  const renderRow = useCallback<ListRenderItem<CompanyListRow>>(
    ({ item }) =>
      item.kind === 'company' ? (
        <CompanyHeader {...item} onToggle={toggle} />
      ) : (
        <CompanyStop {...item} onSelect={select} />
      ),
    [toggle, select],
  );
  return (
    <VirtualizedList
      data={list}
      getItem={rowOf}
      getItemCount={countOf}
      keyExtractor={keyOf}
      renderItem={renderRow}
      // A phone's screenful first, then small batches over a short window: a fast scroll of a long
      // day draws a few rows a frame instead of holding the screen while ten screenfuls are built.
      initialNumToRender={8}
      maxToRenderPerBatch={5}
      windowSize={9}
      refreshControl={refreshControl}
      contentContainerStyle={styles.content}
      ListHeaderComponent={
        <>
          {header}
          <View style={styles.heading}>
            <Text style={styles.headingTitle}>Stops</Text>
            <Text style={styles.headingCount}>{list.heading}</Text>
          </View>
        </>
      }
    />
  );
});

const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  heading: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'baseline',
    marginTop: 18,
    marginBottom: 4,
  },
  headingTitle: { fontSize: 17, fontWeight: '700', color: colors.ink },
  headingCount: { fontSize: 13, color: colors.muted },
});
