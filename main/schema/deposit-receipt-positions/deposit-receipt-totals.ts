import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';

// What every TD and RD account has been paid by receipts that move its due,
// over everything recorded, one row an account: the TD part applied to the
// due, or the RD instalment of a receipt not imported from the earlier
// books. A month closed after years never reconciled takes each account's
// receipts up to its closing date as this figure less the few receipts
// dated after that date and the few reversed by then, where it would
// otherwise add up every receipt of those years. Reversals do not move it:
// the reader takes them off as of its own date. Triggers on the receipts
// move it in the statement that writes a receipt; one statement rebuilds it
// and start-up proves it against the receipts. An amount that is no integer
// is counted apart, and a reader then adds that account's receipts itself;
// so are the receipts a demand collection posted, which a month may already
// hold as its own.

export const DEPOSIT_RECEIPT_TOTALS_TABLE = 'deposit_receipt_totals';

export const DEPOSIT_RECEIPT_TOTALS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS deposit_receipt_totals (
  society_id TEXT NOT NULL,
  deposit_account_id TEXT NOT NULL,
  product_code TEXT NOT NULL,
  counted_paise INTEGER NOT NULL,
  receipt_count INTEGER NOT NULL,
  inexact_count INTEGER NOT NULL,
  collection_count INTEGER NOT NULL,
  PRIMARY KEY (society_id, deposit_account_id, product_code)
) WITHOUT ROWID`;

/** The receipt `row` (a table alias, NEW or OLD) moves a kept total: a TD part applied to the due, or an RD receipt not imported. */
export function countedReceiptSql(row: string): string {
  return (
    `(${row}.transaction_type = 'RECEIPT' AND ((${row}.product_code = 'TD' AND ${row}.due_applied_paise > 0)` +
    ` OR (${row}.product_code = 'RD' AND ${row}.is_pre_cutover_record = 0)))`
  );
}

/** Whether a receipt `row` was posted by a demand collection. */
export function collectionReceiptSql(row: string): string {
  return `(COALESCE(${row}.entry_kind, '') = 'demand_collection')`;
}

/** The amount of a counted receipt `row`. */
export function countedAmountSql(row: string): string {
  return `(CASE ${row}.product_code WHEN 'TD' THEN ${row}.due_applied_paise ELSE ${row}.amount_paise END)`;
}

// A guarded insert rather than an upsert: inside a trigger the conflict
// clause of the statement that fired it would win.
function ensureRowSql(row: 'NEW'): string {
  return `INSERT INTO deposit_receipt_totals (society_id, deposit_account_id, product_code, counted_paise, receipt_count, inexact_count, collection_count)
    SELECT ${row}.society_id, ${row}.deposit_account_id, ${row}.product_code, 0, 0, 0, 0
     WHERE NOT EXISTS (SELECT 1 FROM deposit_receipt_totals kept
                        WHERE kept.society_id = ${row}.society_id AND kept.deposit_account_id = ${row}.deposit_account_id
                          AND kept.product_code = ${row}.product_code);`;
}

function moveSql(row: 'NEW' | 'OLD', sign: '+' | '-'): string {
  return `UPDATE deposit_receipt_totals
     SET counted_paise = counted_paise ${sign} (CASE WHEN typeof(${countedAmountSql(row)}) = 'integer' THEN ${countedAmountSql(row)} ELSE 0 END),
         receipt_count = receipt_count ${sign} 1,
         inexact_count = inexact_count ${sign} (typeof(${countedAmountSql(row)}) <> 'integer'),
         collection_count = collection_count ${sign} (${collectionReceiptSql(row)})
   WHERE society_id = ${row}.society_id AND deposit_account_id = ${row}.deposit_account_id AND product_code = ${row}.product_code;`;
}

export const DEPOSIT_RECEIPT_TOTAL_TRIGGERS_SQL: readonly string[] = Object.freeze([
  `CREATE TRIGGER IF NOT EXISTS deposit_receipt_total_after_insert
AFTER INSERT ON deposit_transactions
WHEN ${countedReceiptSql('NEW')}
BEGIN
  ${ensureRowSql('NEW')}
  ${moveSql('NEW', '+')}
END`,
  // An update takes the receipt out as it was and puts it back as it is,
  // each side only where it counts.
  `CREATE TRIGGER IF NOT EXISTS deposit_receipt_total_after_update_old
AFTER UPDATE ON deposit_transactions
WHEN ${countedReceiptSql('OLD')}
BEGIN
  ${moveSql('OLD', '-')}
END`,
  `CREATE TRIGGER IF NOT EXISTS deposit_receipt_total_after_update_new
AFTER UPDATE ON deposit_transactions
WHEN ${countedReceiptSql('NEW')}
BEGIN
  ${ensureRowSql('NEW')}
  ${moveSql('NEW', '+')}
END`,
  `CREATE TRIGGER IF NOT EXISTS deposit_receipt_total_after_delete
AFTER DELETE ON deposit_transactions
WHEN ${countedReceiptSql('OLD')}
BEGIN
  ${moveSql('OLD', '-')}
END`,
]);

const RECOMPUTED_SELECT_SQL = `SELECT receipt.society_id, receipt.deposit_account_id, receipt.product_code,
         SUM(CASE WHEN typeof(${countedAmountSql('receipt')}) = 'integer' THEN ${countedAmountSql('receipt')} ELSE 0 END) AS counted_paise,
         COUNT(*) AS receipt_count,
         SUM(typeof(${countedAmountSql('receipt')}) <> 'integer') AS inexact_count,
         SUM(${collectionReceiptSql('receipt')}) AS collection_count
    FROM deposit_transactions receipt
   WHERE ${countedReceiptSql('receipt')}`;

/** One statement that fills the emptied table from the receipts. */
export const REBUILD_DEPOSIT_RECEIPT_TOTALS_SQL = `INSERT INTO deposit_receipt_totals (society_id, deposit_account_id, product_code, counted_paise, receipt_count, inexact_count, collection_count)
  ${RECOMPUTED_SELECT_SQL}
   GROUP BY receipt.society_id, receipt.deposit_account_id, receipt.product_code`;

/** Everything the totals need, in creation order; idempotent. */
export const DEPOSIT_RECEIPT_TOTALS_SCHEMA_SQL: readonly string[] = Object.freeze([DEPOSIT_RECEIPT_TOTALS_TABLE_SQL, ...DEPOSIT_RECEIPT_TOTAL_TRIGGERS_SQL]);

function inTransaction(db: Database.Database, run: () => void): void {
  if (db.inTransaction) run();
  else db.transaction(run)();
}

/** Works every account's total out again from the receipts, in the caller's transaction or its own. */
export function rebuildDepositReceiptTotals(db: Database.Database): void {
  inTransaction(db, () => {
    db.exec(`DELETE FROM ${DEPOSIT_RECEIPT_TOTALS_TABLE}`);
    db.exec(REBUILD_DEPOSIT_RECEIPT_TOTALS_SQL);
  });
}

/** Creates the totals and their triggers where they are missing and works them out. */
export function installDepositReceiptTotals(db: Database.Database): void {
  inTransaction(db, () => {
    for (const statement of DEPOSIT_RECEIPT_TOTALS_SCHEMA_SQL) db.exec(statement);
    rebuildDepositReceiptTotals(db);
  });
}

// Both sides are read in key order over an index each (the receipts by their
// account index), and a kept row without receipts is found by its own seek,
// so the proof never sorts the book's receipts. A kept row at zero with no
// receipt is one the triggers left after its last receipt went; it agrees.
const PROOF_SQL = `WITH recomputed AS (
  ${RECOMPUTED_SELECT_SQL}
   GROUP BY receipt.society_id, receipt.deposit_account_id, receipt.product_code)
SELECT societyId, depositAccountId, productCode, keptPaise, keptCount, receiptPaise, receiptCount FROM (
  SELECT recomputed.society_id AS societyId, recomputed.deposit_account_id AS depositAccountId, recomputed.product_code AS productCode,
         kept.counted_paise AS keptPaise, kept.receipt_count AS keptCount, kept.inexact_count AS keptInexact,
         kept.collection_count AS keptCollections,
         recomputed.counted_paise AS receiptPaise, recomputed.receipt_count AS receiptCount, recomputed.inexact_count AS receiptInexact,
         recomputed.collection_count AS receiptCollections
    FROM recomputed
    LEFT JOIN deposit_receipt_totals kept
      ON kept.society_id = recomputed.society_id AND kept.deposit_account_id = recomputed.deposit_account_id
     AND kept.product_code = recomputed.product_code
  UNION ALL
  SELECT kept.society_id, kept.deposit_account_id, kept.product_code, kept.counted_paise, kept.receipt_count, kept.inexact_count,
         kept.collection_count, 0, 0, 0, 0
    FROM deposit_receipt_totals kept
   WHERE (kept.counted_paise <> 0 OR kept.receipt_count <> 0 OR kept.inexact_count <> 0 OR kept.collection_count <> 0)
     AND NOT EXISTS (SELECT 1 FROM deposit_transactions receipt
                      WHERE receipt.society_id = kept.society_id AND receipt.deposit_account_id = kept.deposit_account_id
                        AND receipt.product_code = kept.product_code AND ${countedReceiptSql('receipt')}))
 WHERE keptPaise IS NULL OR keptPaise IS NOT receiptPaise OR keptCount IS NOT receiptCount OR keptInexact IS NOT receiptInexact
    OR keptCollections IS NOT receiptCollections
 ORDER BY societyId, depositAccountId, productCode LIMIT 1`;

export interface DepositReceiptTotalDifference {
  societyId: string;
  depositAccountId: string;
  productCode: string;
  /** Null when the account has receipts but no kept total. */
  keptPaise: number | null;
  keptCount: number | null;
  receiptPaise: number;
  receiptCount: number;
}

/** The first account whose kept receipt total its receipts do not give; null when all agree or nothing is kept. */
export function findDepositReceiptTotalDifference(db: Database.Database): DepositReceiptTotalDifference | null {
  if (!sqlTableExists(db, DEPOSIT_RECEIPT_TOTALS_TABLE)) return null;
  return (db.prepare(PROOF_SQL).get() as DepositReceiptTotalDifference | undefined) ?? null;
}

/** The refusal for a kept receipt total its account's receipts do not give. */
export function depositReceiptTotalDifferenceMessage(difference: DepositReceiptTotalDifference): string {
  return (
    `The kept ${difference.productCode} receipt total of deposit account ${difference.depositAccountId} is ${difference.keptPaise ?? 0} paise ` +
    `over ${difference.keptCount ?? 0} receipts, but its receipts give ${difference.receiptPaise} paise over ${difference.receiptCount} receipts. ` +
    'Open this database in Setup and rebuild the deposit receipt totals before starting Desktop.'
  );
}

/** Refuses with the difference found, if any. */
export function assertDepositReceiptTotalFinding(difference: DepositReceiptTotalDifference | null): void {
  if (difference) throw new UnexpectedStateError(depositReceiptTotalDifferenceMessage(difference));
}
