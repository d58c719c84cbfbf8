import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { rowidsAfterMarkCte } from '../store/rows-since-mark.js';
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

export function createProductLedgerCheckpoints(authority: ProductLedgerAuthority): ProductLedgerCheckpoints {
  const kept = new WeakMap<LocalStore, Checkpoint>();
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

// Only the lines written after the mark are read, each fetched by its rowid
// (see the store's rows since a mark for why a rowid range is not enough).
const SUBHEAD_MOVEMENT_SINCE_SQL = `WITH RECURSIVE ${rowidsAfterMarkCte('new_line', 'journal_lines', '@afterRowid')}
SELECT COALESCE(SUM(line.debit_paise - line.credit_paise), 0)
  FROM new_line
  CROSS JOIN journal_lines AS line NOT INDEXED ON line.rowid = new_line.n
  CROSS JOIN journal_entries AS entry ON entry.id = line.journal_entry_id AND entry.society_id = line.society_id
 WHERE line.society_id = @societyId AND line.subhead_id = @subheadId
   AND (@openingDate IS NULL OR COALESCE(NULLIF(entry.posting_date, ''), '0000-00-00') >= @openingDate)`;

/**
 * Debit minus credit of the society's journal lines on `subheadId` written
 * after the line rowid `afterRowid`, dated on or after `openingDate` (all of
 * them when it is null).
 */
export function subheadMovementSinceRowid(
  store: LocalStore,
  input: { afterRowid: number; subheadId: string; openingDate: string | null },
): number {
  return cachedStatement(store.db, SUBHEAD_MOVEMENT_SINCE_SQL)
    .pluck()
    .get({ afterRowid: input.afterRowid, societyId: store.activeSocietyId, subheadId: input.subheadId, openingDate: input.openingDate }) as number;
}
