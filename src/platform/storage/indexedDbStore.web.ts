// Large texts in the browser, in IndexedDB: the page's localStorage holds a few megabytes, where a
// queue of a hundred proof photos needs tens and a long day's route list several.
import type { DocumentStore } from '../ports';

const settled = (request: IDBRequest | IDBTransaction, what: 'success' | 'complete') =>
  new Promise<void>((resolve, reject) => {
    request.addEventListener(what, () => resolve());
    request.addEventListener('error', () => reject(request.error));
    request.addEventListener('abort', () => reject(request.error));
  });

/** Texts by name in one object store of its own database. Each call fails when the browser's storage does. */
export function createIndexedDbStore(
  indexedDB: IDBFactory,
  databaseName: string,
  storeName: string,
): DocumentStore {
  let opened: Promise<IDBDatabase> | undefined;
  const database = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      // A later call tries again: the storage may come back.
      opened = undefined;
      throw error;
    });
    return opened;
  };
  // A write counts once its transaction is complete, so that a text reported kept is on disk.
  const write = async (change: (store: IDBObjectStore) => void) => {
    const transaction = (await database()).transaction(storeName, 'readwrite');
    change(transaction.objectStore(storeName));
    await settled(transaction, 'complete');
  };
  const ask = async <T>(question: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const request = question(
      (await database()).transaction(storeName, 'readonly').objectStore(storeName),
    );
    await settled(request, 'success');
    return request.result;
  };
  return {
    write: (name, text) => write((store) => store.put(text, name)),
    read: async (name) => {
      const found: unknown = await ask((store) => store.get(name));
      return typeof found === 'string' ? found : null;
    },
    remove: (name) => write((store) => store.delete(name)),
    names: async () =>
      (await ask((store) => store.getAllKeys())).filter(
        (key): key is string => typeof key === 'string',
      ),
  };
}
