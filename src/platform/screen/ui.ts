// The screen toolkit the views draw with. Views import it from here, so that the device stays
// behind this folder. It is split by what a screen needs (this basic kit; the inputs; the lists;
// the dialog), so that the first screen's bundle carries only what the first screen draws.
export { ActivityIndicator, Platform, Text, View } from 'react-native';
export { StyleSheet } from './styleSheet';
export type { StyleProp, TextStyle, ViewStyle } from 'react-native';
export { StatusBar } from 'expo-status-bar';
export { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
export { announceChange } from './announce';
export { Heading } from './heading';
export { opensPageHint } from './pageHint';
export { initialScreenMetrics } from './screenMetrics';
export { disabledLook, touchTarget } from './controls';
