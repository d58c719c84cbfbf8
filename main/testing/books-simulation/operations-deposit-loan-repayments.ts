/*
 * Posts cash repayments of loans held against deposits, through one shared routine that its two
 * operations call with different rules for the principal. Each run lists the open loans from the
 * database, picks one, reads its quote for the business date and builds the receipt from that
 * quote. A step with nothing to repay is skipped before a voucher number is drawn.
 */
import fc from 'fast-check';
import { cachedStatement } from '../../store/statement-cache.js';
import type { DepositRepaymentContext } from '../../loans/deposit/repayment/deposit-repayment-context.js';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { rupees, skipped, touched } from './ledger-loan-model.js';

// Receipts against loans on pledged deposits: part of the principal with the
// quoted interest of the day, or all of it, which closes the loan and frees
// the deposit. The loans are the open ones the books hold, however they came.

const OPEN_LOANS_SQL = `SELECT loan_number FROM loan_accounts
  WHERE society_id = ? AND product_type IN ('FD_LOAN', 'RD_LOAN', 'CC_LOAN') AND status <> 'CLOSED' ORDER BY rowid`;

/**
 * Null covers both a refused read and a reply without a quote, so the caller has a single case to
 * skip.
 */
async function depositLoanDay(ctx: SimulationContext, loanNumber: string): Promise<DepositRepaymentContext | null> {
  const read = await ctx.invoke('loan:getDepositLoanRepaymentContext', [{ loanNumber, transactionDate: ctx.model.businessDate }]);
  const day = (read.ok ? read.reply : null) as DepositRepaymentContext | null;
  return day?.quote ? day : null;
}

async function repayDepositLoan(ctx: SimulationContext, loanIndex: number, principal: (balancePaise: number) => number): Promise<OperationResult> {
  // Read afresh at each run, so a loan closed by an earlier step is gone from the list and one
  // issued since is in it.
  const open = cachedStatement(ctx.store.db, OPEN_LOANS_SQL).pluck().all(ctx.store.activeSocietyId) as string[];
  const loanNumber = pick(open, loanIndex);
  if (!loanNumber) return skipped('no deposit loan is out');
  const day = await depositLoanDay(ctx, loanNumber);
  if (day === null) return skipped('the deposit loan has no quote today');
  // The assertion holds because depositLoanDay gives back null for a day without a quote.
  const quote = day.quote!;
  const principalPaise = principal(quote.currentPrincipalPaise);
  if (principalPaise <= 0) return skipped('too little principal is left for a part repayment');
  // Interest, interest date and hash come from the one quote just read and belong together; the
  // principal is the figure chosen here.
  const result = await ctx.write('loan:postDepositLoanRepayment', [
    {
      productCode: day.productCode, voucherNumber: ctx.nextVoucher('SIM-DLR-'), loanAccountId: day.loanAccountId, loanNumber: day.loanNumber,
      memberId: day.memberId, memberNumber: day.memberNumber, transactionDate: ctx.model.businessDate, mode: 'CASH', principalPaise,
      interestPaise: quote.interestToPostPaise, interestDate: quote.asOfDate, expectedQuoteHash: quote.quoteHash,
    },
  ]);
  return touched(ctx, result, ctx.model.businessDate);
}

export const partRepayDepositLoan: SimulationOperation<{ loan: number; principalPaise: number }> = {
  name: 'part repayment of a deposit loan',
  channels: ['loan:postDepositLoanRepayment'],
  weight: 1,
  params: fc.record({ loan: fc.nat(), principalPaise: rupees(100, 10_000) }),
  // Stopping a rupee short keeps the loan open: with 300,000 paise owed, a draw of 1,000,000
  // becomes 299,900. With 100 paise owed the result is 0 and the step is skipped.
  run: (ctx, params) => repayDepositLoan(ctx, params.loan, (balancePaise) => Math.min(params.principalPaise, balancePaise - 100)),
};

export const closeDepositLoan: SimulationOperation<{ loan: number }> = {
  name: 'closing repayment of a deposit loan',
  channels: ['loan:postDepositLoanRepayment'],
  weight: 1,
  params: fc.record({ loan: fc.nat() }),
  run: (ctx, params) => repayDepositLoan(ctx, params.loan, (balancePaise) => balancePaise),
};

export const depositLoanRepaymentOperations: readonly SimulationOperation[] = [partRepayDepositLoan, closeDepositLoan];
