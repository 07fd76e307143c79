/*
 * Runs the list's reader and writer straight over a fake store, without the queue above them. One
 * test merges an operation's changes into a list that has moved on since the operation read it,
 * and the other shows that a stored text of another shape stops the write.
 */
import { FakeStore } from '../platform/fakes/stores';
import { pendingEntry } from '../testing/pendingEntries';
import { readPendingList, writePendingList } from './pendingBtr';

const key = 'orvalis.btr.pending.driver@example.test';

test('a write changes only what its operation read, over the list as it is stored now', async () => {
  const [a, b, gone] = [pendingEntry(), pendingEntry(), pendingEntry()];
  const [c, e] = [pendingEntry(), pendingEntry()];
  // This parses as JSON but is no entry: its stopId is a number, and routeId and status are
  // missing. The merge has to carry it as text.
  const unreadable = '{"operationId":"OPbad","stopId":7}';
  const read = [a, b, gone];
  // Since the operation read its list, another instance added c and e and removed `gone`.
  const storage = new FakeStore({
    [key]: `[${JSON.stringify(a)},${JSON.stringify(b)},${JSON.stringify(c)},${unreadable},${JSON.stringify(e)}]`,
  });
  const changedA = { ...a, lastSyncError: 'No connection to Orvalis.' };
  const changedGone = { ...gone, conflict: 'Refused.' };
  const added = pendingEntry();

  // The list read held b but the new one does not, so b goes. The changed version of gone must not
  // bring it back, as it is no longer stored.
  const written = await writePendingList(storage, key, read, [changedA, changedGone, added]);

  const json = JSON.stringify;
  expect(storage.values.get(key)).toBe(
    `[${json(changedA)},${json(c)},${unreadable},${json(e)},${json(added)}]`,
  );
  expect(written.entries).toEqual([changedA, c, e, added]);
  expect(written.shown).toEqual([
    changedA,
    c,
    expect.objectContaining({ unreadable: true }),
    e,
    added,
  ]);
  await expect(readPendingList(storage, key)).resolves.toEqual(written);
});

test('a write over a stored text that is not a list fails and leaves it', async () => {
  const storage = new FakeStore({ [key]: '{"not":"a list"}' });
  await expect(writePendingList(storage, key, [], [pendingEntry()])).rejects.toThrow(
    'The saved deliveries on this phone could not be read. They are kept as they are.',
  );
  expect(storage.values.get(key)).toBe('{"not":"a list"}');
});
