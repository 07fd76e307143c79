import React from 'react';
import type { Stop, StopOutcome } from '../../routes/records';
import { NavigationMap } from '../../platform/navigation/navigator';
import { Dialog } from '../../platform/screen/dialog';
import { Pressable } from '../../platform/screen/input';
import { ScrollView } from '../../platform/screen/lists';
import { Heading, StyleSheet, Text, useSafeAreaInsets, View } from '../../platform/screen/ui';
import { Button } from '../../ui/Button';
import { Screen } from '../../ui/Screen';
import { StopDetailModal } from './StopDetailModal';
import { colors, looks } from '../../ui/theme';

export interface NavigationScreenProps {
  routeCode: string;
  stop: Stop;
  complete: boolean;
  busy: boolean;
  menuVisible: boolean;
  arrivalVisible: boolean;
  checkedLoadIds: ReadonlySet<string>;
  onOpenMenu(): void;
  onCloseMenu(): void;
  /** The menu reports that its dismissal has finished. */
  onMenuDismissed(): void;
  /** "I’m Here". */
  onConfirmArrival(): void;
  onClose(): void;
  onMapReady(): void;
  onCloseArrival(): void;
  onToggleLoadItem(id: string): void;
  onComplete(): void;
  onOutcome?: (status: StopOutcome) => void;
}

/** Turn-by-turn guidance to the stop, its menu and the stop's arrival form. */
export function NavigationScreen({
  routeCode,
  stop,
  complete,
  busy,
  menuVisible,
  arrivalVisible,
  checkedLoadIds,
  onOpenMenu,
  onCloseMenu,
  onMenuDismissed,
  onConfirmArrival,
  onClose,
  onMapReady,
  onCloseArrival,
  onToggleLoadItem,
  onComplete,
  onOutcome,
}: NavigationScreenProps) {
  const insets = useSafeAreaInsets();
  return (
    <Screen>
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={looks.eyebrow}>{`${routeCode} · STOP ${stop.sequence}`}</Text>
          {/* Two lines at most, so that a long name with large text leaves the map its room. */}
          <Heading level={1} style={styles.title} numberOfLines={2}>
            {stop.name}
          </Heading>
          <Text style={styles.address} numberOfLines={1}>
            {stop.address}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open navigation menu"
          onPress={onOpenMenu}
          style={[looks.target, styles.icon]}
        >
          <Text style={styles.iconText}>☰</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close navigation"
          onPress={onClose}
          style={[looks.target, styles.icon]}
        >
          <Text style={styles.iconText}>×</Text>
        </Pressable>
      </View>
      <NavigationMap style={styles.map} onMapReady={onMapReady} />
      <View style={styles.footer}>
        <Text style={looks.eyebrow}>CURRENT DELIVERY</Text>
        <Text style={styles.packages}>{`${stop.packages ?? ''} packages`}</Text>
      </View>
      <Dialog
        label="Navigation menu"
        visible={menuVisible}
        transparent
        animationType="fade"
        statusBarTranslucent
        onRequestClose={onCloseMenu}
        onDismiss={onMenuDismissed}
      >
        <View style={styles.menuLayer}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close navigation menu"
            onPress={onCloseMenu}
            style={styles.backdrop}
          />
          <ScrollView
            style={[styles.menu, { marginTop: insets.top + 56, marginBottom: insets.bottom + 12 }]}
            contentContainerStyle={[looks.card, styles.menuCard]}
          >
            <Text style={[looks.eyebrow, styles.menuEyebrow]}>NAVIGATION MENU</Text>
            <Text style={styles.menuTitle}>{stop.name}</Text>
            <Button text="I’m Here" onPress={onConfirmArrival} style={styles.menuButton} />
            <Text style={styles.menuHelp}>
              Use only when you are at the stop but GPS has not detected the location.
            </Text>
          </ScrollView>
        </View>
      </Dialog>
      <StopDetailModal
        visible={arrivalVisible}
        routeCode={routeCode}
        stop={stop}
        busy={busy}
        arrived
        complete={complete}
        checkedLoadIds={checkedLoadIds}
        onToggleLoadItem={onToggleLoadItem}
        onClose={onCloseArrival}
        onOutcome={onOutcome}
        onComplete={onComplete}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  headerText: { flex: 1 },
  title: { marginTop: 4, fontSize: 20, fontWeight: '800', color: colors.brandText },
  address: { marginTop: 2, fontSize: 14, color: colors.brandMuted },
  icon: { alignItems: 'center', justifyContent: 'center' },
  iconText: { fontSize: 26, color: colors.brandText },
  map: { flex: 1 },
  footer: { paddingHorizontal: 16, paddingVertical: 12 },
  packages: { marginTop: 4, fontSize: 18, fontWeight: '700', color: colors.brandText },
  menuLayer: { flex: 1, alignItems: 'flex-end' },
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.backdrop,
  },
  menu: { flexGrow: 0, width: 300, maxWidth: '94%', marginRight: 12 },
  menuCard: { padding: 18 },
  menuEyebrow: { color: colors.accentDeep },
  menuTitle: { marginTop: 4, fontSize: 18, fontWeight: '800', color: colors.ink },
  menuButton: { marginTop: 14 },
  menuHelp: { marginTop: 10, fontSize: 13, lineHeight: 18, color: colors.muted },
});
