/*
 * Checks movements claimed by a finalisation against the rows of the book, from two sides. One
 * path takes a single claimed movement, fetches the row it names by id and compares it field by
 * field; the other rebuilds the account's whole list from transactions, opening version and
 * interest credits, in the canonical order. Reversals matter only to the rebuilt list, so a
 * claimed movement that was reversed later still finds its row. Both paths only read, and a
 * mismatch or an unsupported row throws instead of being skipped.
 */
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { movementSort, type ContractMovement } from './contract-timeline.js';

// Where the proof finds each movement of a finalisation in the books: the
// deposit transaction, the opening version or the earlier interest credit
// that it names, and the account's timeline still in force, read as the
// staff fund writer reads it.

export interface ContractStream {
  societyId: string;
  accountId: string;
  productCode: string;
}

/**
 * The `never` return type lets the compiler treat the code after a failed check as unreachable,
 * which is how `parent` and the row amounts are narrowed below.
 */
function fail(message: string): never {
  throw new UnexpectedStateError(message);
}

// Undone while a posting reversal of the row's society links to it.
function inForce(alias: string): string {
  // The alias is spliced into the SQL text, so it must be a fixed name from this code, as "tx" and
  // "event" are. The inner join means that a link without its reversal in the same society does
  // not undo the row.
  return `NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links link
    JOIN posting_reversals reversal ON reversal.society_id = link.society_id AND reversal.id = link.posting_reversal_id
   WHERE link.society_id = ${alias}.society_id AND link.entity_id = ${alias}.id)`;
}

/**
 * The three parent queries return the same column names, so one row type and one comparison serve
 * them all. They select by id alone; a row of another account is therefore found and reported as
 * not reconciling, not as missing.
 */
const TRANSACTION_PARENT_SQL = `SELECT society_id, deposit_account_id AS account_id, product_code, transaction_date AS movement_date,
       transaction_type AS movement_type, amount_paise, entry_kind, is_pre_cutover_record AS pre_cutover, NULL AS finalization_id
  FROM deposit_transactions WHERE id = ?`;

/**
 * The subquery gives NULL when no finalisation of the society names the event, and an interest
 * credit is then refused.
 */
const INTEREST_PARENT_SQL = `SELECT event.society_id, event.deposit_account_id AS account_id, event.product_code, event.event_date AS movement_date,
       event.event_type AS movement_type, event.amount_paise, event.entry_kind, 0 AS pre_cutover,
       (SELECT finalization.id FROM staff_fund_interest_finalizations finalization
         WHERE finalization.society_id = event.society_id AND finalization.deposit_interest_event_id = event.id) AS finalization_id
  FROM deposit_interest_events event WHERE event.id = ?`;

/**
 * The type, kind and pre-cutover values are constants here so that an opening version passes
 * through the same comparison as the other sources.
 */
const OPENING_PARENT_SQL = `SELECT society_id, deposit_account_id AS account_id, product_code, opening_date AS movement_date,
       'OPENING' AS movement_type, amount_paise, 'desktop_operational' AS entry_kind, 0 AS pre_cutover, NULL AS finalization_id
  FROM staff_fund_opening_versions WHERE id = ?`;

interface ParentRow {
  society_id: string;
  /**
   * A null in this or another nullable column never equals the movement's value, so it fails the
   * comparison without a check of its own.
   */
  account_id: string | null;
  product_code: string;
  movement_date: string | null;
  movement_type: string;
  amount_paise: number | null;
  entry_kind: string | null;
  pre_cutover: number;
  finalization_id: string | null;
}

// A book from before the opening versions has none to prove a movement by.
function hasOpeningVersions(db: Database.Database): boolean {
  // Preparing a query on an absent table throws in SQLite, so the table is looked for before the
  // opening queries are prepared.
  return cachedStatement(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'staff_fund_opening_versions'").get() !== undefined;
}

/** Proves that the movement is a posted movement of the stream, of the same date, kind and amount. */
export function assertMovementParent(db: Database.Database, stream: ContractStream, movement: ContractMovement, finalizationId: string): void {
  const sql = movement.sourceType === 'TRANSACTION' ? TRANSACTION_PARENT_SQL : movement.sourceType === 'OPENING' ? OPENING_PARENT_SQL : INTEREST_PARENT_SQL;
  // In a book without opening versions, a movement that claims one is reported as a missing source
  // and not as an SQL error.
  const parent =
    movement.sourceType === 'OPENING' && !hasOpeningVersions(db) ? undefined : (cachedStatement(db, sql).get(movement.sourceId) as ParentRow | undefined);
  if (parent === undefined) fail(`Staff-fund exact-interest finalization ${finalizationId} references a missing source movement.`);
  // For a transaction the direction decides the type: a DEBIT must be a PAYMENT row. The other two
  // sources have one type each, and parseMovement already holds them to CREDIT.
  const expectedType =
    movement.sourceType === 'INTEREST_CREDIT' ? 'INTEREST_CREDIT' : movement.sourceType === 'OPENING' ? 'OPENING' : movement.direction === 'CREDIT' ? 'RECEIPT' : 'PAYMENT';
  if (
    parent.society_id !== stream.societyId ||
    parent.account_id !== stream.accountId ||
    parent.product_code !== stream.productCode ||
    parent.movement_date !== movement.effectiveDate ||
    parent.movement_type !== expectedType ||
    parent.amount_paise !== movement.amountPaise ||
    parent.entry_kind !== 'desktop_operational' ||
    parent.pre_cutover !== 0 ||
    (movement.sourceType === 'INTEREST_CREDIT' && parent.finalization_id === null)
  ) {
    fail(`Staff-fund exact-interest finalization ${finalizationId} source movement does not reconcile.`);
  }
}

/**
 * The version with the highest rowid is taken, whatever its opening date.
 */
const OPENING_IN_FORCE_SQL = `SELECT id, opening_date, amount_paise FROM staff_fund_opening_versions
 WHERE society_id = ? AND deposit_account_id = ? ORDER BY rowid DESC LIMIT 1`;

// A reversing row ("posting_reversal") answers a row that its link already
// leaves out, so it is no movement of its own.
function activeTransactionsSql(fromOpening: boolean): string {
  // COALESCE keeps rows whose entry kind is NULL, because NULL <> 'posting_reversal' is not true
  // and would drop them silently. Kept, they reach the kind check in readActiveMovements and fail
  // there. Pre-cutover rows are likewise filtered out only when an opening version stands in for
  // them; otherwise they fail.
  return `SELECT tx.id, tx.transaction_type, tx.transaction_date, tx.amount_paise, tx.entry_kind, tx.is_pre_cutover_record
  FROM deposit_transactions tx
 WHERE tx.society_id = @societyId AND tx.deposit_account_id = @accountId AND tx.product_code = @productCode
   AND tx.transaction_date <= @throughDate AND COALESCE(tx.entry_kind, '') <> 'posting_reversal' AND ${inForce('tx')}${
     fromOpening ? ' AND tx.transaction_date >= @openingDate AND tx.is_pre_cutover_record = 0' : ''
   }`;
}

const ACTIVE_INTEREST_SQL = `SELECT event.id, event.event_type, event.event_date, event.amount_paise, event.entry_kind,
       (SELECT finalization.id FROM staff_fund_interest_finalizations finalization
         WHERE finalization.society_id = event.society_id AND finalization.deposit_interest_event_id = event.id) AS finalization_id
  FROM deposit_interest_events event
 WHERE event.society_id = @societyId AND event.deposit_account_id = @accountId AND event.product_code = @productCode
   AND event.event_date <= @throughDate AND event.id IS NOT @excluded
   AND COALESCE(event.entry_kind, '') <> 'posting_reversal' AND ${inForce('event')}`;

/**
 * Zero passes, and so does 12300; 150 fails because it is one and a half rupees.
 */
function wholeRupees(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value % 100 === 0;
}

/**
 * The account's timeline in force through a date, as the staff fund writer
 * reads it: an account with an opening version starts from the version in
 * force, with the transactions from its date on; the finalisation's own
 * credit is left out.
 */
export function readActiveMovements(
  db: Database.Database,
  societyId: string,
  accountId: string,
  productCode: string,
  throughDate: string,
  excludedEventId: string | null,
): ContractMovement[] {
  const opening = hasOpeningVersions(db)
    ? (cachedStatement(db, OPENING_IN_FORCE_SQL).get(societyId, accountId) as { id: string; opening_date: string; amount_paise: number | null } | undefined)
    : undefined;
  const movements: ContractMovement[] = [];
  const transactions = cachedStatement(db, activeTransactionsSql(opening !== undefined)).all({
    societyId,
    accountId,
    productCode,
    throughDate,
    ...(opening === undefined ? {} : { openingDate: opening.opening_date }),
  }) as { id: string; transaction_type: string; transaction_date: string; amount_paise: unknown; entry_kind: string | null; is_pre_cutover_record: number }[];
  for (const row of transactions) {
    // Skipping such a row would change the balance unnoticed, so the whole read stops.
    if (
      row.entry_kind !== 'desktop_operational' ||
      row.is_pre_cutover_record !== 0 ||
      (row.transaction_type !== 'RECEIPT' && row.transaction_type !== 'PAYMENT') ||
      !wholeRupees(row.amount_paise)
    ) {
      fail('Staff-fund active source timeline contains an unsupported transaction.');
    }
    movements.push({
      sourceType: 'TRANSACTION',
      sourceId: row.id,
      effectiveDate: row.transaction_date,
      direction: row.transaction_type === 'RECEIPT' ? 'CREDIT' : 'DEBIT',
      amountPaise: row.amount_paise,
    });
  }
  // A version with a null amount adds no movement, yet its date still cuts off earlier
  // transactions. If the version is dated after throughDate, the query above has returned no
  // transactions either, as none can lie in both ranges.
  if (opening !== undefined && opening.amount_paise !== null && opening.opening_date <= throughDate) {
    movements.push({ sourceType: 'OPENING', sourceId: opening.id, effectiveDate: opening.opening_date, direction: 'CREDIT', amountPaise: opening.amount_paise });
  }
  const events = cachedStatement(db, ACTIVE_INTEREST_SQL).all({ societyId, accountId, productCode, throughDate, excluded: excludedEventId }) as {
    id: string;
    event_type: string;
    event_date: string;
    amount_paise: unknown;
    entry_kind: string | null;
    finalization_id: string | null;
  }[];
  for (const row of events) {
    if (row.event_type !== 'INTEREST_CREDIT' || row.entry_kind !== 'desktop_operational' || row.finalization_id === null || !wholeRupees(row.amount_paise)) {
      fail('Staff-fund active source timeline contains interest without exact evidence.');
    }
    movements.push({ sourceType: 'INTEREST_CREDIT', sourceId: row.id, effectiveDate: row.event_date, direction: 'CREDIT', amountPaise: row.amount_paise });
  }
  // The queries have no ORDER BY that fixes the order, so the list gets it here; on one date
  // interest credits come first, then the opening, then transactions.
  return movements.sort(movementSort);
}
