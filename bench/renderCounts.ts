// Counts how often the list's rows, the company cards and the checklist draw during a render
// benchmark: the perf test swaps each component for a counting one with the same memo rule.
import { createElement, memo, type ComponentType } from 'react';

export type CountedPart = 'stop rows' | 'company cards' | 'checklists';

export const renders: Record<CountedPart, number> = {
  'stop rows': 0,
  'company cards': 0,
  checklists: 0,
};

export function resetRenders(): void {
  for (const part of Object.keys(renders) as CountedPart[]) renders[part] = 0;
}

interface MemoComponent<P> {
  type: ComponentType<P>;
  compare?: ((before: P, after: P) => boolean) | null;
}

/** The component, counted each time its body runs; a memoised one keeps its comparison. */
export function counted<P extends object>(part: CountedPart, component: unknown): ComponentType<P> {
  const memoised = (component as { $$typeof?: symbol }).$$typeof === Symbol.for('react.memo');
  const inner = memoised ? (component as MemoComponent<P>).type : (component as ComponentType<P>);
  function Counted(props: P) {
    renders[part] += 1;
    return createElement(inner, props);
  }
  return memoised
    ? (memo(
        Counted,
        (component as MemoComponent<P>).compare ?? undefined,
      ) as unknown as ComponentType<P>)
    : Counted;
}
