import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { assertSqlIdentifier, quoteSqlIdentifier, sqlTableExists, sqlTriggerExists } from '../../primitives/sql-identifiers.js';
import {
  EARLY_EXACT_COLLECTION_LINK,
  PRE_EXACT_AUTHORITY_GUARDS,
  PRE_EXACT_AUTHORITY_TABLE,
  SOURCE_COLLECTION_MOVEMENT,
  sha256Hex,
} from './authority-table.js';

// Every authority is proved again at each read-write open, and one at a time
// when a corrected surety opening admits a historical receipt. Only the world
// around an authority can change; the contract proves it has not.

const contract = (version: number | string) => `Desktop schema contract ${version}`;

interface AuthorityRow {
  loanTransactionId: string;
  authorityKind: string;
  demandCollectionId: string | null;
  snapshotText: string;
  snapshotSha256: string;
  /** 1 when every frozen identity column still equals its movement's and the movement and account keep their kinds. */
  attached: number;
}

// The identity pairs are compared null-safely (IS), so two empty values are
// equal and a missing movement or account never is.
const AUTHORITIES_SQL = `
SELECT p.loan_transaction_id AS loanTransactionId, p.authority_kind AS authorityKind, p.demand_collection_id AS demandCollectionId,
       p.financial_snapshot_json AS snapshotText, p.financial_snapshot_sha256 AS snapshotSha256,
       (tx.id IS NOT NULL AND a.id IS NOT NULL
        AND p.society_id IS tx.society_id AND p.loan_account_id IS tx.loan_account_id AND p.member_id IS tx.member_id
        AND p.member_number IS tx.member_number AND p.voucher_number IS tx.voucher_number
        AND p.movement_date IS tx.transaction_date AND p.interest_through_date IS tx.interest_date
        AND p.payment_mode IS tx.mode AND p.movement_type IS tx.transaction_type
        AND tx.entry_kind IS 'demand_collection' AND tx.is_pre_cutover_record IS 0 AND a.is_pre_cutover_record IS 1) AS attached
  FROM ${PRE_EXACT_AUTHORITY_TABLE} p
  LEFT JOIN loan_transactions tx ON tx.id = p.loan_transaction_id
  LEFT JOIN loan_accounts a ON a.id = p.loan_account_id`;

const PAISE_MEMBER = /(^|_)paise$/i;

/**
 * The snapshot's members, or null when it is not an object of paise members.
 * A member name is spliced into the read of the current row, so only a plain
 * identifier passes; any other name makes the snapshot invalid.
 */
function snapshotMembers(text: string): [string, unknown][] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const members = Object.entries(parsed as Record<string, unknown>);
  if (members.length === 0) return null;
  for (const [name] of members) {
    if (!(name.toLowerCase() === 'paise' || PAISE_MEMBER.test(name))) return null;
    try {
      assertSqlIdentifier(name);
    } catch {
      return null;
    }
  }
  return members;
}

function paiseStillEqual(db: Database.Database, loanTransactionId: string, members: readonly [string, unknown][]): boolean {
  // A name that is no column of the movements fails here with the database's own error, on purpose.
  const current = db
    .prepare(`SELECT ${members.map(([name]) => quoteSqlIdentifier(name)).join(', ')} FROM loan_transactions WHERE id = ?`)
    .safeIntegers(true)
    .raw(true)
    .get(loanTransactionId) as unknown[] | undefined;
  if (current === undefined) return false;
  return members.every(([, frozen], index) => {
    const value = current[index];
    if (value === null) return frozen === null;
    return typeof value === 'bigint' && typeof frozen === 'string' && value.toString() === frozen;
  });
}

/** The table and its guards: what start-up proves inline before the rows are proved beside the clerk. */
export function assertPreExactAuthoritySchemaObjects(db: Database.Database, contractVersion: number | string): void {
  const prefix = contract(contractVersion);
  if (!sqlTableExists(db, PRE_EXACT_AUTHORITY_TABLE)) throw new UnexpectedStateError(`${prefix} is missing pre-exact loan transaction authority.`);
  for (const guard of PRE_EXACT_AUTHORITY_GUARDS) {
    if (!sqlTriggerExists(db, guard.name)) throw new UnexpectedStateError(`${prefix} is missing trigger:${guard.name}.`);
  }
}

/**
 * Proves every authority, or with a transaction id that transaction's one
 * authority, and throws the first failure. The version only enters the words.
 */
export function assertPreExactLoanTransactionAuthorities(db: Database.Database, contractVersion: number | string, loanTransactionId?: string): void {
  const prefix = contract(contractVersion);
  assertPreExactAuthoritySchemaObjects(db, contractVersion);
  const rows = (
    loanTransactionId === undefined
      ? db.prepare(`${AUTHORITIES_SQL} ORDER BY p.loan_transaction_id`).all()
      : db.prepare(`${AUTHORITIES_SQL} WHERE p.loan_transaction_id = ? ORDER BY p.loan_transaction_id`).all(loanTransactionId)
  ) as AuthorityRow[];
  if (loanTransactionId !== undefined && rows.length !== 1) {
    throw new UnexpectedStateError(`${prefix} found missing pre-exact loan transaction authority for ${loanTransactionId}.`);
  }
  for (const row of rows) {
    const id = String(row.loanTransactionId);
    if (row.attached !== 1) throw new UnexpectedStateError(`${prefix} found detached pre-exact loan transaction authority for ${id}.`);
    if (typeof row.snapshotText !== 'string' || sha256Hex(row.snapshotText) !== row.snapshotSha256) {
      throw new UnexpectedStateError(`${prefix} found altered pre-exact loan transaction authority for ${id}.`);
    }
    const members = snapshotMembers(row.snapshotText);
    if (members === null) throw new UnexpectedStateError(`${prefix} found invalid pre-exact loan transaction snapshot for ${id}.`);
    if (!paiseStillEqual(db, id, members)) throw new UnexpectedStateError(`${prefix} found changed paise evidence for loan transaction ${id}.`);
    const collectionId = row.demandCollectionId ?? '';
    if (row.authorityKind === EARLY_EXACT_COLLECTION_LINK) {
      if (typeof collectionId !== 'string' || collectionId === '') {
        throw new UnexpectedStateError(`${prefix} found missing early Collection link for ${id}.`);
      }
      assertEarlyCollectionLinkExact(db, id, collectionId);
    } else if (row.authorityKind !== SOURCE_COLLECTION_MOVEMENT || collectionId !== '') {
      throw new UnexpectedStateError(`${prefix} found invalid pre-exact movement kind for ${id}.`);
    }
  }
}

// The collection's allocations by the movement column they pay.
const COMPONENT_COLUMNS: readonly (readonly [string, readonly string[]])[] = Object.freeze([
  ['principal_credit_paise', ['SURETY_PRINCIPAL']],
  ['overdue_principal_credit_paise', ['SURETY_OD_PRINCIPAL']],
  ['interest_paise', ['SURETY_INTEREST', 'SURETY_NORMAL_INTEREST_ARREARS', 'SURETY_NORMAL_INTEREST_UNCLASSIFIED']],
  ['overdue_interest_paise', ['SURETY_OD_INTEREST']],
  ['penal_interest_paise', ['SURETY_PENAL_INTEREST']],
]);

const allocationSum = (codes: readonly string[]) =>
  `(SELECT coalesce(sum(al.amount_paise), 0) FROM demand_collection_allocations al
     WHERE al.society_id = c.society_id AND al.collection_id = c.id AND al.component_code IN (${codes.map((code) => `'${code}'`).join(', ')}))`;

// Null-safe identity comparisons; an amount column that is empty never equals a sum.
const LINK_SQL = `
SELECT (c.id IS NOT NULL
        AND c.society_id IS tx.society_id AND c.member_id IS tx.member_id AND c.member_number IS tx.member_number
        AND tx.voucher_number IS c.receipt_number AND tx.transaction_date IS c.collection_date AND tx.interest_date IS c.collection_date
        AND tx.mode IS c.mode AND tx.principal_debit_paise IS 0
        ${COMPONENT_COLUMNS.map(([column, codes]) => `AND tx.${column} IS NOT NULL AND tx.${column} = ${allocationSum(codes)}`).join('\n        ')}) AS matches
  FROM loan_transactions tx
  LEFT JOIN demand_collections c ON c.society_id = tx.society_id AND c.id = @collectionId
 WHERE tx.id = @loanTransactionId`;

/** Throws unless the movement matches the named collection exactly, component by component. */
export function assertEarlyCollectionLinkExact(db: Database.Database, loanTransactionId: string, collectionId: string): void {
  if (!sqlTableExists(db, 'demand_collections') || !sqlTableExists(db, 'demand_collection_allocations')) {
    throw new UnexpectedStateError(
      `Loan transaction ${loanTransactionId} refers to Collection ${collectionId}, but Collection authority tables are missing.`,
    );
  }
  const found = db.prepare(LINK_SQL).get({ loanTransactionId, collectionId }) as { matches: number } | undefined;
  if (found?.matches !== 1) throw new UnexpectedStateError(`Loan transaction ${loanTransactionId} does not exactly match Collection ${collectionId}.`);
}

// A movement's details must say nothing of later evidence: no evidence
// version, no authority, and no exact interest finalisation even as null.
const CANDIDATES_SQL = `
SELECT tx.id AS id
  FROM demand_collections c
  JOIN demand_rows r ON r.society_id = c.society_id AND r.id = c.demand_row_id AND r.is_pre_cutover_record = 1
  JOIN loan_transactions tx ON tx.society_id = c.society_id AND tx.loan_account_id = r.loan_account_id
   AND tx.voucher_number = c.receipt_number AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT'
   AND tx.entry_kind = 'demand_collection'
  JOIN ${PRE_EXACT_AUTHORITY_TABLE} p ON p.society_id = tx.society_id AND p.loan_transaction_id = tx.id AND p.loan_account_id = tx.loan_account_id
   AND ((p.authority_kind = '${SOURCE_COLLECTION_MOVEMENT}' AND coalesce(p.demand_collection_id, '') = '')
     OR (p.authority_kind = '${EARLY_EXACT_COLLECTION_LINK}' AND p.demand_collection_id = c.id))
 WHERE c.id = @collectionId
   AND tx.details_json IS NOT NULL AND tx.details_json <> '' AND json_valid(tx.details_json)
   AND coalesce(json_type(tx.details_json, '$.evidenceVersion'), 'null') = 'null'
   AND coalesce(json_type(tx.details_json, '$.authority'), 'null') = 'null'
   AND json_type(tx.details_json, '$.exactInterestFinalization') IS NULL
   AND CASE p.authority_kind
         WHEN '${SOURCE_COLLECTION_MOVEMENT}' THEN coalesce(json_type(tx.details_json, '$.collectionId'), 'null') = 'null'
         ELSE json_type(tx.details_json, '$.collectionId') = 'text' AND json_extract(tx.details_json, '$.collectionId') = c.id
       END
 LIMIT 2`;

/**
 * The one pre-exact surety repayment the collection produced, or null when
 * none or more than one could be it: an ambiguous book must never hand back
 * another movement. The one found must still match the collection exactly.
 */
export function resolvePreExactDemandCollectionRepayment(db: Database.Database, collectionId: string): string | null {
  for (const table of [PRE_EXACT_AUTHORITY_TABLE, 'demand_collections', 'demand_rows', 'loan_transactions']) {
    if (!sqlTableExists(db, table)) return null;
  }
  const candidates = db.prepare(CANDIDATES_SQL).all({ collectionId }) as { id: string }[];
  if (candidates.length !== 1) return null;
  const id = candidates[0]!.id;
  assertEarlyCollectionLinkExact(db, id, collectionId);
  return id;
}
