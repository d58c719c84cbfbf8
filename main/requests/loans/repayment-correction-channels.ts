/*
 * Serves the correction of a posted surety repayment in three steps: a context looked up by loan
 * number, a preview and a post. The context gives the page the account id and the repayment ids
 * that the other two requests must send back. Preview and post parse the same shape and answer
 * through the same reply builder, so the clerk sees the same fields before and after posting. The
 * operator policy is registered when the module loads, apart from the handlers, which are added
 * when the registry is passed in.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { currentCorrectedSuretyLoanTransactionSql } from '../../ledger/reversal-aware-sql.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { nextSuretyLoanVoucherNumber } from '../../loans/loan-posting-guards.js';
import { findAccountByLoanNumber, getAccountById } from '../../loans/surety-loan-accounts.js';
import {
  postSuretyLoanRepaymentCorrection,
  previewSuretyLoanRepaymentCorrection,
  type SuretyLoanRepaymentCorrectionRecord,
} from '../../loans/repayment-corrections/correction-post.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// Correcting a posted surety repayment from the clerk's screen: the loan and
// its repayments that can still be corrected, the preview and the post. Both
// act as the signed-in staff member whatever the page names.

registerPolicies(
  ['loan:previewSuretyLoanRepaymentCorrection', 'loan:postSuretyLoanRepaymentCorrection'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A surety repayment correction, previewed or posted, names the staff member who records it.',
);

/**
 * Named as what the post changes. The context and the preview pass no such list because they write
 * nothing.
 */
const LOAN_RECORDS = Object.freeze(['all.records', 'loan.records', 'ledger.records', 'dashboard.metrics', 'daybook']);
/**
 * The list is cut after sorting newest first, so on a loan with more repayments than this the
 * oldest are the ones left out.
 */
const MAX_LISTED_REPAYMENTS = 200;

const optionalText = (max: number) => z.string().max(max).nullish();
/**
 * Checks the type alone and lets an amount be null or absent; a range or whole-paise rule is not
 * applied at this point.
 */
const paise = z.number().nullish();

/**
 * Trimming comes before the length checks, so " 77 " is looked up as "77" and a number of blanks
 * is refused as empty.
 */
const contextSchema = z.object({ loanNumber: z.string().trim().min(1).max(40) }).strict();

/**
 * Strict, so a key not listed here fails the whole request instead of being dropped; a page cannot
 * slip in an option such as historicalInterestOverride. The dates are limited by length alone, ten
 * characters being just enough for 2024-05-10.
 */
const correctionSchema = z
  .object({
    loanAccountId: z.string().max(100),
    originalTransactionId: z.string().max(100),
    targetLoanAccountId: optionalText(100),
    effectiveDate: z.string().max(10),
    operatorId: z.string().trim().min(1).max(100),
    reason: z.string().max(500),
    voucherNumber: z.string().max(100),
    mode: z.string().max(20),
    settlementBankId: optionalText(100),
    interestDate: optionalText(10),
    narration: optionalText(500),
    principalPaise: paise,
    overduePrincipalPaise: paise,
    interestPaise: paise,
    overdueInterestPaise: paise,
    penalInterestPaise: paise,
  })
  .strict();

/**
 * Principal is the ordinary and overdue credits added, with NULL as zero: 300,000 and NULL give
 * 300,000. The COALESCE on entry_kind matters because NULL NOT IN (...) is not true in SQL and
 * would drop rows without a kind. The rowid puts the later entry first among repayments of one
 * date. The two parameters are bound in the order society, loan account.
 */
const REPAYMENTS_SQL = `SELECT tx.id, tx.transaction_date AS transactionDate, tx.voucher_number AS voucherNumber, tx.mode,
       COALESCE(tx.principal_credit_paise, 0) + COALESCE(tx.overdue_principal_credit_paise, 0) AS principalPaise,
       COALESCE(tx.interest_paise, 0) AS interestPaise, COALESCE(tx.overdue_interest_paise, 0) AS overdueInterestPaise,
       COALESCE(tx.penal_interest_paise, 0) AS penalInterestPaise, tx.is_pre_cutover_record AS imported
  FROM loan_transactions tx
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_type = 'REPAYMENT'
   AND COALESCE(tx.entry_kind, '') NOT IN ('demand_collection', 'posting_reversal')
   AND ${currentCorrectedSuretyLoanTransactionSql('tx')}
 ORDER BY tx.transaction_date DESC, tx.rowid DESC
 LIMIT ${MAX_LISTED_REPAYMENTS}`;

/** What the screen shows of a correction: the two halves, the journal and the loans after it. */
function correctionReply(record: SuretyLoanRepaymentCorrectionRecord) {
  // Fields are copied one by one, so a field added to the record does not reach the page until it
  // is named here too.
  return {
    id: record.id,
    effectiveDate: record.effectiveDate,
    voucherNumber: record.voucherNumber,
    originalVoucherNumber: record.originalVoucherNumber,
    reversedPrincipalPaise: record.reversedPrincipalPaise,
    dueApplied: record.dueApplied,
    replacement: {
      loanNumber: record.replacement.loanNumber,
      principalPaise: record.replacement.principalPaise,
      overduePrincipalPaise: record.replacement.overduePrincipalPaise,
      interestPaise: record.replacement.interestPaise,
      overdueInterestPaise: record.replacement.overdueInterestPaise,
      penalInterestPaise: record.replacement.penalInterestPaise,
      totalAmountPaise: record.replacement.totalAmountPaise,
    },
    ledgerEntries: record.ledgerEntries,
    historicalInterestOverrideApplied: record.historicalInterestOverrideApplied,
    loanAfter: record.loanAfter,
    targetAfter: record.targetAfter,
  };
}

export function registerRepaymentCorrectionChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('loan:getSuretyLoanRepaymentCorrectionContext', (_request, input: unknown) => {
    const request = contextSchema.parse(input);
    // The number gives an id and the id gives the full account. A miss at either lookup ends in
    // the same not-found message, which repeats the trimmed number.
    const found = findAccountByLoanNumber(store, request.loanNumber);
    const account = found === null ? null : getAccountById(store, found.id);
    if (account === null) throw new BusinessRuleError(`Surety loan ${request.loanNumber} was not found.`);
    return {
      loanAccountId: account.id,
      loanNumber: account.loanNumber,
      memberNumber: account.memberNumber,
      memberName: account.memberName,
      status: account.status,
      balancePaise: account.balancePaise,
      businessDate: getBusinessDate(store).businessDate,
      proposedVoucherNumber: nextSuretyLoanVoucherNumber(store, 'REPAYMENT'),
      repayments: store.db.prepare(REPAYMENTS_SQL).all(store.activeSocietyId, account.id),
    };
  });
  // Takes the same input as the post, so a page can preview and then send the identical request to
  // post it.
  registry.handle('loan:previewSuretyLoanRepaymentCorrection', (_request, input: unknown) =>
    correctionReply(previewSuretyLoanRepaymentCorrection(store, correctionSchema.parse(input))),
  );
  registry.handle(
    'loan:postSuretyLoanRepaymentCorrection',
    (_request, input: unknown) => correctionReply(postSuretyLoanRepaymentCorrection(store, correctionSchema.parse(input))),
    { mutates: LOAN_RECORDS },
  );
}
