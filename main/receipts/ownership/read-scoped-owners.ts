import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { loadedCompositeChildOwners, resolveReceiptEditRef, tableChecksOfRead, type CompositeChildOwners, type ReceiptEditRef, type ReceiptSource } from './receipt-edit-ref.js';

// A report that walks every row of a busy date must not search every member
// exit's and settlement's child list once per row. The lists are read once
// and kept while the book is unchanged: this connection has written nothing
// (its change count stands) and no other connection has committed (SQLite's
// data version stands). Any write at all reads them afresh.

interface Kept {
  stamp: string;
  owners: CompositeChildOwners;
}

const kept = new WeakMap<LocalStore, Kept>();

function bookStamp(store: LocalStore): string {
  const version = cachedStatement(store.db, 'PRAGMA data_version').pluck().get() as number;
  const changes = cachedStatement(store.db, 'SELECT total_changes()').pluck().get() as number;
  return `${store.activeSocietyId}:${version}:${changes}`;
}

function ownersForRead(store: LocalStore): CompositeChildOwners {
  const stamp = bookStamp(store);
  const current = kept.get(store);
  if (current !== undefined && current.stamp === stamp) return current.owners;
  const owners = loadedCompositeChildOwners(store);
  kept.set(store, { stamp, owners });
  return owners;
}

/** The walk for reads of many rows, with the composites' child lists read once while the book stands still. */
export function resolveReceiptEditRefForRead(store: LocalStore, source: ReceiptSource): ReceiptEditRef | null {
  return resolveReceiptEditRef(store, source, ownersForRead(store));
}

/**
 * The same walk for one read's rows, the book's stamp taken once: a read of
 * a month's rows otherwise asks SQLite for it twice a row. The caller reads
 * inside one transaction and writes nothing while it holds the walk.
 */
export function receiptEditResolverForRead(store: LocalStore): (source: ReceiptSource) => ReceiptEditRef | null {
  const owners = ownersForRead(store);
  const tables = tableChecksOfRead(store);
  return (source) => resolveReceiptEditRef(store, source, owners, tables);
}
