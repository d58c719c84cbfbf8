import type Database from 'better-sqlite3';

// Some reads may trust what the same write transaction has already written or
// checked: nothing else can write while it holds the lock. That trust must not
// outlive the transaction, and SQLite tells us nothing when it ends, so the
// store's own transaction runner opens a scope with the outermost transaction
// and closes it when that transaction commits or rolls back. A savepoint that
// fails inside it empties the scope too, its after-commit work included: what
// it wrote is gone.

export interface TransactionScope {
  /** Memory kept for this transaction only, by the key its owner chooses. */
  readonly memory: Map<unknown, unknown>;
  /** Runs once the transaction has committed; never after a rollback. */
  afterCommit(work: () => void): void;
}

interface OpenScope extends TransactionScope {
  readonly committed: (() => void)[];
}

const openScopes = new WeakMap<Database.Database, OpenScope>();

function newScope(): OpenScope {
  const committed: (() => void)[] = [];
  return { memory: new Map(), committed, afterCommit: (work) => void committed.push(work) };
}

/** The scope of the transaction the connection is in, when the store's runner opened it; null otherwise. */
export function currentTransactionScope(db: Database.Database): TransactionScope | null {
  const scope = openScopes.get(db);
  return scope !== undefined && db.inTransaction ? scope : null;
}

/** Runs the outermost transaction inside a scope that ends with it. */
export function runOutermostTransactionScope<T>(db: Database.Database, transaction: () => T): T {
  openScopes.set(db, newScope());
  let result: T;
  let last: OpenScope | undefined;
  try {
    result = transaction();
  } finally {
    last = openScopes.get(db);
    openScopes.delete(db);
  }
  for (const work of last?.committed ?? []) work();
  return result;
}

/** Runs a nested (savepoint) transaction; a failure forgets everything the scope had learnt. */
export function runNestedTransactionScope<T>(db: Database.Database, savepoint: () => T): T {
  try {
    return savepoint();
  } catch (error) {
    if (openScopes.has(db)) openScopes.set(db, newScope());
    throw error;
  }
}
