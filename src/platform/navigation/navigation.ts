// The navigator as the app needs it, independent of the navigation SDK.

export interface NavigationDestination {
  title: string;
  latitude: number;
  longitude: number;
  vehicleStopover: boolean;
}

export interface NavigationRouteOptions {
  travelMode: 'driving';
  avoidFerries: boolean;
  avoidTolls: boolean;
  showDestinationMarkers: boolean;
}

/** A status answered by the navigator; `status` is the SDK's own text, shown in messages. */
export interface NavigatorAnswer {
  ok: boolean;
  status: string;
}

export interface NavigatorLocation {
  latitude: number;
  longitude: number;
}

export interface NavigatorArrival {
  title?: string;
  isFinalDestination?: boolean;
}

export type Listener<T> = ((event: T) => void) | null;

export interface Navigator {
  /** Shows the navigation terms; true when accepted. */
  showTermsDialog(): Promise<boolean>;
  initialize(): Promise<NavigatorAnswer>;
  setDestination(
    destination: NavigationDestination,
    options: NavigationRouteOptions,
  ): Promise<NavigatorAnswer>;
  startGuidance(): Promise<void>;
  stopGuidance(): Promise<void>;
  cleanup(): Promise<void>;
  setLocationListener(listener: Listener<NavigatorLocation>): void;
  setRawLocationListener(listener: Listener<NavigatorLocation>): void;
  setArrivalListener(listener: Listener<NavigatorArrival>): void;
  removeAllListeners(): void;
}

/** What the navigation provider is set up with. */
export interface NavigationTerms {
  title: string;
  companyName: string;
}
