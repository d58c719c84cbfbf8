import type { LocalStore } from '../../store/local-store.js';

// A preview that must run real postings to learn their outcome runs them in a
// transaction that is always undone, whether the work ends or fails.

class RolledBack<T> extends Error {
  constructor(readonly result: T) {
    super('Member exit preview rolled back.');
  }
}

export function runRolledBack<T>(store: LocalStore, work: () => T): T {
  try {
    store.runInTransaction(() => {
      throw new RolledBack(work());
    });
  } catch (error) {
    if (error instanceof RolledBack) return error.result as T;
    throw error;
  }
  throw new Error('Member exit preview did not roll back.');
}
