import type { StopOutcome } from '../../routes/records';

/** What the route screen's views call; each runs one flow of the route screen's model. */
export interface RouteScreenActions {
  handleSignIn(email: string, password: string): Promise<void>;
  /** Reloads the routes; a failure already shows in the status line. */
  refreshRoutes(): void;
  retrySync(): void;
  removeFailedTest(): void;
  selectRoute(index: number): void;
  exitRoutes(): void;
  /** "BTR Entry": hands back to the station or the milk form; nothing without one. */
  openEntry(): void;
  // The stop dialog over the list.
  openStop(index: number): void;
  closeStopDialog(): void;
  navigateToOpenStop(): void;
  completeOpenStop(): void;
  recordOpenStopOutcome(status: StopOutcome): void;
  toggleLoadItem(id: string): void;
  // The next-stop dialog.
  navigateToNextStop(): void;
  showItinerary(): void;
  skipNextStop(): void;
  // The navigation screen.
  openMenu(): void;
  /** Also the platform's report that the menu's dismissal has finished. */
  closeMenu(): void;
  confirmArrival(): void;
  pauseNavigation(): void;
  mapReady(): void;
  closeArrival(): void;
  completeActiveStop(): void;
  recordActiveStopOutcome(status: StopOutcome): void;
}
