// The route screen's model over a fake device, with a real proof queue on a chain of its own.
import { RouteScreenModel } from '../driver/routeScreenModel';
import type { RouteScreenInputs } from '../driver/routeScreenContext';
import type { FakeDeviceOptions } from '../platform/fakes/device';
import { FakeNavigator } from '../platform/fakes/navigator';
import { createExclusiveChain } from '../proof/exclusive';
import { createProofQueue } from '../proof/proofQueue';
import { coreOverFakes } from './fixtures';

export function routeScreenOverFakes(
  inputs: RouteScreenInputs = {},
  options: FakeDeviceOptions = {},
) {
  const core = coreOverFakes(options);
  const proof = createProofQueue({
    device: core.device,
    service: core.service,
    chain: createExclusiveChain(),
  });
  const navigator = new FakeNavigator();
  const deps = { ...core, proof, navigator };
  const model = new RouteScreenModel(deps, inputs);
  return { ...deps, model };
}
