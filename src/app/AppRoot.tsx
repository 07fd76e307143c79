// The root over a given core: the first screen while its model opens a session, then the screens
// that go with the session.
import React, { useEffect, useSyncExternalStore } from 'react';
import { paintsOnAppThread } from '../platform/screen/firstPaint';
import { initialScreenMetrics, SafeAreaProvider } from '../platform/screen/ui';
import { AppModel } from './appModel';
import { CoreContext, type Core } from '../ui/core';
import { dayScreens } from './dayScreens';
import { prepareMilkFormats } from '../shared/dayFormats';
import { OpeningScreen } from './OpeningScreen';
import { useOwnedModel } from '../ui/useOwnedModel';

// Read once, as the app starts; the provider follows the screen from then on.
const screenMetrics = initialScreenMetrics();

/** `started`: a model the entry started before the root was drawn; otherwise the root makes one. */
export function AppRoot({ core, started }: { core: Core; started?: AppModel }) {
  const model = useOwnedModel(() => (started && !started.disposed ? started : new AppModel(core)));
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  const { screens, failed } = useSyncExternalStore(dayScreens.subscribe, dayScreens.current);
  useEffect(() => {
    // A phone runs the screens' code while the opening's requests are out, since its answers come
    // in slower than that; a page only once those requests have left (see dayScreens.ts).
    if (state.screensDue || !paintsOnAppThread) dayScreens.load();
    // Before the day's first list comes, in a page while the screens' code is on its way. For the
    // mode of that moment: a later change of mode is the first list's to pay.
    if (state.screensDue && state.source === 'milk') prepareMilkFormats();
  }, [state.screensDue]);
  return (
    <CoreContext.Provider value={core}>
      <SafeAreaProvider initialMetrics={screenMetrics}>
        {state.opening || !screens ? (
          <OpeningScreen stationNumber={state.stationNumber} screensFailed={failed} />
        ) : (
          <screens.DayScreens state={state} model={model} />
        )}
      </SafeAreaProvider>
    </CoreContext.Provider>
  );
}
