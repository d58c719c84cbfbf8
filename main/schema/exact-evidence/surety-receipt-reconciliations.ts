/*
 * Walks the stored revisions of surety receipt interest reconciliations once, in receipt and
 * revision order, carrying only the previous revision of the same receipt from row to row. For
 * each revision ownershipHolds runs first, then the evidence validators, then chainHolds and last
 * assertPostings. That order matters: the later steps use casts and non-null assertions that only
 * the earlier comparisons justify. The SQL here only selects, and the posting statements run once
 * per revision, keyed by its id as the posting source.
 */
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { cachedStatement } from '../../store/statement-cache.js';
import {
  canonicalJsonText,
  failEvidence,
  numberValue,
  objectValue,
  parseObject,
  rationalValue,
  stringValue,
  type EvidenceObject,
} from './evidence-routines.js';
import { assertStoredSuretyReceiptDecision } from './surety-receipt-decision.js';
import {
  SURETY_FINALIZATIONS_TABLE,
  SURETY_MONEY_POLICY_REVISION,
  SURETY_POLICY,
  SURETY_RECONCILIATIONS_TABLE,
  validateSuretyInternalEvidence,
  validateSuretyLinkedNormalBuckets,
} from './surety-internal-evidence.js';

// A reconciled surety receipt keeps its own finalisation untouched; each later
// change of what it overpaid in normal interest is one more revision that
// carries the whole excess and posts only the change, between the interest
// income and the member's payable. At every start each revision is proven to
// belong to its receipt, to follow the one before it, and to have posted
// exactly its signed change: a payable the member could be paid out of must
// never drift from the interest the receipt was found to have taken in excess.

export const RECONCILIATION_SOURCE_TYPE = 'surety_receipt_interest_reconciliation';
/**
 * Thrown for the book as a whole, unlike the three reasons below, which are reported against the
 * id of one revision.
 */
export const MISSING_OWNERSHIP_TABLES_MESSAGE = 'Surety receipt reconciliation is missing its financial ownership tables.';
export const OWNER_REASON = 'linked finalization does not retain its exact original receipt owner';
export const CHAIN_REASON = 'linked revision, dates or cumulative Member Excess do not reconcile';
export const ZERO_ADJUSTMENT_REASON = 'zero adjustment has a financial posting';
export const SIGNED_ADJUSTMENT_REASON = 'journal and Member Excess do not reconcile to the signed adjustment';

/**
 * The queries below join or read these tables, and without one of them preparing the SQL would end
 * in a bare SQLite error. journal_postings is not listed because it may also be a view and is
 * looked up on its own.
 */
const OWNERSHIP_TABLES = Object.freeze(['loan_transactions', 'loan_accounts', 'journal_entries', 'counterparty_obligation_entries', 'counterparty_obligations', 'counterparties']);

/**
 * Columns typed unknown are compared strictly before use, since SQLite may hold another type than
 * the column declares. The fields ending in _found come from the joins and tell a missing owner
 * row apart from one whose column is null.
 */
interface ReconciliationRow {
  id: string;
  society_id: string;
  loan_account_id: string;
  loan_transaction_id: string;
  member_id: unknown;
  revision: unknown;
  previous_id: unknown;
  original_evidence_hash: unknown;
  evidence_json: unknown;
  cumulative_normal_excess_paise: unknown;
  normal_adjustment_paise: unknown;
  trigger_date: unknown;
  receipt_date: unknown;
  posting_date: unknown;
  journal_entry_id: unknown;
  payable_entry_id: unknown;
  original_found: number | null;
  original_json: unknown;
  original_hash: unknown;
  receipt_date_found: unknown;
  receipt_voucher_number: unknown;
  receipt_found: number | null;
  account_member_id: unknown;
  account_found: number | null;
}

/**
 * A query naming a finalizations table that does not exist could not be prepared. The short form
 * yields NULL for original_found instead, so the caller parses no original and ownershipHolds
 * turns the revision down.
 */
function reconciliationRowsSql(withFinalizations: boolean): string {
  const original = withFinalizations
    ? `f.rowid IS NOT NULL AS original_found, f.evidence_json AS original_json, f.evidence_hash AS original_hash`
    : `NULL AS original_found, NULL AS original_json, NULL AS original_hash`;
  const originalJoin = withFinalizations
    ? `LEFT JOIN ${SURETY_FINALIZATIONS_TABLE} f
         ON f.society_id = r.society_id AND f.loan_account_id = r.loan_account_id AND f.loan_transaction_id = r.loan_transaction_id`
    : '';
  // LEFT joins keep a revision whose receipt, account or finalization is gone in the result, where
  // it is refused rather than dropped from the proof. The ordering puts the revisions of one
  // receipt side by side in rising order, which the walk with a single prior depends on.
  return `SELECT r.id, r.society_id, r.loan_account_id, r.loan_transaction_id, r.member_id, r.revision, r.previous_id, r.original_evidence_hash,
       r.evidence_json, r.cumulative_normal_excess_paise, r.normal_adjustment_paise, r.trigger_date, r.receipt_date, r.posting_date,
       r.journal_entry_id, r.payable_entry_id, ${original},
       tx.transaction_date AS receipt_date_found, tx.voucher_number AS receipt_voucher_number, tx.rowid IS NOT NULL AS receipt_found,
       la.member_id AS account_member_id, la.rowid IS NOT NULL AS account_found
  FROM ${SURETY_RECONCILIATIONS_TABLE} r
  ${originalJoin}
  LEFT JOIN loan_transactions tx
    ON tx.society_id = r.society_id AND tx.id = r.loan_transaction_id AND tx.loan_account_id = r.loan_account_id AND tx.product_code = 'SURETY_LOAN'
  LEFT JOIN loan_accounts la ON la.society_id = r.society_id AND la.id = r.loan_account_id
 ORDER BY r.society_id, r.loan_transaction_id, r.revision`;
}

const JOURNALS_SQL = `SELECT id, posting_date AS postingDate FROM journal_entries
 WHERE society_id = ? AND source_type = ? AND source_id = ? ORDER BY rowid`;

/**
 * An entry without its obligation or counterparty still comes back, with a null memberId. It
 * counts towards the single entry expected and cannot equal the member, which ownershipHolds has
 * already shown to be text.
 */
const PAYABLES_SQL = `SELECT e.id, e.entry_date AS entryDate, e.entry_type AS entryType, e.amount_paise AS amountPaise, c.member_id AS memberId
  FROM counterparty_obligation_entries e
  LEFT JOIN counterparty_obligations o ON o.society_id = e.society_id AND o.id = e.obligation_id
  LEFT JOIN counterparties c ON c.society_id = o.society_id AND c.id = o.counterparty_id
 WHERE e.society_id = ? AND e.origin_source_type = ? AND e.origin_source_id = ? ORDER BY e.rowid`;

// The postings are the lines of the journals posted under the source. The
// society alone is no lead into the lines (it is every line of the books), so
// the journals are found by their source first and their lines by journal.
const POSTINGS_SQL = `SELECT account_code AS accountCode, SUM(debit_paise) AS debitPaise, SUM(credit_paise) AS creditPaise
  FROM journal_postings
 WHERE journal_entry_id IN (SELECT id FROM journal_entries WHERE society_id = ? AND source_type = ? AND source_id = ?)
   AND +society_id = ? AND source_type = ? AND source_id = ?
 GROUP BY account_code ORDER BY account_code`;

/** What is read per revision, each by the source it was posted under; a book of ten years must not be scanned for them. */
export const RECONCILIATION_POSTING_STATEMENTS: readonly string[] = Object.freeze([JOURNALS_SQL, PAYABLES_SQL, POSTINGS_SQL]);

interface PriorRevision {
  key: string;
  id: string;
  revision: number;
  excessPaise: number;
  postingDate: string;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * Ties three records together: the joined rows, the revision's own evidence and the finalization
 * embedded in it. The isText guards keep two nulls from passing as equal, and the undefined checks
 * do the same for two absent decisions. Requiring a boolean active here matters later, because the
 * caller takes anything but true as an excess of zero.
 */
function ownershipHolds(row: ReconciliationRow, evidence: EvidenceObject, finalization: EvidenceObject, original: EvidenceObject | null): boolean {
  return (
    row.original_found === 1 && original !== null &&
    isText(row.original_hash) && row.original_hash === row.original_evidence_hash &&
    row.account_found === 1 && isText(row.account_member_id) && row.account_member_id === row.member_id &&
    row.receipt_found === 1 && isText(row.receipt_date_found) && row.receipt_date_found === row.receipt_date &&
    evidence.schemaVersion === 1 &&
    typeof evidence.active === 'boolean' &&
    evidence.originalEvidenceHash === row.original_evidence_hash &&
    evidence.sourceTransactionId === row.loan_transaction_id &&
    finalization.schemaVersion === 2 &&
    finalization.policy === SURETY_POLICY &&
    finalization.moneyPolicyRevision === SURETY_MONEY_POLICY_REVISION &&
    finalization.sourceTransactionId === row.loan_transaction_id &&
    isText(row.receipt_voucher_number) && finalization.sourceVoucherNumber === row.receipt_voucher_number &&
    // Member order counts: the decision was hashed over its text, so a reordered copy is another decision.
    finalization.receiptDecision !== undefined && original.receiptDecision !== undefined &&
    canonicalJsonText(finalization.receiptDecision) === canonicalJsonText(original.receiptDecision)
  );
}

/**
 * Checks the running total and the step from the prior revision. With original interest of 50000
 * paise and a linked 30000, revision 1 carries an excess of 20000 and an adjustment of 20000. If
 * revision 2 links 35000, its excess is 15000 and its adjustment 15000 - 20000 = -5000. The excess
 * must be a whole number of rupees and never negative, while the adjustment may have either sign.
 */
function chainHolds(row: ReconciliationRow, expectedExcess: number, prior: PriorRevision | null): boolean {
  // The dates are compared as text, which follows the calendar only while they are written year
  // first at a fixed width. Equal dates pass, so a revision may be posted on the day of its
  // receipt, its trigger or the prior revision.
  const { posting_date: posting, receipt_date: receipt, trigger_date: trigger } = row;
  return (
    row.cumulative_normal_excess_paise === expectedExcess &&
    Number.isSafeInteger(expectedExcess) && expectedExcess >= 0 && expectedExcess % 100 === 0 &&
    row.revision === (prior === null ? 1 : prior.revision + 1) &&
    (prior === null ? row.previous_id === null || row.previous_id === '' : row.previous_id === prior.id) &&
    row.normal_adjustment_paise === expectedExcess - (prior?.excessPaise ?? 0) &&
    isText(posting) && isText(receipt) && isText(trigger) &&
    posting >= receipt && posting >= trigger && (prior === null || posting >= prior.postingDate)
  );
}

interface Leg {
  accountCode: string;
  debitPaise: number;
  creditPaise: number;
}

/**
 * Looks up by the revision's id everything posted for it, instead of following the two ids stored
 * on the row. That way a second journal or payable entry under the same source is found too.
 */
function assertPostings(db: Database.Database, row: ReconciliationRow, evidence: EvidenceObject): void {
  const journals = cachedStatement(db, JOURNALS_SQL).all(row.society_id, RECONCILIATION_SOURCE_TYPE, row.id) as { id: string; postingDate: string }[];
  const payables = cachedStatement(db, PAYABLES_SQL).all(row.society_id, RECONCILIATION_SOURCE_TYPE, row.id) as {
    id: string;
    entryDate: string;
    entryType: string;
    amountPaise: number;
    memberId: string | null;
  }[];
  // Bound twice because the statement filters by source in the inner journal lookup and again on
  // the lines themselves.
  const source = [row.society_id, RECONCILIATION_SOURCE_TYPE, row.id];
  const postings = cachedStatement(db, POSTINGS_SQL).all(...source, ...source) as Leg[];
  // The cast holds because chainHolds has already found this value strictly equal to a computed
  // number.
  const adjustment = row.normal_adjustment_paise as number;
  if (adjustment === 0) {
    if (row.journal_entry_id !== null || row.payable_entry_id !== null || journals.length > 0 || payables.length > 0 || postings.length > 0) {
      failEvidence(SURETY_RECONCILIATIONS_TABLE, row.id, ZERO_ADJUSTMENT_REASON);
    }
    return;
  }
  const amount = Math.abs(adjustment);
  const increase = adjustment > 0;
  const incomeAccountCode = stringValue(evidence, 'incomeAccountCode', SURETY_RECONCILIATIONS_TABLE, row.id);
  const payableAccountCode = stringValue(evidence, 'payableAccountCode', SURETY_RECONCILIATIONS_TABLE, row.id);
  // An adjustment of 20000 debits income and credits the payable; one of -5000 credits income and
  // debits the payable by 5000. The legs are sorted by account code because they are matched by
  // position with rows that the query orders the same way. If both codes were equal, the query
  // would return one grouped row against two legs and the check would fail.
  const expected: Leg[] = [
    { accountCode: incomeAccountCode, debitPaise: increase ? amount : 0, creditPaise: increase ? 0 : amount },
    { accountCode: payableAccountCode, debitPaise: increase ? 0 : amount, creditPaise: increase ? amount : 0 },
  ].sort((left, right) => (left.accountCode < right.accountCode ? -1 : left.accountCode > right.accountCode ? 1 : 0));
  const journal = journals.length === 1 ? journals[0]! : null;
  const payable = payables.length === 1 ? payables[0]! : null;
  // The payable amount is unsigned and its direction sits in the entry type, so both are compared.
  // Debits and credits are summed apart per account, so an extra pair of lines that cancels out
  // still shows, and a line on a third account breaks the length test.
  const holds =
    journal !== null && journal.id === row.journal_entry_id && journal.postingDate === row.posting_date &&
    payable !== null && payable.id === row.payable_entry_id && payable.entryDate === row.posting_date &&
    payable.memberId === row.member_id && payable.amountPaise === amount && payable.entryType === (increase ? 'INCREASE' : 'DECREASE') &&
    postings.length === expected.length &&
    postings.every((leg, index) => {
      const want = expected[index]!;
      return leg.accountCode === want.accountCode && leg.debitPaise === want.debitPaise && leg.creditPaise === want.creditPaise;
    });
  if (!holds) failEvidence(SURETY_RECONCILIATIONS_TABLE, row.id, SIGNED_ADJUSTMENT_REASON);
}

/** Proves every receipt interest reconciliation, revision by revision; the first fact that does not hold refuses the books. */
export function assertSuretyReceiptReconciliations(db: Database.Database): void {
  if (!sqlTableExists(db, SURETY_RECONCILIATIONS_TABLE)) return;
  // An empty table ends the check before the ownership tables are demanded, so a book without
  // reconciliations may lack them.
  if (db.prepare(`SELECT 1 FROM ${SURETY_RECONCILIATIONS_TABLE} LIMIT 1`).get() === undefined) return;
  const postingsRelation = db
    .prepare(`SELECT 1 FROM main.sqlite_master WHERE name = 'journal_postings' AND type IN ('table', 'view')`)
    .get();
  if (!OWNERSHIP_TABLES.every((table) => sqlTableExists(db, table)) || postingsRelation === undefined) {
    throw new UnexpectedStateError(MISSING_OWNERSHIP_TABLES_MESSAGE);
  }
  const rows = db.prepare(reconciliationRowsSql(sqlTableExists(db, SURETY_FINALIZATIONS_TABLE))).all() as ReconciliationRow[];
  let prior: PriorRevision | null = null;
  for (const row of rows) {
    // The NUL separator keeps two different pairs of society and receipt from running together
    // into one key. A new key clears the prior, so each receipt has to start again at revision 1.
    const key = `${row.society_id}\u0000${row.loan_transaction_id}`;
    if (prior !== null && prior.key !== key) prior = null;
    const evidence = parseObject(row.evidence_json, SURETY_RECONCILIATIONS_TABLE, row.id);
    const finalization = objectValue(evidence, 'finalization', 'Linked Surety finalization', row.id);
    const original = row.original_found === 1 ? parseObject(row.original_json, SURETY_FINALIZATIONS_TABLE, row.id) : null;
    if (!ownershipHolds(row, evidence, finalization, original)) failEvidence(SURETY_RECONCILIATIONS_TABLE, row.id, OWNER_REASON);
    // ownershipHolds has only shown that the embedded decision equals the original's. The decision
    // and the finalization around it go through their own checks here, before any amount is read
    // from them.
    assertStoredSuretyReceiptDecision(finalization.receiptDecision);
    validateSuretyInternalEvidence(finalization, row.id);
    validateSuretyLinkedNormalBuckets(finalization, row.id);
    rationalValue(evidence, 'normalDemandPrincipalRelief', SURETY_RECONCILIATIONS_TABLE, row.id);
    // An inactive revision has an expected excess of zero, which takes back whatever the prior one
    // carried: after 15000 its adjustment must be -15000. The original is non-null here because
    // ownershipHolds demands it.
    const expectedExcess =
      evidence.active === true
        ? numberValue(objectValue(original!, 'applied', 'Original Surety applied', row.id), 'normalInterestPaise', 'Original Surety applied', row.id) -
          numberValue(objectValue(finalization, 'applied', 'Linked Surety applied', row.id), 'normalInterestPaise', 'Linked Surety applied', row.id)
        : 0;
    if (!chainHolds(row, expectedExcess, prior)) failEvidence(SURETY_RECONCILIATIONS_TABLE, row.id, CHAIN_REASON);
    prior = { key, id: row.id, revision: row.revision as number, excessPaise: expectedExcess, postingDate: row.posting_date as string };
    assertPostings(db, row, evidence);
  }
}
