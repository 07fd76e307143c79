// What tests of the loading and sync flows need beyond the model's public face: the selections
// and navigation fields that other flows set (opening a stop, starting navigation), set here as
// those flows would, and the internal fields the flows share.
import type { RouteScreenContext } from '../routeScreenContext';
import type { RouteScreenModel } from '../routeScreenModel';
import type { StopSelection } from '../routeScreenState';

export function screenContext(model: RouteScreenModel): RouteScreenContext {
  return model['ctx'];
}

/** The selection of the stop at `index` in the route at `routeIndex`, as `openStop` makes it. */
export function selectionAt(
  model: RouteScreenModel,
  routeIndex: number,
  index: number,
): StopSelection {
  const route = model.getState().routes[routeIndex];
  return { routeId: route.id, index, stop: route.stops[index] };
}
