import { AccessibilityInfo, Platform } from 'react-native';

/**
 * Reads a changed text out on iOS, which has no live regions; Android and the browser read the
 * live region itself.
 */
export function announceChange(text: string): void {
  if (Platform.OS === 'ios' && text !== '') AccessibilityInfo.announceForAccessibility(text);
}
