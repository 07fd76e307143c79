import React, { useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { dialogButton } from './controls';
import { webAlerts } from '../device.web';
import { Dialog } from './dialog';

/** Shows the browser build's alerts, one at a time, with their buttons in order. */
export function AlertHost() {
  const alert = useSyncExternalStore(webAlerts.subscribe, webAlerts.current);
  if (!alert) return null;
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
            {alert.buttons.map((button) => (
              <Pressable
                key={button.text}
                accessibilityRole="button"
                onPress={() => alert.answer(button.text)}
                style={styles.button}
              >
                <Text style={button.style === 'destructive' ? styles.destructive : styles.label}>
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </ScrollView>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)' },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 12 },
  card: { width: '100%', maxWidth: 320, padding: 20, borderRadius: 12, backgroundColor: '#ffffff' },
  title: { fontSize: 18, fontWeight: '600', marginBottom: 8 },
  message: { fontSize: 15, marginBottom: 16 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
  button: dialogButton,
  label: { fontSize: 15, color: '#1d6f63', fontWeight: '600' },
  destructive: { fontSize: 15, color: '#c94a55', fontWeight: '600' },
});
