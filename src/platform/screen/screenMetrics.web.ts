import type { Metrics } from 'react-native-safe-area-context';

/**
 * The window as the page starts, with no insets until the page has measured them: without a
 * start value the safe-area provider draws nothing before its first measurement, which would
 * cost the first screen a second pass. A page with insets (a phone's browser) redraws with them.
 */
export function initialScreenMetrics(): Metrics {
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}
