import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { demandRowMatchesSuretyAccountSql, unreversedTransactionSql } from '../../ledger/reversal-aware-sql.js';
import { getMemberShareBalanceAsOf } from '../../schema/register-positions/share-balance-rule.js';
import { activeNativeLoanTransactionSql } from '../../schema/native-loans/native-loan-sql.js';
import { transactionVoucherReceiptCorrectionCase } from '../../loans/loan-correction-scopes.js';
import { SURETY_SHARE_HOLDBACK_SOURCE } from '../../loans/share-holdbacks/holdback-receipts.js';
import { protectedShareBalancePaise } from '../../loans/share-holdbacks/protected-share-balance.js';
import { correctionScopeSlots } from '../correction-scope-slots.js';
import { reversalSourceOwnerSlots } from '../source-owner-slots.js';
import { loanTransactionIdForPostingSource } from '../source-families.js';

// Whether a loan posting may be undone now. Each rule reads the books inside
// the caller's transaction and answers with the one sentence that tells the
// clerk what stands in the way, or null. A loan is undone from its latest
// movement backwards: a reversal in the middle of its history would leave the
// later movements resting on a position that no longer was.

export const LOAN_ENTRY_NOT_FOUND_MESSAGE = 'Loan entry was not found.';
export const IMPORTED_LOAN_HISTORY_MESSAGE = 'Imported loan history cannot be corrected from daily operations.';
export const SALARY_BATCH_DEDUCTION_MESSAGE = 'A salary-batch deduction must be reversed from the Staff loan salary batch entry.';
export const LATEST_LOAN_POSTING_MESSAGE = 'Only the latest loan posting can be reversed. Reverse later activity first.';
export const DEPENDENT_DEMAND_BALANCES_MESSAGE = 'This loan posting has dependent demand balances. Reverse or regenerate the later demand first.';
export const LOAN_ISSUE_DEPENDENCIES_MESSAGE =
  'This loan issue has demand, recovery, or custody-release dependencies and cannot be cancelled directly.';
export const DEPOSIT_LOAN_NO_COLLATERAL_MESSAGE = 'NO_GO: Deposit loan reversal has no proven collateral link.';
export const DEPOSIT_LOAN_NEGATIVE_MESSAGE = 'Deposit loan reversal would make Principal negative.';
export const DEPOSIT_LOAN_LIEN_MESSAGE = 'Deposit loan reversal would breach active frozen-margin lien coverage.';
export const PAYROLL_LOAN_DEDUCTION_MESSAGE =
  'A payroll loan deduction must be reversed from Staff & Payroll so salary and loan entries stay together.';

export const SURETY_POSTING_NOT_FOUND_MESSAGE = 'Surety loan posting was not found.';
export const IMPORTED_SURETY_HISTORY_MESSAGE = 'Imported Surety loan history cannot be corrected from daily operations.';
export const LATEST_SURETY_POSTING_MESSAGE = 'Only the latest Surety loan posting can be corrected. Reverse later activity first.';
export const SURETY_ISSUE_LATER_ACTIVITY_MESSAGE =
  'This Surety loan issue has later demand, repayment, or recovery activity and cannot be cancelled directly.';
export const SURETY_HOLDBACK_DEPENDENT_SHARE_MESSAGE =
  'A Surety loan share deduction has later dependent share activity. Reverse or settle that activity first.';

const DEPOSIT_LOAN_PRODUCTS: ReadonlySet<string> = new Set(['FD_LOAN', 'RD_LOAN', 'CC_LOAN']);

interface LoanMovement {
  id: string;
  loan_account_id: string;
  product_code: string | null;
  transaction_type: string;
  transaction_date: string | null;
  voucher_number: string | null;
  principal_debit_paise: number | null;
  principal_credit_paise: number | null;
  overdue_principal_credit_paise: number | null;
  is_pre_cutover_record: number;
}

const MOVEMENT_SQL = `SELECT id, loan_account_id, product_code, transaction_type, transaction_date, voucher_number, principal_debit_paise,
       principal_credit_paise, overdue_principal_credit_paise, is_pre_cutover_record
  FROM loan_transactions WHERE society_id = ? AND id = ?`;

function readMovement(store: LocalStore, sourceType: string, sourceId: string): LoanMovement | null {
  const id = loanTransactionIdForPostingSource(store, sourceType, sourceId);
  return (cachedStatement(store.db, MOVEMENT_SQL).get(store.activeSocietyId, id) as LoanMovement | undefined) ?? null;
}

const amount = (value: number | null | undefined) => Number(value ?? 0);

// A movement that a receipt correction running in this transaction replays
// is taken back by that correction, wherever it stands in the loan's history.
function receiptCorrectionOwns(store: LocalStore, sourceType: string, transactionId: string): boolean {
  const scopes = correctionScopeSlots();
  return scopes.counterReceiptCorrectionOwnsSource(store, sourceType, transactionId) || scopes.standaloneReceiptCorrectionOwnsSource(store, sourceType, transactionId);
}

function receiptInterestCorrectionLists(store: LocalStore, transactionId: string): boolean {
  const scope = correctionScopeSlots().counterReceiptInterestCorrectionScope(store);
  if (scope === null || !sqlTableExists(store.db, 'counter_receipt_allocations')) return false;
  return (
    cachedStatement(store.db, 'SELECT 1 FROM counter_receipt_allocations WHERE counter_receipt_id = ? AND +society_id = ? AND source_id = ? LIMIT 1')
      .get(scope.counterReceiptId, store.activeSocietyId, transactionId) !== undefined
  );
}

/** The loan's latest standing movement, leaving out the given ones (a JSON list of ids). */
function latestNativeMovementId(store: LocalStore, loanAccountId: string, besidesJson = '[]'): string | null {
  const salaryBatches = sqlTableExists(store.db, 'staff_loan_salary_batches');
  const sql = `SELECT movement.id FROM loan_transactions movement
    WHERE movement.society_id = ? AND movement.loan_account_id = ? AND movement.is_pre_cutover_record = 0
      AND ${activeNativeLoanTransactionSql('movement', { salaryBatches })}
      AND movement.id NOT IN (SELECT value FROM json_each(?))
    ORDER BY COALESCE(movement.transaction_date, '') DESC, movement.rowid DESC LIMIT 1`;
  return (cachedStatement(store.db, sql).pluck().get(store.activeSocietyId, loanAccountId, besidesJson) as string | undefined) ?? null;
}

/**
 * Whether the movement is the latest once the repayments of a linked opening
 * Normal adjustment's funded receipts are left out: the reversal of the
 * receipt that owns the movement reverses them itself, before it.
 */
function latestOnceOpeningNormalReleased(store: LocalStore, sourceType: string, sourceId: string, movement: LoanMovement, latest: (besidesJson: string) => string | null | undefined): boolean {
  const released = reversalSourceOwnerSlots().openingNormalReleasedLoanTransactionIds(store, sourceType, sourceId);
  return released.length > 0 && latest(JSON.stringify(released)) === movement.id;
}

function hasDueSnapshotOnOrAfter(store: LocalStore, loanAccountId: string, date: string): boolean {
  if (!sqlTableExists(store.db, 'loan_due_snapshots')) return false;
  return (
    cachedStatement(store.db, 'SELECT 1 FROM loan_due_snapshots WHERE society_id = ? AND loan_account_id = ? AND demand_date >= ? LIMIT 1')
      .get(store.activeSocietyId, loanAccountId, date) !== undefined
  );
}

const MATCHING_DEMAND_ROW_SQL = `SELECT 1 FROM loan_accounts account
  JOIN demand_rows row ON ${demandRowMatchesSuretyAccountSql('row', 'account')}
 WHERE account.society_id = ? AND account.id = ? LIMIT 1`;

function hasMatchingDemandRow(store: LocalStore, loanAccountId: string): boolean {
  if (!sqlTableExists(store.db, 'demand_rows')) return false;
  return cachedStatement(store.db, MATCHING_DEMAND_ROW_SQL).get(store.activeSocietyId, loanAccountId) !== undefined;
}

function hasRowOfAccount(store: LocalStore, table: 'legal_recovery_cases' | 'jewel_loan_release_events' | 'loan_due_snapshots', loanAccountId: string): boolean {
  if (!sqlTableExists(store.db, table)) return false;
  return cachedStatement(store.db, `SELECT 1 FROM ${table} WHERE society_id = ? AND loan_account_id = ? LIMIT 1`).get(store.activeSocietyId, loanAccountId) !== undefined;
}

/**
 * The lien test of a deposit backing a loan, with the loan's principal
 * replaced by what the reversal would leave. Loans against deposits carry
 * their collateral link and lien register with their own area; until that
 * area binds its test no such reversal can show that the pledge still
 * covers the loan, so it is refused.
 */
export type DepositLoanLienCheck = (store: LocalStore, input: { loanAccountId: string; depositAccountId: string; projectedPrincipalPaise: number }) => string | null;

let depositLoanLienCheck: DepositLoanLienCheck = () => DEPOSIT_LOAN_LIEN_MESSAGE;

export function bindDepositLoanLienCheck(check: DepositLoanLienCheck): DepositLoanLienCheck {
  const previous = depositLoanLienCheck;
  depositLoanLienCheck = check;
  return previous;
}

function depositLoanReason(store: LocalStore, movement: LoanMovement): string | null {
  if (!sqlTableExists(store.db, 'deposit_backed_loan_details')) return DEPOSIT_LOAN_NO_COLLATERAL_MESSAGE;
  const link = cachedStatement(store.db,
    `SELECT account.balance_paise, detail.deposit_account_id FROM loan_accounts account
       JOIN deposit_backed_loan_details detail ON detail.loan_account_id = account.id AND detail.society_id = account.society_id
      WHERE account.society_id = ? AND account.id = ? LIMIT 1`,
  ).get(store.activeSocietyId, movement.loan_account_id) as { balance_paise: number | null; deposit_account_id: string | null } | undefined;
  if (link === undefined || link.deposit_account_id === null) return DEPOSIT_LOAN_NO_COLLATERAL_MESSAGE;
  const current = amount(link.balance_paise);
  const projected =
    movement.transaction_type === 'ISSUE'
      ? current - amount(movement.principal_debit_paise)
      : current + amount(movement.principal_credit_paise) + amount(movement.overdue_principal_credit_paise);
  if (projected < 0) return DEPOSIT_LOAN_NEGATIVE_MESSAGE;
  return depositLoanLienCheck(store, { loanAccountId: movement.loan_account_id, depositAccountId: link.deposit_account_id, projectedPrincipalPaise: projected });
}

/**
 * The rule every loan transaction posting shares, surety postings included:
 * found, not imported, not a payroll line, the loan's latest movement, and
 * nothing dated after it resting on it.
 */
export function loanTransactionReversalUnsupportedReason(
  store: LocalStore,
  sourceType: string,
  sourceId: string,
  allowCorrectionReplay = false,
): string | null {
  const movement = readMovement(store, sourceType, sourceId);
  if (movement === null) return LOAN_ENTRY_NOT_FOUND_MESSAGE;
  if (movement.is_pre_cutover_record === 1) return IMPORTED_LOAN_HISTORY_MESSAGE;
  if (movement.transaction_type === 'SALARY_BATCH') return SALARY_BATCH_DEDUCTION_MESSAGE;
  const isIssue = movement.transaction_type === 'ISSUE';
  if (latestNativeMovementId(store, movement.loan_account_id) !== movement.id) {
    const isRepayment = movement.transaction_type === 'REPAYMENT';
    const replayed =
      allowCorrectionReplay &&
      (isIssue ||
        (isRepayment && sourceType === 'surety_loan_repayment' && receiptInterestCorrectionLists(store, movement.id)) ||
        (isRepayment &&
          (receiptCorrectionOwns(store, sourceType, movement.id) || transactionVoucherReceiptCorrectionCase(store, movement.loan_account_id) !== null)));
    if (!replayed && !latestOnceOpeningNormalReleased(store, sourceType, sourceId, movement, (besides) => latestNativeMovementId(store, movement.loan_account_id, besides))) {
      return LATEST_LOAN_POSTING_MESSAGE;
    }
  }
  if (!allowCorrectionReplay && hasDueSnapshotOnOrAfter(store, movement.loan_account_id, movement.transaction_date ?? '')) {
    return DEPENDENT_DEMAND_BALANCES_MESSAGE;
  }
  if (isIssue && !allowCorrectionReplay) {
    const account = movement.loan_account_id;
    if (hasMatchingDemandRow(store, account) || hasRowOfAccount(store, 'legal_recovery_cases', account) || hasRowOfAccount(store, 'jewel_loan_release_events', account)) {
      return LOAN_ISSUE_DEPENDENCIES_MESSAGE;
    }
  }
  if (DEPOSIT_LOAN_PRODUCTS.has(movement.product_code ?? '') && !(isIssue && allowCorrectionReplay)) return depositLoanReason(store, movement);
  return null;
}

/** A payroll line reached as a staff loan repayment goes only with its salary batch. */
export function staffLoanSalaryBatchLineReversalUnsupportedReason(store: LocalStore, sourceId: string): string | null {
  const movement = readMovement(store, 'staff_loan_repayment', sourceId);
  if (movement !== null && (movement.product_code ?? '').startsWith('ST_') && movement.transaction_type === 'SALARY_BATCH') {
    return PAYROLL_LOAN_DEDUCTION_MESSAGE;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Surety issues and repayments

const LATEST_SURETY_MOVEMENT_SQL = `SELECT movement.id FROM loan_transactions movement
  WHERE movement.society_id = ? AND movement.loan_account_id = ? AND movement.is_pre_cutover_record = 0
    AND COALESCE(movement.entry_kind, '') <> 'posting_reversal' AND ${unreversedTransactionSql('movement')}
  ORDER BY movement.transaction_date DESC, movement.rowid DESC LIMIT 1`;

const OTHER_STANDING_MOVEMENTS_SQL = `SELECT COUNT(*) FROM loan_transactions movement
  WHERE movement.society_id = ? AND movement.loan_account_id = ? AND movement.id <> ?
    AND COALESCE(movement.entry_kind, '') <> 'posting_reversal' AND ${unreversedTransactionSql('movement')}`;

// The hold-back source ids end in the hold-back's place, so the voucher's
// prefix is compared as a range: a voucher may hold "_" or "%".
export const HOLDBACKS_BY_MEMBER_SQL = `SELECT member_id AS memberId, SUM(credit_paise) AS creditPaise FROM share_ledger_events
  WHERE society_id = ? AND source_type = '${SURETY_SHARE_HOLDBACK_SOURCE}' AND source_id >= ? || ':' AND source_id < ? || ';'
    AND (? = 1 OR is_pre_cutover_record = 0) AND member_id IS NOT NULL
  GROUP BY member_id ORDER BY MIN(rowid)`;

export function holdbackKeyPrefix(issueVoucher: string): string {
  return `${SURETY_SHARE_HOLDBACK_SOURCE}:${issueVoucher}`;
}

/** Each member's hold-back credit under the issue voucher, in the order they were kept. */
export function holdbacksByMember(store: LocalStore, issueVoucher: string, includeImported: boolean): { memberId: string; creditPaise: number }[] {
  const prefix = holdbackKeyPrefix(issueVoucher);
  return cachedStatement(store.db, HOLDBACKS_BY_MEMBER_SQL).all(store.activeSocietyId, prefix, prefix, includeImported ? 1 : 0) as {
    memberId: string;
    creditPaise: number;
  }[];
}

const LATEST_SURETY_MOVEMENT_BESIDES_SQL = `SELECT movement.id FROM loan_transactions movement
  WHERE movement.society_id = ? AND movement.loan_account_id = ? AND movement.is_pre_cutover_record = 0
    AND COALESCE(movement.entry_kind, '') <> 'posting_reversal' AND ${unreversedTransactionSql('movement')}
    AND movement.id NOT IN (SELECT value FROM json_each(?))
  ORDER BY movement.transaction_date DESC, movement.rowid DESC LIMIT 1`;

/** Whether a reversal is still the one that takes back this surety movement, whatever came after it. */
function suretyMovementIsLatest(store: LocalStore, sourceType: string, sourceId: string, movement: LoanMovement): boolean {
  const latest = cachedStatement(store.db, LATEST_SURETY_MOVEMENT_SQL).pluck().get(store.activeSocietyId, movement.loan_account_id) as string | undefined;
  if (latest === movement.id || receiptCorrectionOwns(store, sourceType, movement.id)) return true;
  return latestOnceOpeningNormalReleased(store, sourceType, sourceId, movement, (besides) =>
    cachedStatement(store.db, LATEST_SURETY_MOVEMENT_BESIDES_SQL).pluck().get(store.activeSocietyId, movement.loan_account_id, besides) as string | undefined);
}

/** The surety rule of an issue or a repayment: the latest standing movement, and for an issue nothing that grew from it. */
export function suretyLoanReversalUnsupportedReason(store: LocalStore, sourceType: string, sourceId: string): string | null {
  const movement = readMovement(store, sourceType, sourceId);
  if (movement === null || movement.product_code !== 'SURETY_LOAN') return SURETY_POSTING_NOT_FOUND_MESSAGE;
  if (movement.is_pre_cutover_record === 1) return IMPORTED_SURETY_HISTORY_MESSAGE;
  if (!suretyMovementIsLatest(store, sourceType, sourceId, movement)) return LATEST_SURETY_POSTING_MESSAGE;
  if (sourceType !== 'surety_loan_issue') return null;
  const society = store.activeSocietyId;
  const account = movement.loan_account_id;
  const others = cachedStatement(store.db, OTHER_STANDING_MOVEMENTS_SQL).pluck().get(society, account, movement.id) as number;
  if (others > 0 || hasRowOfAccount(store, 'loan_due_snapshots', account) || hasRowOfAccount(store, 'legal_recovery_cases', account) || hasMatchingDemandRow(store, account)) {
    return SURETY_ISSUE_LATER_ACTIVITY_MESSAGE;
  }
  const voucher = (movement.voucher_number ?? '').trim();
  if (voucher === '') return null;
  const holdbacks = holdbacksByMember(store, voucher, false);
  if (holdbacks.length === 0) return null;
  const businessDate = getBusinessDate(store).businessDate;
  for (const holdback of holdbacks) {
    // What the member's other running loans hold, read as every share hold is:
    // a hold on a closed loan, or on one merged into another, asks nothing.
    const requirement = protectedShareBalancePaise(store, holdback.memberId, { excludeLoanAccountId: account });
    const balance = getMemberShareBalanceAsOf(store.db, society, holdback.memberId, businessDate);
    if (balance - holdback.creditPaise < requirement) return SURETY_HOLDBACK_DEPENDENT_SHARE_MESSAGE;
  }
  return null;
}
