// The route screen: one model per mount, bound to the views of the screen that shows.
import React, { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useCore } from '../app/core';
import { useNavigator } from '../platform/navigatorContext';
import type { RouteScreenInputs } from './routeScreenContext';
import { RouteScreenModel } from './routeScreenModel';
import { currentRoute, currentStop, visibleScreen } from './routeScreenState';
import type { RouteScreenActions } from './views/actions';
import { EmptyRoutesScreen } from './views/EmptyRoutesScreen';
import { LoadingScreen } from './views/LoadingScreen';
import { NavigationScreen } from './views/NavigationScreen';
import { RouteListScreen } from './views/RouteListScreen';
import { SignInScreen } from './views/SignInScreen';

export type HubDriverAppProps = RouteScreenInputs;

const ignore = () => undefined;

export function HubDriverApp({
  initialSession,
  initialRouteCode,
  source,
  onExit,
  onEntry,
}: HubDriverAppProps) {
  const core = useCore();
  const navigator = useNavigator();
  const inputs = useMemo<RouteScreenInputs>(
    () => ({ initialSession, initialRouteCode, source, onExit, onEntry }),
    [initialSession, initialRouteCode, source, onExit, onEntry],
  );
  const latestInputs = useRef(inputs);
  const [model, setModel] = useState<RouteScreenModel>();

  // Made in the effect, not during render: a remount (as StrictMode does) disposes the model and
  // makes a fresh one, never reusing a disposed model.
  useEffect(() => {
    const { device, sessions, service, proof } = core;
    const made = new RouteScreenModel(
      { device, sessions, service, proof, navigator },
      latestInputs.current,
    );
    made.start();
    setModel(made);
    return () => made.dispose();
  }, [core, navigator]);

  useEffect(() => {
    latestInputs.current = inputs;
    model?.setInputs(inputs);
  }, [model, inputs]);

  if (!model) return <LoadingScreen message="Opening Orvalis…" />;
  return <RouteScreen model={model} inputs={inputs} latestInputs={latestInputs} />;
}

function RouteScreen({
  model,
  inputs: { onExit, onEntry },
  latestInputs,
}: {
  model: RouteScreenModel;
  inputs: RouteScreenInputs;
  latestInputs: { readonly current: RouteScreenInputs };
}) {
  const state = useSyncExternalStore(model.subscribe, model.getState);
  const actions = useMemo(() => bindActions(model, latestInputs), [model, latestInputs]);
  const milk = state.source === 'milk';

  switch (visibleScreen(state)) {
    case 'opening':
      return <LoadingScreen message="Opening Orvalis…" />;
    case 'signIn':
      return <SignInScreen onSignIn={actions.signIn} />;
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
          onRefresh={actions.refreshRoutes}
          onSignOut={milk ? onEntry : actions.exitRoutes}
          exitLabel={milk ? 'BTR Entry' : onExit ? 'Davavu Ruza' : 'Sign out'}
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
          onOpenMenu={actions.openMenu}
          onCloseMenu={actions.closeMenu}
          onMenuDismissed={actions.menuDismissed}
          onConfirmArrival={actions.confirmArrival}
          onClose={actions.pauseNavigation}
          onMapReady={actions.mapReady}
          onCloseArrival={actions.closeArrival}
          onToggleLoadItem={actions.toggleLoadItem}
          onComplete={actions.completeActiveStop}
          onOutcome={milk ? actions.recordActiveStopOutcome : undefined}
        />
      );
    }
    case 'routeList':
      return (
        <RouteListScreen
          state={state}
          exitLabel={onExit ? 'Davavu Ruza' : 'Sign out'}
          actions={actions}
        />
      );
  }
}

/** The views' callbacks, once per model; each reads the state as it is when pressed. */
function bindActions(
  model: RouteScreenModel,
  latestInputs: { readonly current: RouteScreenInputs },
): RouteScreenActions {
  const state = () => model.getState();
  return {
    signIn: model.handleSignIn,
    refreshRoutes: () => {
      const { session } = state();
      // A failed load already shows its text in the status line.
      if (session) model.loadRoutes(session).catch(ignore);
    },
    retrySync: () => void model.retrySync(),
    removeFailedTest: () => void model.removeFailedTest(),
    selectRoute: model.selectRoute,
    exitRoutes: () => void model.exitRoutes(),
    openEntry: () => latestInputs.current.onEntry?.(),
    openStop: model.openStop,
    closeStop: model.closeStopDialog,
    navigateToOpenStop: () => {
      const selection = state().detailStop;
      if (selection) void model.navigateToStop(selection.index, selection.stop, selection.routeId);
    },
    completeOpenStop: () => {
      const selection = state().detailStop;
      if (selection) void model.completeStop(selection.stop, selection.index, selection.routeId);
    },
    recordOpenStopOutcome: (status) => {
      const selection = state().detailStop;
      if (selection) void model.recordOutcome(selection.stop, status, selection.routeId);
    },
    toggleLoadItem: model.toggleLoadItem,
    navigateToNextStop: () => {
      const prompt = state().nextStopPrompt;
      if (!prompt) return;
      model.closeNextStopPrompt();
      void model.navigateToStop(prompt.index, prompt.stop, prompt.routeId);
    },
    showItinerary: model.showItinerary,
    skipNextStop: () => void model.skipNextStop(),
    openMenu: model.openMenu,
    closeMenu: model.closeMenu,
    menuDismissed: model.closeMenu,
    confirmArrival: model.confirmArrival,
    pauseNavigation: () => void model.pauseNavigation(),
    mapReady: model.mapReady,
    closeArrival: model.closeArrival,
    completeActiveStop: () => void model.completeActiveStop(),
    recordActiveStopOutcome: (status) => {
      const stop = currentStop(state());
      if (stop) void model.recordOutcome(stop, status);
    },
  };
}
