/*
 * Decides whether a posted surety loan consolidation may still be undone, and reads the stored
 * evidence that undoing it needs. The consolidation row leads to both loan accounts and to a JSON
 * preview, from which the remaining interest and the voucher are taken. The check compares the
 * account figures first, then the live movements, then dependent records and share holdbacks, and
 * returns the first refusal text or null. The row and preview readers are exported because the
 * consolidation writer reads the same evidence again before it posts.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { demandRowMatchesSuretyAccountSql, unreversedTransactionSql } from '../../ledger/reversal-aware-sql.js';
import { getMemberShareBalanceAsOf } from '../../schema/register-positions/share-balance-rule.js';
import { holdbacksByMember } from './loan-transaction-rules.js';

// A consolidation paid one surety loan off from the issue of the next under
// one journal. It is undone whole, and only while both loans stand exactly as
// it left them: the predecessor holding no more than the interest it left
// behind, the successor untouched since its issue.

export const CONSOLIDATION_NOT_FOUND_MESSAGE = 'Surety loan consolidation was not found.';
/**
 * The writer throws this same text if the preview cannot be parsed when it reads the row again.
 */
export const CONSOLIDATION_EVIDENCE_UNREADABLE_MESSAGE = 'Surety consolidation posting evidence is unreadable.';
export const CONSOLIDATION_INTEREST_EVIDENCE_MESSAGE = 'Surety consolidation remaining-interest evidence is unreadable.';
export const PREDECESSOR_CHANGED_MESSAGE = 'The predecessor Surety loan changed after consolidation. Reverse later predecessor activity first.';
export const SUCCESSOR_BALANCE_ACTIVITY_MESSAGE = 'The successor Surety loan has later balance activity. Reverse that activity first.';
export const CONSOLIDATION_VOUCHER_MISSING_MESSAGE = 'Surety consolidation voucher evidence is missing.';
export const SUCCESSOR_TRANSACTION_ACTIVITY_MESSAGE = 'The successor Surety loan has later transaction activity. Reverse it first.';
export const PAYOFF_NOT_LATEST_MESSAGE = 'The predecessor consolidation payoff is no longer its latest active transaction.';
export const SUCCESSOR_DEPENDENT_ACTIVITY_MESSAGE = 'The successor Surety loan has dependent demand or recovery activity.';
export const CONSOLIDATION_HOLDBACK_DEPENDENT_MESSAGE =
  'A consolidation share holdback has later dependent share payments. Reverse those payments first.';

/** The interest a consolidation left standing on its predecessor. */
export interface ConsolidationInterestRecovery {
  currentInterestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  /**
   * Has to equal the sum of the three parts. A total above zero also means the predecessor is
   * expected to be ACTIVE still.
   */
  totalPaise: number;
}

export interface ConsolidationRow {
  id: string;
  predecessor_loan_account_id: string;
  successor_loan_account_id: string;
  posting_date: string;
  /**
   * These three columns are separate from the preview's remaining interest; the writer adds the
   * two together to restore the predecessor's dues.
   */
  current_interest_paise: number;
  overdue_interest_paise: number;
  penal_interest_paise: number;
  /**
   * JSON text, of which two entries are read here: interestRecovery and
   * issuePosting.voucherNumber.
   */
  preview_snapshot_json: string;
}

/**
 * The figures may be null in the book, so the comparisons pass them through amount(), where null
 * counts as 0.
 */
interface AccountState {
  id: string;
  status: string | null;
  amount_paise: number | null;
  balance_paise: number | null;
  interest_due_paise: number | null;
  overdue_interest_due_paise: number | null;
  penal_interest_due_paise: number | null;
}

const CONSOLIDATION_SQL = `SELECT id, predecessor_loan_account_id, successor_loan_account_id, posting_date, current_interest_paise,
       overdue_interest_paise, penal_interest_paise, preview_snapshot_json
  FROM surety_loan_consolidations WHERE society_id = ? AND id = ?`;

const ACCOUNT_SQL = `SELECT id, status, amount_paise, balance_paise, interest_due_paise, overdue_interest_due_paise, penal_interest_due_paise
  FROM loan_accounts WHERE society_id = ? AND id = ?`;

export function readConsolidation(store: LocalStore, consolidationId: string): ConsolidationRow | null {
  // The table is tested first because SQLite refuses to prepare a query on a table that does not
  // exist. A book without the table and an unknown id both give null.
  if (!sqlTableExists(store.db, 'surety_loan_consolidations')) return null;
  return (cachedStatement(store.db, CONSOLIDATION_SQL).get(store.activeSocietyId, consolidationId) as ConsolidationRow | undefined) ?? null;
}

/** The stored preview as an object, or null when it cannot be read as one. */
export function parseConsolidationPreview(text: string): Record<string, unknown> | null {
  try {
    // JSON.parse throws on malformed text. Arrays and null are valid JSON that typeof also calls
    // 'object', so they are ruled out by name.
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Every preview without remaining interest gets this same object, so it is frozen to keep one
 * caller from changing another's zeros.
 */
const ZERO_RECOVERY: ConsolidationInterestRecovery = Object.freeze({ currentInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0, totalPaise: 0 });

/**
 * Rejects fractions, negatives, NaN, numeric strings and integers too large to add exactly.
 */
const isPaise = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The preview's remaining interest: four zeros without one, null when it does not add up. */
export function consolidationInterestRecovery(preview: Record<string, unknown>): ConsolidationInterestRecovery | null {
  const recovery = preview.interestRecovery;
  // An absent entry means nothing was left standing, which differs from a malformed one: that
  // gives null and blocks the reversal.
  if (recovery === undefined || recovery === null) return ZERO_RECOVERY;
  if (typeof recovery !== 'object' || Array.isArray(recovery)) return null;
  const { currentInterestPaise, overdueInterestPaise, penalInterestPaise, totalPaise } = recovery as Record<string, unknown>;
  if (!isPaise(currentInterestPaise) || !isPaise(overdueInterestPaise) || !isPaise(penalInterestPaise) || !isPaise(totalPaise)) return null;
  // Parts of 1200, 300 and 50 need a total of 1550; a stored total of 1500 gives null.
  if (totalPaise !== currentInterestPaise + overdueInterestPaise + penalInterestPaise) return null;
  return { currentInterestPaise, overdueInterestPaise, penalInterestPaise, totalPaise };
}

/** The consolidation's voucher as the preview recorded it for the issue, trimmed; '' when missing. */
export function consolidationVoucher(preview: Record<string, unknown>): string {
  const issuePosting = preview.issuePosting;
  // An undefined issuePosting also ends here, since its typeof is not 'object'.
  if (issuePosting === null || typeof issuePosting !== 'object') return '';
  const voucher = (issuePosting as Record<string, unknown>).voucherNumber;
  return typeof voucher === 'string' ? voucher.trim() : '';
}

const amount = (value: number | null | undefined) => Number(value ?? 0);

interface LiveMovement {
  loan_account_id: string;
  transaction_type: string;
  voucher_number: string | null;
}

/**
 * Reversing entries and movements already reversed drop out, so a later repayment that has itself
 * been undone no longer blocks. COALESCE keeps rows whose entry_kind is NULL, which a bare <>
 * would lose. The rowid order matters: the check takes the last predecessor row as its latest
 * movement.
 */
const LIVE_MOVEMENTS_SQL = `SELECT movement.loan_account_id, movement.transaction_type, movement.voucher_number FROM loan_transactions movement
  WHERE movement.society_id = ? AND movement.loan_account_id IN (?, ?) AND movement.is_pre_cutover_record = 0
    AND COALESCE(movement.entry_kind, '') <> 'posting_reversal' AND ${unreversedTransactionSql('movement')}
  ORDER BY movement.rowid`;

/**
 * The consolidation's own prefix is bound twice, once for its length and once for the comparison.
 * Snapshots with a null or empty correlation id are not counted. Comparing with substr keeps % and
 * _ in a voucher literal, where LIKE would read them as wildcards.
 */
const SUCCESSOR_FOREIGN_DUE_SQL = `SELECT 1 FROM loan_due_snapshots
  WHERE society_id = ? AND loan_account_id = ? AND COALESCE(correlation_id, '') <> ''
    AND substr(correlation_id, 1, length(?)) <> ? LIMIT 1`;

const MATCHING_DEMAND_ROW_SQL = `SELECT 1 FROM loan_accounts account
  JOIN demand_rows row ON ${demandRowMatchesSuretyAccountSql('row', 'account')}
 WHERE account.society_id = ? AND account.id = ? LIMIT 1`;

/**
 * Looks for due snapshots, recovery cases and demand rows in turn and stops at the first hit. A
 * table the book does not have counts as holding no dependents.
 */
function successorHasDependents(store: LocalStore, successorId: string, voucher: string): boolean {
  const society = store.activeSocietyId;
  const own = `manual:consolidation:${voucher}`;
  if (sqlTableExists(store.db, 'loan_due_snapshots') && cachedStatement(store.db, SUCCESSOR_FOREIGN_DUE_SQL).get(society, successorId, own, own) !== undefined) {
    return true;
  }
  if (sqlTableExists(store.db, 'legal_recovery_cases')) {
    // Status is not looked at, so a recovery case in any state blocks the reversal.
    const recovery = cachedStatement(store.db, 'SELECT 1 FROM legal_recovery_cases WHERE society_id = ? AND loan_account_id = ? LIMIT 1').get(society, successorId);
    if (recovery !== undefined) return true;
  }
  return sqlTableExists(store.db, 'demand_rows') && cachedStatement(store.db, MATCHING_DEMAND_ROW_SQL).get(society, successorId) !== undefined;
}

/** Why the consolidation cannot be undone now, or null; the tests run in the order a clerk can act on them. */
export function suretyLoanConsolidationReversalUnsupportedReason(store: LocalStore, consolidationId: string): string | null {
  const society = store.activeSocietyId;
  const consolidation = readConsolidation(store, consolidationId);
  // One statement serves both loans. Neither is looked up without a consolidation, and a missing
  // account gives the same refusal as a missing consolidation.
  const accounts = cachedStatement(store.db, ACCOUNT_SQL);
  const predecessor = consolidation === null ? undefined : (accounts.get(society, consolidation.predecessor_loan_account_id) as AccountState | undefined);
  const successor = consolidation === null ? undefined : (accounts.get(society, consolidation.successor_loan_account_id) as AccountState | undefined);
  if (consolidation === null || predecessor === undefined || successor === undefined) return CONSOLIDATION_NOT_FOUND_MESSAGE;
  const preview = parseConsolidationPreview(consolidation.preview_snapshot_json);
  if (preview === null) return CONSOLIDATION_EVIDENCE_UNREADABLE_MESSAGE;
  const recovery = consolidationInterestRecovery(preview);
  if (recovery === null) return CONSOLIDATION_INTEREST_EVIDENCE_MESSAGE;

  // With 1550 paise of interest left the predecessor must be ACTIVE and show exactly those parts;
  // with 0 left it must be CLOSED. Its principal has to be zero in both cases.
  const predecessorAsLeft =
    predecessor.status === (recovery.totalPaise > 0 ? 'ACTIVE' : 'CLOSED') &&
    amount(predecessor.balance_paise) === 0 &&
    amount(predecessor.interest_due_paise) === recovery.currentInterestPaise &&
    amount(predecessor.overdue_interest_due_paise) === recovery.overdueInterestPaise &&
    amount(predecessor.penal_interest_due_paise) === recovery.penalInterestPaise;
  if (!predecessorAsLeft) return PREDECESSOR_CHANGED_MESSAGE;
  // The balance must still equal the issued amount, with no dues of any kind raised since.
  const successorUntouched =
    successor.status === 'ACTIVE' &&
    amount(successor.balance_paise) === amount(successor.amount_paise) &&
    amount(successor.interest_due_paise) === 0 &&
    amount(successor.overdue_interest_due_paise) === 0 &&
    amount(successor.penal_interest_due_paise) === 0;
  if (!successorUntouched) return SUCCESSOR_BALANCE_ACTIVITY_MESSAGE;

  const voucher = consolidationVoucher(preview);
  if (voucher === '') return CONSOLIDATION_VOUCHER_MISSING_MESSAGE;
  // Matching figures do not prove that nothing happened, because later entries can cancel each
  // other out. The movements themselves are therefore checked as well.
  const live = cachedStatement(store.db, LIVE_MOVEMENTS_SQL).all(society, predecessor.id, successor.id) as LiveMovement[];
  const successorMovements = live.filter((movement) => movement.loan_account_id === successor.id);
  // Exactly one live movement may stand on the successor: the ISSUE under the consolidation's own
  // voucher.
  if (successorMovements.length !== 1 || successorMovements[0]!.transaction_type !== 'ISSUE' || successorMovements[0]!.voucher_number !== voucher) {
    return SUCCESSOR_TRANSACTION_ACTIVITY_MESSAGE;
  }
  const predecessorMovements = live.filter((movement) => movement.loan_account_id === predecessor.id);
  const last = predecessorMovements[predecessorMovements.length - 1];
  // The payoff carries the issue voucher with a suffix, so V12 is paired with V12-CON. A
  // predecessor with no live movement is refused here too.
  if (last === undefined || last.transaction_type !== 'REPAYMENT' || last.voucher_number !== `${voucher}-CON`) return PAYOFF_NOT_LATEST_MESSAGE;
  if (successorHasDependents(store, successor.id, voucher)) return SUCCESSOR_DEPENDENT_ACTIVITY_MESSAGE;

  const holdbacks = holdbacksByMember(store, voucher, true);
  if (holdbacks.length > 0) {
    // The business date is read only when there are holdbacks to test.
    const businessDate = getBusinessDate(store).businessDate;
    for (const holdback of holdbacks) {
      // The member must still hold at least the shares credited. With a credit of 50000 paise a
      // balance of 50000 passes and 49999 refuses.
      if (getMemberShareBalanceAsOf(store.db, society, holdback.memberId, businessDate) < holdback.creditPaise) return CONSOLIDATION_HOLDBACK_DEPENDENT_MESSAGE;
    }
  }
  return null;
}
