import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { rowsAfterMark } from '../store/rows-since-mark.js';
import { productLedgerInvariantPosition, type ProductLedgerAuthority, type ProductLedgerPosition } from './product-ledger-invariants.js';

// Adding a product register up takes long on a large book, and a clerk posts
// one receipt after another; so the position after a committed posting is
// kept for the store with the connection's change counter and the database's
// data version. While neither has moved, nothing has been written since, and
// the next posting starts from that position. A posting's own position is
// held as pending until its outermost caller commits; a position from a
// posting that rolled back, or one followed by any other write, is dropped.

interface Checkpoint {
  position: ProductLedgerPosition;
  totalChanges: number;
  dataVersion: number;
}

export interface ProductLedgerCheckpoints {
  /** The position before a posting: the kept one while nothing has been written since, else the whole register. */
  startingPosition(store: LocalStore): ProductLedgerPosition;
  /** Holds the position a posting reached, before its commit. */
  hold(store: LocalStore, position: ProductLedgerPosition): void;
  /** Keeps the held position once the posting committed, when nothing was written after its check. */
  keep(store: LocalStore): void;
  /** Forgets the held position of a posting that did not commit. */
  discard(store: LocalStore): void;
  /**
   * After further work inside the posting's transaction: keeps holding the
   * position when that work moved neither figure, else drops it.
   */
  carry(store: LocalStore, figuresUnchanged: boolean): void;
}

function totalChanges(store: LocalStore): number {
  return cachedStatement(store.db, 'SELECT total_changes()').pluck().get() as number;
}

function dataVersion(store: LocalStore): number {
  return store.db.pragma('data_version', { simple: true }) as number;
}

// One kept position per product and store, whichever check keeps it, so that
// the warm-up after opening fills the very places the checks start from.
const keptPositions: Readonly<Record<ProductLedgerAuthority, WeakMap<LocalStore, Checkpoint>>> = Object.freeze({
  TD: new WeakMap(),
  SHARE: new WeakMap(),
});

export function createProductLedgerCheckpoints(authority: ProductLedgerAuthority): ProductLedgerCheckpoints {
  const kept = keptPositions[authority];
  const pending = new WeakMap<LocalStore, Checkpoint>();
  return {
    startingPosition(store) {
      pending.delete(store);
      const saved = kept.get(store);
      if (saved && saved.totalChanges === totalChanges(store) && saved.dataVersion === dataVersion(store)) return saved.position;
      kept.delete(store);
      return productLedgerInvariantPosition(store, authority);
    },
    hold(store, position) {
      pending.set(store, { position, totalChanges: totalChanges(store), dataVersion: dataVersion(store) });
    },
    keep(store) {
      const candidate = pending.get(store);
      pending.delete(store);
      if (candidate && !store.db.inTransaction && candidate.totalChanges === totalChanges(store) && candidate.dataVersion === dataVersion(store)) {
        kept.set(store, candidate);
      } else {
        kept.delete(store);
      }
    },
    discard(store) {
      pending.delete(store);
    },
    carry(store, figuresUnchanged) {
      const candidate = pending.get(store);
      if (candidate === undefined) return;
      if (figuresUnchanged) pending.set(store, { ...candidate, totalChanges: totalChanges(store), dataVersion: dataVersion(store) });
      else pending.delete(store);
    },
  };
}

/**
 * Works out the kept position of every product register on the store, so that
 * the day's first posting starts from it instead of adding the register up
 * while the clerk waits. Meant for the moment after opening, once the books
 * are proven and before writes are let through; a write after it simply makes
 * the next posting add the register up again (the change counter and data
 * version no longer match). A position that cannot be worked out (no posting
 * Subhead yet, say) is left to the first posting, which refuses in its own words.
 */
export function warmProductLedgerCheckpoints(store: LocalStore): void {
  if (store.db.inTransaction) return;
  for (const authority of Object.keys(keptPositions) as ProductLedgerAuthority[]) {
    const kept = keptPositions[authority];
    const saved = kept.get(store);
    if (saved && saved.totalChanges === totalChanges(store) && saved.dataVersion === dataVersion(store)) continue;
    const before = { totalChanges: totalChanges(store), dataVersion: dataVersion(store) };
    let position: ProductLedgerPosition;
    try {
      // One read transaction, so the register and the ledger are read from one state of the books.
      position = store.db.transaction(() => productLedgerInvariantPosition(store, authority)).deferred();
    } catch {
      kept.delete(store);
      continue;
    }
    // Another connection's commit meanwhile leaves it open which state was read.
    if (totalChanges(store) === before.totalChanges && dataVersion(store) === before.dataVersion) {
      kept.set(store, { position, ...before });
    } else {
      kept.delete(store);
    }
  }
}

/** The position after a posting that moved the register by `productDelta` and the product's Subhead by `glDelta`. */
export function advancedProductLedgerPosition(
  before: ProductLedgerPosition,
  productDelta: number,
  glDelta: number,
): ProductLedgerPosition {
  return {
    ...before,
    productCurrentPaise: before.productCurrentPaise + productDelta,
    productMovementPaise: before.productMovementPaise + productDelta,
    glMovementPaise: before.glMovementPaise + glDelta,
    differencePaise: before.differencePaise + productDelta + glDelta,
  };
}

interface MarkedLine {
  society_id: string;
  subhead_id: string;
  journal_entry_id: string;
  debit_paise: number;
  credit_paise: number;
}

const ENTRY_DATE_SQL = `SELECT COALESCE(NULLIF(posting_date, ''), '0000-00-00') FROM journal_entries WHERE id = ? AND society_id = ?`;

/**
 * Debit minus credit of the society's journal lines on `subheadId` written
 * after the line rowid `afterRowid`, dated on or after `openingDate` (all of
 * them when it is null). Only the lines after the mark are read, each by its
 * rowid (see the store's rows since a mark).
 */
export function subheadMovementSinceRowid(
  store: LocalStore,
  input: { afterRowid: number; subheadId: string; openingDate: string | null },
): number {
  const societyId = store.activeSocietyId;
  const lines = rowsAfterMark<MarkedLine>(store.db, 'journal_lines', 'society_id, subhead_id, journal_entry_id, debit_paise, credit_paise', input.afterRowid);
  let movement = 0;
  for (const line of lines) {
    if (line.society_id !== societyId || line.subhead_id !== input.subheadId) continue;
    const postingDate = cachedStatement(store.db, ENTRY_DATE_SQL).pluck().get(line.journal_entry_id, societyId) as string | undefined;
    if (postingDate === undefined) continue;
    if (input.openingDate !== null && postingDate < input.openingDate) continue;
    movement += line.debit_paise - line.credit_paise;
  }
  return movement;
}
