// The screens after the first one come in a bundle of their own in the browser, asked for once the
// opening has sent its last request of its own: running their modules would otherwise hold the
// first screen back, or an answer of the opening and the request it lets leave. A phone's bundle
// holds them, and runs them once the first screen is drawn, while the opening's answers are on
// their way. A plain import, not React.lazy: a suspended root would hold its fallback on screen
// longer than the load takes.
import { loadProofPhoto } from '../platform/camera/cameraCode';
import { StateHolder } from '../shared/stateHolder';
import type * as Screens from './DayScreens';

export type DayScreensModule = typeof Screens;

export interface DayScreensLoad {
  screens?: DayScreensModule;
  failed: boolean;
}

export function createDayScreensLoader(load: () => Promise<DayScreensModule>) {
  const holder = new StateHolder<DayScreensLoad>({ failed: false });
  let asked = false;
  const ask = () => {
    if (asked) return;
    asked = true;
    load().then(
      (screens) => holder.update({ screens }),
      () => holder.update({ failed: true }),
    );
  };
  return {
    subscribe: holder.subscribe,
    current: (): DayScreensLoad => holder.state,
    /** Asks for the screens, unless they were asked for already. */
    load: ask,
  };
}

export const dayScreens = createDayScreensLoader(async () => {
  const screens = await import('./DayScreens');
  // The camera's code after the screens: none of them needs it before a photo is taken.
  loadProofPhoto().catch(() => undefined);
  return screens;
});
