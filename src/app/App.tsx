// The app's root over a core. Its model starts as the root is made, before React draws anything,
// so the launch link is read and a handoff claimed while the framework boots; the device's stores
// are tidied meanwhile.
import React, { type ComponentType } from 'react';
import { AppModel } from './appModel';
import { AppRoot } from './AppRoot';
import { tidyDevice } from './tidyDevice';
import type { Core } from '../ui/core';

export function launchApp(core: Core): ComponentType {
  const model = new AppModel(core);
  model.start();
  void tidyDevice(core.device);
  return function App() {
    return <AppRoot core={core} started={model} />;
  };
}
