import { useCallback, useLayoutEffect, useRef } from 'react';

/** One callback for the life of the component that always runs the latest `run`: rows keep it as a prop without redrawing. */
export function useStableCallback<Args extends unknown[], Result>(
  run: (...args: Args) => Result,
): (...args: Args) => Result {
  const latest = useRef(run);
  useLayoutEffect(() => {
    latest.current = run;
  });
  return useCallback((...args: Args) => latest.current(...args), []);
}
