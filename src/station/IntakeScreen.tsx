// The intake screen (step 1 of 2) with its review dialog (step 2 of 2).
import React, { useEffect, useRef } from 'react';
import { Dialog } from '../platform/screen/dialog';
import { TextInput } from '../platform/screen/input';
import { ScrollView } from '../platform/screen/lists';
import { ActivityIndicator, Heading, StyleSheet, Text, View } from '../platform/screen/ui';
import { Announcement } from '../ui/Announcement';
import { Button } from '../ui/Button';
import { Screen } from '../ui/Screen';
import { colors, looks } from '../ui/theme';
import { lastBtr } from './intakeState';
import {
  addEnabled,
  btrNumberMaxLength,
  fieldEditable,
  mainEnabled,
  refreshListShown,
  reviewClosable,
  type StationModel,
  type StationState,
} from './stationModel';

type IntakeActions = Pick<
  StationModel,
  | 'setBtrNumber'
  | 'submitNumber'
  | 'addBtr'
  | 'pressMain'
  | 'refreshList'
  | 'closeReview'
  | 'finish'
>;

export interface IntakeScreenProps {
  station: number;
  state: StationState;
  model: IntakeActions;
}

function mainLabel({ intake }: StationState): string {
  if (!intake) return 'Refresh';
  return intake.finished ? 'Start Driving' : `Review BTRs (${intake.numbers.length})`;
}

export function IntakeScreen({ station, state, model }: IntakeScreenProps) {
  const field = useRef<TextInput>(null);
  useEffect(() => {
    if (state.fieldFocus > 0) field.current?.focus();
  }, [state.fieldFocus]);
  const last = state.intake ? lastBtr(state.intake) : '';
  return (
    <Screen>
      <View style={styles.header}>
        <Text style={looks.eyebrow}>MILK · DRIVER ROUTE</Text>
        <Heading level={1} style={styles.title}>
          Milk {station}
        </Heading>
        <Text style={styles.driver}>
          {state.driverName || 'Waiting for Duzaveda driver assignment'}
        </Text>
      </View>
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <Heading level={2} style={styles.heading}>
          Enter BTRs
        </Heading>
        <Text style={styles.help}>Step 1 of 2 · Add your BTR numbers.</Text>
        <View style={styles.row}>
          <TextInput
            ref={field}
            accessibilityLabel="BTR number"
            placeholder="Enter BTR number"
            keyboardType="number-pad"
            inputMode="numeric"
            maxLength={btrNumberMaxLength}
            value={state.btrNumber}
            onChangeText={model.setBtrNumber}
            editable={fieldEditable(state)}
            onSubmitEditing={model.submitNumber}
            returnKeyType="done"
            style={[looks.input, styles.input]}
          />
          <Button
            text={state.pendingRequest ? 'Retry' : 'Add BTR'}
            onPress={model.addBtr}
            disabled={!addEnabled(state)}
          />
        </View>
        <LastBtr value={last || '—'} />
        <Text style={styles.help}>Repeated BTRs remain one stop.</Text>
        {state.errorText !== '' ? (
          <Announcement kind="error" text={state.errorText} style={styles.error} />
        ) : null}
        {state.busy ? (
          <ActivityIndicator
            style={styles.spinner}
            color={colors.accentDeep}
            accessibilityLabel="Working on your BTR list"
          />
        ) : null}
        <Button
          text={mainLabel(state)}
          onPress={model.pressMain}
          disabled={!mainEnabled(state)}
          style={styles.main}
        />
        {refreshListShown(state) ? (
          <Button
            text="Refresh list"
            onPress={model.refreshList}
            disabled={state.busy}
            look="outline"
            style={styles.secondary}
          />
        ) : null}
      </ScrollView>
      <ReviewDialog state={state} last={last} model={model} />
    </Screen>
  );
}

function LastBtr({ value }: { value: string }) {
  return (
    <View style={styles.lastBox}>
      <Text style={styles.lastLabel}>Last BTR</Text>
      <Text style={styles.lastValue}>{value}</Text>
    </View>
  );
}

function ReviewDialog({
  state,
  last,
  model,
}: {
  state: StationState;
  last: string;
  model: IntakeActions;
}) {
  const stops = state.intake?.stops ?? [];
  return (
    <Dialog
      label="Added BTRs"
      visible={state.reviewVisible}
      transparent
      animationType="slide"
      onRequestClose={model.closeReview}
    >
      <View style={[looks.backdrop, styles.backdrop]}>
        <View style={styles.sheet}>
          {/* The whole sheet scrolls: with large text even its buttons may not fit. */}
          <ScrollView contentContainerStyle={styles.sheetContent}>
            <Heading level={2} style={styles.heading}>
              Added BTRs · Step 2 of 2
            </Heading>
            <LastBtr value={last} />
            <View style={styles.stops}>
              {stops.map((stop) => (
                <View key={String(stop.number)} style={styles.stop}>
                  <Text style={styles.stopTitle}>BTR {stop.number}</Text>
                  <Text style={styles.stopLine}>
                    {stop.company || 'Unassigned'} · {stop.address || 'Location pending'}
                  </Text>
                </View>
              ))}
            </View>
            <Text style={styles.help}>
              Finish saves your entries for Dispatch and opens your assigned Milk route.
            </Text>
            {state.errorText !== '' ? <Text style={styles.error}>{state.errorText}</Text> : null}
            <View style={styles.actions}>
              <Button
                text="Add more BTRs"
                onPress={model.closeReview}
                disabled={!reviewClosable(state)}
                look="outline"
                style={styles.action}
              />
              <Button
                text={state.busy ? 'Saving…' : state.pendingRequest ? 'Retry Finish' : 'Finish'}
                onPress={model.finish}
                disabled={state.busy}
                style={styles.action}
              />
            </View>
          </ScrollView>
        </View>
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 18 },
  title: { marginTop: 4, fontSize: 28, fontWeight: '800', color: colors.brandText },
  driver: { marginTop: 4, fontSize: 15, color: colors.brandMuted },
  body: { flex: 1, backgroundColor: colors.page },
  content: { padding: 20 },
  heading: { fontSize: 20, fontWeight: '800', color: colors.ink },
  help: { marginTop: 6, fontSize: 14, lineHeight: 20, color: colors.muted },
  row: { marginTop: 16, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  input: { flexGrow: 1, flexBasis: 160, minWidth: 0, backgroundColor: colors.card, fontSize: 18 },
  lastBox: { marginTop: 14, padding: 14, borderRadius: 12, backgroundColor: colors.card },
  lastLabel: { fontSize: 12, fontWeight: '700', letterSpacing: 1.1, color: colors.muted },
  lastValue: { marginTop: 4, fontSize: 22, fontWeight: '800', color: colors.ink },
  error: { marginTop: 12, fontSize: 14, color: colors.red },
  spinner: { marginTop: 14 },
  main: { marginTop: 18 },
  secondary: { marginTop: 10 },
  backdrop: { justifyContent: 'flex-end' },
  sheet: {
    maxHeight: '85%',
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    backgroundColor: colors.card,
  },
  sheetContent: { padding: 20 },
  stops: { marginTop: 12 },
  stop: { paddingVertical: 10, borderBottomWidth: 1, borderBottomColor: colors.line },
  stopTitle: { fontSize: 16, fontWeight: '700', color: colors.ink },
  stopLine: { marginTop: 2, fontSize: 14, color: colors.muted },
  actions: { marginTop: 16, flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  action: { flexGrow: 1, flexBasis: 140 },
});
