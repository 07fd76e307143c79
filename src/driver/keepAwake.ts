// The screen stays awake exactly while the navigation screen shows, so the phone does not lock
// while the driver follows the guidance. Whatever the device answers is ignored.
import type { RouteScreenContext } from './routeScreenContext';
import { visibleScreen } from './routeScreenState';

export function keepAwakeWhileNavigating(ctx: RouteScreenContext) {
  const { screenAwake, foreground } = ctx.deps.device;
  let held = false;

  const keep = () => void screenAwake.keep().catch(() => undefined);

  function hold(wanted: boolean): void {
    if (wanted === held) return;
    held = wanted;
    if (wanted) keep();
    else void screenAwake.release().catch(() => undefined);
  }

  ctx.subscribe(() => hold(visibleScreen(ctx.state) === 'navigation'));
  // Android may recreate the activity behind the app, and the new one has lost the flag: every
  // return to the foreground while held asks for it again.
  const stopWatching = foreground.onChange((state) => {
    if (state === 'active' && held) keep();
  });

  return {
    /** The screen is discarded. */
    release: (): void => {
      stopWatching();
      hold(false);
    },
  };
}
