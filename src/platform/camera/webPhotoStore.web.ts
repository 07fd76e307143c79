// Proof photos in the browser, in IndexedDB: the page's localStorage holds a few megabytes, a
// handful of photos, where a queue of a hundred deliveries needs tens.
import { photoDatabaseName, photoStoreName } from './webPhotoNames';

/** Photos as data URLs by name. Each call fails when the browser's storage does. */
export interface PhotoStore {
  put(name: string, dataUrl: string): Promise<void>;
  get(name: string): Promise<string | null>;
  /** Succeeds for a name that holds nothing. */
  delete(name: string): Promise<void>;
}

const settled = (request: IDBRequest | IDBTransaction, what: 'success' | 'complete') =>
  new Promise<void>((resolve, reject) => {
    request.addEventListener(what, () => resolve());
    request.addEventListener('error', () => reject(request.error));
    request.addEventListener('abort', () => reject(request.error));
  });

export function createIndexedDbPhotoStore(indexedDB: IDBFactory): PhotoStore {
  let opened: Promise<IDBDatabase> | undefined;
  const database = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(photoDatabaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(photoStoreName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      // A later call tries again: the storage may come back.
      opened = undefined;
      throw error;
    });
    return opened;
  };
  // A write counts once its transaction is complete, so that a photo reported kept is on disk.
  const write = async (change: (store: IDBObjectStore) => void) => {
    const transaction = (await database()).transaction(photoStoreName, 'readwrite');
    change(transaction.objectStore(photoStoreName));
    await settled(transaction, 'complete');
  };
  return {
    put: (name, dataUrl) => write((store) => store.put(dataUrl, name)),
    get: async (name) => {
      const request = (await database())
        .transaction(photoStoreName, 'readonly')
        .objectStore(photoStoreName)
        .get(name);
      await settled(request, 'success');
      return typeof request.result === 'string' ? request.result : null;
    },
    delete: (name) => write((store) => store.delete(name)),
  };
}
