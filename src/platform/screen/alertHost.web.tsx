import React, { useSyncExternalStore } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { StyleSheet } from './styleSheet';
import { dialogButton } from './controls';
import type { AlertButton } from '../ports';
import { webAlerts } from '../device.web';
import { Dialog } from './dialog';

/** The button the alert is for: the last that does not cancel, drawn filled. */
function primaryOf(buttons: AlertButton[]): AlertButton | undefined {
  return buttons.filter((button) => button.style !== 'cancel').pop();
}

/**
 * Shows the browser build's alerts, one at a time, with their buttons in order in one row where
 * they fit.
 */
export function AlertHost() {
  const alert = useSyncExternalStore(webAlerts.subscribe, webAlerts.current);
  if (!alert) return null;
  const primary = primaryOf(alert.buttons);
  return (
    <Dialog
      label={alert.title}
      transparent
      animationType="fade"
      onRequestClose={() => alert.dismissable && alert.answer(undefined)}
    >
      <ScrollView style={styles.backdrop} contentContainerStyle={styles.center}>
        <View style={styles.card} accessibilityRole="alert">
          <Text style={styles.title}>{alert.title}</Text>
          <Text style={styles.message}>{alert.message}</Text>
          <View style={styles.buttons}>
            {alert.buttons.map((button) => {
              const destructive = button.style === 'destructive';
              const filled = button === primary;
              return (
                <Pressable
                  key={button.text}
                  accessibilityRole="button"
                  onPress={() => alert.answer(button.text)}
                  style={[
                    styles.button,
                    filled && (destructive ? styles.filledDestructive : styles.filled),
                  ]}
                >
                  <Text
                    style={[
                      styles.label,
                      destructive && styles.destructive,
                      filled && styles.filledLabel,
                    ]}
                  >
                    {button.text}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </ScrollView>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)' },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 12 },
  // Wide enough on a phone for three buttons in a row.
  card: { width: '100%', maxWidth: 360, padding: 20, borderRadius: 12, backgroundColor: '#ffffff' },
  title: { fontSize: 18, fontWeight: '600', marginBottom: 8 },
  message: { fontSize: 15, marginBottom: 16 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
  button: { ...dialogButton, paddingHorizontal: 10, borderRadius: 10 },
  filled: { backgroundColor: '#1d6f63' },
  filledDestructive: { backgroundColor: '#b83f4a' },
  label: { fontSize: 15, color: '#1d6f63', fontWeight: '600', textAlign: 'center' },
  destructive: { color: '#c94a55' },
  filledLabel: { color: '#ffffff' },
});
