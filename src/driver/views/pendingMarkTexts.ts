// How the screens say in words that a stop's action is saved on the phone and not yet received:
// waiting to sync, or held for Dispatch review.
import type { PendingMark } from '../../proof/pendingNotice';
import type { Route } from '../../routes/records';

export const pendingMarkLabels: Record<PendingMark, string> = {
  waiting: 'Waiting to sync',
  review: 'Dispatch review',
};

/** "Completed · Waiting to sync": a status line followed by the stop's mark, when it has one. */
export function withPendingMark(line: string, mark: PendingMark | undefined): string {
  if (!mark) return line;
  return line === '' ? pendingMarkLabels[mark] : `${line} · ${pendingMarkLabels[mark]}`;
}

/** " · 2 waiting to sync · 1 held for Dispatch review" for the route's marked stops; else empty. */
export function pendingCounts(route: Route, marks: ReadonlyMap<string, PendingMark>): string {
  if (marks.size === 0) return '';
  let waiting = 0;
  let review = 0;
  for (const stop of route.stops) {
    const mark = marks.get(stop.id);
    if (mark === 'waiting') waiting += 1;
    else if (mark === 'review') review += 1;
  }
  return (
    (waiting === 0 ? '' : ` · ${waiting} waiting to sync`) +
    (review === 0 ? '' : ` · ${review} held for Dispatch review`)
  );
}
