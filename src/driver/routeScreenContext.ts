// What every flow of the route screen works on: the state it reads, the fields it owns, the
// inputs, the dependencies and the screen's own timers. After `dispose` nothing a flow still
// running does reaches the state.
import type { Navigator } from '../platform/navigation/navigation';
import type { Clock, Device, KeyValueStore } from '../platform/ports';
import type { ProofQueue } from '../proof/proofQueue';
import type { ServiceClient } from '../service/serviceClient';
import type { Session } from '../session/session';
import type { SessionStore } from '../session/sessionStore';
import type { RouteScreenState, RouteSource } from './routeScreenState';

export interface RouteScreenDeps {
  device: Device;
  sessions: SessionStore;
  service: ServiceClient;
  proof: ProofQueue;
  navigator: Navigator;
}

export interface RouteScreenInputs {
  initialSession?: Session;
  initialRouteCode?: string;
  source?: RouteSource;
  onExit?: () => void;
  onEntry?: () => void;
}

type Fields<K extends keyof RouteScreenState> = Partial<Pick<RouteScreenState, K>>;

/** The one way a flow changes the fields it owns. */
export type FieldWriter<K extends keyof RouteScreenState> = (
  patch: Fields<K> | ((state: RouteScreenState) => Fields<K>),
) => void;

export interface RouteScreenContext {
  readonly deps: RouteScreenDeps;
  readonly inputs: RouteScreenInputs;
  readonly state: RouteScreenState;
  readonly alive: boolean;
  /** The device clock with the screen's own timers, for timed waits that end with the screen. */
  readonly clock: Clock;
  /** The device's store with each step bounded, so that storage that never answers holds no flow. */
  readonly storage: KeyValueStore;
  wait(ms: number): Promise<void>;
  subscribe(listener: () => void): () => void;
  /**
   * Claims fields for the flow that alone writes them; a field has one owner, and a writer
   * refuses every other field.
   */
  own<K extends keyof RouteScreenState>(...fields: K[]): FieldWriter<K>;
  /** Changes of several flows for one event, shown as one new state. */
  batch(change: () => void): void;
  /** An information alert, not waited for; a screen that is gone shows none. */
  notify(title: string, text: string): void;
  /** A question to the driver; a screen that is gone asks nothing and gets no answer. */
  ask: Device['alerts']['show'];
}
