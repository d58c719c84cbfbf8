import type { LocalStore } from '../../store/local-store.js';

// A preview runs the real work so that it refuses what the post would
// refuse, then throws the answer out of the transaction to undo every write.

class RolledBackAnswer<T> extends Error {
  constructor(readonly answer: T) {
    super('rolled back');
  }
}

export function runRolledBackVoucherWork<T>(store: LocalStore, work: () => T): T {
  try {
    store.runInTransaction(() => {
      throw new RolledBackAnswer(work());
    });
  } catch (error) {
    if (error instanceof RolledBackAnswer) return error.answer as T;
    throw error;
  }
  throw new Error('unreachable');
}
