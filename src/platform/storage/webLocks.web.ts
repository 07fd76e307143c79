// The browser's Web Locks: every tab of the origin is an app of its own over one local storage, so
// a lock of one tab's own would not keep another tab's write out.
import type { Locks } from '../ports';
import { createProcessLocks } from './locks';

/** Locks across the origin's tabs; a page without Web Locks (no secure context) has its own only. */
export function createWebLocks(manager: Pick<LockManager, 'request'> | undefined): Locks {
  if (!manager) return createProcessLocks();
  return {
    exclusive: (name, operation) => manager.request(name, { mode: 'exclusive' }, operation),
  };
}
