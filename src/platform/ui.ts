// The screen toolkit the views draw with. Views import it from here, so that the device stays
// behind this folder; browser-only variants (a visible refresh control) are chosen here too.
export {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  VirtualizedList,
} from 'react-native';
export type {
  ListRenderItem,
  RefreshControlProps,
  StyleProp,
  TextStyle,
  ViewStyle,
} from 'react-native';
export { StatusBar } from 'expo-status-bar';
export { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
export { listRefreshControl, RefreshButton } from './listRefresh';
export { announceChange } from './announce';
export { disabledLook, touchTarget } from './controls';
export { Dialog } from './dialog';
