import { inReview, type PendingBtr } from './pendingBtr';

const shownNames = 4;
const reasonLength = 160;

/** How the driver's texts name an entry. */
export function pendingEntryName(entry: PendingBtr): string {
  const number = entry.number === undefined || entry.number === '' ? undefined : entry.number;
  // Outcomes and skips of a stop without a BTR number name the stop instead.
  return number === undefined ? `Stop ${entry.stopId}` : `BTR ${number}`;
}

/**
 * The milk notice: which saved deliveries wait, and why; then how many saved items cannot be
 * read, which wait for Dispatch review as refused ones do. Empty when nothing waits.
 */
export function pendingBtrNotice(list: PendingBtr[]): string {
  const readable = list.filter((entry) => !entry.unreadable);
  const unreadable = list.length - readable.length;
  const notices = [readableNotice(readable)];
  if (unreadable > 0) {
    notices.push(
      unreadable === 1
        ? '1 saved delivery on this phone cannot be read. Dispatch review required; it is kept as it is.'
        : `${unreadable} saved deliveries on this phone cannot be read. Dispatch review required; they are kept as they are.`,
    );
  }
  return notices.filter((notice) => notice !== '').join(' ');
}

function readableNotice(list: PendingBtr[]): string {
  if (list.length === 0) return '';
  const names = [...new Set(list.map(pendingEntryName))].slice(0, shownNames).join(', ');
  const review = list.find(inReview);
  const reason = review ? review.conflict : list.find((e) => e.lastSyncError)?.lastSyncError;
  const ending = review
    ? ' Dispatch review required; saved proof is kept.'
    : ' Saved proof is kept for retry.';
  const shown = reason ? reason.slice(0, reasonLength) : 'waiting to sync.';
  return `${names}: ${shown}${ending}`;
}

/** How a stop shows an action saved on the phone: waiting to sync, or held for Dispatch review. */
export type PendingMark = 'waiting' | 'review';

/** The mark of each stop with a saved action; a stop with one held for review shows that. */
export function pendingMarks(list: PendingBtr[]): Map<string, PendingMark> {
  const marks = new Map<string, PendingMark>();
  // An unreadable item names no stop.
  for (const entry of list) {
    if (entry.unreadable) continue;
    if (inReview(entry)) marks.set(entry.stopId, 'review');
    else if (!marks.has(entry.stopId)) marks.set(entry.stopId, 'waiting');
  }
  return marks;
}

/** Whether two sets of marks say the same. */
export function sameMarks(
  a: ReadonlyMap<string, PendingMark>,
  b: ReadonlyMap<string, PendingMark>,
) {
  if (a.size !== b.size) return false;
  for (const [stopId, mark] of a) if (b.get(stopId) !== mark) return false;
  return true;
}
