/*
 * Draws the prompt that follows a completed stop: a card over a backdrop with the next stop's
 * sequence, name and address, and the buttons to act on it. It holds no state of its own; the
 * caller supplies the stop and the busy flag, and each button hands its press straight back
 * through a callback. The dialog is visible for as long as it is mounted, so the caller closes it
 * by no longer rendering it.
 */
import React from 'react';
import type { Stop } from '../../routes/records';
import { Dialog } from '../../platform/screen/dialog';
import { ScrollView } from '../../platform/screen/lists';
import { StatusBar, StyleSheet, Text, View } from '../../platform/screen/ui';
import { Button } from '../../ui/Button';
import { colors, looks } from '../../ui/theme';

export interface NextStopModalProps {
  routeCode: string;
  /**
   * The stop on offer, not the one just completed, although the card's first line speaks of the
   * completed one.
   */
  stop: Stop;
  /**
   * Disables the buttons on the card together, so no second choice can be made while one is under
   * way; "Navigate" also gets its spinner from it.
   */
  busy: boolean;
  onNavigate(): void;
  onItinerary(): void;
  /**
   * Leaving this out removes the "Skip" button altogether instead of disabling it. The route list
   * passes it in milk mode only.
   */
  onSkip?: () => void;
}

// Only the route screen takes the prompt away; neither the backdrop nor the back action does.
const stayOpen = () => undefined;

/** Offers the next open stop after a completion. */
export function NextStopModal({
  routeCode,
  stop,
  busy,
  onNavigate,
  onItinerary,
  onSkip,
}: NextStopModalProps) {
  return (
    <Dialog
      label="Next stop"
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={stayOpen}
    >
      <StatusBar style="light" />
      <ScrollView style={looks.backdrop} contentContainerStyle={styles.backdrop}>
        <View style={looks.card}>
          <Text style={styles.eyebrow}>STOP COMPLETED</Text>
          <Text style={styles.title}>Next Stop:</Text>
          <Text style={styles.routeLine}>{`${routeCode} · Stop ${stop.sequence}`}</Text>
          <Text style={styles.name}>{stop.name}</Text>
          <Text style={styles.address}>{stop.address}</Text>
          <View style={styles.buttons}>
            {onSkip ? (
              <Button
                text="Skip"
                look="outline"
                tint={colors.muted}
                disabled={busy}
                onPress={onSkip}
              />
            ) : null}
            <Button text="Itinerary" look="outline" disabled={busy} onPress={onItinerary} />
            <Button
              text="Navigate"
              disabled={busy}
              spinner={busy ? 'Starting navigation' : undefined}
              onPress={onNavigate}
              style={styles.navigate}
            />
          </View>
        </View>
      </ScrollView>
    </Dialog>
  );
}

/**
 * `flexGrow: 1` lets the scroll content fill the window, so `justifyContent` can centre a short
 * card, while a card made taller by large text can still be scrolled.
 */
const styles = StyleSheet.create({
  backdrop: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  eyebrow: { fontSize: 12, fontWeight: '700', letterSpacing: 1.2, color: colors.green },
  title: { marginTop: 4, fontSize: 24, fontWeight: '800', color: colors.ink },
  routeLine: {
    marginTop: 10,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1.1,
    color: colors.accentDeep,
  },
  name: { marginTop: 4, fontSize: 18, fontWeight: '700', color: colors.ink },
  address: { marginTop: 4, fontSize: 15, color: colors.muted },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 18 },
  navigate: { flexGrow: 1 },
});
