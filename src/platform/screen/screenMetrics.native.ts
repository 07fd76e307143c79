import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window and its safe-area insets as the app starts: the native side knows them at once. */
export function initialScreenMetrics(): Metrics | null {
  return initialWindowMetrics;
}
