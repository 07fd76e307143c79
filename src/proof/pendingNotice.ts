import { inReview, type PendingBtr } from './pendingBtr';

const shownNames = 4;
const reasonLength = 160;

/** How the driver's texts name an entry. */
export function pendingEntryName(entry: PendingBtr): string {
  const number = entry.number === undefined || entry.number === '' ? undefined : entry.number;
  // Outcomes and skips of a stop without a BTR number name the stop instead.
  return number === undefined ? `Stop ${entry.stopId}` : `BTR ${number}`;
}

/** The milk notice: which saved deliveries wait, and why. Empty when nothing waits. */
export function pendingBtrNotice(list: PendingBtr[]): string {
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
