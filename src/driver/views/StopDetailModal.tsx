/*
 * Shows one stop in a full-screen dialog, either as the list form or as the arrival form, with its
 * load checklist and the actions that finish it. It keeps no state: stop, completion, ticks, busy
 * and pending mark come in as props, and each press goes out through a callback. From these it
 * derives which buttons to offer, what the completion button says, the status line and the note of
 * what is still unticked. A stop with an outcome counts as closed and takes precedence over
 * complete throughout.
 */
import React from 'react';
import type { PendingMark } from '../../proof/pendingNotice';
import type { Stop, StopOutcome } from '../../routes/records';
import { Dialog } from '../../platform/screen/dialog';
import { Pressable } from '../../platform/screen/input';
import { ScrollView } from '../../platform/screen/lists';
import { StatusBar, StyleSheet, Text, useSafeAreaInsets, View } from '../../platform/screen/ui';
import { Announcement } from '../../ui/Announcement';
import { Button } from '../../ui/Button';
import { PendingMarkIcon } from './PendingMarkIcon';
import { withPendingMark } from './pendingMarkTexts';
import { StopLoadList } from './StopLoadList';
import { untickedLoad } from './loadChecklist';
import { colors, looks } from '../../ui/theme';

/**
 * The optional callbacks double as switches: leaving one out removes its buttons.
 */
export interface StopDetailModalProps {
  visible: boolean;
  routeCode: string;
  stop: Stop;
  /**
   * Disables the action buttons and puts a spinner in the completion button. The close button and
   * the checklist stay usable.
   */
  busy: boolean;
  /** On: the arrival form; off: the list form. */
  arrived: boolean;
  /**
   * Given by the caller, as it is not read from the stop, unlike an outcome or the skipped flag.
   */
  complete: boolean;
  /** An action of the stop saved on the phone, until the service confirms it. */
  mark?: PendingMark;
  /**
   * Ids join stop, kind and item, such as "s1:tote:b1". The set may hold ticks of other stops;
   * they match nothing here.
   */
  checkedLoadIds: ReadonlySet<string>;
  /**
   * Gets the id whether the chip was ticked or not. The tick changes on screen when the caller
   * passes an updated set.
   */
  onToggleLoadItem(id: string): void;
  onClose(): void;
  /**
   * Even when given, it is not offered in the arrival form or on a finished stop.
   */
  onNavigate?: () => void;
  onComplete(): void;
  /**
   * Left out where the stop has no outcomes to choose, as for a hub stop.
   */
  onOutcome?: (status: StopOutcome) => void;
}

/**
 * Text for the status line of a closed stop. The Record type makes a newly added outcome fail to
 * compile until it has a line here. An outcome is shown with or without a pending mark, whereas
 * "Completed" appears only with one: a completion the service already holds needs no line, as the
 * button says it.
 */
const OUTCOME_LINES: Record<StopOutcome, string> = {
  departed: 'Depart · Truck returned to station',
  returned: 'Return · Package not delivered',
  cancelled: 'Cancel · Stop cancelled',
};

/**
 * The array order is the order on screen. Being a plain list, it does not force an entry for a new
 * outcome as the record above does.
 */
const OUTCOME_BUTTONS: { status: StopOutcome; text: string; tint: string }[] = [
  { status: 'departed', text: 'Depart', tint: colors.green },
  { status: 'returned', text: 'Return', tint: colors.green },
  { status: 'cancelled', text: 'Cancel', tint: colors.red },
];

// The dialog closes only through its "×"; the system's back action leaves it open.
const stayOpen = () => undefined;

/** A stop's data, its load checklist and the actions that close it. */
export function StopDetailModal({
  visible,
  routeCode,
  stop,
  busy,
  arrived,
  complete,
  mark,
  checkedLoadIds,
  onToggleLoadItem,
  onClose,
  onNavigate,
  onComplete,
  onOutcome,
}: StopDetailModalProps) {
  // The dialog extends beneath the system bars, so the root view pads its top and bottom by these
  // insets to keep the header and the actions clear of them.
  const insets = useSafeAreaInsets();
  const routeLine = `${routeCode} · STOP ${stop.sequence}`;
  // Any outcome closes the stop, whichever it is.
  const closed = stop.outcome !== undefined;
  // Needs the callback and a stop that is still open and not skipped. Comparing onOutcome with
  // undefined here also lets TypeScript accept the call in the button's onPress.
  const showOutcomes = onOutcome !== undefined && !complete && !closed && !stop.skipped;
  // Skipped is not tested, so a skipped stop loses the outcome buttons but can still be navigated
  // to.
  const showNavigate = !arrived && onNavigate !== undefined && !complete && !closed;
  // Closed is tested first: a stop both closed and complete reads "Stop closed". Either state also
  // disables the button, which stays in place to show how the stop ended.
  let completeText = 'Complete Stop';
  if (closed) completeText = 'Stop closed';
  else if (complete) completeText = 'Stop Completed';
  // Saved on the phone is not yet received: the outcome line, or "Completed", says which.
  const statusLine = withPendingMark(
    stop.outcome ? OUTCOME_LINES[stop.outcome] : mark && complete ? 'Completed' : '',
    mark,
  );
  // Empty on a finished stop, where a reminder would serve nothing, and an empty text draws no
  // announcement. With one of two totes ticked and one zone open it reads "1 of 2 totes and 1 of 1
  // OV zone not ticked".
  const unticked = closed || complete ? '' : untickedLoad(stop, checkedLoadIds);
  return (
    <Dialog
      label={arrived ? 'Delivery ready' : 'Stop details'}
      visible={visible}
      animationType="slide"
      statusBarTranslucent
      onRequestClose={stayOpen}
    >
      <StatusBar style="light" />
      <View style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Text style={looks.eyebrow}>{arrived ? 'DESTINATION REACHED' : routeLine}</Text>
            <Text style={styles.title}>{arrived ? 'Delivery ready' : 'Stop details'}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close stop details"
            onPress={onClose}
            style={[looks.target, styles.close]}
          >
            <Text style={styles.closeText}>×</Text>
          </Pressable>
        </View>
        <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
          {arrived ? (
            <View style={styles.badge}>
              <Text style={styles.badgeText}>✓</Text>
            </View>
          ) : null}
          <Text style={styles.routeLine}>{routeLine}</Text>
          <View style={styles.nameLine}>
            <Text style={styles.name}>{stop.name}</Text>
            {mark ? <PendingMarkIcon mark={mark} /> : null}
          </View>
          {stop.number ? <Text style={styles.btr}>{`BTR ${stop.number}`}</Text> : null}
          <Text style={styles.address}>{stop.address}</Text>
          {statusLine ? (
            <Text style={[styles.status, stop.outcome ? styles.outcome : styles.pending]}>
              {statusLine}
            </Text>
          ) : null}
          <View style={styles.metrics}>
            <Metric
              value={stop.packages === undefined ? '' : String(stop.packages)}
              label="PACKAGES"
            />
            <Metric value={String(stop.bags)} label="TOTES" />
            <Metric value={String(stop.ov)} label="OV" />
          </View>
          <StopLoadList stop={stop} checkedIds={checkedLoadIds} onToggle={onToggleLoadItem} />
          <Text style={styles.help}>
            {arrived
              ? 'You are at the destination. Review every tote and OV before completing the stop.'
              : 'Review the stop information before navigating or marking it complete.'}
          </Text>
        </ScrollView>
        {/* Fixed under the body; it scrolls on its own only when large text makes it too tall. */}
        <ScrollView
          // Reachable by keyboard also while busy disables every button in it.
          focusable
          style={styles.actionBar}
          contentContainerStyle={styles.actionContent}
        >
          {/* Completion does not wait for the ticks; this only says what is left. */}
          {unticked ? <Announcement kind="status" text={unticked} style={styles.unticked} /> : null}
          <View style={styles.actions}>
            {showOutcomes
              ? OUTCOME_BUTTONS.map(({ status, text, tint }) => (
                  <Button
                    key={status}
                    text={text}
                    look="outline"
                    tint={tint}
                    disabled={busy}
                    onPress={() => onOutcome(status)}
                  />
                ))
              : null}
            {showNavigate ? (
              <Button text="Navigate" look="outline" disabled={busy} onPress={onNavigate} />
            ) : null}
            <Button
              text={completeText}
              disabled={busy || complete || closed}
              spinner={busy ? 'Completing the stop' : undefined}
              onPress={onComplete}
              style={styles.complete}
            />
          </View>
        </ScrollView>
      </View>
    </Dialog>
  );
}

/**
 * Takes text rather than a number so that the caller decides about absence: an undefined package
 * count arrives as an empty string, while a real zero shows as "0".
 */
function Metric({ value, label }: { value: string; label: string }) {
  return (
    <View style={styles.metric}>
      <Text style={styles.metricValue}>{value}</Text>
      <Text style={styles.metricLabel}>{label}</Text>
    </View>
  );
}

/**
 * The body takes the height left over by the action bar, which grows with its content up to 45
 * percent and then scrolls. The three metrics need at least 3 × 90 plus two gaps of 8, or 286, to
 * share a row; with the body's padding of 16 on each side that is a width of 318.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.brand },
  header: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  headerText: { flex: 1 },
  title: { marginTop: 4, fontSize: 22, fontWeight: '800', color: colors.brandText },
  close: { alignItems: 'center', justifyContent: 'center' },
  closeText: { fontSize: 30, color: colors.brandText },
  body: { flex: 1, backgroundColor: colors.page },
  bodyContent: { padding: 16 },
  badge: {
    alignSelf: 'center',
    width: 56,
    height: 56,
    borderRadius: 28,
    marginBottom: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.green,
  },
  badgeText: { fontSize: 28, color: '#ffffff', fontWeight: '800' },
  routeLine: { fontSize: 12, fontWeight: '700', letterSpacing: 1.1, color: colors.accentDeep },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 4 },
  name: { flexShrink: 1, fontSize: 20, fontWeight: '800', color: colors.ink },
  btr: { marginTop: 2, fontSize: 14, fontWeight: '600', color: colors.muted },
  address: { marginTop: 4, fontSize: 15, color: colors.muted },
  status: { marginTop: 8, fontSize: 14, fontWeight: '700' },
  outcome: { color: colors.red },
  pending: { color: colors.warning },
  // Side by side; with large text on a narrow screen they wrap rather than cut their labels.
  metrics: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 16 },
  metric: {
    flexGrow: 1,
    flexBasis: 90,
    alignItems: 'center',
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: colors.card,
  },
  metricValue: { fontSize: 22, fontWeight: '800', color: colors.ink },
  metricLabel: { marginTop: 2, fontSize: 11, fontWeight: '700', color: colors.muted },
  help: { marginTop: 16, fontSize: 14, lineHeight: 20, color: colors.muted },
  actionBar: { flexGrow: 0, maxHeight: '45%', backgroundColor: colors.card },
  actionContent: { padding: 12, gap: 8, backgroundColor: colors.card },
  unticked: { fontSize: 14, fontWeight: '700', color: colors.warning },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  complete: { flexGrow: 1 },
});
