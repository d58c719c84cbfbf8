import type { LocalStore } from '../local-store.js';

/**
 * A fresh connection reads and parses the whole schema at its first
 * statement (a few hundred milliseconds on a book of many guard triggers);
 * a worker that does it before the clerk's first request spares her that
 * wait. Only reads: a warm-up must never change the books.
 */
export function warmStoreConnection(store: LocalStore): void {
  store.db.prepare('SELECT count(*) FROM main.sqlite_schema').pluck().get();
}
