/*
 * Guards the reuse of an existing loan account for a corrected issue. The check takes the claimed
 * identity and the account and reversal ids, reads the stored rows and either returns silently or
 * throws a BusinessRuleError; it writes nothing. It tests the transaction first, then identity,
 * then the reversed and emptied state, and last the loan number, so the message a caller sees
 * belongs to the earliest stage that failed.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { unreversedTransactionSql } from '../../ledger/reversal-aware-sql.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';

// A corrected native issue is posted again on the account its reversal just
// emptied. Before anything is rewritten the account must be the same loan
// (borrower, product, number) and the named reversal must have undone its
// issue completely, so a re-issue can never stack on a live loan.

export const REUSE_OUTSIDE_TRANSACTION_MESSAGE = 'A loan correction must replace its reversed issue in one transaction.';
export const REUSE_IDENTITY_MESSAGE = "Keep this loan's recorded borrower, product and loan number when correcting its issue.";
export const REUSE_NOT_REVERSED_MESSAGE = 'This issue has not been fully reversed for correction. Reopen Edit and review its latest entries.';
export const REUSE_NUMBER_TAKEN_MESSAGE = 'This loan number belongs to another account.';

export interface NativeLoanIssueIdentity {
  productCode: string;
  loanNumber: string;
  memberId?: string | null;
  staffEmployeeId?: string | null;
}

export interface NativeLoanIssueReuse {
  loanAccountId: string;
  reversalId: string;
}

/** The issue source type a native product posts under. */
export function nativeIssueSourceType(productCode: string): string {
  // The result is matched against original_source_type of the reversal, so it must equal the type
  // the issue was posted under. 'ST_PERSONAL' gives 'staff_loan_issue'; a code that is neither
  // 'JL' nor prefixed 'ST_' falls through to the deposit type.
  if (productCode === 'JL') return 'jewel_loan_issue';
  if (productCode.startsWith('ST_')) return 'staff_loan_issue';
  return 'deposit_loan_issue';
}

interface ReusedAccount {
  member_id: string | null;
  staff_employee_id: string | null;
  product_type: string | null;
  loan_number: string | null;
  status: string | null;
  balance_paise: number | null;
  interest_due_paise: number | null;
  overdue_interest_due_paise: number | null;
  penal_interest_due_paise: number | null;
}

const ACCOUNT_SQL = `SELECT member_id, staff_employee_id, product_type, loan_number, status, balance_paise, interest_due_paise,
       overdue_interest_due_paise, penal_interest_due_paise
  FROM loan_accounts WHERE society_id = ? AND id = ?`;

/**
 * Walks from the reversal through its effect link to the issue row, so a reversal of another loan
 * or product finds nothing. Issues flagged as pre-cutover do not count here.
 */
const REVERSED_ISSUE_SQL = `SELECT 1 FROM posting_reversals reversal
  JOIN posting_reversal_effect_links link
    ON link.society_id = reversal.society_id AND link.posting_reversal_id = reversal.id AND link.entity_kind = 'LOAN_TRANSACTION'
  JOIN loan_transactions issue ON issue.society_id = link.society_id AND issue.id = link.entity_id
 WHERE reversal.society_id = ? AND reversal.id = ? AND reversal.original_source_type = ?
   AND issue.loan_account_id = ? AND issue.product_code = ? AND issue.transaction_type = 'ISSUE' AND issue.is_pre_cutover_record = 0
 LIMIT 1`;

/**
 * The alias passed to unreversedTransactionSql must match the one in FROM. Pre-cutover issues are
 * not filtered out, so one that is unreversed also blocks reuse.
 */
const STANDING_ISSUE_SQL = `SELECT 1 FROM loan_transactions movement
 WHERE movement.society_id = ? AND movement.loan_account_id = ? AND movement.transaction_type = 'ISSUE'
   AND ${unreversedTransactionSql('movement')}
 LIMIT 1`;

const NUMBER_TAKEN_SQL = `SELECT 1 FROM loan_accounts
 WHERE society_id = ? AND product_type = ? AND id <> ? AND TRIM(loan_number) = TRIM(?) LIMIT 1`;

/**
 * Being a type predicate, this lets the identity check call trim() on the optional ids without a
 * further null test.
 */
const given = (value: string | null | undefined): value is string => typeof value === 'string' && value.trim() !== '';
const zero = (value: number | null) => (value ?? 0) === 0;

/** Refuses unless the account may carry the corrected issue of the same loan. */
export function requireNativeLoanIssueReuse(store: LocalStore, identity: NativeLoanIssueIdentity, reuse: NativeLoanIssueReuse): void {
  // Comes before the reads, so what they find and the writes that follow belong to one
  // transaction.
  if (!store.db.inTransaction) throw new BusinessRuleError(REUSE_OUTSIDE_TRANSACTION_MESSAGE);
  const society = store.activeSocietyId;
  const account = cachedStatement(store.db, ACCOUNT_SQL).get(society, reuse.loanAccountId) as ReusedAccount | undefined;
  // A missing account gets the same message as a mismatch. Borrower ids are compared when given;
  // null or blank skips them. The passed number is trimmed, so ' 1 ' matches a stored '1'.
  if (
    account === undefined ||
    account.product_type !== identity.productCode ||
    (account.loan_number ?? '') !== (identity.loanNumber ?? '').trim() ||
    (given(identity.memberId) && identity.memberId.trim() !== account.member_id) ||
    (given(identity.staffEmployeeId) && identity.staffEmployeeId.trim() !== account.staff_employee_id)
  ) {
    throw new BusinessRuleError(REUSE_IDENTITY_MESSAGE);
  }
  const reversed =
    cachedStatement(store.db, REVERSED_ISSUE_SQL).get(
      society, reuse.reversalId, nativeIssueSourceType(identity.productCode), reuse.loanAccountId, identity.productCode,
    ) !== undefined;
  const standing = cachedStatement(store.db, STANDING_ISSUE_SQL).get(society, reuse.loanAccountId) !== undefined;
  // A null due counts as zero, but 100 paise left in one of these columns is enough to refuse.
  const emptied =
    account.status === 'CLOSED' &&
    zero(account.balance_paise) && zero(account.interest_due_paise) && zero(account.overdue_interest_due_paise) && zero(account.penal_interest_due_paise);
  if (!reversed || standing || !emptied) throw new BusinessRuleError(REUSE_NOT_REVERSED_MESSAGE);
  // Excludes the account itself and looks within one product, so the same number under another
  // product is no conflict.
  if (cachedStatement(store.db, NUMBER_TAKEN_SQL).get(society, identity.productCode, reuse.loanAccountId, account.loan_number ?? '') !== undefined) {
    throw new BusinessRuleError(REUSE_NUMBER_TAKEN_MESSAGE);
  }
}
