// The screens once a session is chosen: a driver's routes, a station's intake, or the way to a
// session. The root loads them apart from the first screen (see dayScreens.ts).
import React from 'react';
import { HubDriverApp } from '../driver/HubDriverApp';
import { AlertHost } from '../platform/screen/alertHost';
import type { NavigationTerms } from '../platform/navigation/navigation';
import { NavigationHost } from '../platform/navigation/navigator';
import { MilkStation } from '../station/MilkStation';
import type { AppModel, AppState } from './appModel';
import { StationPasswordScreen, WorkerToolSessionScreen } from './SessionScreens';

// One object for the life of the app: the navigation provider builds a new navigator when it changes.
const navigationTerms: NavigationTerms = {
  title: 'Orvalis Navigation',
  companyName: 'Orvalis',
};

export function DayScreens({ state, model }: { state: AppState; model: AppModel }) {
  return (
    <>
      <SessionScreen state={state} model={model} />
      <AlertHost />
    </>
  );
}

function SessionScreen({ state, model }: { state: AppState; model: AppModel }) {
  const { session, stationNumber, source, initialRouteCode } = state;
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
            entryOpensPage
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
