import { pendingEntry } from '../testing/pendingEntries';
import { unreadableEntryText } from './pendingBtr';
import { pendingBtrNotice, pendingMarks } from './pendingNotice';

const retryEnding = ' Saved proof is kept for retry.';
const reviewEnding = ' Dispatch review required; saved proof is kept.';
const legacy = 'Route Pending. Confirm every stop location before starting this route.';
/** A stored item that cannot be read, as the queue's reader shows it. */
const unreadable = () =>
  pendingEntry({
    operationId: '',
    routeId: '',
    stopId: '',
    conflict: unreadableEntryText,
    unreadable: true,
  });

test.each([
  ['nothing queued', [], ''],
  [
    'four names, repeats dropped, waiting',
    ['5', '5', '7', '8', '9', '10'].map((number) => pendingEntry({ number })),
    `BTR 5, BTR 7, BTR 8, BTR 9: waiting to sync.${retryEnding}`,
  ],
  [
    'the first sync error when nothing is in review',
    [
      pendingEntry({ number: 1, conflict: legacy }),
      pendingEntry({ number: 2, lastSyncError: 'Network request failed' }),
      pendingEntry({ number: 3, lastSyncError: 'Later error' }),
    ],
    `BTR 1, BTR 2, BTR 3: Network request failed${retryEnding}`,
  ],
  [
    'only a legacy conflict',
    [pendingEntry({ number: 1, conflict: legacy })],
    `BTR 1: waiting to sync.${retryEnding}`,
  ],
  [
    'a review conflict before any sync error',
    [
      pendingEntry({ number: 1, lastSyncError: 'Network request failed' }),
      pendingEntry({ number: 2, conflict: 'Stop was changed.' }),
    ],
    `BTR 1, BTR 2: Stop was changed.${reviewEnding}`,
  ],
  [
    'an outcome of a stop without a number',
    [pendingEntry({ number: undefined, stopId: 'S-9', status: 'departed' })],
    `Stop S-9: waiting to sync.${retryEnding}`,
  ],
  [
    'only an item that cannot be read',
    [unreadable()],
    '1 saved delivery on this phone cannot be read. Dispatch review required; it is kept as it is.',
  ],
  [
    'items that cannot be read are counted after the entries, whose reason they do not take',
    [
      unreadable(),
      pendingEntry({ number: 1, lastSyncError: 'Network request failed' }),
      unreadable(),
      pendingEntry({ number: 2, conflict: 'Stop was changed.' }),
    ],
    `BTR 1, BTR 2: Stop was changed.${reviewEnding} 2 saved deliveries on this phone cannot be read. Dispatch review required; they are kept as they are.`,
  ],
])('%s', (_, list, notice) => {
  expect(pendingBtrNotice(list)).toBe(notice);
});

test('a long conflict is cut to its first 160 code units without a mark', () => {
  const conflict = 'x'.repeat(159) + '😀' + 'y'.repeat(40);
  const notice = pendingBtrNotice([pendingEntry({ number: 4, conflict })]);
  expect(notice).toBe(`BTR 4: ${conflict.slice(0, 160)}${reviewEnding}`);
  expect(notice).toContain('Dispatch review required');
});

test('marks: waiting for a saved action, review once any action of the stop is held for it', () => {
  const marks = pendingMarks([
    pendingEntry({ stopId: 'a' }),
    pendingEntry({ stopId: 'b', lastSyncError: 'Network request failed' }),
    pendingEntry({
      stopId: 'c',
      conflict: 'Milk accounts can only access their assigned Driver Route.',
    }),
    pendingEntry({ stopId: 'd', status: 'skipped' }),
    pendingEntry({ stopId: 'd', conflict: 'The stop changed.' }),
    unreadable(),
  ]);
  expect([...marks]).toEqual([
    ['a', 'waiting'],
    ['b', 'waiting'],
    ['c', 'waiting'],
    ['d', 'review'],
  ]);
});
