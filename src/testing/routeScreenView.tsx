// The whole route screen as the app shows it, over the fakes. The test file mocks the safe-area
// module and the navigation SDK first (see views.tsx and navigationSdkMock.tsx).
import { render } from '@testing-library/react-native';
import React, { StrictMode, type ReactNode } from 'react';
import { CoreContext, type Core } from '../ui/core';
import { HubDriverApp, type HubDriverAppProps } from '../driver/HubDriverApp';
import type { FakeDeviceOptions } from '../platform/fakes/device';
import { NavigatorContext } from '../platform/navigation/navigatorContext';
import { testSettings } from './fixtures';
import { routeScreenOverFakes } from './routeScreen';
import { PhoneFrame } from './views';

export type HarnessOptions = FakeDeviceOptions & { strict?: boolean };

/** The fakes, and the providers the app's root would place around the route screen. */
export function routeScreenHarness(options: FakeDeviceOptions = {}) {
  // The screen makes its own model; the harness's is not used.
  const { model: _unused, ...fakes } = routeScreenOverFakes({}, options);
  const core: Core = { ...fakes, settings: testSettings };
  function Providers({ children }: { children: ReactNode }) {
    return (
      <PhoneFrame>
        <CoreContext.Provider value={core}>
          <NavigatorContext.Provider value={fakes.navigator}>{children}</NavigatorContext.Provider>
        </CoreContext.Provider>
      </PhoneFrame>
    );
  }
  return { fakes, Providers };
}

/** The real model inside `HubDriverApp`; `before` sets up the fakes (the service's answers) first. */
export async function renderRouteScreen(
  props: HubDriverAppProps = {},
  options: HarnessOptions & { before?: (fakes: RouteScreenFakes) => void } = {},
) {
  const { fakes, Providers } = routeScreenHarness(options);
  options.before?.(fakes);
  const screen = <HubDriverApp {...props} />;
  // StrictMode remounts its tree only when it is the root of what is rendered.
  const view = options.strict
    ? await render(
        <StrictMode>
          <Providers>{screen}</Providers>
        </StrictMode>,
      )
    : await render(screen, { wrapper: Providers });
  return { ...fakes, view };
}

export type RouteScreenFakes = Omit<ReturnType<typeof routeScreenOverFakes>, 'model'>;
