// The route screen's model over a fake device, with a real proof queue on the device's locks: its
// own, or shared with another screen over the same storage (`options.locks`), as two tabs share them.
import { RouteScreenModel } from '../driver/routeScreenModel';
import type { RouteScreenInputs } from '../driver/routeScreenContext';
import type { FakeDeviceOptions } from '../platform/fakes/device';
import type { PeerAnswer } from '../platform/fakes/httpPeer';
import { FakeNavigator } from '../platform/fakes/navigator';
import { createProofQueue } from '../proof/proofQueue';
import { coreOverFakes } from './fixtures';
import { serveHubRoutes, serveMilkRoutes } from './routePayloads';

export function routeScreenOverFakes(
  inputs: RouteScreenInputs = {},
  options: FakeDeviceOptions = {},
) {
  const core = coreOverFakes(options);
  const proof = createProofQueue(core);
  const navigator = new FakeNavigator();
  const deps = { ...core, proof, navigator };
  const model = new RouteScreenModel(deps, inputs);
  return { ...deps, model };
}

export type RouteScreenOverFakes = ReturnType<typeof routeScreenOverFakes>;

/** A route screen over fakes, set up by `prepare` (peer answers, listeners), started and settled. */
export async function startedRouteScreen(
  inputs: RouteScreenInputs,
  prepare: (screen: RouteScreenOverFakes) => void = () => {},
) {
  const screen = routeScreenOverFakes(inputs);
  prepare(screen);
  screen.model.start();
  await jest.advanceTimersByTimeAsync(0);
  return screen;
}

/** Answers the route list of `source` with the answers in turn, the last one from then on. */
export function serveRoutes(
  screen: RouteScreenOverFakes,
  source: 'hub' | 'milk',
  ...answers: PeerAnswer[]
): void {
  (source === 'milk' ? serveMilkRoutes : serveHubRoutes)(screen.device.peer, ...answers);
}

/** Answers the next route loads with `answer` and runs one; a failed load is the test's to check. */
export async function reloadRoutes(
  screen: RouteScreenOverFakes,
  source: 'hub' | 'milk',
  answer: PeerAnswer,
): Promise<void> {
  serveRoutes(screen, source, answer);
  await screen.model.loadRoutes(screen.model.getState().session!).catch(() => undefined);
}

/** A start that the navigator answers at once, run to its end. */
export async function navigateTo(screen: RouteScreenOverFakes, index = 0): Promise<void> {
  const run = screen.model.navigateToStop(index);
  await jest.advanceTimersByTimeAsync(350);
  await run;
}
