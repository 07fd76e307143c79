import type { AlertButton, Alerts } from '../ports';

/** An alert waiting in the browser build's own alert host. */
export interface PendingAlert {
  title: string;
  message: string;
  buttons: AlertButton[];
  dismissable: boolean;
  answer(button: string | undefined): void;
}

/** The browser build's alerts: React Native's Alert does nothing on the web, so a host view shows these. */
export function createWebAlerts(): Alerts & {
  current(): PendingAlert | undefined;
  subscribe(listener: () => void): () => void;
} {
  const queue: PendingAlert[] = [];
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());
  return {
    show: (title, message, buttons = [{ text: 'OK' }], options = {}) =>
      new Promise((resolve) => {
        const alert: PendingAlert = {
          title,
          message,
          buttons,
          dismissable: options.dismissable ?? true,
          answer: (button) => {
            queue.splice(queue.indexOf(alert), 1);
            changed();
            resolve(button);
          },
        };
        queue.push(alert);
        changed();
      }),
    current: () => queue[0],
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
