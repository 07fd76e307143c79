// The screen stays awake exactly while the navigation screen shows, so the phone does not lock
// while the driver follows the guidance. Whatever the device answers is ignored.
import type { RouteScreenContext } from './routeScreenContext';
import { visibleScreen } from './routeScreenState';

export function keepAwakeWhileNavigating(ctx: RouteScreenContext) {
  const { screenAwake } = ctx.deps.device;
  let held = false;

  function hold(wanted: boolean): void {
    if (wanted === held) return;
    held = wanted;
    void (wanted ? screenAwake.keep() : screenAwake.release()).catch(() => undefined);
  }

  ctx.subscribe(() => hold(visibleScreen(ctx.state) === 'navigation'));

  return {
    /** The screen is discarded. */
    release: (): void => hold(false),
  };
}
