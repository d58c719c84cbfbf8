/*
 * Builds and proves the interest chain of one staff loan. Salary rows, repayment rows and
 * earlier-book payments are read separately, merged into one date order, and walked from the
 * retained opening, if there is one, with each link handed to the next as its predecessor. The
 * normal reading proves current rows; the original reading feeds a projection that works every
 * payment again on the loan as it stands. Replay must run inside a transaction: it projects,
 * appends the results, updates the account's interest due and then walks the chain once more as a
 * proof. Inside a payroll edit the rows read are shared between calls, frozen, until a write
 * changes the tables' mark.
 */
import { BusinessRuleError } from '../../../primitives/errors.js';
import { addExactPaiseRationals, compareExactPaiseRationals, exactPaiseRational, type ExactPaiseRational } from '../../../primitives/exact-paise.js';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { activeNativeLoanTransactionSql, currentNativeFinalizationSql } from '../../../schema/native-loans/native-loan-sql.js';
import { insertReplayedNativeFinalizations, type ReplayedNativeFinalization } from '../../native-loan-issues.js';
import { payrollCorrectionCaseForLoan, payrollCorrectionMemo } from '../../loan-correction-scopes.js';
import { correctionWriteMark, declareCorrectionWriteMark, tablesMarkTriggers } from '../../correction-write-marks.js';
import {
  applyStaffLoanSalaryInterestFinalizedAmount,
  assertStaffCorrectedOpeningActivityDate,
  buildStaffLoanSalaryInterestFinalization,
  parseStaffSalaryInterestFinalization,
  serializeStaffSalaryInterestFinalization,
  staffLoanOpeningSeed,
  staffMonthlyCycleInterest,
  staffZeroCycle,
  type StaffSalaryInterestFinalizationEvidence,
} from '../evidence/salary-interest-finalization.js';
import {
  parseStaffRepaymentInterestFinalization,
  serializeStaffRepaymentInterestFinalization,
  staffRepaymentClosure,
  validateStaffRepaymentInterestFinalization,
  type StaffRepaymentInterestFinalizationEvidence,
} from '../evidence/repayment-interest-finalization.js';

// A staff loan's salary lines and counter repayments finalise its interest in
// one chain, each link continuing the one before it. The chain is read from
// the rows themselves and every link is proved against the payment it stands
// on; when something earlier changes (an issue, an opening, a receipt or a
// payroll run is corrected) the chain is worked again from the original
// payments and appended as replayed rows, never written over.

const SALARY_TABLE = 'staff_loan_salary_interest_finalizations';
const REPAYMENT_TABLE = 'staff_loan_repayment_interest_finalizations';

/**
 * Each message stands for a whole group of conditions tested together, so a failure tells which
 * proof broke but not which field. To find the field, evaluate the conditions of the matching
 * assert function one by one.
 */
const IDENTITY = 'Staff loan exact-interest evidence does not match its immutable parent account and transaction.';
const ORIGINAL_MISMATCH = 'The original Staff interest evidence does not match its recorded payment.';
const SALARY_REPLAY = 'Staff loan salary exact-interest evidence does not replay from its frozen rate and parent running balance.';
const REPAYMENT_REPLAY = 'Staff loan repayment exact-interest evidence does not replay from the preceding active baseline.';
const CHAIN = 'Staff loan exact-interest baseline chain does not reconcile.';
const CHRONOLOGY_CHANGED = 'Staff loan salary interest chronology changed; reverse and replay later repayment or payroll baselines first.';
const REMAINS_AFTER_RECORDED = 'Exact normal interest remains after the recorded payment.';

/**
 * The source decides which table a link comes from, its place among links of the same date, which
 * proof it gets and whether a replay writes a row for it.
 */
export type StaffChainSource = 'SALARY' | 'REPAYMENT' | 'HISTORICAL_PAYMENT';

/**
 * The loan transaction a link stands on, joined to the account's rates. Missing interest or
 * principal is read as 0, so a null in those columns cannot be told apart from a recorded zero
 * here.
 */
export interface StaffChainParent {
  readonly societyId: string;
  readonly loanAccountId: string;
  readonly productCode: string;
  readonly transactionId: string;
  readonly transactionType: string;
  readonly transactionDate: string;
  readonly voucherNumber: string;
  readonly interestPaise: number;
  readonly principalCreditPaise: number;
  readonly balanceAfterPaise: number;
  /** The finalisation hash the transaction records, and its current-interest event where there is one. */
  readonly recordedFinalizationHash: string | null;
  /**
   * Null for repayments and historical payments, whose statements select no event. The identity
   * check skips a null here, whereas a null recorded hash on the transaction fails it.
   */
  readonly eventFinalizationHash: string | null;
  /**
   * Taken from the finalisation row rather than from the transaction, so that the column can be
   * compared with the revision inside the evidence. Historical payments have no such row and carry
   * null.
   */
  readonly moneyPolicyRevision: string | null;
  /**
   * Both rates are kept because the identity check demands that they are present and equal;
   * interest is then worked from the account's rate.
   */
  readonly accountRateBasisPoints: number | null;
  readonly termsRateBasisPoints: number | null;
}

/**
 * The batch line's own figures, held apart from the parent transaction's even where they describe
 * the same money, because the salary proof compares the two sides.
 */
export interface StaffChainSalaryLine {
  readonly batchId: string;
  readonly batchDate: string;
  readonly batchStatus: string;
  readonly lineId: string;
  readonly interestDate: string;
  readonly interestSuggestedPaise: number;
  readonly interestPostedPaise: number;
  readonly principalPostedPaise: number;
  readonly balanceAfterPaise: number;
}

export interface StaffInterestChainEntry {
  readonly source: StaffChainSource;
  readonly originalId: string;
  readonly isReplayed: boolean;
  /**
   * Hash of the first evidence written for this payment, even when the entry itself is a replayed
   * row. The transaction's recorded hash is compared with this one, so appending a replay does not
   * break the tie to the payment.
   */
  readonly originalEvidenceHash: string;
  readonly eventDate: string;
  /**
   * A rowid of the table the entry was read from, so it orders entries of one source only and
   * means nothing across sources.
   */
  readonly sequence: number;
  /**
   * The link in the common salary form. For a repayment it is the state after the payment was
   * applied, which lets all three sources be chained by the same fields.
   */
  readonly evidence: StaffSalaryInterestFinalizationEvidence;
  readonly evidenceHash: string;
  readonly repaymentEvidence?: StaffRepaymentInterestFinalizationEvidence;
  readonly parent: StaffChainParent;
  readonly salary?: StaffChainSalaryLine;
}

/**
 * One original entry with its reworked result. The repayment evidence is set for repayments alone,
 * and the replay relies on its absence to choose the salary serialiser.
 */
export interface ProjectedStaffFinalization {
  readonly entry: StaffInterestChainEntry;
  readonly after: StaffSalaryInterestFinalizationEvidence;
  readonly repaymentEvidence?: StaffRepaymentInterestFinalizationEvidence;
}

const fail = (message: string): never => {
  throw new BusinessRuleError(message);
};

// ---------------------------------------------------------------------------
// Reading the rows

interface ChainRow {
  id: string;
  sequence: number;
  originalId: string;
  /**
   * SQLite returns the IS NOT NULL test as 0 or 1, which the reader turns into a boolean.
   */
  isReplayed: number;
  rowLoanAccountId: string;
  moneyPolicyRevision: string;
  evidenceJson: string;
  evidenceHash: string;
  originalHash: string;
  societyId: string;
  loanAccountId: string;
  productCode: string;
  transactionId: string;
  transactionType: string;
  transactionDate: string;
  voucherNumber: string;
  interestPaise: number;
  principalCreditPaise: number;
  balanceAfterPaise: number;
  transactionDetails: string | null;
  eventDetails: string | null;
  accountRate: number | null;
  termsRate: number | null;
}

interface SalaryRow extends ChainRow {
  batchId: string;
  batchDate: string;
  batchStatus: string;
  lineId: string;
  interestDate: string;
  interestSuggestedPaise: number;
  interestPostedPaise: number;
  principalPostedPaise: number;
  /**
   * Named apart from the transaction's balance because both arrive in the same row object, where a
   * shared alias would let one hide the other.
   */
  lineBalanceAfterPaise: number;
}

/**
 * Any statement using these columns must supply the aliases t, account and terms.
 */
const PARENT_COLUMNS = `t.society_id AS societyId, t.loan_account_id AS loanAccountId, t.product_code AS productCode, t.id AS transactionId,
       t.transaction_type AS transactionType, t.transaction_date AS transactionDate, COALESCE(t.voucher_number, '') AS voucherNumber,
       COALESCE(t.interest_paise, 0) AS interestPaise, COALESCE(t.principal_credit_paise, 0) AS principalCreditPaise,
       t.balance_after_paise AS balanceAfterPaise, t.details_json AS transactionDetails,
       account.rate_basis_points AS accountRate, terms.rate_basis_points AS termsRate`;

/**
 * Resolves a row to the original it replays, using f for the row and o for its original. If row B
 * replays row A, B gives originalId A, isReplayed 1 and A's hash as originalHash; A itself gives
 * its own id, 0 and its own hash.
 */
const FINALIZATION_COLUMNS = `f.id, f.rowid AS sequence, COALESCE(f.original_finalization_id, f.id) AS originalId,
       f.original_finalization_id IS NOT NULL AS isReplayed, f.loan_account_id AS rowLoanAccountId, f.money_policy_revision AS moneyPolicyRevision,
       f.evidence_json AS evidenceJson, f.evidence_hash AS evidenceHash, COALESCE(o.evidence_hash, f.evidence_hash) AS originalHash`;

/**
 * The terms are joined loosely on purpose of the proof: a loan without a terms row still yields
 * its entry, with a null rate that fails the identity check, instead of silently dropping out of
 * the chain.
 */
const ACCOUNT_JOINS = `JOIN loan_accounts account ON account.society_id = t.society_id AND account.id = t.loan_account_id
  LEFT JOIN loan_account_terms terms ON terms.society_id = t.society_id AND terms.loan_account_id = t.loan_account_id`;

/**
 * Original mode takes the rows that replay nothing; the other mode leaves the choice of the
 * current row to the condition shared with the other native finalisations.
 */
const rowsOfMode = (table: string, original: boolean) => (original ? 'f.original_finalization_id IS NULL' : currentNativeFinalizationSql('f', table));

/**
 * A salary finalisation names its batch line, not its transaction, so the transaction is found
 * through the line's loan and correlation id and must be of the salary batch type. The event is
 * fetched by a subquery limited to the first row, because a join would repeat the finalisation if
 * a transaction had several current-interest events. The parameters are society, then loan.
 */
const salarySql = (original: boolean) => `SELECT ${FINALIZATION_COLUMNS}, ${PARENT_COLUMNS},
       (SELECT e.details_json FROM loan_interest_events e WHERE e.society_id = t.society_id AND e.loan_transaction_id = t.id
          AND e.event_type = 'CURRENT_INTEREST' ORDER BY e.rowid LIMIT 1) AS eventDetails,
       batch.id AS batchId, batch.batch_date AS batchDate, batch.status AS batchStatus, line.id AS lineId,
       line.interest_date AS interestDate, line.interest_suggested_paise AS interestSuggestedPaise, line.interest_posted_paise AS interestPostedPaise,
       line.principal_posted_paise AS principalPostedPaise, line.balance_after_paise AS lineBalanceAfterPaise
  FROM ${SALARY_TABLE} f
  LEFT JOIN ${SALARY_TABLE} o ON o.society_id = f.society_id AND o.id = f.original_finalization_id
  JOIN staff_loan_salary_batch_lines line ON line.society_id = f.society_id AND line.id = f.batch_line_id AND line.batch_id = f.batch_id
  JOIN staff_loan_salary_batches batch ON batch.society_id = line.society_id AND batch.id = line.batch_id
  JOIN loan_transactions t ON t.society_id = line.society_id AND t.loan_account_id = line.loan_account_id
   AND t.correlation_id = line.correlation_id AND t.transaction_type = 'SALARY_BATCH'
  ${ACCOUNT_JOINS}
 WHERE f.society_id = ? AND f.loan_account_id = ? AND ${rowsOfMode(SALARY_TABLE, original)} AND ${activeNativeLoanTransactionSql('t')}
 ORDER BY f.rowid`;

/**
 * Here the finalisation names its transaction directly. The null event column keeps the row in the
 * shape that parentOf expects.
 */
const repaymentSql = (original: boolean) => `SELECT ${FINALIZATION_COLUMNS}, ${PARENT_COLUMNS}, NULL AS eventDetails
  FROM ${REPAYMENT_TABLE} f
  LEFT JOIN ${REPAYMENT_TABLE} o ON o.society_id = f.society_id AND o.id = f.original_finalization_id
  JOIN loan_transactions t ON t.society_id = f.society_id AND t.id = f.loan_transaction_id
  ${ACCOUNT_JOINS}
 WHERE f.society_id = ? AND f.loan_account_id = ? AND ${rowsOfMode(REPAYMENT_TABLE, original)} AND ${activeNativeLoanTransactionSql('t')}
 ORDER BY f.rowid`;

// Payments brought in from the earlier books after the retained opening that
// carry no finalisation of their own; they take their interest from the chain
// as it stands on their date.
const HISTORICAL_SQL = `SELECT t.rowid AS sequence, ${PARENT_COLUMNS}, NULL AS eventDetails
  FROM loan_transactions t
  ${ACCOUNT_JOINS}
 WHERE t.society_id = ? AND t.loan_account_id = ? AND t.is_pre_cutover_record = 1 AND t.transaction_date > ?
   AND t.transaction_type IN ('REPAYMENT', 'SALARY_BATCH') AND ${activeNativeLoanTransactionSql('t')}
   AND NOT EXISTS (SELECT 1 FROM ${REPAYMENT_TABLE} r WHERE r.society_id = t.society_id AND r.loan_transaction_id = t.id)
   AND NOT EXISTS (SELECT 1 FROM staff_loan_salary_batch_lines line JOIN ${SALARY_TABLE} s ON s.society_id = line.society_id AND s.batch_line_id = line.id
                    WHERE line.society_id = t.society_id AND line.loan_account_id = t.loan_account_id AND line.correlation_id = t.correlation_id)
 ORDER BY t.rowid`;

/**
 * Returns null for absent, malformed or non-object details and for a value that is not text. A
 * transaction with unreadable details therefore fails as an identity mismatch, since null never
 * equals the original hash, and not as a JSON error.
 */
function recordedHash(details: string | null, key: 'finalizationHash' | 'interestFinalizationHash'): string | null {
  if (details === null) return null;
  try {
    const parsed = JSON.parse(details) as Record<string, unknown> | null;
    const value = parsed !== null && typeof parsed === 'object' ? parsed[key] : undefined;
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/**
 * The hash key varies because salary transactions keep the hash under a different name from
 * repayments, while events use the same name as salary. Finalisation columns are left out of the
 * accepted type so that a historical payment, which has none, can pass through too.
 */
function parentOf(row: Omit<ChainRow, 'id' | 'originalId' | 'isReplayed' | 'rowLoanAccountId' | 'evidenceJson' | 'evidenceHash' | 'originalHash' | 'moneyPolicyRevision'> &
  { moneyPolicyRevision?: string | null }, hashKey: 'finalizationHash' | 'interestFinalizationHash'): StaffChainParent {
  return {
    societyId: row.societyId,
    loanAccountId: row.loanAccountId,
    productCode: row.productCode,
    transactionId: row.transactionId,
    transactionType: row.transactionType,
    transactionDate: row.transactionDate,
    voucherNumber: row.voucherNumber,
    interestPaise: row.interestPaise,
    principalCreditPaise: row.principalCreditPaise,
    balanceAfterPaise: row.balanceAfterPaise,
    recordedFinalizationHash: recordedHash(row.transactionDetails, hashKey),
    eventFinalizationHash: row.eventDetails === null ? null : recordedHash(row.eventDetails, 'finalizationHash'),
    moneyPolicyRevision: row.moneyPolicyRevision ?? null,
    accountRateBasisPoints: row.accountRate,
    termsRateBasisPoints: row.termsRate,
  };
}

/**
 * Salary comes first within a date because only a salary link may bring new interest, and a link
 * sharing its predecessor's date must have a zero cycle. With a repayment placed ahead of it, a
 * salary line of the same date that charges interest would fail the chain check.
 */
const SOURCE_ORDER: Readonly<Record<StaffChainSource, number>> = { SALARY: 0, REPAYMENT: 1, HISTORICAL_PAYMENT: 2 };

/**
 * Orders by date, then source, then rowid. On one date a salary row with rowid 9 precedes a
 * repayment with rowid 3, because the source is settled before the rowids are looked at. Dates are
 * compared as text, so they must be written year first at a fixed width.
 */
function byChainOrder(left: StaffInterestChainEntry, right: StaffInterestChainEntry): number {
  if (left.eventDate !== right.eventDate) return left.eventDate < right.eventDate ? -1 : 1;
  if (left.source !== right.source) return SOURCE_ORDER[left.source] - SOURCE_ORDER[right.source];
  return left.sequence - right.sequence;
}

// A historical payment's evidence is worked out during the walk; until then it carries its parent only.
const PENDING = null as unknown as StaffSalaryInterestFinalizationEvidence;

// A payroll edit asks for a loan's chain several times over for each month it
// replays (the dated balance, the recommendation, the batch's proof, its
// posting), and the rows stay as they were between one asking and the next
// until a write lands on one of the tables the reads go to. Inside the edit's
// scope the rows read are kept at the mark of those tables and handed out
// again, frozen, while that mark stands; every check of the chain is still
// made at each asking. The tables are taken from the statements' own text, so
// a table a statement comes to read is marked with it.
export const STAFF_CHAIN_READS: readonly string[] = [salarySql(true), salarySql(false), repaymentSql(true), repaymentSql(false), HISTORICAL_SQL];
/**
 * Picks the name following each upper-case FROM or JOIN, including those inside subqueries, and
 * drops repeats. The match is case-sensitive: a table introduced by a lower-case keyword would not
 * be marked, and kept rows could then outlive a write to it.
 */
export const STAFF_CHAIN_READ_TABLES: readonly string[] = Object.freeze([
  ...new Set(STAFF_CHAIN_READS.flatMap((sql) => [...sql.matchAll(/\b(?:FROM|JOIN)\s+([A-Za-z_][A-Za-z0-9_]*)/g)].map((match) => match[1]!))),
]);
const CHAIN_MARK = declareCorrectionWriteMark('staff_loan_chain_mark', tablesMarkTriggers('staff_loan_chain_mark', STAFF_CHAIN_READ_TABLES));

/**
 * Freezes the entry and its direct parts, not the objects nested inside the evidence. Historical
 * entries still have null evidence at this point, hence the null test; the walk later fills it on
 * a copy, as assigning to the frozen entry would throw.
 */
function frozenEntry(entry: StaffInterestChainEntry): StaffInterestChainEntry {
  for (const part of [entry.evidence, entry.parent, entry.salary, entry.repaymentEvidence]) if (part !== undefined && part !== null) Object.freeze(part);
  return Object.freeze(entry);
}

function readEntries(store: LocalStore, loanAccountId: string, original: boolean, openingDate: string | null): readonly StaffInterestChainEntry[] {
  // The mark is taken before the rows are read, so rows can never be stored under a mark newer
  // than themselves.
  const mark = correctionWriteMark(store, CHAIN_MARK);
  const kept = mark === null ? null : payrollCorrectionMemo<{ mark: number; entries: readonly StaffInterestChainEntry[] }>(store, 'staff-chain-entries');
  // The opening date belongs in the key because it decides which historical payments are read; a
  // corrected opening then gets its own entry. Encoding the parts as JSON keeps their boundaries
  // distinct.
  const key = JSON.stringify([store.activeSocietyId, loanAccountId, original, openingDate]);
  const held = kept?.get(key);
  // Kept rows are reused only at exactly the same mark. Otherwise they are read again and replace
  // the older ones under the same key.
  if (held !== undefined && held.mark === mark) return held.entries;
  const entries = readChainRows(store, loanAccountId, original, openingDate);
  // With no mark or no memo the fresh rows go back unfrozen and nothing is kept.
  if (kept === null || mark === null) return entries;
  const frozen = Object.freeze(entries.map(frozenEntry));
  kept.set(key, { mark, entries: frozen });
  return frozen;
}

/**
 * Reads each source into the common entry shape and merges them. Apart from parsing the evidence
 * against its stored hash, it proves nothing; callers get that from the walk.
 */
function readChainRows(store: LocalStore, loanAccountId: string, original: boolean, openingDate: string | null): StaffInterestChainEntry[] {
  const society = store.activeSocietyId;
  const entries: StaffInterestChainEntry[] = [];
  for (const row of cachedStatement(store.db, salarySql(original)).all(society, loanAccountId) as SalaryRow[]) {
    // The entry's date comes from the evidence, not from the batch or the transaction, so that the
    // later checks have something independent to compare those two dates with.
    const evidence = parseStaffSalaryInterestFinalization(row.evidenceJson, row.evidenceHash);
    entries.push({
      source: 'SALARY',
      originalId: row.originalId,
      isReplayed: row.isReplayed === 1,
      originalEvidenceHash: row.originalHash,
      eventDate: evidence.batchDate,
      sequence: row.sequence,
      evidence,
      evidenceHash: row.evidenceHash,
      parent: parentOf(row, 'finalizationHash'),
      salary: {
        batchId: row.batchId,
        batchDate: row.batchDate,
        batchStatus: row.batchStatus,
        lineId: row.lineId,
        interestDate: row.interestDate,
        interestSuggestedPaise: row.interestSuggestedPaise,
        interestPostedPaise: row.interestPostedPaise,
        principalPostedPaise: row.principalPostedPaise,
        balanceAfterPaise: row.lineBalanceAfterPaise,
      },
    });
  }
  for (const row of cachedStatement(store.db, repaymentSql(original)).all(society, loanAccountId) as ChainRow[]) {
    // The full repayment evidence is kept beside its after-state, because the proof needs the
    // quote and the projection needs the closure details.
    const repaymentEvidence = parseStaffRepaymentInterestFinalization(row.evidenceJson, row.evidenceHash);
    entries.push({
      source: 'REPAYMENT',
      originalId: row.originalId,
      isReplayed: row.isReplayed === 1,
      originalEvidenceHash: row.originalHash,
      eventDate: repaymentEvidence.asOfDate,
      sequence: row.sequence,
      evidence: repaymentEvidence.after,
      evidenceHash: row.evidenceHash,
      repaymentEvidence,
      parent: parentOf(row, 'interestFinalizationHash'),
    });
  }
  // Without a retained opening no historical payments are read. With one, only payments dated
  // strictly later count; a payment on the opening date itself stays out of the chain.
  if (openingDate !== null) {
    for (const row of cachedStatement(store.db, HISTORICAL_SQL).all(society, loanAccountId, openingDate) as ChainRow[]) {
      // No finalisation row exists for these, so the ids and hashes are blank. The walk handles
      // them before the identity check, which blanks would fail, and the replay writes nothing for
      // them.
      entries.push({
        source: 'HISTORICAL_PAYMENT',
        originalId: '',
        isReplayed: false,
        originalEvidenceHash: '',
        eventDate: row.transactionDate,
        sequence: row.sequence,
        evidence: PENDING,
        evidenceHash: '',
        parent: parentOf(row, 'interestFinalizationHash'),
      });
    }
  }
  // The statements order rows within their own table only; this sort interleaves the three
  // sources.
  return entries.sort(byChainOrder);
}

// ---------------------------------------------------------------------------
// The checks of one entry

const sameExact = (left: ExactPaiseRational, right: ExactPaiseRational) => compareExactPaiseRationals(left, right) === 0;
const ZERO = exactPaiseRational(0n);
/**
 * Comparing the serialised text makes two links equal only when every serialised field agrees,
 * exact amounts included.
 */
const linkText = (link: StaffSalaryInterestFinalizationEvidence) => serializeStaffSalaryInterestFinalization(link).json;

/**
 * Proves that the evidence, the row and the transaction speak of the same loan, date and payment.
 * It runs in both readings, so originals must pass it before they can be projected.
 */
function assertIdentity(store: LocalStore, loanAccountId: string, entry: StaffInterestChainEntry): void {
  const { parent } = entry;
  // Repayment evidence names its loan in the quoted state, so that is the copy tested here.
  const evidenceLoan = entry.source === 'REPAYMENT' ? entry.repaymentEvidence!.quoted.loanAccountId : entry.evidence.loanAccountId;
  const holds =
    evidenceLoan === loanAccountId &&
    parent.societyId === store.activeSocietyId && parent.loanAccountId === loanAccountId &&
    parent.moneyPolicyRevision === (entry.repaymentEvidence?.moneyPolicyRevision ?? entry.evidence.moneyPolicyRevision) &&
    parent.productCode.startsWith('ST_') &&
    parent.accountRateBasisPoints !== null && parent.accountRateBasisPoints === parent.termsRateBasisPoints &&
    parent.transactionDate === entry.eventDate &&
    parent.recordedFinalizationHash === entry.originalEvidenceHash &&
    (parent.eventFinalizationHash === null || parent.eventFinalizationHash === entry.originalEvidenceHash);
  if (!holds) fail(IDENTITY);
}

/**
 * Proves a salary link by working its interest again from the balance before the payment, then
 * matching the batch line, the transaction and the evidence with one another.
 */
function assertSalaryReplays(entry: StaffInterestChainEntry, hasSeed: boolean): void {
  const { parent, evidence } = entry;
  const line = entry.salary!;
  // The balance before the payment is the balance after it plus the principal it repaid: 950,000
  // paise left after repaying 50,000 gives 1,000,000 to charge on. With a retained opening the
  // line's own balance is used instead of the transaction's.
  const openingBalance = (hasSeed ? line.balanceAfterPaise : parent.balanceAfterPaise) + parent.principalCreditPaise;
  // Only an original link must agree with the line on the running balance and the suggested
  // interest. A correction can move both while the line keeps what was first recorded, so a
  // replayed link is excused from those two. The interest posted must equal the finalised amount
  // in either case.
  const replays =
    sameExact(evidence.exactForCyclePaise, staffMonthlyCycleInterest(openingBalance, parent.accountRateBasisPoints!)) &&
    parent.transactionType === 'SALARY_BATCH' &&
    line.batchDate === entry.eventDate && line.interestDate === entry.eventDate && line.batchStatus === 'POSTED' &&
    parent.interestPaise === line.interestPostedPaise && parent.principalCreditPaise === line.principalPostedPaise &&
    (entry.isReplayed || (line.balanceAfterPaise === parent.balanceAfterPaise && line.interestSuggestedPaise === evidence.recommendedForCyclePaise)) &&
    line.interestPostedPaise === evidence.finalizedForCyclePaise;
  if (!replays) fail(SALARY_REPLAY);
}

/**
 * Proves a repayment by building the quote it should have started from, a zero cycle on its date
 * on top of the preceding link, and requiring the recorded quote to match it in full. A change
 * anywhere in the preceding link's carried totals therefore shows up here.
 */
function assertRepaymentReplays(loanAccountId: string, entry: StaffInterestChainEntry, prior: StaffSalaryInterestFinalizationEvidence | null): void {
  const evidence = entry.repaymentEvidence!;
  const { parent } = entry;
  let quotedAsExpected = false;
  // An error while building or serialising the expected quote counts as a mismatch, so the caller
  // sees the replay message whatever the cause.
  try {
    quotedAsExpected = linkText(evidence.quoted) === linkText(staffZeroCycle(loanAccountId, entry.eventDate, prior));
  } catch {
    quotedAsExpected = false;
  }
  const replays =
    parent.transactionType === 'REPAYMENT' &&
    parent.voucherNumber === evidence.sourceVoucherNumber &&
    evidence.sourceTransactionId.trim() !== '' && parent.transactionId === evidence.sourceTransactionId &&
    parent.interestPaise === evidence.appliedNormalInterestPaise &&
    evidence.asOfDate === entry.eventDate &&
    quotedAsExpected;
  if (!replays) fail(REPAYMENT_REPLAY);
}

/**
 * Proves that a link starts where the one before it ended. If the prior link has 1,200 paise
 * finalised to date and an exact cumulative of 1,250, the next must start with 1,200 previously
 * finalised and, for an exact cycle of 300, reach a cumulative of exactly 1,550. Dates may repeat
 * but not go back, and a repeated date must add no interest, so one date is not charged twice.
 */
function assertFollows(evidence: StaffSalaryInterestFinalizationEvidence, prior: StaffSalaryInterestFinalizationEvidence): void {
  const follows =
    evidence.batchDate >= prior.batchDate &&
    (evidence.batchDate !== prior.batchDate || sameExact(evidence.exactForCyclePaise, ZERO)) &&
    evidence.previouslyFinalizedPaise === prior.finalizedToDatePaise &&
    evidence.interestDueBeforePaise === prior.interestDueAfterPaise &&
    sameExact(evidence.exactCumulativePaise, addExactPaiseRationals(prior.exactCumulativePaise, evidence.exactForCyclePaise));
  if (!follows) fail(CHAIN);
}

/** The cycle of a historical payment: the chain as it stands on its date, with the recorded interest finalised. */
function historicalEvidence(loanAccountId: string, entry: StaffInterestChainEntry, prior: StaffSalaryInterestFinalizationEvidence | null) {
  if (!entry.parent.productCode.startsWith('ST_')) fail('Staff historical payment product does not match its loan owner.');
  const zero = staffZeroCycle(loanAccountId, entry.eventDate, prior);
  // The zero cycle adds no interest of its own, so its recommendation is what the chain so far
  // supports. With 500 paise recommended, a recorded 500 passes and 501 is refused rather than
  // reduced.
  if (entry.parent.interestPaise > zero.recommendedForCyclePaise) {
    fail(
      `Recorded payment ${entry.parent.voucherNumber} exceeds the corrected opening and independently proved later interest. Correct its receipt allocation or opening evidence.`,
    );
  }
  return applyStaffLoanSalaryInterestFinalizedAmount(zero, entry.parent.interestPaise);
}

// ---------------------------------------------------------------------------
// The chain

interface ChainReadOptions {
  readonly readOriginalForReplay?: boolean;
}

/**
 * The loan's chain entries in chain order, each proved: against its parent
 * payment and, in the normal reading, against the link before it. Reading
 * the originals for a replay proves only that each still stands for its
 * recorded payment.
 */
export function activeStaffInterestFinalizationEntries(
  store: LocalStore,
  loanAccountId: string,
  options: ChainReadOptions | boolean = {},
): StaffInterestChainEntry[] {
  // A bare true means the same as setting the option; leaving both out gives the normal reading of
  // current rows.
  const original = typeof options === 'boolean' ? options : options.readOriginalForReplay === true;
  const seed = staffLoanOpeningSeed(store.db, store.activeSocietyId, loanAccountId);
  const read = readEntries(store, loanAccountId, original, seed?.batchDate ?? null);
  const entries: StaffInterestChainEntry[] = [];
  // The opening acts as the link before the first entry. It is not returned among the entries, so
  // callers that need it must add it themselves.
  let prior = seed;
  for (const entry of read) {
    if (entry.source === 'HISTORICAL_PAYMENT') {
      // Historical payments are worked out afresh in both readings, as nothing is stored for them.
      // Their result depends on the links before them, which is why the walk must go in chain
      // order.
      const evidence = historicalEvidence(loanAccountId, entry, prior);
      entries.push({ ...entry, evidence });
      prior = evidence;
      continue;
    }
    assertIdentity(store, loanAccountId, entry);
    if (original) {
      // The interest settled is held under different names: the finalised cycle amount for salary,
      // the applied normal interest for a repayment. Either must equal what the transaction
      // recorded.
      const recorded = entry.source === 'SALARY' ? entry.evidence.finalizedForCyclePaise : entry.repaymentEvidence!.appliedNormalInterestPaise;
      if (recorded !== entry.parent.interestPaise) fail(ORIGINAL_MISMATCH);
      entries.push(entry);
      // Originals are not compared with their predecessor, but it is still carried forward because
      // a historical payment later in the walk is computed from it.
      prior = entry.evidence;
      continue;
    }
    if (entry.source === 'SALARY') assertSalaryReplays(entry, seed !== null);
    else assertRepaymentReplays(loanAccountId, entry, prior);
    // Without an opening the first link has no predecessor, and its totals are not compared with
    // anything here.
    if (prior !== null) assertFollows(entry.evidence, prior);
    entries.push(entry);
    prior = entry.evidence;
  }
  return entries;
}

// ---------------------------------------------------------------------------
// Projection and replay

function basisOf(seed: StaffSalaryInterestFinalizationEvidence | null): { interest: string; closure: string } {
  // These words only fill in the failure messages, so that they name the document to look at: the
  // agreement or issue of a loan worked from its start, or its retained opening.
  return seed === null ? { interest: 'agreement', closure: 'issue' } : { interest: 'opening', closure: 'opening' };
}

/**
 * Every payment of the loan through the date worked again from its original
 * evidence on the loan as it now stands: salary cycles from the corrected
 * running balances (or, after a corrected opening, their recorded charge),
 * repayments and historical payments as zero cycles, each settling what it
 * recorded.
 */
export function projectStaffReceiptFinalizations(store: LocalStore, loanAccountId: string, throughDate?: string): ProjectedStaffFinalization[] {
  // The filter is applied after the read, so originals later than the date are still proved and
  // can still fail the call. An entry on the date itself is included.
  const entries = activeStaffInterestFinalizationEntries(store, loanAccountId, { readOriginalForReplay: true }).filter(
    (entry) => throughDate === undefined || entry.eventDate <= throughDate,
  );
  const seed = staffLoanOpeningSeed(store.db, store.activeSocietyId, loanAccountId, throughDate);
  const basis = basisOf(seed);
  const projected: ProjectedStaffFinalization[] = [];
  let prior = seed;
  for (const entry of entries) {
    const { parent } = entry;
    // Without an opening, a salary cycle is charged on the balance before the payment: 950,000
    // paise after plus 50,000 principal is 1,000,000. The fallback rate of 0 is not reached,
    // because the identity check has already refused a missing rate.
    const cycle =
      entry.source !== 'SALARY'
        ? ZERO
        : seed !== null
          ? entry.evidence.exactForCyclePaise
          : staffMonthlyCycleInterest(parent.balanceAfterPaise + parent.principalCreditPaise, parent.accountRateBasisPoints ?? 0);
    // Passing just the previous link is enough to continue the chain, since it carries the
    // finalised, due and exact cumulative totals.
    const quoted = buildStaffLoanSalaryInterestFinalization({
      loanAccountId,
      batchDate: entry.eventDate,
      exactForCyclePaise: cycle,
      priorFinalizations: prior === null ? [] : [prior],
    });
    // The recorded interest is kept as a fact of the payment and never trimmed to fit. If a
    // receipt records 12,000 paise and the reworked chain supports 11,900, the whole projection
    // stops here.
    if (parent.interestPaise > quoted.recommendedForCyclePaise) {
      fail(
        `Receipt ${parent.voucherNumber} records ${parent.interestPaise} paise of interest but the corrected ${basis.interest} supports ${quoted.recommendedForCyclePaise}. Correct the receipt allocation with its supporting evidence.`,
      );
    }
    const after = applyStaffLoanSalaryInterestFinalizedAmount(quoted, parent.interestPaise);
    if (entry.source !== 'REPAYMENT') {
      projected.push({ entry, after });
    } else {
      const recorded = entry.repaymentEvidence!;
      // The closure is resolved again from the reworked state, while the blockers and the recorded
      // answers about overdue and penal interest are carried over, as nothing here recomputes
      // them.
      const closure = staffRepaymentClosure(after, recorded.closureResolution.blockers, {
        requested: recorded.closureResolution.requested,
        overdueInterestZero: recorded.closureResolution.overdueInterestZero,
        penalInterestZero: recorded.closureResolution.penalInterestZero,
        remainsReason: REMAINS_AFTER_RECORDED,
      });
      // A receipt that asked to close the loan must still close it: both the balance and the
      // whole-rupee interest payable have to be 0. Receipts that did not ask may leave either
      // outstanding.
      if (recorded.closureResolution.requested && (parent.balanceAfterPaise !== 0 || closure.normalInterestWholeRupeePayablePaise !== 0)) {
        fail(
          `The corrected ${basis.closure} leaves an unpaid balance after closure receipt ${parent.voucherNumber}. Review the ${basis.closure} amount and recorded closure evidence.`,
        );
      }
      // Copies the recorded evidence and replaces just the parts that depend on the chain. The
      // nested components are spread too, because the recorded objects may be shared with other
      // readers and must not be changed.
      const repaymentEvidence: StaffRepaymentInterestFinalizationEvidence = {
        ...recorded,
        quoted,
        after,
        components: {
          ...recorded.components,
          normalInterest: { ...recorded.components.normalInterest, quotedExactDuePaise: quoted.outstandingExactPaise, afterExactDuePaise: after.outstandingExactPaise },
        },
        closureResolution: closure,
      };
      // Validated before it joins the result, so a caller cannot receive or store an inconsistent
      // mix of recorded and reworked parts.
      validateStaffRepaymentInterestFinalization(repaymentEvidence);
      projected.push({ entry, after, repaymentEvidence });
    }
    // The next entry builds on the reworked state, so a change in an early link carries through to
    // every later one.
    prior = after;
  }
  return projected;
}

/**
 * Writes the loan's projection as replayed evidence under its current issue
 * and the correction case replaying it, one row for every salary line and
 * repayment of the loan, resets its interest due, and reads the chain again;
 * inside the caller's write transaction, which a failure rolls back whole.
 */
export function replayStaffLoanIssueInterest(store: LocalStore, loanAccountId: string): void {
  // Two tables and the account are written in turn, and the final proof may still fail; without an
  // open transaction the earlier writes would stay behind.
  if (!store.db.inTransaction) fail('Reconcile the issue and its payments in one transaction.');
  const projected = projectStaffReceiptFinalizations(store, loanAccountId);
  // Payments dated before what the caller changed are replayed too: afterwards
  // every payment's current row is this case's, worked from the originals,
  // and the chain never reads rows of two corrections side by side.
  const salary: ReplayedNativeFinalization[] = [];
  const repayments: ReplayedNativeFinalization[] = [];
  for (const row of projected) {
    // There is no original row for a replay to point to. The payment still counts, as later links
    // and the final interest due were projected through it.
    if (row.entry.source === 'HISTORICAL_PAYMENT') continue;
    const text =
      row.repaymentEvidence === undefined ? serializeStaffSalaryInterestFinalization(row.after).json : serializeStaffRepaymentInterestFinalization(row.repaymentEvidence).json;
    // The new row points to the first evidence of the payment, not to an earlier replay, so
    // repeated corrections all hang from the same original.
    (row.entry.source === 'SALARY' ? salary : repayments).push({ originalId: row.entry.originalId, evidence: JSON.parse(text) });
  }
  insertReplayedNativeFinalizations(store, SALARY_TABLE, loanAccountId, salary);
  insertReplayedNativeFinalizations(store, REPAYMENT_TABLE, loanAccountId, repayments);
  // The last projected link gives the amount due, even when it is a historical payment; a loan
  // without payments takes it from its opening. With neither, the stored due is left as it is. A
  // due of 0 is a real result and is written.
  const due = projected.at(-1)?.after.interestDueAfterPaise ?? staffLoanOpeningSeed(store.db, store.activeSocietyId, loanAccountId)?.interestDueAfterPaise;
  if (due !== undefined) {
    cachedStatement(store.db, 'UPDATE loan_accounts SET interest_due_paise = ? WHERE society_id = ? AND id = ?').run(due, store.activeSocietyId, loanAccountId);
  }
  // Called for its checks alone: it reads the current rows after the inserts and throws if they do
  // not form a proved chain.
  activeStaffInterestFinalizationEntries(store, loanAccountId);
}

/** The chain a salary line of the batch date builds on, oldest first. */
export function activeStaffSalaryInterestFinalizations(store: LocalStore, loanAccountId: string, batchDate: string): StaffSalaryInterestFinalizationEvidence[] {
  // Checked first, so that a batch date the corrected opening does not allow is refused before any
  // chain is read.
  assertStaffCorrectedOpeningActivityDate(store, loanAccountId, batchDate);
  // The stored chain is proved here even when a correction case is open and the entries themselves
  // go unused.
  const entries = activeStaffInterestFinalizationEntries(store, loanAccountId);
  const seed = staffLoanOpeningSeed(store.db, store.activeSocietyId, loanAccountId, batchDate);
  const head = seed === null ? [] : [seed];
  // During a correction the stored later links do not block the batch. The whole loan is projected
  // from its originals and only links strictly before the batch date are returned, so a later
  // receipt that no longer fits still stops the call.
  if (payrollCorrectionCaseForLoan(store, loanAccountId) !== null) {
    return [...head, ...projectStaffReceiptFinalizations(store, loanAccountId).filter((row) => row.entry.eventDate < batchDate).map((row) => row.after)];
  }
  // Outside a correction a new salary link can only go at the end. An entry on the batch date
  // itself also refuses it, not just a later one.
  if (entries.some((entry) => entry.eventDate >= batchDate)) fail(CHRONOLOGY_CHANGED);
  return [...head, ...entries.map((entry) => entry.evidence)];
}
