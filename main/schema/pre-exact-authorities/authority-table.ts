import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { quoteSqlIdentifier, sqlTableColumns, sqlTableExists, sqlTriggerExists } from '../../primitives/sql-identifiers.js';

// Surety repayments that demand collections produced before exact interest
// existed carry no finalisation, yet later corrections must still prove what
// they were. Each gets one frozen authority, written only when the table is
// created and guarded against every later insert, change and removal.

export const PRE_EXACT_AUTHORITY_TABLE = 'pre_exact_loan_transaction_authorities';

export const SOURCE_COLLECTION_MOVEMENT = 'SOURCE_COLLECTION_MOVEMENT';
export const EARLY_EXACT_COLLECTION_LINK = 'EARLY_EXACT_COLLECTION_LINK';

export type PreExactAuthorityKind = typeof SOURCE_COLLECTION_MOVEMENT | typeof EARLY_EXACT_COLLECTION_LINK;

/** The guards in the order the contract looks for them. */
export const PRE_EXACT_AUTHORITY_GUARDS = Object.freeze([
  { name: `${PRE_EXACT_AUTHORITY_TABLE}_no_insert`, event: 'INSERT' },
  { name: `${PRE_EXACT_AUTHORITY_TABLE}_no_update`, event: 'UPDATE' },
  { name: `${PRE_EXACT_AUTHORITY_TABLE}_no_delete`, event: 'DELETE' },
] as const);

export const PRE_EXACT_AUTHORITY_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${PRE_EXACT_AUTHORITY_TABLE} (
  society_id TEXT NOT NULL REFERENCES societies (id),
  loan_transaction_id TEXT NOT NULL,
  loan_account_id TEXT NOT NULL,
  member_id TEXT,
  member_number TEXT,
  voucher_number TEXT,
  movement_date TEXT,
  interest_through_date TEXT,
  payment_mode TEXT,
  movement_type TEXT,
  financial_snapshot_json TEXT NOT NULL,
  financial_snapshot_sha256 TEXT NOT NULL,
  authority_kind TEXT NOT NULL,
  demand_collection_id TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  PRIMARY KEY (society_id, loan_transaction_id)
)`;

/** The message of every guard; the table is evidence of a book's past, written once. */
export const PRE_EXACT_AUTHORITY_IMMUTABLE_MESSAGE = 'Pre-exact loan transaction authority is immutable.';

export function preExactAuthorityGuardSql(event: 'INSERT' | 'UPDATE' | 'DELETE'): string {
  const guard = PRE_EXACT_AUTHORITY_GUARDS.find((entry) => entry.event === event)!;
  return `CREATE TRIGGER IF NOT EXISTS ${guard.name} BEFORE ${event} ON ${PRE_EXACT_AUTHORITY_TABLE}
BEGIN
  SELECT RAISE(ABORT, '${PRE_EXACT_AUTHORITY_IMMUTABLE_MESSAGE}');
END`;
}

/**
 * The paise columns a snapshot freezes: every integer column of the loan
 * movements whose name ends in `_paise`, in the table's own column order, so
 * that two books of the same schema write the same text for the same row.
 */
export function loanTransactionPaiseColumns(db: Database.Database): string[] {
  const columns = db.prepare(`SELECT name, type FROM pragma_table_info('loan_transactions') ORDER BY cid`).all() as {
    name: string;
    type: string;
  }[];
  return columns
    .filter((column) => /(^|_)paise$/i.test(column.name) && /INT/i.test(column.type))
    .map((column) => column.name);
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The snapshot text of one movement: its paise columns as decimal integer
 * text, null for an empty column, in the given order.
 */
export function preExactSnapshotText(values: ReadonlyArray<readonly [string, bigint | number | null]>): string {
  const members = values.map(([name, value]) => `${JSON.stringify(name)}:${value === null ? 'null' : JSON.stringify(BigInt(value).toString())}`);
  return `{${members.join(',')}}`;
}

// Which movements receive an authority: native surety repayments of demand
// collections on accounts taken over from the earlier books, with no exact
// interest evidence and no later authority of their own. A movement that
// names its collection is linked to it only when it still matches it exactly
// (the same test the start-up contract runs); one that names a collection it
// no longer matches gets no authority, so nothing will ever admit it.
const CANDIDATES_SQL = `
SELECT tx.society_id AS societyId, tx.id AS loanTransactionId, tx.loan_account_id AS loanAccountId, tx.member_id AS memberId,
       tx.member_number AS memberNumber, tx.voucher_number AS voucherNumber, tx.transaction_date AS movementDate,
       tx.interest_date AS interestThroughDate, tx.mode AS paymentMode, tx.transaction_type AS movementType,
       CASE WHEN json_type(tx.details_json, '$.collectionId') = 'text' AND json_extract(tx.details_json, '$.collectionId') <> ''
            THEN json_extract(tx.details_json, '$.collectionId') ELSE '' END AS collectionId
  FROM loan_transactions tx
  JOIN loan_accounts a ON a.id = tx.loan_account_id AND a.society_id = tx.society_id AND a.is_pre_cutover_record = 1
 WHERE tx.entry_kind = 'demand_collection' AND tx.is_pre_cutover_record = 0
   AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT'
   AND json_valid(tx.details_json)
   AND json_type(tx.details_json, '$.exactInterestFinalization') IS NULL
   AND coalesce(json_type(tx.details_json, '$.evidenceVersion'), 'null') = 'null'
   AND coalesce(json_type(tx.details_json, '$.authority'), 'null') = 'null'
   -- Only a movement that names no collection, or names one by a non-empty id, can ever be resolved.
   AND (coalesce(json_type(tx.details_json, '$.collectionId'), 'null') = 'null'
        OR (json_type(tx.details_json, '$.collectionId') = 'text' AND json_extract(tx.details_json, '$.collectionId') <> ''))
 ORDER BY tx.society_id, tx.id`;

interface AuthorityCandidate {
  societyId: string;
  loanTransactionId: string;
  loanAccountId: string;
  memberId: string | null;
  memberNumber: string | null;
  voucherNumber: string | null;
  movementDate: string | null;
  interestThroughDate: string | null;
  paymentMode: string | null;
  movementType: string | null;
  collectionId: string;
}

/**
 * Creates the table with the authorities of the book as it stands, then its
 * guards and owner guards. A book that has the table already keeps its rows
 * as they are, since nothing may add to them, and only gets the guards it
 * lacks; the start-up contract still proves every row it holds.
 */
export function createPreExactLoanTransactionAuthorities(
  db: Database.Database,
  options: { now: () => string; linkMatches: (loanTransactionId: string, collectionId: string) => boolean; installOwnerGuards: () => void },
): void {
  const creating = !sqlTableExists(db, PRE_EXACT_AUTHORITY_TABLE);
  if (creating) db.exec(PRE_EXACT_AUTHORITY_TABLE_SQL);
  if (creating && sqlTableExists(db, 'loan_transactions') && sqlTableExists(db, 'loan_accounts')) {
    const paiseColumns = loanTransactionPaiseColumns(db);
    const transactionColumns = new Set(sqlTableColumns(db, 'loan_transactions'));
    const hasDetails = transactionColumns.has('details_json') && transactionColumns.has('entry_kind');
    if (hasDetails && paiseColumns.length > 0) {
      const candidates = db.prepare(CANDIDATES_SQL).all() as AuthorityCandidate[];
      const valuesOf = db
        .prepare(`SELECT ${paiseColumns.map((name) => quoteSqlIdentifier(name)).join(', ')} FROM loan_transactions WHERE id = ?`)
        .safeIntegers(true)
        .raw(true);
      const insert = db.prepare(`INSERT INTO ${PRE_EXACT_AUTHORITY_TABLE} (
          society_id, loan_transaction_id, loan_account_id, member_id, member_number, voucher_number, movement_date,
          interest_through_date, payment_mode, movement_type, financial_snapshot_json, financial_snapshot_sha256,
          authority_kind, demand_collection_id, created_at)
        VALUES (@societyId, @loanTransactionId, @loanAccountId, @memberId, @memberNumber, @voucherNumber, @movementDate,
          @interestThroughDate, @paymentMode, @movementType, @snapshot, @sha, @kind, @collectionId, @createdAt)`);
      const createdAt = options.now();
      for (const candidate of candidates) {
        if (candidate.collectionId !== '' && !options.linkMatches(candidate.loanTransactionId, candidate.collectionId)) continue;
        const row = valuesOf.get(candidate.loanTransactionId) as (bigint | null)[];
        const snapshot = preExactSnapshotText(paiseColumns.map((name, index) => [name, row[index] ?? null] as const));
        insert.run({
          ...candidate,
          snapshot,
          sha: sha256Hex(snapshot),
          kind: candidate.collectionId === '' ? SOURCE_COLLECTION_MOVEMENT : EARLY_EXACT_COLLECTION_LINK,
          createdAt,
        });
      }
    }
  }
  for (const guard of PRE_EXACT_AUTHORITY_GUARDS) {
    if (!sqlTriggerExists(db, guard.name)) db.exec(preExactAuthorityGuardSql(guard.event));
  }
  options.installOwnerGuards();
}
