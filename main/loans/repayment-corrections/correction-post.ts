/*
 * Corrects one surety loan repayment by undoing it and posting a replacement. The store operation
 * reads the borrowers, runs the in-transaction post, then replays demand; the preview runs the
 * same post and rolls it back. The post takes its facts from a checking step that writes nothing,
 * then restores the loan's balance and dues, writes the reversal and the correction row, and only
 * then posts the replacement. The replacement and journal ids are worked out beforehand because
 * the correction row names both before either exists, and each is compared once its row is
 * written. Journal, interest positions, recovery cases and audit event follow in that order.
 */
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { journalEntryId, postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { reversePostedJournal } from '../../ledger/journal/journal-reversals.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { operationalNumberPurposeForSourceType } from '../../ledger/numbering/numbering-purposes.js';
import { currentCorrectedSuretyLoanTransactionSql } from '../../ledger/reversal-aware-sql.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { preserveAccountIdentity } from '../../store/account-identity/account-identity-guard.js';
import type { LocalStore } from '../../store/local-store.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { assertLoanRepaymentChronology, insertLoanAuditEvent } from '../loan-posting-guards.js';
import { restoreSuretyLoanShareEncumbrancesAfterCorrection } from '../share-holdbacks/share-encumbrances.js';
import { suretyLoanSettlementEvidence } from '../settlement/settlement-evidence.js';
import { getAccountById, type SuretyLoanAccountRecord } from '../surety-loan-accounts.js';
import { SURETY_LOAN_PRODUCT, suretyPostingKey } from '../surety-loan-writers.js';
import { resolveSuretyLoanPostingAccounts } from '../products/surety-posting-accounts.js';
import { postSuretyRepayment, rebuildSuretyPrincipalProjection, type PostedSuretyRepayment } from '../surety-repayment/repayment-post.js';
import { SURETY_REPAYMENT_SOURCE_TYPE, type SuretyRepaymentInput } from '../surety-repayment/repayment-posting.js';
import { replayDemandDependenciesForMembers } from '../surety-repayment/repayment-slots.js';
import { repaymentDueAppliedFromEvidence, type CorrectedRepaymentDueApplied, type CorrectedRepaymentRow } from './due-applied-evidence.js';
import { synchronizeSuretyInterestThroughDateAfterRepaymentCorrection } from './interest-synchronization.js';
import { syncLoanRecoveryCaseAfterFinancialCorrection } from '../recovery/cases/recovery-case-events.js';

// Correcting a posted surety repayment: it stays in the books, a reversal
// movement dated the correction's effective date undoes it, and a fresh
// repayment through the ordinary repayment post puts the money where it
// belongs, on the same loan or on another. One journal carries both halves,
// the correction row ties the corrected repayment to its undoing, the loans'
// interest positions follow the exact quote, and every borrower touched has
// the demand replayed, all in one immediate transaction.

export const REPAYMENT_CORRECTION_SOURCE_TYPE = 'surety_loan_repayment_correction';
/**
 * Names the entity on the audit event. The source type spelled the same goes further: it feeds the
 * journal id, the reversal id, the reversal's entry kind and the period check, so changing that
 * one would change how ids are derived.
 */
export const REPAYMENT_CORRECTION_ENTITY_TYPE = 'surety_loan_repayment_correction';
export const SURETY_LOAN_REPAYMENT_CORRECTED = 'SURETY_LOAN_REPAYMENT_CORRECTED';

/**
 * A blank operator, repayment or reason and a malformed date are thrown as InputValidationError
 * with the field's name; the other refusals here are BusinessRuleError and name no field.
 */
export const CORRECTION_OPERATOR_REQUIRED_MESSAGE = 'Select the staff member recording this correction.';
export const CORRECTION_REPAYMENT_REQUIRED_MESSAGE = 'Select the repayment to correct.';
export const CORRECTION_REPAYMENT_NOT_FOUND_MESSAGE = 'The repayment to correct was not found on this loan.';
export const CORRECTION_DEMAND_COLLECTION_MESSAGE = 'A demand collection is corrected through its collection correction, not here.';
export const CORRECTION_SETTLEMENT_MESSAGE = 'A loan settlement is corrected by reversing the settlement, which gives back its shares and TD, not here.';
export const CORRECTION_ALREADY_UNDONE_MESSAGE = 'This repayment has already been corrected, removed or reversed.';
export const CORRECTION_NO_JOURNAL_MESSAGE = 'This repayment has no journal of its own; correct the posting that made it.';
export const CORRECTION_REASON_REQUIRED_MESSAGE = 'Enter the reason for this correction.';
export const CORRECTION_DATE_INVALID_MESSAGE = 'Correction effective date must be a valid date in YYYY-MM-DD form.';
export const CORRECTION_DATE_AFTER_BUSINESS_DATE_MESSAGE = 'Correction effective date cannot be after the business date.';
export const CORRECTION_OPENING_RECEIVABLE_MESSAGE =
  'This repayment cleared interest receivable brought forward at the opening; reverse it and post the repayment again instead of correcting it.';
export const CORRECTION_TARGET_NOT_FOUND_MESSAGE = 'The Surety loan to move the repayment to was not found.';

/**
 * Takes the date as YYYY-MM-DD and turns it round for display, so 2024-03-05 reads 05-03-2024.
 */
export const consolidatedAfterRepaymentMessage = (loanNumber: string, successorNumber: string, postedOn: string) => {
  const [year, month, day] = postedOn.split('-');
  return `Loan ${loanNumber} was paid off into loan ${successorNumber} by a consolidation on ${day}-${month}-${year}, after this repayment. Correct or reverse that consolidation first.`;
};

// A consolidation's payoff took the old loan's balance as its repayments had
// left it; undoing one of those repayments now would leave the old loan owing
// principal that nothing pays, behind a new loan that no longer asks it.
const STANDING_CONSOLIDATION_SQL = `SELECT k.posting_date AS postingDate, successor.loan_number AS successorNumber
  FROM surety_loan_consolidations k
  JOIN loan_accounts successor ON successor.society_id = k.society_id AND successor.id = k.successor_loan_account_id
 WHERE k.society_id = ? AND k.predecessor_loan_account_id = ? AND k.posting_date >= ?
   AND NOT EXISTS (SELECT 1 FROM posting_reversals r WHERE r.society_id = k.society_id
                      AND r.original_source_type = 'surety_loan_consolidation' AND r.original_source_id = k.id)
 ORDER BY k.posting_date LIMIT 1`;

/**
 * Text fields are trimmed before use, and a blank optional text counts as absent. The voucher,
 * mode, bank, interest date, narration and amounts all describe the replacement; the undoing takes
 * its figures from the stored repayment.
 */
export interface SuretyLoanRepaymentCorrectionInput {
  loanAccountId: string;
  /** The repayment movement being corrected. */
  originalTransactionId: string;
  /** The loan that receives the replacement; the same loan when absent. */
  targetLoanAccountId?: string | null;
  /**
   * Only the first ten characters count, so a timestamp such as 2024-03-05T10:00 is taken as
   * 2024-03-05. It may not be earlier than the original repayment nor later than the business
   * date.
   */
  effectiveDate: string;
  operatorId: string;
  reason: string;
  /** The voucher of the replacement repayment and of the correction's journal. */
  voucherNumber: string;
  /**
   * The mode of the replacement; the reversal movement repeats the mode of the original repayment.
   */
  mode: string;
  settlementBankId?: string | null;
  interestDate?: string | null;
  narration?: string | null;
  /**
   * Amounts are whole paise for the replacement. An absent one is handed on as null rather than 0,
   * so the repayment post can still tell "not given" from "nothing".
   */
  principalPaise?: number | null;
  overduePrincipalPaise?: number | null;
  interestPaise?: number | null;
  overdueInterestPaise?: number | null;
  penalInterestPaise?: number | null;
}

/**
 * Returned by both the post and the preview. After a preview the ids in it belong to rows that
 * have been rolled back, so they must not be looked up or stored.
 */
export interface SuretyLoanRepaymentCorrectionRecord {
  id: string;
  loanAccountId: string;
  targetLoanAccountId: string;
  originalTransactionId: string;
  originalVoucherNumber: string;
  reversalTransactionId: string;
  replacementTransactionId: string;
  journalEntryId: string;
  /**
   * The replacement's voucher, which the journal shares. The reversal movement carries the
   * original voucher with -COR after it.
   */
  voucherNumber: string;
  effectiveDate: string;
  reason: string;
  operatorId: string;
  dueApplied: CorrectedRepaymentDueApplied;
  /** No input admits an interest override: every correction replays the demand. */
  historicalInterestOverrideApplied: false;
  /**
   * Principal and overdue principal credits of the original together: 100,000 and 23,456 paise
   * give 123,456.
   */
  reversedPrincipalPaise: number;
  replacement: PostedSuretyRepayment;
  /**
   * Reversal lines first, then the replacement's lines, in the order they were given to the
   * journal.
   */
  ledgerEntries: LedgerEntry[];
  /** The loans as the correction leaves them, the target only when it is another loan. */
  loanAfter: SuretyLoanAfterCorrection;
  targetAfter: SuretyLoanAfterCorrection | null;
}

/**
 * The interest figure is the loan's normal interest due column alone; overdue and penal interest
 * due are not added in.
 */
export interface SuretyLoanAfterCorrection {
  loanAccountId: string;
  loanNumber: string;
  balancePaise: number;
  interestDuePaise: number;
  status: string;
}

/**
 * Called last in the post, so it sees the synchronized interest. It runs before the demand replay,
 * so nothing the replay changes shows in it. The id must be that of an existing loan, since the
 * row is cast without a check.
 */
function loanAfter(store: LocalStore, id: string): SuretyLoanAfterCorrection {
  return cachedStatement(
    store.db,
    'SELECT id AS loanAccountId, loan_number AS loanNumber, balance_paise AS balancePaise, interest_due_paise AS interestDuePaise, status FROM loan_accounts WHERE society_id = ? AND id = ?',
  ).get(store.activeSocietyId, id) as SuretyLoanAfterCorrection;
}

/**
 * One repayment as ORIGINAL_SQL reads it. Nullable amounts matter here: the interest breakdown
 * columns keep null apart from zero when they are copied into the reversal.
 */
interface OriginalRow extends CorrectedRepaymentRow {
  id: string;
  loan_account_id: string;
  member_id: string | null;
  member_number: string | null;
  loan_number: string;
  transaction_date: string;
  voucher_number: string | null;
  mode: string | null;
  entry_kind: string | null;
  is_pre_cutover_record: number;
  normal_interest_arrears_paise: number | null;
  current_normal_interest_paise: number | null;
  unclassified_normal_interest_paise: number | null;
  decree_interest_paise: number | null;
  is_current: number;
}

/**
 * The loan id is part of the match, so a repayment belonging to another loan is simply not found.
 * Whether the repayment still stands comes back as the is_current column instead of a filter,
 * which lets the check tell "not found" from "already undone".
 */
const ORIGINAL_SQL = `SELECT tx.id, tx.loan_account_id, tx.member_id, tx.member_number, tx.loan_number, tx.transaction_date, tx.voucher_number, tx.mode,
       tx.entry_kind, tx.is_pre_cutover_record, tx.details_json, tx.principal_credit_paise, tx.overdue_principal_credit_paise, tx.interest_paise,
       tx.normal_interest_arrears_paise, tx.current_normal_interest_paise, tx.unclassified_normal_interest_paise, tx.decree_interest_paise,
       tx.overdue_interest_paise, tx.penal_interest_paise, tx.applied_interest_due_paise, tx.applied_overdue_interest_due_paise,
       tx.applied_penal_interest_due_paise, (${currentCorrectedSuretyLoanTransactionSql('tx')}) AS is_current
  FROM loan_transactions tx
 WHERE tx.society_id = ? AND tx.id = ? AND tx.loan_account_id = ? AND tx.product_code = '${SURETY_LOAN_PRODUCT}' AND tx.transaction_type = 'REPAYMENT'`;

/**
 * Principal goes back as a positive debit, while interest columns take negative amounts, so adding
 * the original and the reversal gives zero interest. The applied-due columns are left NULL; the
 * dues put back are kept in details_json.
 */
const INSERT_REVERSAL_SQL = `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number,
   transaction_type, transaction_date, interest_date, mode, voucher_number, cheque_number, principal_debit_paise, principal_credit_paise,
   overdue_principal_credit_paise, interest_paise, normal_interest_arrears_paise, current_normal_interest_paise,
   unclassified_normal_interest_paise, decree_interest_paise, overdue_interest_paise, penal_interest_paise, balance_after_paise,
   applied_interest_due_paise, applied_overdue_interest_due_paise, applied_penal_interest_due_paise, entry_kind, correlation_id,
   operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, '${SURETY_LOAN_PRODUCT}', @memberId, @memberNumber, @loanNumber,
   'REPAYMENT_REVERSAL', @date, @date, @mode, @voucher, '', @principalDebit, 0,
   0, @interest, @arrears, @current, @unclassified, @decree, @overdueInterest, @penalInterest, @balanceAfter,
   NULL, NULL, NULL, '${REPAYMENT_CORRECTION_SOURCE_TYPE}', @correlation, @group, @details, 0)`;

/**
 * The override flag is a literal 0, so the arguments skip it: twelve values come before it and two
 * after. Keep the run call in step when a column is added.
 */
const INSERT_CORRECTION_SQL = `INSERT INTO surety_loan_repayment_corrections (id, society_id, original_transaction_id, reversal_transaction_id, effective_date,
   loan_account_id, target_loan_account_id, replacement_transaction_id, journal_entry_id, voucher_number, reason, operator_id,
   historical_interest_override_applied, details_json, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`;

/**
 * Anything that is not a string becomes the empty string, so a missing field and a blank one meet
 * the same check.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const amount = (value: number | null) => Number(value ?? 0);
/**
 * Null stays null, so an interest split that was never recorded is not turned into a recorded
 * zero. Subtracting from 0 also gives plain 0 for a zero amount, where a unary minus would give
 * -0.
 */
const negated = (value: number | null) => (value === null ? null : 0 - value);

/**
 * What the checks found out, so the posting step need not read it again. A null originalJournalId
 * means a cut-over repayment without a journal, and it decides how reversalLines builds its half.
 */
interface CheckedCorrection {
  input: SuretyLoanRepaymentCorrectionInput;
  account: SuretyLoanAccountRecord;
  target: SuretyLoanAccountRecord;
  original: OriginalRow;
  originalJournalId: string | null;
  dueApplied: CorrectedRepaymentDueApplied;
  effectiveDate: string;
  operatorId: string;
  reason: string;
}

/**
 * True when at least one allocation under this journal cleared a positive amount of receivable;
 * allocations that cleared nothing do not block a correction.
 */
function clearedOpeningReceivable(store: LocalStore, journalId: string): boolean {
  return (
    cachedStatement(store.db, 'SELECT 1 FROM loan_interest_collection_allocations WHERE society_id = ? AND journal_entry_id = ? AND receivable_cleared_paise > 0 LIMIT 1')
      .get(store.activeSocietyId, journalId) !== undefined
  );
}

/** Every check before anything is written, first failing first. */
function checkCorrection(store: LocalStore, input: SuretyLoanRepaymentCorrectionInput): CheckedCorrection {
  // The order of the checks decides which message the operator sees when several things are wrong,
  // so moving one changes the reply even though the outcome is still a refusal.
  const operatorId = text(input.operatorId);
  if (operatorId === '') throw new InputValidationError(CORRECTION_OPERATOR_REQUIRED_MESSAGE, 'operatorId');
  const loanAccountId = text(input.loanAccountId);
  const account = loanAccountId === '' ? null : getAccountById(store, loanAccountId);
  if (account === null) throw new BusinessRuleError('Surety loan account not found.');
  const originalId = text(input.originalTransactionId);
  if (originalId === '') throw new InputValidationError(CORRECTION_REPAYMENT_REQUIRED_MESSAGE, 'originalTransactionId');
  // Matched against the resolved account's id, so the repayment must sit on the loan the caller
  // named.
  const original = cachedStatement(store.db, ORIGINAL_SQL).get(store.activeSocietyId, originalId, account.id) as OriginalRow | undefined;
  if (original === undefined) throw new BusinessRuleError(CORRECTION_REPAYMENT_NOT_FOUND_MESSAGE);
  if (original.entry_kind === 'demand_collection') throw new BusinessRuleError(CORRECTION_DEMAND_COLLECTION_MESSAGE);
  // A settlement paid the loan out of the member's shares and TD in the same entry; undoing its loan side alone would leave those spent.
  if (suretyLoanSettlementEvidence(store, original.id) !== null) throw new BusinessRuleError(CORRECTION_SETTLEMENT_MESSAGE);
  // Comes after the demand collection and settlement checks, so a repayment of either kind is
  // pointed to its own route even when it has already been undone.
  if (original.is_current !== 1) throw new BusinessRuleError(CORRECTION_ALREADY_UNDONE_MESSAGE);
  // A consolidation on the repayment's own date blocks as well as a later one: for a repayment of
  // 10 March, one posted on 10 March stops the correction and one of 9 March does not. Reversed
  // consolidations are passed over, and the earliest standing one is named.
  const consolidated = cachedStatement(store.db, STANDING_CONSOLIDATION_SQL).get(store.activeSocietyId, account.id, original.transaction_date) as
    | { postingDate: string; successorNumber: string }
    | undefined;
  if (consolidated !== undefined) {
    throw new BusinessRuleError(consolidatedAfterRepaymentMessage(account.loanNumber, consolidated.successorNumber, consolidated.postingDate));
  }
  const reason = text(input.reason);
  if (reason === '') throw new InputValidationError(CORRECTION_REASON_REQUIRED_MESSAGE, 'reason');
  const effectiveDate = text(input.effectiveDate).slice(0, 10);
  if (!isCanonicalIsoCalendarDate(effectiveDate)) throw new InputValidationError(CORRECTION_DATE_INVALID_MESSAGE, 'effectiveDate');
  // Plain string comparison orders these dates correctly because YYYY-MM-DD sorts as the calendar
  // does; that is why the form is checked first. The same day as the repayment is allowed.
  if (effectiveDate < original.transaction_date) {
    throw new BusinessRuleError(`The correction cannot take effect before the repayment it corrects, dated ${original.transaction_date}.`);
  }
  if (effectiveDate > getBusinessDate(store).businessDate) throw new BusinessRuleError(CORRECTION_DATE_AFTER_BUSINESS_DATE_MESSAGE);
  const targetId = text(input.targetLoanAccountId);
  // Leaving the target blank or naming the same loan reuses the record already read, so later
  // steps can compare the two ids to tell a move from a correction in place.
  const target = targetId === '' || targetId === account.id ? account : getAccountById(store, targetId);
  if (target === null) throw new BusinessRuleError(CORRECTION_TARGET_NOT_FOUND_MESSAGE);
  // Throws when the repayment's evidence does not show which dues it settled. Done here, before
  // any write, because the restored dues are built from this result.
  const dueApplied = repaymentDueAppliedFromEvidence(original);
  // A repayment brought in at cut-over is inside the opening balances and has no journal; any other must have its own.
  const journalId = journalEntryId(store.activeSocietyId, SURETY_REPAYMENT_SOURCE_TYPE, original.id);
  // The journal id is derived from the source type and the repayment's id, so looking up that id
  // is enough to learn whether the repayment was journalled by itself.
  const hasJournal = cachedStatement(store.db, 'SELECT 1 FROM journal_entries WHERE society_id = ? AND id = ?').get(store.activeSocietyId, journalId) !== undefined;
  if (!hasJournal && original.is_pre_cutover_record !== 1) throw new BusinessRuleError(CORRECTION_NO_JOURNAL_MESSAGE);
  // Turning that journal round gives the receivable back, but the opening's record of what was cleared would still count it
  // as cleared, and the loan's next collection would leave it on the books; a posting reversal takes both back together.
  if (hasJournal && clearedOpeningReceivable(store, journalId)) throw new BusinessRuleError(CORRECTION_OPENING_RECEIVABLE_MESSAGE);
  // The undoing lands on the corrected loan's history, never behind a later entry of it.
  assertLoanRepaymentChronology(store, { loanAccountId: account.id, issuedOn: account.issuedOn, transactionDate: effectiveDate, entryLabel: 'Surety repayment correction' });
  // The reversal, the replacement and the journal all carry the effective date, so this one date
  // is checked for the period. The original's own date is not checked, since its row is left as it
  // is.
  assertAccountingPeriodOpen(store, effectiveDate, REPAYMENT_CORRECTION_SOURCE_TYPE);
  return { input, account, target, original, originalJournalId: hasJournal ? journalId : null, dueApplied, effectiveDate, operatorId, reason };
}

/**
 * Loan and member identity come from the target, not from the original repayment, so a moved
 * repayment is posted in the name of the receiving loan's borrower. A blank narration becomes
 * "Correction of" and the original voucher.
 */
function replacementInput(checked: CheckedCorrection): SuretyRepaymentInput {
  const { input, target } = checked;
  return {
    voucherNumber: text(input.voucherNumber),
    loanAccountId: target.id,
    loanNumber: target.loanNumber,
    memberId: target.memberId ?? '',
    memberNumber: target.memberNumber ?? '',
    operatorId: checked.operatorId,
    transactionDate: checked.effectiveDate,
    interestDate: text(input.interestDate) === '' ? null : text(input.interestDate),
    mode: text(input.mode),
    narration: text(input.narration) === '' ? `Correction of ${checked.original.voucher_number ?? ''}`.trim() : text(input.narration),
    settlementBankId: text(input.settlementBankId) === '' ? null : text(input.settlementBankId),
    principalPaise: input.principalPaise ?? null,
    overduePrincipalPaise: input.overduePrincipalPaise ?? null,
    interestPaise: input.interestPaise ?? null,
    overdueInterestPaise: input.overdueInterestPaise ?? null,
    penalInterestPaise: input.penalInterestPaise ?? null,
  };
}

/**
 * The half of the journal that undoes the corrected repayment: its own journal
 * turned round line by line, or, for a repayment brought in at cut-over, its
 * amounts against the replacement's settlement account, so that money that
 * never moved again nets to nothing there.
 */
function reversalLines(store: LocalStore, checked: CheckedCorrection, replacement: PostedSuretyRepayment): LedgerEntry[] {
  // A repayment with its own journal is reversed from that journal, so the accounts it actually
  // used are undone, whatever accounts the replacement uses.
  const voucher = checked.original.voucher_number ?? '';
  if (checked.originalJournalId !== null) {
    return reversePostedJournal(store, checked.originalJournalId, `correction of ${voucher}`);
  }
  // The first debit line of the replacement is taken as the place the money came in. This is why
  // the replacement has to be posted before these lines can be built.
  const settlement = replacement.ledgerEntries.find((entry) => entry.debitPaise > 0);
  if (settlement === undefined) throw new UnexpectedStateError('The replacement repayment has no settlement line.');
  const accounts = resolveSuretyLoanPostingAccounts();
  const { original } = checked;
  const memo = `Reversal: correction of ${voucher}`;
  const lines: LedgerEntry[] = [];
  // With 100,000 principal, 23,456 overdue principal and 15,050 interest, the lines are debits of
  // 123,456 and 15,050 and one credit of 138,506, so this half balances without the replacement's
  // lines.
  const principal = amount(original.principal_credit_paise) + amount(original.overdue_principal_credit_paise);
  // Imported evidence ties only a repayment of principal and normal interest.
  if (principal > 0) lines.push({ accountCode: accounts.suretyLoanPrincipalAccountCode, debitPaise: principal, creditPaise: 0, memo });
  // A zero part gets no line, but the settlement credit below is pushed in either case.
  const interest = amount(original.interest_paise);
  if (interest > 0) lines.push({ accountCode: accounts.suretyLoanInterestAccountCode, debitPaise: interest, creditPaise: 0, memo });
  lines.push({ accountCode: settlement.accountCode, debitPaise: 0, creditPaise: principal + interest, memo });
  return lines;
}

/** The correction post inside the caller's transaction; gives the correction record. */
export function postSuretyRepaymentCorrectionWithinTransaction(store: LocalStore, input: SuretyLoanRepaymentCorrectionInput): SuretyLoanRepaymentCorrectionRecord {
  // This function opens no transaction of its own. It writes several tables one after another and
  // throws on later failures, so the caller's rollback is what removes the earlier writes.
  if (!store.db.inTransaction) throw new UnexpectedStateError('A surety repayment correction must run inside its accounting transaction.');
  // Runs to the end before the first write. Everything below relies on its result, including the
  // trimmed operator, date and reason.
  const checked = checkCorrection(store, input);
  const { account, target, original, dueApplied, effectiveDate, operatorId, reason } = checked;
  const db = store.db;
  const society = store.activeSocietyId;
  // One id ties the parts together: the reversal's id and correlation, the journal's source id and
  // the audit event's id are all built from it.
  const correctionId = store.createId();
  const replacement = replacementInput(checked);
  const replacementId = canonicalizeOperationalRecordId(society, 'loan_transactions', suretyPostingKey(SURETY_REPAYMENT_SOURCE_TYPE, replacement.voucherNumber));
  const journalId = journalEntryId(society, REPAYMENT_CORRECTION_SOURCE_TYPE, correctionId);

  // 1. Undo the corrected repayment on its own loan: principal back, the dues it settled due again.
  const principal = amount(original.principal_credit_paise) + amount(original.overdue_principal_credit_paise);
  const before = cachedStatement(db, 'SELECT balance_paise, interest_due_paise, overdue_interest_due_paise, penal_interest_due_paise, status FROM loan_accounts WHERE society_id = ? AND id = ?')
    .get(society, account.id) as { balance_paise: number; interest_due_paise: number; overdue_interest_due_paise: number; penal_interest_due_paise: number; status: string };
  // A loan at a balance of 500,000 with no interest due, whose repayment took 123,456 principal
  // and settled 15,050 interest, goes back to 623,456 and 15,050. Only the dues the repayment
  // settled return, which can be less than the interest it collected.
  const restored = {
    balance: before.balance_paise + principal,
    interestDue: before.interest_due_paise + dueApplied.interestPaise,
    overdueInterestDue: before.overdue_interest_due_paise + dueApplied.overdueInterestPaise,
    penalInterestDue: before.penal_interest_due_paise + dueApplied.penalInterestPaise,
  };
  // Anything owed after the undoing makes the loan ACTIVE and clears its closing date; if the
  // total is zero, status and closing date stay as they were.
  const reopens = restored.balance + restored.interestDue + restored.overdueInterestDue + restored.penalInterestDue > 0;
  cachedStatement(
    db,
    `UPDATE loan_accounts SET balance_paise = ?, interest_due_paise = ?, overdue_interest_due_paise = ?, penal_interest_due_paise = ?,
            status = CASE WHEN ? THEN 'ACTIVE' ELSE status END, closed_on = CASE WHEN ? THEN NULL ELSE closed_on END, last_transaction_date = ?
      WHERE society_id = ? AND id = ?`,
  ).run(restored.balance, restored.interestDue, restored.overdueInterestDue, restored.penalInterestDue, reopens ? 1 : 0, reopens ? 1 : 0, effectiveDate, society, account.id);
  // Uses the status read before the update, because the row already says ACTIVE by now. Only a
  // loan that had been closed needs its detail close date cleared and its share encumbrances
  // restored.
  if (reopens && before.status === 'CLOSED') {
    cachedStatement(db, 'UPDATE member_surety_loan_details SET close_date = NULL WHERE society_id = ? AND loan_account_id = ?').run(society, account.id);
    restoreSuretyLoanShareEncumbrancesAfterCorrection(store, account.id, effectiveDate, operatorId);
  }
  // Built from the correction's id rather than a voucher, so it cannot coincide with the
  // replacement's id, which comes from the replacement voucher.
  const reversalId = canonicalizeOperationalRecordId(society, 'loan_transactions', `${REPAYMENT_CORRECTION_SOURCE_TYPE}:${correctionId}:reversal`);
  cachedStatement(db, INSERT_REVERSAL_SQL).run({
    id: reversalId,
    societyId: society,
    accountId: account.id,
    memberId: original.member_id,
    memberNumber: original.member_number,
    loanNumber: original.loan_number,
    date: effectiveDate,
    mode: original.mode,
    voucher: `${original.voucher_number ?? ''}-COR`,
    principalDebit: principal,
    interest: 0 - amount(original.interest_paise),
    arrears: negated(original.normal_interest_arrears_paise),
    current: negated(original.current_normal_interest_paise),
    unclassified: negated(original.unclassified_normal_interest_paise),
    decree: 0 - amount(original.decree_interest_paise),
    overdueInterest: 0 - amount(original.overdue_interest_paise),
    penalInterest: 0 - amount(original.penal_interest_paise),
    balanceAfter: restored.balance,
    correlation: `${REPAYMENT_CORRECTION_SOURCE_TYPE}:${correctionId}`,
    group: correctionId,
    details: JSON.stringify({ correctionId, originalTransactionId: original.id, dueApplied, reason }),
  });

  // 2. The row that takes both movements out of the current books, written before the replacement is quoted.
  cachedStatement(db, INSERT_CORRECTION_SQL).run(
    correctionId, society, original.id, reversalId, effectiveDate, account.id, target.id, replacementId, journalId, replacement.voucherNumber, reason, operatorId,
    JSON.stringify({ originalVoucherNumber: original.voucher_number, dueApplied, importedEvidence: dueApplied.isExactImportedEvidence }), store.nowInstant(),
  );
  // Comes after the correction row, which takes the original and its reversal out of the current
  // books, and before the replacement is posted to the loan.
  rebuildSuretyPrincipalProjection(store, account.id);

  // 3. The replacement, through the ordinary repayment post and every check it makes.
  const posted = postSuretyRepayment(store, replacement, { postJournal: false, excludedTransactionIds: [original.id, reversalId] });
  // The correction row already names the precomputed id. If the repayment post wrote another, the
  // row would point at the wrong movement, so this throws and leaves the undoing to the caller's
  // rollback. The post was told not to journal, and its lines are joined with the reversal below.
  if (posted.loanTransactionId !== replacementId) throw new UnexpectedStateError('The replacement repayment was not written under its correction.');

  // 4. One journal of both halves.
  const ledgerEntries = [...reversalLines(store, checked, posted), ...posted.ledgerEntries];
  // The correction's id as source id is what makes the journal's id match the one already stored
  // in the correction row. For a move between loans, both loans' lines sit in this single journal
  // under the replacement's voucher.
  const journal = postOperationalJournal(store, {
    entries: ledgerEntries,
    sourceType: REPAYMENT_CORRECTION_SOURCE_TYPE,
    sourceId: correctionId,
    postingDate: effectiveDate,
    voucherNumber: replacement.voucherNumber,
    postedBy: operatorId,
    numberingPurpose: operationalNumberPurposeForSourceType(REPAYMENT_CORRECTION_SOURCE_TYPE),
    loanInterestCollection: true,
  });
  // Guards the journal reference in the correction row in the same way as the replacement's id
  // above.
  if (journal.id !== journalId) throw new UnexpectedStateError('The correction journal was not written under its correction.');

  // 5. Interest positions back in line with the quote, on every loan concerned.
  for (const loanId of new Set([account.id, target.id])) synchronizeSuretyInterestThroughDateAfterRepaymentCorrection(store, loanId, effectiveDate);
  // 6. The recovery cases of both loans follow what each now owes.
  for (const loanId of new Set([account.id, target.id])) {
    // The Set holds one id when the loan is corrected in place, so its case is synced once. This
    // follows the interest synchronization so that the amounts due are settled first.
    syncLoanRecoveryCaseAfterFinancialCorrection(store, {
      loanAccountId: loanId,
      occurredOn: effectiveDate,
      operatorId,
      note: `Surety repayment correction of ${original.voucher_number ?? ''} by ${replacement.voucherNumber}`,
    });
  }

  // The details repeat the ids, dues and reason, so the event can be read without the correction
  // row. The replacement total is what was posted, which may differ from what the original
  // repayment collected.
  insertLoanAuditEvent(store, {
    id: `audit:${REPAYMENT_CORRECTION_SOURCE_TYPE}:${correctionId}`,
    actorId: operatorId,
    action: SURETY_LOAN_REPAYMENT_CORRECTED,
    entityType: REPAYMENT_CORRECTION_ENTITY_TYPE,
    entityId: correctionId,
    happenedOn: effectiveDate,
    details: {
      loanAccountId: account.id, targetLoanAccountId: target.id, originalTransactionId: original.id, originalVoucherNumber: original.voucher_number,
      reversalTransactionId: reversalId, replacementTransactionId: replacementId, journalEntryId: journal.id, voucherNumber: replacement.voucherNumber,
      effectiveDate, reason, dueApplied, reversedPrincipalPaise: principal, replacementTotalPaise: posted.totalAmountPaise, historicalInterestOverrideApplied: false,
    },
  });
  // Balances are read here, after interest and recovery have been brought up to date. When the
  // loan is corrected in place targetAfter is null, as loanAfter already describes it.
  return {
    id: correctionId,
    loanAccountId: account.id,
    targetLoanAccountId: target.id,
    originalTransactionId: original.id,
    originalVoucherNumber: original.voucher_number ?? '',
    reversalTransactionId: reversalId,
    replacementTransactionId: replacementId,
    journalEntryId: journal.id,
    voucherNumber: replacement.voucherNumber,
    effectiveDate,
    reason,
    operatorId,
    dueApplied,
    historicalInterestOverrideApplied: false,
    reversedPrincipalPaise: principal,
    replacement: posted,
    ledgerEntries,
    loanAfter: loanAfter(store, account.id),
    targetAfter: target.id === account.id ? null : loanAfter(store, target.id),
  };
}

/** The distinct borrowers of the loans concerned, read before anything changes. */
function borrowersOf(store: LocalStore, loanIds: readonly string[]): string[] {
  const members: string[] = [];
  for (const id of loanIds) {
    // The member id is read as a bare value. An unknown id or a loan of another product gives no
    // member and raises nothing here; the post's own checks decide whether that is refused.
    const member = cachedStatement(store.db, `SELECT member_id FROM loan_accounts WHERE society_id = ? AND id = ? AND product_type = '${SURETY_LOAN_PRODUCT}'`)
      .pluck()
      .get(store.activeSocietyId, id) as string | null | undefined;
    // Two loans of one borrower give one entry, so the replay is asked for that member once.
    if (typeof member === 'string' && member !== '' && !members.includes(member)) members.push(member);
  }
  return members;
}

/**
 * The store operation: the correction and the demand replay of every borrower
 * it touched, in one immediate transaction under the account identity guard;
 * a refusal anywhere leaves nothing written.
 */
export function postSuretyLoanRepaymentCorrection(store: LocalStore, input: SuretyLoanRepaymentCorrectionInput): SuretyLoanRepaymentCorrectionRecord {
  return preserveAccountIdentity(store, store.activeSocietyId, () => {
    const loans = [text(input.loanAccountId), text(input.targetLoanAccountId)].filter((id) => id !== '');
    // Taken before the post, and includes the target's borrower, so that a repayment moved between
    // members replays demand for both.
    const memberIds = borrowersOf(store, loans);
    const record = postSuretyRepaymentCorrectionWithinTransaction(store, input);
    if (!record.historicalInterestOverrideApplied && memberIds.length > 0) {
      // Starts at the effective date itself, not the day after, because both new movements are
      // dated that day. The trigger names the correction as the source of any interest
      // reconciliation.
      replayDemandDependenciesForMembers(
        store,
        {
          memberIds,
          earliestEffectiveDate: record.effectiveDate,
          includeEffectiveDate: true,
          interestReconciliationTrigger: { sourceType: REPAYMENT_CORRECTION_SOURCE_TYPE, sourceId: record.id, postingDate: record.effectiveDate },
        },
        record.operatorId,
      );
    }
    return record;
  });
}

/**
 * Carries the finished record out of the transaction. Throwing is what causes the rollback, so a
 * normal return from the callback would keep the preview's writes.
 */
class PreviewRollback extends Error {
  constructor(readonly record: SuretyLoanRepaymentCorrectionRecord) {
    super('preview');
  }
}

/**
 * What the correction would post, worked out by the post itself inside a
 * savepoint that is always rolled back, so the preview and the post can never
 * disagree. The demand replay is left to the post.
 */
export function previewSuretyLoanRepaymentCorrection(store: LocalStore, input: SuretyLoanRepaymentCorrectionInput): SuretyLoanRepaymentCorrectionRecord {
  try {
    // Opening the transaction here also meets the post's demand that one be running. Nested inside
    // another, it is a savepoint, so only the preview's own writes are undone.
    store.db.transaction(() => {
      throw new PreviewRollback(postSuretyRepaymentCorrectionWithinTransaction(store, input));
    })();
  } catch (error) {
    // A refusal from the checks or the post is passed on unchanged, so the preview fails with the
    // same message as the post would.
    if (error instanceof PreviewRollback) return error.record;
    throw error;
  }
  // The callback either throws the record or fails, so control reaches this line only if that
  // stops being so.
  throw new UnexpectedStateError('The repayment correction preview did not complete.');
}
