// Navigation to a stop: the navigator's start-up, guidance with its stop-change guards, the
// location and arrival listeners, "I’m Here" and pausing.
import { requestNavigationLocation } from '../local/locationPermission';
import { resolveStopPosition } from '../local/stopPosition';
import type { NavigationRouteOptions } from '../platform/navigation/navigation';
import type { TimerHandle } from '../platform/ports';
import type { Route, Stop } from '../routes/records';
import { failureMessage } from '../service/serviceError';
import type { Session } from '../session/session';
import { withTimeout } from '../platform/timedWait';
import type { RouteScreenContext } from './routeScreenContext';
import type { RouteScreenFlows } from './routeScreenFlows';
import { currentRoute, currentStop } from './routeScreenState';

const ROUTE_OPTIONS: NavigationRouteOptions = {
  travelMode: 'driving',
  avoidFerries: false,
  avoidTolls: false,
  showDestinationMarkers: true,
};

const ARRIVAL_DELAY_MS = 500;
const START_PAUSE_MS = 350;
// A notification prompt left open holds the start no longer than the location prompt may.
const NOTIFICATION_ANSWER_MS = 15000;

/**
 * Why a navigation ends: the driver paused it, Dispatch changed the route, a station's failed
 * load emptied the list, the stop was closed by a completion or an outcome, or the driver signed
 * out.
 */
export type NavigationEnd = 'paused' | 'routeChanged' | 'listEmptied' | 'stopClosed' | 'signedOut';

/** Thrown at a guard when the start's run was ended by a close or a newer start. */
class RunEnded extends Error {}

/** An absent value equals only an absent or null one; numbers compare by value. */
function sameValue(a: unknown, b: unknown): boolean {
  return (a ?? null) === (b ?? null);
}

function sameLocation(a: Stop | undefined, b: Stop): boolean {
  return (
    a !== undefined &&
    a.id === b.id &&
    sameValue(a.address, b.address) &&
    sameValue(a.latitude, b.latitude) &&
    sameValue(a.longitude, b.longitude)
  );
}

/** Runs a step whose failure does not matter, whether it throws or rejects. */
function bestEffort(step: () => unknown): void {
  try {
    void Promise.resolve(step()).catch(() => undefined);
  } catch {
    // Ignored, as for every best-effort step.
  }
}

export type NavigationFlows = ReturnType<typeof createNavigationFlows>;

export function createNavigationFlows(ctx: RouteScreenContext, flows: RouteScreenFlows) {
  const { device, navigator } = ctx.deps;
  const { clock } = device;
  const write = ctx.own(
    'activeStop',
    'navigating',
    'menuVisible',
    'manualArrival',
    'arrivalVisible',
    'navigatorState',
    'gpsReady',
  );
  /** Counts navigation ends; a navigation start stops once the count moved past its own. */
  let run = 0;
  /** The run token of the newest navigation start. */
  let latestStart = 0;
  /** The `busy` a running start holds: an end of its run lets it go at once. */
  let releaseBusy: (() => void) | undefined;
  let startup: Promise<void> | undefined;
  /** Moves when the session goes, so a start-up of the old session records nothing. */
  let sessionEpoch = 0;
  let arrivalTimer: TimerHandle | undefined;

  const stopGuidance = (): Promise<void> => navigator.stopGuidance().catch(() => undefined);

  /** Ends any navigation start still running: it stops at its next guard, its `busy` goes. */
  function endRun(): number {
    run += 1;
    releaseBusy?.();
    releaseBusy = undefined;
    return run;
  }

  /** A start-up's progress, shown while a start waits on it; after a close the close's word stays. */
  function startupProgress(message: string): void {
    if (releaseBusy) flows.status.say(message);
  }

  async function runStartup(): Promise<void> {
    startupProgress('Checking location permission…');
    const granted = await withTimeout(
      clock,
      () => requestNavigationLocation(device.locationPermission),
      15000,
      'Location permission did not respond. Check the tablet location settings and try again.',
    );
    if (!granted) throw new Error('Location access is required for turn-by-turn navigation.');
    // The guidance notification (Android 13 and newer) and background alerts (iOS) need it. Asked
    // before the terms dialog, so that the two never show at once; no answer stops guidance.
    await withTimeout(
      clock,
      () => device.notificationPermission.request(),
      NOTIFICATION_ANSWER_MS,
      'Notification permission did not respond.',
    ).catch(() => undefined);
    startupProgress('Preparing Google navigation terms…');
    const accepted = await withTimeout(
      clock,
      () => navigator.showTermsDialog(),
      90000,
      'Navigation terms did not open. Close Driver Mode, reopen it, and try again.',
    );
    if (!accepted) throw new Error('Navigation terms must be accepted before starting a route.');
    startupProgress('Starting the navigation service…');
    const session = await withTimeout(
      clock,
      () => navigator.initialize(),
      30000,
      'The navigation service took too long to start. Check the internet connection and try again.',
    );
    if (!session.ok) throw new Error(`Navigation could not start (${session.status}).`);
  }

  /** Makes the navigator ready; a call while a start-up runs joins it. */
  function ensureNavigator(): Promise<void> {
    if (startup) return startup;
    const started: Promise<void> = runStartup().finally(() => {
      if (startup === started) startup = undefined;
    });
    startup = started;
    return started;
  }

  /** A start that was ended stops here: it leaves the state to whoever ended it. */
  function stopEnded(): void {
    if (!ctx.alive) return;
    // Its guidance may be running behind a closed screen, unless a newer start owns the navigator.
    if (run !== latestStart) void stopGuidance();
  }

  /**
   * Guidance to a stop: of the route `routeId` names (a dialog's selection), else of the route at
   * the tab.
   */
  async function navigateToStop(index: number, given?: Stop, routeId?: string): Promise<void> {
    const begun = ctx.state;
    const route =
      routeId !== undefined
        ? begun.routes.find((candidate) => candidate.id === routeId)
        : currentRoute(begun);
    const stop = given ?? route?.stops[index];
    const latestStop = (): Stop | undefined => {
      if (!route || !stop) return undefined;
      return ctx.state.routes
        .find((latest) => latest.id === route.id)
        ?.stops.find((latest) => latest.id === stop.id);
    };
    const found = latestStop();
    if (!route || !found || found.outcome) {
      ctx.notify('Stop unavailable', 'Refresh the route and try again.');
      return;
    }

    const epoch = sessionEpoch;
    let mine = 0;
    ctx.batch(() => {
      // The start takes `busy` over from any start it ends, without clearing it between.
      const held = flows.actions.hold();
      mine = endRun();
      releaseBusy = held;
      latestStart = mine;
      flows.actions.closeStopDialog();
      write({ menuVisible: false });
    });
    const ended = () => !ctx.alive || run !== mine;

    await ctx.wait(START_PAUSE_MS);
    if (ended()) return stopEnded();

    if (begun.navigatorState !== 'ready') {
      ctx.batch(() => {
        write({ navigatorState: 'starting' });
        flows.status.say('Preparing navigation for this stop…');
      });
      let failure: { error: unknown } | undefined;
      try {
        await ensureNavigator();
      } catch (error) {
        failure = { error };
      }
      // The navigator's own state, whoever asked for it, unless the session has gone meanwhile.
      if (epoch === sessionEpoch) write({ navigatorState: failure ? 'unavailable' : 'ready' });
      if (ended()) return stopEnded();
      if (failure) {
        const text = failureMessage(failure.error, 'Navigation is unavailable. Please try again.');
        ctx.batch(() => {
          endRun();
          flows.status.say(text);
        });
        ctx.notify('Navigation unavailable', text);
        return;
      }
    }

    // The tab shows the guided route. A new navigation screen never inherits an arrival
    // confirmed for an earlier one.
    ctx.batch(() => {
      // Where the list holds the stop now: a load during the pause may have moved it.
      const latest = ctx.state.routes.find((shown) => shown.id === route.id);
      const at = latest?.stops.findIndex((shown) => shown.id === found.id) ?? -1;
      if (at !== -1) flows.loading.showStop(at, route.id);
      write({ activeStop: found, navigating: true, manualArrival: false, arrivalVisible: false });
      if (!begun.gpsReady) flows.status.say('Checking GPS and calculating the route…');
    });

    try {
      await guideTo(route, latestStop, ended);
    } catch (error) {
      if (ended()) return stopEnded();
      ctx.batch(() => {
        endRun();
        write({ activeStop: undefined, navigating: false });
      });
      ctx.notify('Route not started', failureMessage(error, 'Please try again.'));
      return;
    }
    releaseBusy?.();
    releaseBusy = undefined;
  }

  /** From the stop read afresh to running guidance; every wait is followed by both guards. */
  async function guideTo(
    route: Route,
    latestStop: () => Stop | undefined,
    ended: () => boolean,
  ): Promise<void> {
    const current = latestStop();
    if (!current) throw new Error('This stop changed. Open the current stop before navigating.');
    ctx.batch(() => {
      write({ activeStop: current });
      flows.status.say(`Finding ${current.name}…`);
    });

    const checkLocation = () => {
      if (sameLocation(latestStop(), current)) return;
      void stopGuidance();
      throw new Error('This stop location changed. Open the updated stop before navigating.');
    };
    const afterWait = () => {
      if (ended()) throw new RunEnded();
    };

    const position = await withTimeout(
      clock,
      () => resolveStopPosition(device, current),
      20000,
      'The stop address lookup took too long. Check the internet connection and try again.',
    );
    afterWait();
    checkLocation();

    flows.status.say('Calculating the route…');
    const answer = await withTimeout(
      clock,
      () =>
        navigator.setDestination(
          {
            title: `${route.code} · Stop ${current.sequence}`,
            latitude: position.latitude,
            longitude: position.longitude,
            vehicleStopover: true,
          },
          ROUTE_OPTIONS,
        ),
      30000,
      'Route calculation took too long. Check GPS and internet, then try again.',
    );
    afterWait();
    if (!answer.ok) throw new Error(`A route could not be calculated (${answer.status}).`);
    checkLocation();

    await withTimeout(
      clock,
      () => navigator.startGuidance(),
      15000,
      'Guidance did not start. Please try again.',
    );
    afterWait();
    checkLocation();

    flows.status.say(`Navigating to ${current.name}.`);
  }

  /** Ends the navigation for `reason`: a running start stops, guidance stops, the screen closes. */
  async function end(reason: NavigationEnd): Promise<void> {
    endRun();
    const closed = { activeStop: undefined, navigating: false, arrivalVisible: false };
    switch (reason) {
      case 'routeChanged':
      case 'listEmptied':
        write(closed);
        return stopGuidance();
      case 'stopClosed':
        await stopGuidance();
        return write(closed);
      case 'paused':
        await stopGuidance();
        return ctx.batch(() => {
          write({ ...closed, manualArrival: false, menuVisible: false });
          flows.status.say('Navigation paused. Progress is saved.');
        });
      case 'signedOut':
        // The navigator is cleaned up with the session, so no navigation outlives it.
        return write({
          ...closed,
          navigatorState: 'starting',
          menuVisible: false,
          manualArrival: false,
        });
    }
  }

  function markLocationReady(): void {
    ctx.batch(() => {
      write({ gpsReady: true });
      flows.status.say('GPS ready. Select a stop to begin.');
    });
  }

  function arrived(): void {
    // Only a running navigation has an arrival form to open; a late event is dropped.
    if (!ctx.state.navigating) return;
    ctx.batch(() => {
      write({ arrivalVisible: true });
      flows.status.say('Destination reached. Confirm the stop before continuing.');
    });
  }

  function openArrival(): void {
    write({ manualArrival: false, arrivalVisible: true });
  }

  // "I’m Here" opens the arrival form 500 ms after the menu has gone, unless one of the three
  // flags moves first, whichever flow moves it.
  const arrivalFlags = () => {
    const { manualArrival, menuVisible, navigating } = ctx.state;
    return `${manualArrival}:${menuVisible}:${navigating}`;
  };
  let watched = arrivalFlags();
  ctx.subscribe(() => {
    const flags = arrivalFlags();
    if (flags === watched) return;
    watched = flags;
    if (arrivalTimer !== undefined) ctx.clock.clearTimeout(arrivalTimer);
    const { manualArrival, menuVisible, navigating } = ctx.state;
    arrivalTimer =
      manualArrival && !menuVisible && navigating
        ? ctx.clock.setTimeout(openArrival, ARRIVAL_DELAY_MS)
        : undefined;
  });

  function releaseNavigator(): void {
    bestEffort(() => navigator.removeAllListeners());
    bestEffort(() => navigator.cleanup());
  }

  function followSession(before: Session | undefined, after: Session | undefined): void {
    if (!before && after) {
      navigator.setLocationListener(markLocationReady);
      navigator.setRawLocationListener(markLocationReady);
      navigator.setArrivalListener(arrived);
    } else if (before && !after) {
      sessionEpoch += 1;
      endRun();
      // The clean-up undoes any start-up, so the next session's start must not join one.
      startup = undefined;
      releaseNavigator();
    }
  }

  return {
    ensureNavigator,
    navigateToStop,
    pauseNavigation: (): Promise<void> => end('paused'),
    end,
    stopGuidance,
    /** The route tab changed: no stop is being guided to. */
    leaveStop: (): void => write({ activeStop: undefined }),
    /** The arrival form closes as its stop is saved. */
    closeArrival: (): void => write({ arrivalVisible: false }),
    openMenu: (): void => write({ menuVisible: true }),
    /**
     * The backdrop, the back action, and the platform's report that the menu's dismissal has
     * finished: after "I’m Here" the last opens the arrival form at once.
     */
    closeMenu: (): void => {
      write({ menuVisible: false });
      if (ctx.state.manualArrival && ctx.state.navigating) openArrival();
    },
    /** "I’m Here". */
    confirmArrival: (): void =>
      ctx.batch(() => {
        write({ manualArrival: true, menuVisible: false });
        flows.status.say(
          'Arrival confirmed manually. Review the delivery before completing the stop.',
        );
      }),
    /** The navigation screen's map has loaded. */
    mapReady: (): void => {
      const stop = currentStop(ctx.state);
      if (stop) flows.status.say(`Navigating to ${stop.name}.`);
    },
    followSession,
    /** The screen closes: a running start stops, and the navigator is released. */
    close: (): void => {
      endRun();
      if (ctx.state.session) releaseNavigator();
    },
  };
}
