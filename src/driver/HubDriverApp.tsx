// The route screen: one model per mount, bound to the views of the screen that shows.
import React, { useEffect, useMemo, useSyncExternalStore } from 'react';
import { useCore } from '../ui/core';
import { useOwnedModel } from '../ui/useOwnedModel';
import { useNavigator } from '../platform/navigation/navigatorContext';
import type { RouteScreenInputs } from './routeScreenContext';
import { RouteScreenModel } from './routeScreenModel';
import { currentRoute, currentStop, visibleScreen } from './routeScreenState';
import { EmptyRoutesScreen } from './views/EmptyRoutesScreen';
import { LoadingScreen } from './views/LoadingScreen';
import { NavigationScreen } from './views/NavigationScreen';
import { RouteListScreen } from './views/RouteListScreen';
import { SignInScreen } from './views/SignInScreen';

export type HubDriverAppProps = RouteScreenInputs & {
  /** `onEntry` opens a web page (the milk form), not a screen of the app. */
  entryOpensPage?: boolean;
};

export function HubDriverApp({
  initialSession,
  initialRouteCode,
  source,
  onExit,
  onEntry,
  entryOpensPage,
}: HubDriverAppProps) {
  const core = useCore();
  const navigator = useNavigator();
  const inputs = useMemo<RouteScreenInputs>(
    () => ({ initialSession, initialRouteCode, source, onExit, onEntry }),
    [initialSession, initialRouteCode, source, onExit, onEntry],
  );
  const model = useOwnedModel(() => {
    const { device, sessions, service, proof } = core;
    return new RouteScreenModel({ device, sessions, service, proof, navigator }, inputs);
  });
  useEffect(() => model.setInputs(inputs), [model, inputs]);
  const state = useSyncExternalStore(model.subscribe, model.getState);
  const milk = state.source === 'milk';
  // The Davavu Ruza, and the milk form on a driver's phone, are web pages outside the app.
  const exitOpensPage = onExit !== undefined;
  const entryPage = onEntry !== undefined && entryOpensPage === true;

  switch (visibleScreen(state)) {
    case 'opening':
      return <LoadingScreen message="Opening Orvalis…" />;
    case 'signIn':
      return <SignInScreen onSignIn={model.handleSignIn} />;
    case 'loadingRoutes':
      return (
        <LoadingScreen message={milk ? 'Loading your Milk route…' : 'Loading live Hub routes…'} />
      );
    case 'empty': {
      const station = state.session?.assignedMilk ?? '';
      const driver = state.driverName ? ` · ${state.driverName}` : '';
      return (
        <EmptyRoutesScreen
          dateKey={state.dateKey}
          message={state.message}
          loading={state.loading}
          onRefresh={model.refreshRoutes}
          onSignOut={milk ? onEntry : model.exitRoutes}
          exitLabel={milk ? 'BTR Entry' : onExit ? 'Davavu Ruza' : 'Sign out'}
          exitOpensPage={milk ? entryPage : exitOpensPage}
          milkLabel={milk ? `Milk ${station}${driver}` : ''}
        />
      );
    }
    case 'navigation': {
      // The screen choice has made sure of both.
      const route = currentRoute(state)!;
      const stop = currentStop(state)!;
      return (
        <NavigationScreen
          routeCode={route.code}
          stop={stop}
          complete={state.completed.has(stop.id)}
          busy={state.busy}
          menuVisible={state.menuVisible}
          arrivalVisible={state.arrivalVisible}
          checkedLoadIds={state.checkedLoadIds}
          onOpenMenu={model.openMenu}
          onCloseMenu={model.closeMenu}
          onMenuDismissed={model.closeMenu}
          onConfirmArrival={model.confirmArrival}
          onClose={model.pauseNavigation}
          onMapReady={model.mapReady}
          onCloseArrival={model.closeArrival}
          onToggleLoadItem={model.toggleLoadItem}
          onComplete={model.completeActiveStop}
          onOutcome={milk ? model.recordActiveStopOutcome : undefined}
        />
      );
    }
    case 'routeList':
      return (
        <RouteListScreen
          state={state}
          exitLabel={onExit ? 'Davavu Ruza' : 'Sign out'}
          exitOpensPage={exitOpensPage}
          entryOpensPage={entryPage}
          actions={model}
        />
      );
  }
}
