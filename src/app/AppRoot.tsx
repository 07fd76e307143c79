// The root over a given core: the session choice of its model, and the screen that goes with it.
import React, { useSyncExternalStore } from 'react';
import { HubDriverApp } from '../driver/HubDriverApp';
import { AlertHost } from '../platform/alertHost';
import type { NavigationTerms } from '../platform/navigation';
import { NavigationHost } from '../platform/navigator';
import { SafeAreaProvider } from '../platform/ui';
import { MilkStation } from '../station/MilkStation';
import { AppModel, type AppState } from './appModel';
import { CoreContext, type Core } from '../ui/core';
import { OpeningScreen, StationPasswordScreen, WorkerToolSessionScreen } from './SessionScreens';
import { useOwnedModel } from '../ui/useOwnedModel';

// One object for the life of the app: the navigation provider builds a new navigator when it changes.
const navigationTerms: NavigationTerms = {
  title: 'Orvalis Navigation',
  companyName: 'Orvalis',
};

/** `started`: a model the entry started before the root was drawn; otherwise the root makes one. */
export function AppRoot({ core, started }: { core: Core; started?: AppModel }) {
  const model = useOwnedModel(() => (started && !started.disposed ? started : new AppModel(core)));
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  return (
    <CoreContext.Provider value={core}>
      <SafeAreaProvider>
        <RootScreen state={state} model={model} />
        <AlertHost />
      </SafeAreaProvider>
    </CoreContext.Provider>
  );
}

function RootScreen({ state, model }: { state: AppState; model: AppModel }) {
  const { session, stationNumber, source, initialRouteCode } = state;
  if (state.opening) return <OpeningScreen stationNumber={stationNumber} />;
  if (session) {
    return (
      <NavigationHost terms={navigationTerms}>
        {stationNumber !== 0 ? (
          <MilkStation session={session} />
        ) : (
          <HubDriverApp
            key={`${source}${initialRouteCode}`}
            source={source}
            initialSession={session}
            initialRouteCode={initialRouteCode}
            onExit={model.openWorkerTool}
            onEntry={source === 'milk' ? model.openMilkForm : undefined}
          />
        )}
      </NavigationHost>
    );
  }
  if (stationNumber !== 0) {
    return (
      <StationPasswordScreen
        stationNumber={stationNumber}
        password={state.password}
        signingIn={state.signingIn}
        sessionError={state.sessionError}
        onChangePassword={model.setPassword}
        onSignIn={model.signIn}
      />
    );
  }
  return (
    <WorkerToolSessionScreen sessionError={state.sessionError} onReturn={model.openWorkerTool} />
  );
}
