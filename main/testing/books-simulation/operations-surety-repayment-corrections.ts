/*
 * Supplies two simulation operations that send surety repayment corrections through the same
 * posting channel, one expected to post and one expected to be refused. Both look up their
 * repayment in the database, so one that an earlier step corrected or reversed changes lists
 * without any bookkeeping here. Both build the payload with correctionRequest and skip when
 * nothing fits the draw.
 */
import fc from 'fast-check';
import type { SimulationContext, SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { ledgerLoanModel, skipped, touched } from './ledger-loan-model.js';

// A clerk correcting a surety repayment posted wrong: the amount keyed wrong
// on its own loan, or the money put on another member's running loan, on the
// day's date and previewed first as the screen does; and the clerk who tries
// to correct the same repayment twice is refused. The principal must stay on
// its GL control after every step.

const CORRECTABLE_SQL = `SELECT tx.id, tx.loan_account_id AS loanAccountId, COALESCE(tx.principal_credit_paise, 0) + COALESCE(tx.overdue_principal_credit_paise, 0) AS principalPaise
  FROM loan_transactions tx
  JOIN journal_entries j ON j.society_id = tx.society_id AND j.source_type = 'surety_loan_repayment' AND j.source_id = tx.id
 WHERE tx.society_id = ? AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT' AND tx.transaction_date <= ?
   AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links link WHERE link.society_id = tx.society_id AND link.entity_id = tx.id)
   AND NOT EXISTS (SELECT 1 FROM posting_reversals r WHERE r.society_id = tx.society_id AND r.original_source_id = tx.id)
   AND NOT EXISTS (SELECT 1 FROM surety_loan_repayment_corrections k WHERE k.society_id = tx.society_id AND k.original_transaction_id = tx.id)
 ORDER BY tx.rowid DESC LIMIT 20`;

/**
 * The column aliases match what correctionRequest expects of an original, so a corrected repayment
 * can be sent again just like a fresh one.
 */
const CORRECTED_SQL = `SELECT k.original_transaction_id AS id, k.loan_account_id AS loanAccountId FROM surety_loan_repayment_corrections k
 WHERE k.society_id = ? AND k.loan_account_id IS NOT NULL ORDER BY k.rowid`;

/**
 * A null target leaves the money on the original loan. Each call draws a new voucher number, so
 * build the request once when it is to be both previewed and posted.
 */
function correctionRequest(ctx: SimulationContext, original: { id: string; loanAccountId: string }, targetLoanAccountId: string | null, principalPaise: number) {
  return {
    loanAccountId: original.loanAccountId, originalTransactionId: original.id, targetLoanAccountId, effectiveDate: ctx.model.businessDate, operatorId: 'page',
    reason: 'Keyed wrong at the counter', voucherNumber: ctx.nextVoucher('SIM-SC-'), mode: 'CASH', principalPaise,
  };
}

export const correctSuretyRepayment: SimulationOperation<{ repayment: number; moveTo: number; move: boolean; percent: number }> = {
  name: 'correct a surety repayment',
  channels: ['loan:postSuretyLoanRepaymentCorrection'],
  weight: 1,
  params: fc.record({ repayment: fc.nat(), moveTo: fc.nat(), move: fc.boolean(), percent: fc.integer({ min: 10, max: 100 }) }),
  async run(ctx, params) {
    const candidates = ctx.store.db.prepare(CORRECTABLE_SQL).all(ctx.store.activeSocietyId, ctx.model.businessDate) as { id: string; loanAccountId: string; principalPaise: number }[];
    // Rows under 100 paise of principal are dropped because the amount below never goes under 100
    // and must not exceed what the repayment paid down. For 123,450 paise at 50 percent, 61,725 is
    // floored to 61,700; for 500 at 10 percent, 50 floors to 0 and is raised to 100.
    const original = pick(candidates.filter((row) => row.principalPaise >= 100), params.repayment);
    if (!original) return skipped('no surety repayment of principal stands to correct');
    const others = ledgerLoanModel(ctx).suretyLoans.filter((loan) => loan.id !== original.loanAccountId);
    // A draw that asks for a move falls back to null, a correction on the same loan, when no other
    // surety loan is running in the model.
    const target = params.move ? pick(others, params.moveTo) ?? null : null;
    // Whole rupees, within what the repayment itself paid down.
    const principalPaise = Math.max(100, Math.floor((original.principalPaise * params.percent) / 100 / 100) * 100);
    const request = correctionRequest(ctx, original, target?.id ?? null, principalPaise);
    // The preview gets the very request that is posted afterwards. If it fails, the step is
    // skipped with the error as its reason and nothing is posted.
    const preview = await ctx.invoke('loan:previewSuretyLoanRepaymentCorrection', [request]);
    if (!preview.ok) return skipped(`the correction cannot be posted: ${JSON.stringify(preview.error)}`);
    return touched(ctx, await ctx.write('loan:postSuretyLoanRepaymentCorrection', [request]), ctx.model.businessDate);
  },
};

export const correctCorrectedRepayment: SimulationOperation<{ correction: number }> = {
  name: 'refused: a surety repayment corrected a second time',
  channels: ['loan:postSuretyLoanRepaymentCorrection'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ correction: fc.nat() }),
  async run(ctx, params) {
    const corrected = pick(ctx.store.db.prepare(CORRECTED_SQL).all(ctx.store.activeSocietyId) as { id: string; loanAccountId: string }[], params.correction);
    if (!corrected) return skipped('no surety repayment has been corrected');
    // No preview here: the posting channel itself has to refuse. The amount is the smallest the
    // other operation would send, with no move to another loan.
    return ctx.write('loan:postSuretyLoanRepaymentCorrection', [correctionRequest(ctx, corrected, null, 100)]);
  },
};

export const suretyRepaymentCorrectionOperations: readonly SimulationOperation[] = [correctSuretyRepayment, correctCorrectedRepayment];
