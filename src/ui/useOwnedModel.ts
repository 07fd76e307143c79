import { useEffect, useState } from 'react';

/** A screen model that a component owns: started once mounted, disposed once unmounted. */
export interface OwnedModel {
  start(): void;
  dispose(): void;
  readonly disposed: boolean;
}

/**
 * One model per mount. A remount of the same component (as StrictMode does) finds its model
 * disposed and makes a fresh one; a disposed model is never started again.
 */
export function useOwnedModel<M extends OwnedModel>(create: () => M): M {
  const [model, setModel] = useState(create);
  useEffect(() => {
    if (model.disposed) {
      setModel(create());
      return undefined;
    }
    model.start();
    return () => model.dispose();
    // Keyed on the model alone: a later render's `create` makes nothing new.
  }, [model]);
  return model;
}
