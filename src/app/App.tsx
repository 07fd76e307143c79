// The app's root over a core. Its model starts as the root is made, before React draws anything.
// The launch link is handled once `launchAfter` settles: on a phone at once, so that a handoff is
// claimed while the framework boots; in a page once the first screen is painted, so that no answer
// of the opening waits behind that first draw on the page's one thread. The device's stores
// are tidied a while after that opening has ended: the tidy's reads would otherwise stand between
// the opening's answers and its next requests and the first draw of the day, and nothing of it is
// needed before a driver acts.
import React, { type ComponentType } from 'react';
import { AppModel } from './appModel';
import { AppRoot } from './AppRoot';
import { tidyDevice } from './tidyDevice';
import type { Core } from '../ui/core';

export const tidyAfterOpeningMs = 3000;

export function launchApp(core: Core, launchAfter?: Promise<void>): ComponentType {
  const model = new AppModel(core, launchAfter);
  let tidied = false;
  const stopWatching = model.subscribe(tidyOnceOpened);
  model.start();
  tidyOnceOpened();

  function tidyOnceOpened() {
    if (tidied || model.getState().opening) return;
    tidied = true;
    stopWatching();
    core.device.clock.setTimeout(() => void tidyDevice(core.device), tidyAfterOpeningMs);
  }

  return function App() {
    return <AppRoot core={core} started={model} />;
  };
}
