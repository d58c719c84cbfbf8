import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { postingReversalRecordJson, type PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { insertLoanSnapshot, SURETY_LOAN_PRODUCT } from '../surety-loan-writers.js';
import { rebuildSuretyPrincipalProjection } from './repayment-post.js';

// A surety repayment that a reversal takes back is never edited: a
// REPAYMENT_REVERSAL movement gives its principal back as a debit and takes
// its interest back as negative interest, and a snapshot records the loan as
// the reversal leaves it. The loan's readers pair the two with the reversal
// by the keys below (the movement's correlation, the snapshot's correlation,
// the record both keep), so the keys are part of what this writes.

export const SURETY_REPAYMENT_NOT_FOUND_FOR_REVERSAL_MESSAGE = 'Surety loan repayment was not found for reversal.';

/** The correlation of every reversing surety movement of one reversal. */
export function suretyRepaymentReversalCorrelationId(reversalSourceId: string): string {
  return `${reversalSourceId}:SURETY_LOAN_REPAYMENT`;
}

interface OriginalRepayment {
  id: string;
  loan_account_id: string;
  member_id: string | null;
  member_number: string | null;
  loan_number: string;
  mode: string | null;
  principal_credit_paise: number | null;
  overdue_principal_credit_paise: number | null;
  interest_paise: number | null;
  normal_interest_arrears_paise: number | null;
  current_normal_interest_paise: number | null;
  unclassified_normal_interest_paise: number | null;
  decree_interest_paise: number | null;
  overdue_interest_paise: number | null;
  penal_interest_paise: number | null;
  applied_interest_due_paise: number | null;
  applied_overdue_interest_due_paise: number | null;
  applied_penal_interest_due_paise: number | null;
}

const ORIGINAL_SQL = `SELECT id, loan_account_id, member_id, member_number, loan_number, mode, principal_credit_paise, overdue_principal_credit_paise,
       interest_paise, normal_interest_arrears_paise, current_normal_interest_paise, unclassified_normal_interest_paise,
       decree_interest_paise, overdue_interest_paise, penal_interest_paise,
       applied_interest_due_paise, applied_overdue_interest_due_paise, applied_penal_interest_due_paise
  FROM loan_transactions
 WHERE society_id = ? AND id = ? AND product_code = '${SURETY_LOAN_PRODUCT}' AND transaction_type = 'REPAYMENT'`;

interface LoanAccount {
  balance_paise: number;
  interest_due_paise: number;
  overdue_interest_due_paise: number;
  penal_interest_due_paise: number;
}

const ACCOUNT_SQL = `SELECT balance_paise, interest_due_paise, overdue_interest_due_paise, penal_interest_due_paise
  FROM loan_accounts WHERE society_id = ? AND id = ? AND product_type = '${SURETY_LOAN_PRODUCT}'`;

const RESTORE_ACCOUNT_SQL = `UPDATE loan_accounts
    SET balance_paise = @balance, interest_due_paise = @interestDue, overdue_interest_due_paise = @overdueInterestDue,
        penal_interest_due_paise = @penalInterestDue,
        status = CASE WHEN @balance > 0 THEN 'ACTIVE' ELSE status END, closed_on = CASE WHEN @balance > 0 THEN NULL ELSE closed_on END
  WHERE society_id = @societyId AND id = @accountId`;

const INSERT_REVERSAL_SQL = `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number,
   transaction_type, transaction_date, interest_date, mode, voucher_number, cheque_number, principal_debit_paise, principal_credit_paise,
   overdue_principal_credit_paise, interest_paise, normal_interest_arrears_paise, current_normal_interest_paise,
   unclassified_normal_interest_paise, decree_interest_paise, overdue_interest_paise, penal_interest_paise, balance_after_paise,
   applied_interest_due_paise, applied_overdue_interest_due_paise, applied_penal_interest_due_paise, entry_kind, correlation_id,
   operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, '${SURETY_LOAN_PRODUCT}', @memberId, @memberNumber, @loanNumber,
   'REPAYMENT_REVERSAL', @date, @date, @mode, @voucher, '', @principalDebit, 0,
   0, @interest, @arrears, @current, @unclassified, @decree, @overdueInterest, @penalInterest, @balanceAfter,
   NULL, NULL, NULL, 'posting_reversal', @correlation, NULL, @details, 0)`;

const amount = (value: number | null) => Number(value ?? 0);
const negated = (value: number | null) => (value === null ? null : 0 - value);

/**
 * How a reversal that owns the repayment by itself keys the movement: under
 * its own reversal source id, with the record's text as its details, so the
 * readers that pair a movement with its `posting_reversals` row compare texts.
 * A consolidation's payoff keeps the consolidation reversal's voucher, by
 * which its links find it.
 */
export interface SuretyRepaymentReversalKeys {
  id: string;
  voucherNumber: string;
}

/**
 * Writes the reversing movement and snapshot of one surety repayment for the
 * record's reversal, restores the loan account and proves the loan's dated
 * principal again. Gives the reversing movement's id.
 */
export function insertSuretyRepaymentReversal(
  store: LocalStore,
  originalTransactionId: string,
  record: PostingReversalRecord,
  keys: SuretyRepaymentReversalKeys | null = null,
): string {
  const db = store.db;
  const societyId = store.activeSocietyId;
  const original = cachedStatement(db, ORIGINAL_SQL).get(societyId, originalTransactionId) as OriginalRepayment | undefined;
  if (original === undefined) throw new BusinessRuleError(SURETY_REPAYMENT_NOT_FOUND_FOR_REVERSAL_MESSAGE);
  const account = cachedStatement(db, ACCOUNT_SQL).get(societyId, original.loan_account_id) as LoanAccount | undefined;
  if (account === undefined) throw new BusinessRuleError('Surety loan account was not found.');

  const principal = amount(original.principal_credit_paise) + amount(original.overdue_principal_credit_paise);
  // The dues the repayment cleared are the ones it applied; a movement older
  // than those columns cleared its interest as collected.
  const interestDue = account.interest_due_paise + amount(original.applied_interest_due_paise ?? original.interest_paise);
  const overdueInterestDue = account.overdue_interest_due_paise + amount(original.applied_overdue_interest_due_paise ?? original.overdue_interest_paise);
  const penalInterestDue = account.penal_interest_due_paise + amount(original.applied_penal_interest_due_paise ?? original.penal_interest_paise);
  const balance = account.balance_paise + principal;
  cachedStatement(db, RESTORE_ACCOUNT_SQL).run({
    balance,
    interestDue,
    overdueInterestDue,
    penalInterestDue,
    societyId,
    accountId: original.loan_account_id,
  });

  const recordJson = postingReversalRecordJson(record);
  const id = keys?.id ?? canonicalizeOperationalRecordId(societyId, 'loan_transactions', `${record.reversal.sourceId}:surety-repayment:${original.id}`);
  cachedStatement(db, INSERT_REVERSAL_SQL).run({
    id,
    societyId,
    accountId: original.loan_account_id,
    memberId: original.member_id,
    memberNumber: original.member_number,
    loanNumber: original.loan_number,
    date: record.reversal.reversalDate,
    mode: original.mode,
    voucher: keys?.voucherNumber ?? record.reversal.voucherNumber,
    principalDebit: principal,
    interest: 0 - amount(original.interest_paise),
    arrears: negated(original.normal_interest_arrears_paise),
    current: negated(original.current_normal_interest_paise),
    unclassified: negated(original.unclassified_normal_interest_paise),
    decree: 0 - amount(original.decree_interest_paise),
    overdueInterest: 0 - amount(original.overdue_interest_paise),
    penalInterest: 0 - amount(original.penal_interest_paise),
    balanceAfter: balance,
    correlation: suretyRepaymentReversalCorrelationId(record.reversal.sourceId),
    // Spliced, so the record stays the one text the reversal row keeps.
    details: keys === null ? `{"originalTransactionId":${JSON.stringify(original.id)},"record":${recordJson}}` : recordJson,
  });
  insertLoanSnapshot(store, {
    id: `${id}:snapshot`,
    loanAccountId: original.loan_account_id,
    productCode: SURETY_LOAN_PRODUCT,
    memberId: original.member_id,
    memberReferenceNumber: original.member_number,
    loanNumber: original.loan_number,
    asOfDate: record.reversal.reversalDate,
    balancePaise: balance,
    interestDuePaise: interestDue,
    overduePrincipalPaise: 0,
    overdueInterestPaise: overdueInterestDue,
    penalInterestPaise: penalInterestDue,
    entryKind: 'posting_reversal',
    correlationId: `${id}:snapshot`,
    operationGroupId: null,
    details: JSON.parse(recordJson) as unknown,
    isPreCutoverRecord: false,
  });
  rebuildSuretyPrincipalProjection(store, original.loan_account_id);
  return id;
}
