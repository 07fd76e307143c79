/*
 * Draws the selected route in one of two faces, chosen by the state's source: the hub face with a
 * status bar, tabs and a flat list of stops, or the milk face with a toolbar and a list by
 * company. State comes in through props and goes down to the parts; presses go back up through
 * `actions`, and nothing here keeps state of its own. Both faces end with the same dialogs, which
 * open whenever the state holds a stop for them. The milk face memoizes what it gives its list,
 * which relies on unchanged fields keeping their identity between renders.
 */
import React, { useCallback, useMemo } from 'react';
import type { Route, Stop } from '../../routes/records';
import {
  FlatList,
  listRefreshControl,
  RefreshButton,
  type ListRenderItem,
} from '../../platform/screen/lists';
import { ActivityIndicator, Heading, StyleSheet, Text, View } from '../../platform/screen/ui';
import { currentProgress, currentRoute, type RouteScreenState } from '../routeScreenState';
import type { RouteScreenActions } from './actions';
import { Announcement } from '../../ui/Announcement';
import { Button } from '../../ui/Button';
import { MilkCompanyList } from './MilkCompanyList';
import { NextStopModal } from './NextStopModal';
import { pendingCounts } from './pendingMarkTexts';
import { RouteTabs, routeTitle } from './RouteTabs';
import { Screen } from '../../ui/Screen';
import { SimpleStopRow } from './SimpleStopRow';
import { StopDetailModal } from './StopDetailModal';
import { colors, looks } from '../../ui/theme';

export interface RouteListScreenProps {
  state: RouteScreenState;
  /** The hub header's exit button: "Davavu Ruza" or "Sign out". */
  exitLabel: string;
  /** The hub header's button opens the Davavu Ruza's page. */
  exitOpensPage?: boolean;
  /** "BTR Entry" opens the milk form's page. */
  entryOpensPage?: boolean;
  /**
   * Pass the same object from render to render: the milk face's memos list it as a dependency, so
   * a new object each time would rebuild the header, the refresh control and the select handler.
   */
  actions: RouteScreenActions;
}

/** The day's routes and the stops of the selected one, with the dialogs opened over them. */
export function RouteListScreen({
  state,
  exitLabel,
  exitOpensPage = false,
  entryOpensPage = false,
  actions,
}: RouteListScreenProps) {
  // Without a current route nothing is drawn at all, the dialogs included. The parts below can
  // therefore take a route for granted.
  const route = currentRoute(state);
  if (!route) return null;
  // Any source other than "milk" gets the hub face.
  const milk = state.source === 'milk';
  return milk ? (
    <MilkRoute state={state} route={route} actions={actions} entryOpensPage={entryOpensPage} />
  ) : (
    <Screen>
      <View style={styles.hubHeader}>
        <View style={styles.headerText}>
          <Text style={looks.eyebrow}>HUB DELIVERY CONTROL</Text>
          <Heading level={1} style={styles.hubTitle}>
            Driver Route
          </Heading>
          <Text style={styles.hubSubtitle}>
            {`${state.dateKey || 'Date pending'} · Live Rad Ezed Ivu`}
          </Text>
        </View>
        <Button
          text={exitLabel}
          look="light"
          opensPage={exitOpensPage}
          onPress={actions.exitRoutes}
        />
      </View>
      <HubStops state={state} route={route} actions={actions} />
      <Dialogs state={state} route={route} actions={actions} />
    </Screen>
  );
}

/**
 * What the parts of both faces share. `route` is the current route, already looked up and known to
 * exist, so no part has to handle its absence.
 */
interface FaceProps {
  state: RouteScreenState;
  route: Route;
  actions: RouteScreenActions;
}

/**
 * Kept outside the component so that the list gets the same function on each render. Keying by
 * stop id and not by position lets a row stay with its stop when the order changes.
 */
const stopKey = (stop: Stop) => stop.id;

/**
 * The hub face's body. The status bar, tabs and summary are the list's header and the note its
 * footer, so they scroll with the stops instead of taking a fixed share of the screen.
 */
function HubStops({ state, route, actions }: FaceProps) {
  const { completed } = state;
  // Taken out of `actions` so that the row renderer depends on this one function and not on the
  // whole object.
  const { openStop } = actions;
  // The renderer changes only with the completed set or the handler. A new status message or a
  // change in loading redraws the header but hands the list the same row function.
  const renderStop = useCallback<ListRenderItem<Stop>>(
    ({ item, index }) => (
      <SimpleStopRow
        stop={item}
        index={index}
        complete={completed.has(item.id)}
        onPress={openStop}
      />
    ),
    [completed, openStop],
  );
  // Skipped stops are left out of the total but may still be in the completed set. With two
  // counted stops and three completed ones the percent is 150.
  const progress = currentProgress(state);
  // Feeds both the bar's width and its accessibility value; the pill shows the uncapped number. At
  // 150 the bar is told 100, at 50 it stays 50.
  const filled = Math.min(progress.percent, 100);
  // Independent of loading: an unavailable navigator turns the bar red and adds its words, while
  // the ring or dot in front still follows the loading flag.
  const unavailable = state.navigatorState === 'unavailable';
  // The header is passed as an element, not as a component defined inline. A function created on
  // each render would be a new component type each time, and React would then unmount and rebuild
  // the tabs, losing their scroll position.
  return (
    <FlatList
      style={styles.body}
      contentContainerStyle={styles.bodyContent}
      data={route.stops}
      // A phone's screenful under the list's header; the rest follows in the list's next batch.
      initialNumToRender={7}
      keyExtractor={stopKey}
      renderItem={renderStop}
      ListHeaderComponent={
        <>
          <View style={[styles.statusBar, unavailable && styles.statusError]}>
            {/* A ring says that something is on its way: only a load is, on this screen. */}
            {state.loading ? (
              <ActivityIndicator
                size="small"
                color={colors.accent}
                accessibilityLabel="Loading routes"
              />
            ) : (
              <View style={[styles.dot, unavailable && styles.dotError]} />
            )}
            <View style={styles.statusText}>
              {unavailable ? <Text style={styles.unavailable}>navigator unavailable</Text> : null}
              <Announcement kind="status" text={state.message} style={styles.message} />
            </View>
            <Button
              text={state.loading ? 'Loading…' : 'Refresh'}
              look="text"
              disabled={state.loading}
              onPress={actions.refreshRoutes}
            />
          </View>
          <RouteTabs
            label="SELECT HUB ROUTE"
            routes={state.routes}
            selectedIndex={state.routeIndex}
            completed={completed}
            onSelect={actions.selectRoute}
          />
          <View style={styles.summary}>
            <Text style={looks.sectionLabel}>TODAY'S ROUTE</Text>
            <View style={styles.summaryRow}>
              <Text style={styles.summaryTitle}>{routeTitle(route)}</Text>
              <Text style={styles.pill}>{`${progress.percent}% complete`}</Text>
            </View>
            {/* A skipped stop may be complete too, so the percent can pass 100: the bar stops full. */}
            <View
              accessible
              accessibilityRole="progressbar"
              accessibilityLabel="Route progress"
              accessibilityValue={{ min: 0, max: 100, now: filled }}
              style={styles.track}
            >
              <View style={[styles.fill, { width: `${filled}%` }]} />
            </View>
          </View>
          <Text style={looks.sectionLabel}>STOPS</Text>
        </>
      }
      ListFooterComponent={
        <Text style={styles.footnote}>
          Live route data from Orvalis Rad Ezed Ivu. Completed stops sync with the central load-out
          checklist.
        </Text>
      }
    />
  );
}

/**
 * A milk route: the toolbar, and the company list under its header. The list is drawn again only
 * when what it shows changed, not on each change of the screen (a foreground tick's loading).
 */
function MilkRoute({
  state,
  route,
  actions,
  entryOpensPage,
}: FaceProps & { entryOpensPage: boolean }) {
  // The fields are picked out one by one so that the memos below can name exactly what they use. A
  // change in `message`, `loading` or `busy` touches none of them.
  const { refreshing, syncNotice, routes, routeIndex, completed, pendingMarks } = state;
  // Tabs appear from two routes on; with a single one there is nothing to choose. Whatever the
  // header comes to read must also be added to the dependencies, or the list would go on showing
  // the old value.
  const header = useMemo(
    () => (
      <>
        <RefreshButton refreshing={refreshing} onRefresh={actions.retrySync} />
        <MilkNotice syncNotice={syncNotice} refreshing={refreshing} actions={actions} />
        {routes.length > 1 ? (
          <RouteTabs
            label="SELECT BTR ROUTE"
            routes={routes}
            selectedIndex={routeIndex}
            completed={completed}
            onSelect={actions.selectRoute}
          />
        ) : null}
      </>
    ),
    [refreshing, syncNotice, routes, routeIndex, completed, actions],
  );
  // Pulling the list down runs the same action as the header's refresh button and the notice's
  // "Retry sync", and the three follow the same refreshing flag.
  const refreshControl = useMemo(
    () => listRefreshControl(refreshing, actions.retrySync),
    [refreshing, actions],
  );
  // The company list reports the stop together with its index, while the action takes the index
  // alone; this adapter drops the stop and keeps a steady identity for the list.
  const openStop = useCallback((_stop: Stop, index: number) => actions.openStop(index), [actions]);
  // The toolbar stands outside the list, so the title, the progress and "BTR Entry" stay in place
  // while the companies scroll. The dialogs get the whole state and are redrawn with the screen.
  return (
    <Screen statusBar="dark" background={colors.toolbar}>
      <MilkToolbar state={state} route={route} actions={actions} entryOpensPage={entryOpensPage} />
      <MilkCompanyList
        route={route}
        completed={completed}
        pendingMarks={pendingMarks}
        onSelect={openStop}
        refreshControl={refreshControl}
        header={header}
      />
      <Dialogs state={state} route={route} actions={actions} />
    </Screen>
  );
}

/**
 * Shows the route's title and its progress, with the actions still saved on the phone counted
 * behind it.
 */
function MilkToolbar({
  state,
  route,
  actions,
  entryOpensPage,
}: FaceProps & { entryOpensPage: boolean }) {
  const { complete, total } = currentProgress(state);
  const { pendingMarks } = state;
  // Text to append, with its own separator: one waiting stop turns "1/1 completed" into "1/1
  // completed · 1 waiting to sync", and no marks add nothing. Marks are kept for stops of any
  // route, so the route is needed to count just its own.
  const pending = useMemo(() => pendingCounts(route, pendingMarks), [route, pendingMarks]);
  return (
    <View testID="milk-list-toolbar" style={styles.toolbar}>
      <View style={styles.headerText}>
        <Heading level={1} style={styles.toolbarTitle}>
          {routeTitle(route)}
        </Heading>
        <Text style={styles.toolbarProgress}>{`${complete}/${total} completed${pending}`}</Text>
      </View>
      <Button
        text="BTR Entry"
        look="outline"
        opensPage={entryOpensPage}
        onPress={actions.openEntry}
      />
    </View>
  );
}

/**
 * Tells of a sync that needs attention and offers what can be done about it.
 */
function MilkNotice({
  syncNotice,
  refreshing,
  actions,
}: {
  /**
   * Ready-made text that is shown as it is and also decides the buttons. "Remove test" hangs on
   * the exact phrase "Dispatch review required", case included, so rewording the notice where it
   * is made means changing the check here too.
   */
  syncNotice: string;
  refreshing: boolean;
  actions: RouteScreenActions;
}) {
  // No notice, no box: the header then starts its tabs or companies without a gap.
  if (!syncNotice) return null;
  return (
    <View style={styles.notice}>
      <Announcement kind="notice" text={syncNotice} style={styles.noticeText} />
      <View>
        <Button text="Retry sync" look="text" disabled={refreshing} onPress={actions.retrySync} />
        {syncNotice.includes('Dispatch review required') ? (
          <Button
            text="Remove test"
            look="text"
            tint={colors.red}
            disabled={refreshing}
            onPress={actions.removeFailedTest}
          />
        ) : null}
      </View>
    </View>
  );
}

/**
 * Shared by both faces. Each dialog is mounted only while the state holds its stop, so clearing
 * that field is what closes it.
 */
function Dialogs({ state, route, actions }: FaceProps) {
  // Sets the faces apart by leaving handlers out: without them the stop dialog has no outcome
  // buttons and the next-stop dialog no "Skip".
  const milk = state.source === 'milk';
  const { detailStop, nextStopPrompt } = state;
  // A selection is bound to the route it came from.
  const detailRoute = detailStop && state.routes.find((r) => r.id === detailStop.routeId);
  // The stop dialog shows the code of the route its stop was opened from, even if another route
  // has been selected since. If that route is no longer in the list, the current route's code
  // stands in.
  return (
    <>
      {detailStop ? (
        <StopDetailModal
          visible
          routeCode={(detailRoute ?? route).code}
          stop={detailStop.stop}
          busy={state.busy}
          arrived={false}
          complete={state.completed.has(detailStop.stop.id)}
          mark={state.pendingMarks.get(detailStop.stop.id)}
          checkedLoadIds={state.checkedLoadIds}
          onToggleLoadItem={actions.toggleLoadItem}
          onClose={actions.closeStopDialog}
          onOutcome={milk ? actions.recordOpenStopOutcome : undefined}
          onNavigate={actions.navigateToOpenStop}
          onComplete={actions.completeOpenStop}
        />
      ) : null}
      {nextStopPrompt ? (
        <NextStopModal
          routeCode={route.code}
          stop={nextStopPrompt.stop}
          busy={state.busy}
          onSkip={milk ? actions.skipNextStop : undefined}
          onNavigate={actions.navigateToNextStop}
          onItinerary={actions.showItinerary}
        />
      ) : null}
    </>
  );
}

/**
 * Rows that hold text beside a button or a pill wrap, and their text column starts from a basis
 * and grows: it fills the row when there is room and pushes its neighbour to the next line when
 * there isn't. `headerText` serves both the hub header and the milk toolbar. On the pill and the
 * track, `overflow: 'hidden'` clips the content to the rounded corners.
 */
const styles = StyleSheet.create({
  // With large text the header's button moves under its text.
  hubHeader: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', padding: 16, gap: 12 },
  headerText: { flexGrow: 1, flexShrink: 1, flexBasis: 160 },
  hubTitle: { marginTop: 4, fontSize: 26, fontWeight: '800', color: colors.brandText },
  hubSubtitle: { marginTop: 2, fontSize: 14, color: colors.brandMuted },
  body: { flex: 1, backgroundColor: colors.page },
  bodyContent: { padding: 16 },
  statusBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.card,
  },
  statusError: { borderColor: colors.red, backgroundColor: colors.redPale },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.accent },
  dotError: { backgroundColor: colors.red },
  statusText: { flexGrow: 1, flexShrink: 1, flexBasis: 140 },
  unavailable: {
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1.1,
    textTransform: 'uppercase',
    color: colors.red,
  },
  message: { fontSize: 14, color: colors.ink },
  summary: { marginTop: 4 },
  summaryRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  summaryTitle: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 160,
    fontSize: 20,
    fontWeight: '800',
    color: colors.ink,
  },
  pill: {
    paddingVertical: 4,
    paddingHorizontal: 10,
    borderRadius: 12,
    overflow: 'hidden',
    fontSize: 13,
    fontWeight: '700',
    color: colors.green,
    backgroundColor: colors.greenPale,
  },
  track: {
    height: 8,
    marginTop: 10,
    borderRadius: 4,
    overflow: 'hidden',
    backgroundColor: colors.line,
  },
  fill: { height: 8, borderRadius: 4, backgroundColor: colors.accent },
  footnote: { marginTop: 16, fontSize: 13, lineHeight: 18, color: colors.muted },
  toolbar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
    backgroundColor: colors.toolbar,
  },
  toolbarTitle: { fontSize: 20, fontWeight: '800', color: colors.ink },
  toolbarProgress: { marginTop: 2, fontSize: 13, color: colors.muted },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginTop: 12,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#e2c58f',
    backgroundColor: '#fff7e6',
  },
  noticeText: { flex: 1, fontSize: 14, lineHeight: 19, color: colors.ink },
});
