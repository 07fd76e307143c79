// On the device the system shows alerts itself; only the browser build needs a host view.
export function AlertHost() {
  return null;
}
