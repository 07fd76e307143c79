// The browser has no native shell to start the app: it is run at once in the page's root element.
import 'expo';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

export function registerApp(name: string, App: ComponentType): void {
  AppRegistry.registerComponent(name, () => App);
  AppRegistry.runApplication(name, { rootTag: document.getElementById('root') });
}

/**
 * Settles once the root's first screen is painted: the page's one thread draws it, and an answer
 * that arrived meanwhile would wait behind that draw. Call before `registerApp`.
 */
export function firstScreenPainted(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) return Promise.resolve();
  return new Promise((painted) => {
    const drawn = new MutationObserver(() => {
      drawn.disconnect();
      // A timer set in a frame's callback runs once that frame is painted.
      requestAnimationFrame(() => setTimeout(painted, 0));
    });
    drawn.observe(root, { childList: true, subtree: true });
  });
}
