// Registers the app's root with the platform, which starts it under that name.
import 'expo';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

export function registerApp(name: string, App: ComponentType): void {
  AppRegistry.registerComponent(name, () => App);
}

/** A phone draws on a thread of its own: nothing the app starts needs to wait for its first screen. */
export function firstScreenPainted(): Promise<void> {
  return Promise.resolve();
}
