import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { errorMessage } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { rowsAfterMark } from '../../store/rows-since-mark.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import {
  PRODUCT_LEDGER_POSTING_ROLES,
  productLedgerInvariantPosition,
  type ProductLedgerAuthority,
  type ProductLedgerPosition,
} from './product-ledger-invariants.js';
import { resolvePostingSubhead } from '../chart/gl-subheads.js';

// Adding a product register up takes long on a large book, and a clerk posts
// one receipt after another; so the position after a committed posting is
// kept for the connection with its change counter and the database's data
// version. While neither has moved, nothing has been written since, and the
// next posting starts from that position. A posting's own position is held as
// pending until its outermost caller commits; a position from a posting that
// rolled back, or one followed by any other write, is dropped.

interface Checkpoint {
  societyId: string;
  position: ProductLedgerPosition;
  totalChanges: number;
  dataVersion: number;
  /** The last row of every register and journal table when the position was held (see heldMarks). */
  marks?: string;
}

type Connection = Database.Database;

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

function totalChanges(db: Connection): number {
  return cachedStatement(db, 'SELECT total_changes()').pluck().get() as number;
}

function dataVersion(db: Connection): number {
  return db.pragma('data_version', { simple: true }) as number;
}

function stillCurrent(db: Connection, saved: Checkpoint | undefined, societyId: string): saved is Checkpoint {
  return saved !== undefined && saved.societyId === societyId && saved.totalChanges === totalChanges(db) && saved.dataVersion === dataVersion(db);
}

const AUTHORITIES: readonly ProductLedgerAuthority[] = Object.freeze(['TD', 'SHARE']);

// Several postings inside one transaction (a month's collections, a batch)
// may each start from the position the one before held, while nothing has
// been written since. The change counter cannot tell a rolled-back savepoint
// from no write at all, so the held position also records the last row of
// every table the positions read; a rollback of the posting that held it
// takes its rows away and the marks no longer match.
const MARKED_TABLES: readonly string[] = Object.freeze([
  'journal_lines',
  'deposit_transactions',
  'deposit_balance_snapshots',
  'td_account_details',
  'share_transactions',
  'share_ledger_events',
  'share_accounts',
  'posting_reversals',
]);

const MARKED_TABLES_BY_NAME: readonly string[] = Object.freeze([...MARKED_TABLES].sort());

function heldMarks(db: Connection): string {
  const tables = MARKED_TABLES_BY_NAME.filter((table) => tableExistsInSchema(db, table));
  return tables.map((table) => `${table}:${cachedStatement(db, `SELECT COALESCE(MAX(rowid), 0) FROM ${table}`).pluck().get() as number}`).join(',');
}

// One kept and one pending position per product and connection, whichever
// check keeps it, so that the warm-up after opening fills the very places the
// checks start from, and the request layer can carry and keep the positions
// of whatever posting ran inside its command.
const keptPositions: Readonly<Record<ProductLedgerAuthority, WeakMap<Connection, Checkpoint>>> = Object.freeze({
  TD: new WeakMap(),
  SHARE: new WeakMap(),
});
const pendingPositions: Readonly<Record<ProductLedgerAuthority, WeakMap<Connection, Checkpoint>>> = Object.freeze({
  TD: new WeakMap(),
  SHARE: new WeakMap(),
});

// How often a posting had to add a register up because nothing current was
// kept; tests read it to tell a kept start from a whole-register one.
const wholeRegisterStarts: Record<ProductLedgerAuthority, number> = { TD: 0, SHARE: 0 };

/** How many postings so far started by adding the product's whole register up. */
export function wholeRegisterStartCount(authority: ProductLedgerAuthority): number {
  return wholeRegisterStarts[authority];
}

function keepPending(db: Connection, authority: ProductLedgerAuthority): void {
  const candidate = pendingPositions[authority].get(db);
  pendingPositions[authority].delete(db);
  if (candidate && !db.inTransaction && stillCurrent(db, candidate, candidate.societyId)) {
    keptPositions[authority].set(db, candidate);
  } else {
    keptPositions[authority].delete(db);
  }
}

export function createProductLedgerCheckpoints(authority: ProductLedgerAuthority): ProductLedgerCheckpoints {
  const kept = keptPositions[authority];
  const pending = pendingPositions[authority];
  return {
    startingPosition(store) {
      const db = store.db;
      const held = pending.get(db);
      pending.delete(db);
      if (held !== undefined && db.inTransaction && stillCurrent(db, held, store.activeSocietyId) && held.marks === heldMarks(db)) {
        return held.position;
      }
      const saved = kept.get(db);
      if (stillCurrent(db, saved, store.activeSocietyId)) return saved.position;
      kept.delete(db);
      wholeRegisterStarts[authority] += 1;
      return productLedgerInvariantPosition(store, authority);
    },
    hold(store, position) {
      const db = store.db;
      const marks = db.inTransaction ? heldMarks(db) : undefined;
      pending.set(db, { societyId: store.activeSocietyId, position, totalChanges: totalChanges(db), dataVersion: dataVersion(db), ...(marks === undefined ? {} : { marks }) });
    },
    keep(store) {
      keepPending(store.db, authority);
    },
    discard(store) {
      pending.delete(store.db);
    },
    carry(store, figuresUnchanged) {
      const db = store.db;
      const candidate = pending.get(db);
      if (candidate === undefined) return;
      if (figuresUnchanged) pending.set(db, { ...candidate, totalChanges: totalChanges(db), dataVersion: dataVersion(db) });
      else pending.delete(db);
    },
  };
}

/**
 * Runs the request layer's own bookkeeping (the command journal's rows, which
 * touch neither a register nor the journal) and carries every kept and pending
 * position across it. `wrote` is handed each statement's result; a position is
 * carried only when the change counter moved by exactly the rows those
 * statements report, so a trigger writing elsewhere, a write slipped in
 * between, or another connection's commit meanwhile drops it instead.
 */
export function carryProductLedgerCheckpoints<T>(db: Connection, work: (wrote: (result: Database.RunResult) => void) => T): T {
  const before = { totalChanges: totalChanges(db), dataVersion: dataVersion(db) };
  let reported = 0;
  let result: T;
  try {
    result = work((run) => {
      reported += run.changes;
    });
  } catch (error) {
    forgetProductLedgerCheckpoints(db);
    throw error;
  }
  const after = { totalChanges: totalChanges(db), dataVersion: dataVersion(db) };
  const clean = after.dataVersion === before.dataVersion && after.totalChanges - before.totalChanges === reported;
  for (const authority of AUTHORITIES) {
    for (const positions of [keptPositions[authority], pendingPositions[authority]]) {
      const saved = positions.get(db);
      if (saved === undefined) continue;
      if (clean && saved.totalChanges === before.totalChanges && saved.dataVersion === before.dataVersion) {
        positions.set(db, { ...saved, totalChanges: after.totalChanges });
      } else {
        positions.delete(db);
      }
    }
  }
  return result;
}

/**
 * Keeps the positions that postings inside an outer transaction held, once
 * that transaction committed; a product whose check did not run keeps what it
 * had (its own start still compares the counters).
 */
export function keepProductLedgerCheckpoints(db: Connection): void {
  for (const authority of AUTHORITIES) {
    if (pendingPositions[authority].has(db)) keepPending(db, authority);
  }
}

/** Forgets every held position after an outer transaction rolled back. */
export function discardProductLedgerCheckpoints(db: Connection): void {
  for (const authority of AUTHORITIES) pendingPositions[authority].delete(db);
}

function forgetProductLedgerCheckpoints(db: Connection): void {
  for (const authority of AUTHORITIES) {
    pendingPositions[authority].delete(db);
    keptPositions[authority].delete(db);
  }
}

let probeSequence = 0;

/**
 * Runs `work` inside a savepoint that is always rolled back (a preview that
 * posts to see what the post would do) and goes on holding every position
 * that was current before it. The change counter counts rolled-back writes
 * too, so without this a preview would leave the next post to add the whole
 * register up. The positions are carried only when every table they are read
 * from ends where it began and no other connection committed meanwhile;
 * what the work's own checks held is forgotten with its writes.
 */
export function carryProductLedgerPositionsAcrossProbe<T>(store: LocalStore, work: () => T): T {
  const db = store.db;
  const societyId = store.activeSocietyId;
  const before = { dataVersion: dataVersion(db), marks: heldMarks(db) };
  const current = AUTHORITIES.map((authority) => {
    const kept = keptPositions[authority].get(db);
    const pending = pendingPositions[authority].get(db);
    return {
      authority,
      kept: stillCurrent(db, kept, societyId) ? kept : undefined,
      pending:
        db.inTransaction && stillCurrent(db, pending, societyId) && pending.marks === before.marks ? pending : undefined,
    };
  });
  probeSequence += 1;
  const savepoint = `product_ledger_probe_${probeSequence}`;
  db.exec(`SAVEPOINT ${savepoint}`);
  let outcome: { value: T } | { error: unknown };
  try {
    outcome = { value: work() };
  } catch (error) {
    outcome = { error };
  }
  let rolledBack = false;
  try {
    db.exec(`ROLLBACK TO ${savepoint}`);
    db.exec(`RELEASE ${savepoint}`);
    rolledBack = true;
  } catch {
    // the transaction ended inside the work: nothing of it can be vouched for
  }
  const clean = rolledBack && dataVersion(db) === before.dataVersion && heldMarks(db) === before.marks;
  const stamp = totalChanges(db);
  for (const { authority, kept, pending } of current) {
    if (clean && kept !== undefined) keptPositions[authority].set(db, { ...kept, totalChanges: stamp });
    else keptPositions[authority].delete(db);
    if (clean && pending !== undefined) pendingPositions[authority].set(db, { ...pending, totalChanges: stamp });
    else pendingPositions[authority].delete(db);
  }
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

/** The main connection's counters at the moment a background read of the registers is about to begin. */
export interface ProductLedgerWarmUpMark {
  societyId: string;
  totalChanges: number;
  dataVersion: number;
}

export type WarmedProductLedgerPositions = Partial<Record<ProductLedgerAuthority, ProductLedgerPosition>>;

/**
 * Marks the main connection before another connection reads the registers;
 * null while a transaction is open on it, since its uncommitted writes are not
 * what the other connection would read.
 */
export function productLedgerWarmUpMark(store: LocalStore): ProductLedgerWarmUpMark | null {
  if (store.db.inTransaction) return null;
  return { societyId: store.activeSocietyId, totalChanges: totalChanges(store.db), dataVersion: dataVersion(store.db) };
}

/** A product whose position could not be worked out, with what stopped it. */
export interface DroppedProductLedgerPosition {
  authority: ProductLedgerAuthority;
  error: string;
}

/** What a read of the registers found: the positions it could work out, and the products it had to leave out. */
export interface ProductLedgerPositionsReading {
  positions: WarmedProductLedgerPositions;
  dropped: DroppedProductLedgerPosition[];
}

/**
 * Every product's position, read in one read transaction so that the
 * registers and the ledger come from one state of the books. A product whose
 * position cannot be worked out (no posting Subhead yet, say) is left out, for
 * its first posting to refuse in its own words; the caller is told which, and
 * why, so that support can see it.
 */
export function readProductLedgerPositions(store: LocalStore): ProductLedgerPositionsReading {
  return store.db.transaction(() => {
    const positions: WarmedProductLedgerPositions = {};
    const dropped: DroppedProductLedgerPosition[] = [];
    for (const authority of AUTHORITIES) {
      try {
        positions[authority] = productLedgerInvariantPosition(store, authority);
      } catch (error) {
        dropped.push({ authority, error: errorMessage(error) });
      }
    }
    return { positions, dropped };
  }).deferred();
}

/**
 * Keeps positions another connection read after `mark`, only when the main
 * connection shows no write at all since the mark: neither its own (the change
 * counter) nor another connection's commit (the data version). Any doubt
 * keeps nothing, and the first posting adds its register up itself. Tells
 * whether they were kept.
 */
export function keepWarmedProductLedgerPositions(
  store: LocalStore,
  mark: ProductLedgerWarmUpMark,
  positions: WarmedProductLedgerPositions,
): boolean {
  const db = store.db;
  if (db.inTransaction || mark.societyId !== store.activeSocietyId) return false;
  if (totalChanges(db) !== mark.totalChanges || dataVersion(db) !== mark.dataVersion) return false;
  for (const authority of AUTHORITIES) {
    const position = positions[authority];
    if (position === undefined || position.authority !== authority) continue;
    if (stillCurrent(db, keptPositions[authority].get(db), store.activeSocietyId)) continue;
    keptPositions[authority].set(db, { societyId: mark.societyId, position, totalChanges: mark.totalChanges, dataVersion: mark.dataVersion });
  }
  return true;
}

/**
 * Works out the kept position of every product register on the store's own
 * connection, at once. The host does this in the background instead (see the
 * ledger's warm-up); this form is for a caller that may wait, such as a bench.
 */
export function warmProductLedgerCheckpoints(store: LocalStore): void {
  const mark = productLedgerWarmUpMark(store);
  if (mark === null) return;
  let positions: WarmedProductLedgerPositions;
  try {
    positions = readProductLedgerPositions(store).positions;
  } catch {
    return;
  }
  keepWarmedProductLedgerPositions(store, mark, positions);
}

/** The products whose kept position the next posting on this connection would start from, without adding its register up. */
export function keptProductLedgerAuthorities(store: LocalStore): ProductLedgerAuthority[] {
  return AUTHORITIES.filter((authority) => stillCurrent(store.db, keptPositions[authority].get(store.db), store.activeSocietyId));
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

// The register tables alone, without the journal: what a journal that moves
// neither product must leave as it found.
const REGISTER_TABLES_BY_NAME: readonly string[] = Object.freeze(MARKED_TABLES_BY_NAME.filter((table) => table !== 'journal_lines'));

function registerMarks(db: Connection): string {
  return REGISTER_TABLES_BY_NAME.filter((table) => tableExistsInSchema(db, table))
    .map((table) => `${table}:${cachedStatement(db, `SELECT COALESCE(MAX(rowid), 0) FROM ${table}`).pluck().get() as number}`)
    .join(',');
}

/** The position a posting would start from now without adding its register up, else null. */
function currentPositionOf(store: LocalStore, authority: ProductLedgerAuthority): ProductLedgerPosition | null {
  const db = store.db;
  const held = pendingPositions[authority].get(db);
  if (held !== undefined && db.inTransaction && stillCurrent(db, held, store.activeSocietyId) && held.marks === heldMarks(db)) return held.position;
  const saved = keptPositions[authority].get(db);
  return stillCurrent(db, saved, store.activeSocietyId) ? saved.position : null;
}

// Whether a journal line written after the mark is on a Subhead of the
// product's account code, as the product's General Ledger movement reads them.
// Only the lines after the mark are read: through the Subhead's index the
// planner would visit every line the product ever had.
export const PRODUCT_LINE_SINCE_SQL = `SELECT 1 FROM journal_lines AS line
  WHERE line.rowid > @mark AND +line.society_id = @societyId
    AND +line.subhead_id IN (
      SELECT subhead.id FROM gl_subheads subhead
        JOIN gl_heads head ON head.id = subhead.head_id AND head.society_id = subhead.society_id
       WHERE subhead.society_id = @societyId AND head.code || '/' || subhead.sub_code = @accountCode)
  LIMIT 1`;

/**
 * Runs, inside the caller's transaction, a journal that moves neither
 * product (a remittance settled from cash or a bank into a clearing account)
 * and goes on holding the positions that stood before it, so the postings
 * after it start from them rather than adding ten years of registers up.
 * What the work actually wrote decides: a register row, or a journal line on
 * a product's Subhead, leaves that product to its next check's own start, as
 * does a position that was not current before.
 */
export function holdProductLedgerPositionsAcrossJournal<T>(store: LocalStore, work: () => T): T {
  const db = store.db;
  if (!db.inTransaction) return work();
  const carried: { authority: ProductLedgerAuthority; position: ProductLedgerPosition; accountCode: string }[] = [];
  for (const authority of AUTHORITIES) {
    const position = currentPositionOf(store, authority);
    if (position === null) continue;
    try {
      carried.push({ authority, position, accountCode: resolvePostingSubhead(store, PRODUCT_LEDGER_POSTING_ROLES[authority]).accountCode });
    } catch {
      // no Subhead to compare: left to the product's own check
    }
  }
  if (carried.length === 0) return work();
  const registers = registerMarks(db);
  const mark = cachedStatement(db, 'SELECT COALESCE(MAX(rowid), 0) FROM journal_lines').pluck().get() as number;
  const result = work();
  if (registerMarks(db) !== registers) return result;
  const productLine = cachedStatement(db, PRODUCT_LINE_SINCE_SQL);
  for (const { authority, position, accountCode } of carried) {
    if (productLine.get({ mark, societyId: store.activeSocietyId, accountCode }) === undefined) {
      createProductLedgerCheckpoints(authority).hold(store, position);
    }
  }
  return result;
}

// The rows each product's position is worked out from besides the journal:
// the same tables its own check watches while its posting runs.
const PRODUCT_REGISTER_TABLES: Readonly<Record<ProductLedgerAuthority, readonly string[]>> = Object.freeze({
  TD: Object.freeze(['deposit_transactions', 'deposit_balance_snapshots', 'td_account_details', 'posting_reversals', 'posting_reversal_effect_links']),
  SHARE: Object.freeze(['share_transactions', 'share_ledger_events', 'share_accounts', 'posting_reversals']),
});

function productRegisterMarks(db: Connection, authority: ProductLedgerAuthority): string {
  return PRODUCT_REGISTER_TABLES[authority]
    .filter((table) => tableExistsInSchema(db, table))
    .map((table) => `${table}:${cachedStatement(db, `SELECT COALESCE(MAX(rowid), 0) FROM ${table}`).pluck().get() as number}`)
    .join(',');
}

/**
 * Runs, inside the caller's transaction, a posting of one product among
 * several (a counter receipt's children) and goes on holding the position of
 * every other product it left alone, so the next child of that product
 * starts from it rather than adding its whole register up. Each product is
 * judged on its own: a row of its register or a journal line on its Subhead
 * written by the work leaves it to its next check's own start, and the
 * product the work posted keeps what its own check held.
 */
export function holdUntouchedProductLedgerPositions<T>(store: LocalStore, work: () => T): T {
  const db = store.db;
  if (!db.inTransaction) return work();
  const carried: { authority: ProductLedgerAuthority; position: ProductLedgerPosition; accountCode: string; marks: string }[] = [];
  for (const authority of AUTHORITIES) {
    const position = currentPositionOf(store, authority);
    if (position === null) continue;
    try {
      carried.push({ authority, position, accountCode: resolvePostingSubhead(store, PRODUCT_LEDGER_POSTING_ROLES[authority]).accountCode, marks: productRegisterMarks(db, authority) });
    } catch {
      // no Subhead to compare: left to the product's own check
    }
  }
  if (carried.length === 0) return work();
  const mark = cachedStatement(db, 'SELECT COALESCE(MAX(rowid), 0) FROM journal_lines').pluck().get() as number;
  const result = work();
  const productLine = cachedStatement(db, PRODUCT_LINE_SINCE_SQL);
  for (const { authority, position, accountCode, marks } of carried) {
    if (productRegisterMarks(db, authority) !== marks) continue;
    if (productLine.get({ mark, societyId: store.activeSocietyId, accountCode }) !== undefined) continue;
    createProductLedgerCheckpoints(authority).hold(store, position);
  }
  return result;
}
