// The root's model: handles launch links, chooses the session, signs station accounts in and
// offers the tablet-location enrolment. The root component only shows its state.
import type { RouteSource } from '../driver/routeScreenState';
import { isStationNumber, type Device } from '../platform/ports';
import type { BuildSettings } from '../platform/settings/settings';
import type { ServiceClient } from '../service/serviceClient';
import { failureMessage } from '../service/serviceError';
import type { Session } from '../session/session';
import type { SessionStore } from '../session/sessionStore';
import { nonEmptyText } from '../shared/json';
import { ScreenModel } from '../ui/screenModel';
import { userKey } from '../shared/userKey';
import { linkStation, readDriverLink } from './launchLink';

export interface AppDeps {
  device: Pick<Device, 'links' | 'station' | 'tabletLocation' | 'storage' | 'clock'>;
  settings: Pick<BuildSettings, 'serviceOrigin' | 'buildFor'>;
  sessions: Pick<
    SessionStore,
    'loadSession' | 'loadMilkSession' | 'claimWorkerToolSession' | 'signInMilk'
  >;
  service: Pick<ServiceClient, 'createTabletLocationSession' | 'prefetchHubRoutes'>;
}

export interface AppState {
  session?: Session;
  initialRouteCode: string;
  source: RouteSource;
  opening: boolean;
  /**
   * The opening has sent its last request of its own: the day's screens may be made ready now,
   * without an answer of the opening waiting behind that work.
   */
  screensDue: boolean;
  sessionError: string;
  /** 0 on a driver device. */
  stationNumber: number;
  password: string;
  signingIn: boolean;
}

const initialAppState: AppState = {
  initialRouteCode: '',
  source: 'hub',
  opening: true,
  screensDue: false,
  sessionError: '',
  stationNumber: 0,
  password: '',
  signingIn: false,
};

export const tabletPromptPrefix = 'orvalis.tablet.location.prompt.v1.';
const recoveryAttempts = 6;
const recoveryPauseMs = 500;

const texts = {
  stationRestoreFailed: 'Connect to restore your session.',
  noSavedSession: 'Open Rad Ezed Ivu from your signed-in Davavu Ruza.',
  claimFailed: 'Davavu Ruza could not open Rad Ezed Ivu.',
  signInFailed: 'Sign in failed.',
  stationUnreadable: 'This device’s Milk station could not be read.',
  stationTabletsOnly: 'This build is for Milk station tablets: open the tablet’s station link.',
  stationKept: (wanted: number, kept: number) =>
    `This tablet could not be made Milk ${wanted}: it stays ${kept === 0 ? 'no station' : `Milk ${kept}`}.`,
};

/** One link being handled; `arrival` orders the links as they reached the app. */
interface Handling {
  arrival: number;
}

/** The station number an answer of the station module stands for: 1 to 5, anything else 0. */
const stationAnswer = (answer: unknown): number => (isStationNumber(answer) ? answer : 0);

export class AppModel extends ScreenModel<AppState> {
  private readonly deps: AppDeps;
  private lastHandoff = '';
  private promptedEmail = '';
  private arrivals = 0;
  /**
   * Arrival of the newest handling that has begun to open a session. A handling writes only while
   * no newer one has begun, so a slow older one never undoes a newer one; a repeated handoff
   * begins nothing, and so leaves a running claim of its code to decide.
   */
  private decider = 0;
  private promptRun = 0;
  /**
   * The station whose password screen a station tablet shows for another station's link: the
   * tablet becomes that station only once its password signs in; 0 when none is offered.
   */
  private offeredStation = 0;
  /** The session the hub list was last asked for early with. */
  private prefetchedFor?: Session;
  private unsubscribeLinks?: () => void;

  private readonly launchAfter?: Promise<void>;

  /** `launchAfter`: the launch link is handled once it has settled; otherwise as the model starts. */
  constructor(deps: AppDeps, launchAfter?: Promise<void>) {
    super(deps.device.clock, initialAppState);
    this.deps = deps;
    this.launchAfter = launchAfter;
  }

  /** Handles the launch link, then every later link. */
  protected onStart(): void {
    const launch = this.arrive();
    const { links } = this.deps.device;
    this.unsubscribeLinks = links.onUrl((url) => {
      void this.handleLaunchUrl(url);
    });
    // A launch link that cannot be read counts as a launch without a link.
    const handleLaunch = () =>
      links
        .initialUrl()
        .catch(() => null)
        .then((url) => this.handle(url ?? '', launch));
    if (this.launchAfter) void this.launchAfter.then(handleLaunch, handleLaunch);
    else void handleLaunch();
  }

  /** Handles one link; nothing stands for a launch without a link. */
  handleLaunchUrl(url?: string | null): Promise<void> {
    return this.handle(url ?? '', this.arrive());
  }

  /** Loads the saved driver session up to six times, 500 ms apart. */
  async recoverPersistedSession(stillWanted: () => boolean = () => true) {
    for (let attempt = 0; attempt < recoveryAttempts; attempt += 1) {
      const session = await this.deps.sessions.loadSession().catch(() => undefined);
      if (session) return session;
      await this.wait(recoveryPauseMs);
      if (!stillWanted()) return undefined;
    }
    return undefined;
  }

  openWorkerTool = (): void => {
    this.openPage('/walker-index/');
  };

  openMilkForm = (): void => {
    this.openPage('/milk/milk-form.html?source=milk-account');
  };

  setPassword = (password: string): void => {
    this.update({ password });
  };

  /** The station password screen's "Sign in". */
  signIn = async (): Promise<void> => {
    const { signingIn, password, stationNumber } = this.store.state;
    if (signingIn || password === '') return;
    this.update({ signingIn: true, sessionError: '' });
    const module = this.offeredStation === stationNumber ? this.deps.device.station : undefined;
    try {
      const kept = await module?.loadSession();
      const session = await this.deps.sessions.signInMilk(stationNumber, password);
      if (module) {
        const now = stationAnswer(await module.configure(stationNumber));
        if (now !== stationNumber) {
          // The tablet stays the station it was, with that station's session.
          if (kept) await module.saveSession(kept);
          throw new Error(texts.stationKept(stationNumber, now));
        }
        this.offeredStation = 0;
      }
      this.update({ session, password: '' });
    } catch (error) {
      this.update({ sessionError: failureMessage(error, texts.signInFailed) });
    } finally {
      this.update({ signingIn: false });
    }
  };

  protected onDispose(): void {
    this.promptRun += 1;
    this.unsubscribeLinks?.();
  }

  private arrive(): Handling {
    this.arrivals += 1;
    return { arrival: this.arrivals };
  }

  /** True while no newer handling has begun to open a session. */
  private current(handling: Handling): boolean {
    return this.alive && this.decider <= handling.arrival;
  }

  /** The handling begins to open a session: from now on only it, or a newer one, writes. */
  private decide(handling: Handling, patch: Partial<AppState>): boolean {
    if (!this.current(handling)) return false;
    this.decider = handling.arrival;
    this.offeredStation = 0;
    this.update({ ...patch, opening: true });
    return true;
  }

  private finish(handling: Handling, patch: Partial<AppState>): void {
    if (this.current(handling)) this.update({ ...patch, opening: false, screensDue: true });
  }

  private async handle(link: string, handling: Handling): Promise<void> {
    try {
      const station = await this.stationFor(link, handling);
      if (!this.current(handling)) return;
      const named = linkStation(link);
      if (station !== 0 && named !== 0 && named !== station) this.offerStation(named, handling);
      else if (station !== 0) await this.openStation(station, handling);
      else await this.openDriver(link, handling);
    } catch (error) {
      // A failing station module or a damaged link ends the opening screen with its message.
      if (!this.current(handling)) return;
      this.decider = handling.arrival;
      this.finish(handling, {
        session: undefined,
        sessionError: failureMessage(error, texts.stationUnreadable),
      });
    }
  }

  private async stationFor(link: string, handling: Handling): Promise<number> {
    const module = this.deps.device.station;
    if (!module || this.deps.settings.buildFor === 'driver-phones') return 0;
    const station = stationAnswer(await module.getStation());
    if (station !== 0 || !this.current(handling)) return station;
    const wanted = linkStation(link);
    return wanted === 0 ? 0 : stationAnswer(await module.configure(wanted));
  }

  private async openStation(station: number, handling: Handling): Promise<void> {
    const started = this.decide(handling, {
      stationNumber: station,
      source: 'milk',
      initialRouteCode: '',
    });
    if (!started) return;
    try {
      const session = await this.deps.sessions.loadMilkSession(station);
      this.finish(handling, { session, sessionError: '' });
    } catch (error) {
      this.finish(handling, {
        session: undefined,
        sessionError: failureMessage(error, texts.stationRestoreFailed),
      });
    }
  }

  /** A station tablet given another station's link shows that station's password screen. */
  private offerStation(station: number, handling: Handling): void {
    if (!this.decide(handling, { stationNumber: station, source: 'milk', initialRouteCode: '' })) {
      return;
    }
    this.offeredStation = station;
    this.finish(handling, { session: undefined, sessionError: '' });
  }

  private async openDriver(link: string, handling: Handling): Promise<void> {
    if (this.deps.settings.buildFor === 'station-tablets') {
      if (this.decide(handling, {})) {
        this.finish(handling, { session: undefined, sessionError: texts.stationTabletsOnly });
      }
      return;
    }
    const { handoff, route, source } = readDriverLink(link);
    this.update({ source });
    if (handoff === '') {
      if (!this.decide(handling, {})) return;
      const session = await this.deps.sessions.loadSession().catch(() => undefined);
      this.openDriverDay(handling, {
        session,
        sessionError: session ? '' : texts.noSavedSession,
      });
      return;
    }
    if (handoff === this.lastHandoff) return;
    if (!this.decide(handling, { initialRouteCode: route, sessionError: '' })) return;
    this.lastHandoff = handoff;
    try {
      const session = await this.deps.sessions.claimWorkerToolSession(handoff, (signedIn) =>
        this.signedInByLink(handling, signedIn),
      );
      this.openDriverDay(handling, { session });
    } catch (claimError) {
      const recovered = await this.recoverPersistedSession(() => this.current(handling));
      this.openDriverDay(handling, {
        session: recovered,
        sessionError: recovered ? '' : failureMessage(claimError, texts.claimFailed),
      });
    }
  }

  /** Ends a driver's opening. */
  private openDriverDay(handling: Handling, patch: Partial<AppState>): void {
    if (patch.session && this.current(handling)) this.prefetchHubDay(patch.session);
    this.finish(handling, patch);
  }

  /** The link's sign-in was the opening's last request: only the session's save is left. */
  private signedInByLink(handling: Handling, session: Session): void {
    if (!this.current(handling)) return;
    this.prefetchHubDay(session);
    this.update({ screensDue: true });
  }

  /** A hub day's list is asked for once its session is known, while its screens are built. */
  private prefetchHubDay(session: Session): void {
    if (session === this.prefetchedFor || this.store.state.source !== 'hub') return;
    this.prefetchedFor = session;
    this.deps.service.prefetchHubRoutes(session);
  }

  private openPage(path: string): void {
    const url = `${this.deps.settings.serviceOrigin}${path}`;
    Promise.resolve()
      .then(() => this.deps.device.links.open(url))
      .catch(() => undefined);
  }

  protected update(patch: Partial<AppState>): void {
    super.update(patch, (before) => {
      const { session, stationNumber } = this.store.state;
      if (session !== before.session || stationNumber !== before.stationNumber) {
        this.promptRun += 1;
        void this.promptTabletLocation(this.promptRun);
      }
    });
  }

  /** Offers the tablet-location enrolment once per station account; best effort. */
  private async promptTabletLocation(run: number): Promise<void> {
    const { session, stationNumber } = this.store.state;
    const { storage, tabletLocation } = this.deps.device;
    if (!session || session.assignedMilk === undefined || stationNumber === 0 || !tabletLocation) {
      return;
    }
    const email = session.email.toLowerCase();
    if (email === this.promptedEmail) return;
    const cancelled = () => run !== this.promptRun;
    const markerKey = userKey(tabletPromptPrefix, email);
    try {
      if ((await storage.getItem(markerKey)) !== null) return;
      if (await tabletLocation.isEnrolled()) return;
      if (cancelled()) return;
      const answer = await this.deps.service.createTabletLocationSession(session);
      const token = nonEmptyText(answer.payload, 'token');
      if (!token) return;
      if (cancelled()) return;
      this.promptedEmail = email;
      tabletLocation.open(token);
      // Only once the page has been opened: a run cancelled before never blocks the enrolment.
      await storage.setItem(markerKey, 'seen');
    } catch {
      // The prompt is best effort.
    }
  }
}
