/*
 * Defines the drawn steps by which the simulated office saves staff loan rules, issues loans and
 * takes repayments, along with the register controls for their principal. The steps share one
 * record in the model's extensions, holding whether the rules are saved, how many loans were
 * issued, the last voucher and the loans themselves. Balances and loan status are read from the
 * store or a quote when needed. Rules must come before issues, issues before repayments, and a
 * later receipt before an omitted one; a step drawn too early skips with a reason. Steps meant to
 * be refused send their input straight to the write channel without a preview.
 */
import fc from 'fast-check';
import { DEFAULT_STAFF_LOAN_POSTING_ACCOUNTS, STAFF_LOAN_PRODUCT_CODES } from '../../../loans/staff/products/staff-product-rules.js';
import type { OperationResult, SimulationContext, SimulationOperation } from '../operation-contract.js';
import { rupees, skipped, touched } from '../ledger-loan-model.js';
import { staffOf } from '../operations-journals-closes.js';
import { loanPrincipalRegisterControls } from '../operations-deposit-loans.js';

// Loans to the society's own employee, the clerk who posts: she retires ten
// years after the opening, staff loans are repaid six months before
// retirement and none is granted in the last twelve; a pay advance is
// granted no one within twenty years of retirement. Loans are issued on
// terms the disbursement check allows, and three roads are refused with
// nothing written: a pay advance inside its no-new-loan window, a term one
// month above the longest allowed, and a voucher already used. Each staff
// principal subhead is proved against its product's loans by the register
// table. Loans without interest are repaid at the counter on any day and
// one receipt is entered later on its own earlier date, every later receipt
// worked again; a loan that bears interest has no salary cycle here, so its
// counter repayment is refused as off-cycle.

const RETIREMENT_DATE = '2034-03-31';
/**
 * ST_PAY is left out because its window is 240 months and the borrower retires about 120 months
 * after the opening, so an ordinary issue of it could not succeed.
 */
const LENT_PRODUCTS = STAFF_LOAN_PRODUCT_CODES.filter((code) => code !== 'ST_PAY');

/**
 * Written once when an issue is acknowledged and not updated afterwards. The rate later decides
 * which repayment steps may choose the loan, and the issue date is the day an omitted receipt is
 * entered on.
 */
interface StaffLoanKept {
  loanAccountId: string;
  loanNumber: string;
  productCode: string;
  rateBasisPoints: number;
  issuedOn: string;
}

/**
 * The issued count gives the next loan number, so it must grow with acknowledged issues and not
 * with attempts. The voucher stays null until the first issue succeeds, and the loan list is
 * absent until the first loan is kept.
 */
interface StaffLoanModel {
  rulesSaved: boolean;
  issued: number;
  lastVoucher: string | null;
  loans?: StaffLoanKept[];
}

/**
 * Returns the stored object itself, not a copy, so a change made by one step is seen by the next.
 * The first call creates and stores it.
 */
function staffLoanModel(ctx: Pick<SimulationContext, 'model'>): StaffLoanModel {
  const kept = ctx.model.extensions.staffLoans as StaffLoanModel | undefined;
  if (kept) return kept;
  const fresh: StaffLoanModel = { rulesSaved: false, issued: 0, lastVoucher: null };
  ctx.model.extensions.staffLoans = fresh;
  return fresh;
}

// The retirement date and the rules are the office's own step, not postings:
// the staff record's update and the rule save both write no entry. A step of
// its own rather than the run's set-up, so runs that never lend to staff
// keep the books they had; the loans skip until it has run.
export const saveStaffLoanRules: SimulationOperation<Record<string, never>> = {
  name: 'save the staff loan rules and the clerk\'s retirement date',
  channels: ['staff:updateEmployee', 'loan:saveStaffLoanProductRule'],
  weight: 1,
  params: fc.constant({}),
  // The retirement date goes in first, then one rule per product. The first write that is not
  // acknowledged ends the step and becomes its result.
  async run(ctx) {
    const model = staffLoanModel(ctx);
    if (model.rulesSaved) return skipped('the staff loan rules are saved');
    const retired = await ctx.write('staff:updateEmployee', [staffOf(ctx), { staffName: 'Lakshmi R', dateRetired: RETIREMENT_DATE }]);
    if (retired.status !== 'acknowledged') return retired;
    let saved: OperationResult = retired;
    for (const productCode of STAFF_LOAN_PRODUCT_CODES) {
      // For the other products a loan must end six months before retirement and none is granted in
      // the last twelve. The simulated years end on 2026-03-31, eight years before the retirement
      // date, so that twelve-month window does not close during a run.
      const window = productCode === 'ST_PAY' ? { noNewLoanBeforeRetirementMonths: 240 } : { loanMaturityBeforeRetirementMonths: 6, noNewLoanBeforeRetirementMonths: 12 };
      saved = await ctx.write('loan:saveStaffLoanProductRule', [{ productCode, effectiveFrom: '2000-01-01', annualInterestRateBasisPoints: 900, ...window }]);
      if (saved.status !== 'acknowledged') return saved;
    }
    // Set after the last product's rule is acknowledged. A save that stops half way leaves it
    // false, so loans go on skipping and a later draw repeats the whole set.
    model.rulesSaved = true;
    return saved;
  },
};

const NO_RULES = 'the staff loan rules are not saved yet';
const rulesSaved = (ctx: SimulationContext) => staffLoanModel(ctx).rulesSaved;

/**
 * Reads the number from the staff record within the active society, so the loan input names the
 * borrower by the same number as the books.
 */
function borrowerNumber(ctx: SimulationContext, staffId: string): number {
  return Number(ctx.store.db.prepare('SELECT staff_number FROM staff_employees WHERE society_id = ? AND id = ?').pluck().get(ctx.store.activeSocietyId, staffId));
}

/**
 * Builds the input shared by good and refused issues. Without a voucher number a fresh one is
 * drawn; a given one is used as it stands and draws nothing, which is how the used-voucher step
 * repeats an old number. The rate defaults to 900 basis points, the same as in the saved rules.
 */
function issueInput(
  ctx: SimulationContext,
  productCode: string,
  loanNumber: string,
  amountPaise: number,
  installmentCount: number,
  voucherNumber?: string,
  rateBasisPoints = 900,
) {
  const staffEmployeeId = staffOf(ctx);
  return {
    productCode, voucherNumber: voucherNumber ?? ctx.nextVoucher('SIM-STLI-'), staffEmployeeId, staffNumber: borrowerNumber(ctx, staffEmployeeId), loanNumber,
    issueDate: ctx.model.businessDate, applicationAmountPaise: amountPaise, issueAmountPaise: amountPaise, installmentCount, rateBasisPoints, mode: 'CASH',
    operatorId: 'page',
  };
}

interface Validation {
  maxTermMonthsAllowed: number | null;
  isEligible: boolean;
}

/** What the issue screen reads before it previews: the term the borrower's retirement allows. */
async function validation(ctx: SimulationContext, productCode: string, amountPaise: number, termMonths: number): Promise<Validation | null> {
  // A failed read becomes null, which the callers treat like an ineligible borrower: they skip
  // instead of attempting the issue.
  const read = await ctx.invoke('loan:getStaffLoanDisbursementValidation', [{ staffEmployeeId: staffOf(ctx), productCode, issueAmountPaise: amountPaise, termMonths }]);
  return read.ok ? (read.reply as Validation) : null;
}

export const issueStaffLoan: SimulationOperation<{ product: number; amountPaise: number; term: number }> = {
  name: 'issue a staff loan',
  channels: ['loan:postStaffLoanIssue'],
  weight: 1,
  params: fc.record({ product: fc.nat(), amountPaise: rupees(1_000, 50_000), term: fc.integer({ min: 1, max: 60 }) }),
  async run(ctx, params) {
    if (!rulesSaved(ctx)) return skipped(NO_RULES);
    // The draw is any natural number, so the remainder brings it into the product list, and a
    // given draw picks the same product on replay.
    const productCode = LENT_PRODUCTS[params.product % LENT_PRODUCTS.length]!;
    const checked = await validation(ctx, productCode, params.amountPaise, params.term);
    if (checked === null || !checked.isEligible) return skipped('the borrower may not take this term before retiring');
    const model = staffLoanModel(ctx);
    // The number is the count plus one but the count is not raised here, so a refused issue leaves
    // its loan number free for the next attempt.
    const input = issueInput(ctx, productCode, String(model.issued + 1), params.amountPaise, params.term);
    return issueKept(ctx, input);
  },
};

/**
 * Both kinds of issue end here, so count, last voucher and loan list change together and just
 * after an acknowledged write. A refused issue leaves the model as it was.
 */
async function issueKept(ctx: SimulationContext, input: ReturnType<typeof issueInput>): Promise<OperationResult> {
  const model = staffLoanModel(ctx);
  const result = await ctx.write('loan:postStaffLoanIssue', [input]);
  if (result.status === 'acknowledged') {
    model.issued += 1;
    model.lastVoucher = input.voucherNumber;
    const loanAccountId = (result.reply as { loanAccountId?: string } | undefined)?.loanAccountId;
    // If the reply carries no account id, the issue still counts for numbering and for the used
    // voucher, but the loan is not listed and no repayment step can choose it.
    if (typeof loanAccountId === 'string') {
      (model.loans ??= []).push({
        loanAccountId, loanNumber: input.loanNumber, productCode: input.productCode, rateBasisPoints: input.rateBasisPoints, issuedOn: input.issueDate,
      });
    }
  }
  return touched(ctx, result, ctx.model.businessDate);
}

/**
 * Differs from the ordinary issue in its fixed term of 6 months and its zero rate. That rate puts
 * the loan among those the counter repayment and the omitted receipt may choose.
 */
export const issueStaffLoanWithoutInterest: SimulationOperation<{ product: number; amountPaise: number }> = {
  name: 'issue a staff loan without interest',
  channels: ['loan:postStaffLoanIssue'],
  weight: 1,
  params: fc.record({ product: fc.nat(), amountPaise: rupees(1_000, 50_000) }),
  async run(ctx, params) {
    if (!rulesSaved(ctx)) return skipped(NO_RULES);
    const productCode = LENT_PRODUCTS[params.product % LENT_PRODUCTS.length]!;
    const checked = await validation(ctx, productCode, params.amountPaise, 6);
    if (checked === null || !checked.isEligible) return skipped('the borrower may not take this term before retiring');
    const model = staffLoanModel(ctx);
    // The undefined in the voucher's place asks for a fresh voucher while still letting the rate
    // after it be set to 0.
    return issueKept(ctx, issueInput(ctx, productCode, String(model.issued + 1), params.amountPaise, 6, undefined, 0));
  },
};

interface QuotedLoan {
  status: string;
  principalBalancePaise: number;
  normalInterestDuePaise: number;
}

/**
 * Splits the kept loans by whether they bear interest, then asks the store which are still active
 * with a balance. The model keeps no balance, so a fully repaid loan drops out through this query.
 * Issue order is preserved, which keeps a drawn index repeatable.
 */
function openLoans(ctx: SimulationContext, interest: boolean): StaffLoanKept[] {
  return (staffLoanModel(ctx).loans ?? []).filter((loan) => (loan.rateBasisPoints > 0) === interest).filter((loan) =>
    ctx.store.db.prepare("SELECT 1 FROM loan_accounts WHERE society_id = ? AND id = ? AND status = 'ACTIVE' AND balance_paise > 0").get(ctx.store.activeSocietyId, loan.loanAccountId) !== undefined,
  );
}

/**
 * Draws a new voucher number on each call, so a step builds its input once and passes that same
 * object to both preview and posting.
 */
function repaymentInput(ctx: SimulationContext, loan: StaffLoanKept, date: string, principalPaise: number, interestPaise = 0) {
  const staffEmployeeId = staffOf(ctx);
  return {
    productCode: loan.productCode, voucherNumber: ctx.nextVoucher('SIM-STLR-'), loanAccountId: loan.loanAccountId, loanNumber: loan.loanNumber, staffEmployeeId,
    staffNumber: borrowerNumber(ctx, staffEmployeeId), transactionDate: date, principalPaise, interestPaise, mode: 'CASH', operatorId: 'page',
  };
}

/**
 * Turns a draw into 1 to 50 per cent of the balance, rounded down to whole rupees and at least one
 * rupee. Share 9 on 1,200,000 paise is 10 per cent, 120,000; share 0 on 5,000 paise is 50, which
 * rounds down to 0 and is raised to 100.
 */
const partOf = (balancePaise: number, share: number) => Math.max(100, Math.floor((balancePaise * (share % 50 + 1)) / 100 / 100) * 100);

export const repayStaffLoanAtCounter: SimulationOperation<{ loan: number; share: number }> = {
  name: 'repay a staff loan without interest at the counter',
  channels: ['loan:postStaffLoanRepayment'],
  weight: 2,
  params: fc.record({ loan: fc.nat(), share: fc.nat() }),
  async run(ctx, params) {
    const loans = openLoans(ctx, false);
    // With no loans the divisor becomes 1 in place of 0, the index is 0 and the element is
    // undefined, which the next line turns into a skip.
    const loan = loans[params.loan % Math.max(1, loans.length)];
    if (!loan) return skipped('no staff loan without interest is out');
    const date = ctx.model.businessDate;
    const quote = await ctx.invoke('loan:getStaffLoanRepaymentQuote', [{ loanAccountId: loan.loanAccountId, asOfDate: date }]);
    if (!quote.ok) return skipped('the staff loan has no quote today');
    const quoted = quote.reply as QuotedLoan;
    // The one-rupee floor could exceed a balance of a few paise, so the amount is capped at the
    // quoted principal.
    const input = repaymentInput(ctx, loan, date, Math.min(quoted.principalBalancePaise, partOf(quoted.principalBalancePaise, params.share)));
    // A refused preview counts as a skip, so the posting is attempted just for input the preview
    // has accepted.
    const previewed = await ctx.invoke('loan:previewStaffLoanRepayment', [input]);
    if (!previewed.ok) return skipped('the repayment preview refused');
    return touched(ctx, await ctx.write('loan:postStaffLoanRepayment', [input]), date);
  },
};

export const staffLoanRepaidOffCycle: SimulationOperation<{ loan: number }> = {
  name: 'refused: a staff loan that bears interest repaid off its payroll cycle',
  channels: ['loan:postStaffLoanRepayment'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ loan: fc.nat() }),
  async run(ctx, params) {
    const loans = openLoans(ctx, true);
    const loan = loans[params.loan % Math.max(1, loans.length)];
    if (!loan) return skipped('no staff loan that bears interest is out');
    // No quote or preview is asked for first, since a skip there would hide the refusal this step
    // is meant to draw from the posting itself. One rupee is well within an open loan's principal
    // in an ordinary case, so the date is what stands in the way.
    return ctx.write('loan:postStaffLoanRepayment', [repaymentInput(ctx, loan, ctx.model.businessDate, 100)]);
  },
};

export const omittedStaffRepayment: SimulationOperation<{ loan: number }> = {
  name: 'enter an omitted staff loan receipt on its own earlier date',
  channels: ['loan:postStaffLoanRepayment'],
  weight: 1,
  params: fc.record({ loan: fc.nat() }),
  async run(ctx, params) {
    // A day strictly between the issue and the loan's latest receipt, so the receipt is taken as omitted.
    const candidates = openLoans(ctx, false).flatMap((loan) => {
      // MAX over no repayments yields one row holding null, so a loan without receipts is told
      // apart from one with them and is dropped below.
      const latest = ctx.store.db
        .prepare("SELECT MAX(transaction_date) FROM loan_transactions WHERE society_id = ? AND loan_account_id = ? AND transaction_type = 'REPAYMENT'")
        .pluck()
        .get(ctx.store.activeSocietyId, loan.loanAccountId) as string | null;
      // Dates are ISO text, so comparing strings compares days. The receipt is dated on the issue
      // day itself, and a loan qualifies when its latest receipt is later than that.
      return latest !== null && latest > loan.issuedOn ? [{ loan, date: loan.issuedOn }] : [];
    });
    const chosen = candidates[params.loan % Math.max(1, candidates.length)];
    if (!chosen) return skipped('no staff loan has a receipt after its issue day');
    // One rupee is enough to show the rework: a later balance of 1,080,000 paise becomes 1,079,900
    // once this receipt stands before it.
    const input = repaymentInput(ctx, chosen.loan, chosen.date, 100);
    const previewed = await ctx.invoke('loan:previewStaffLoanRepayment', [input]);
    if (!previewed.ok) return skipped('the omitted receipt preview refused');
    return touched(ctx, await ctx.write('loan:postStaffLoanRepayment', [input]), chosen.date);
  },
};

export const staffLoanInsideNoNewLoanWindow: SimulationOperation<{ amountPaise: number }> = {
  name: 'refused: a staff pay advance inside the no-new-loan window before retirement',
  channels: ['loan:postStaffLoanIssue'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ amountPaise: rupees(1_000, 20_000) }),
  // The eligibility read is passed over, as it would turn the expected refusal into a skip. A term
  // of one month keeps the term itself from being the obstacle, and the step number in the loan
  // number keeps it apart from the counted ones.
  run: async (ctx, params) => (rulesSaved(ctx) ? ctx.write('loan:postStaffLoanIssue', [issueInput(ctx, 'ST_PAY', `X-${ctx.step}`, params.amountPaise, 1)]) : skipped(NO_RULES)),
};

export const staffLoanTermAboveMaximum: SimulationOperation<{ amountPaise: number }> = {
  name: 'refused: a staff loan one month longer than retirement allows',
  channels: ['loan:postStaffLoanIssue'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ amountPaise: rupees(1_000, 20_000) }),
  async run(ctx, params) {
    if (!rulesSaved(ctx)) return skipped(NO_RULES);
    // Asks about a one-month term to learn the longest term allowed today. The borrower must be
    // eligible for that short loan, so that the extra month is what the posting refuses: a maximum
    // of 113 is sent as 114.
    const checked = await validation(ctx, 'ST_PERSONAL', params.amountPaise, 1);
    if (checked === null || checked.maxTermMonthsAllowed === null || !checked.isEligible) return skipped('the borrower has no longest term to pass');
    return ctx.write('loan:postStaffLoanIssue', [issueInput(ctx, 'ST_PERSONAL', `X-${ctx.step}`, params.amountPaise, checked.maxTermMonthsAllowed + 1)]);
  },
};

export const staffLoanOnUsedVoucher: SimulationOperation<{ amountPaise: number }> = {
  name: 'refused: a staff loan on a voucher already used',
  channels: ['loan:postStaffLoanIssue'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ amountPaise: rupees(1_000, 20_000) }),
  async run(ctx, params) {
    // No separate test of the rules is needed, because a voucher is kept after a successful issue
    // and both issue steps require the rules.
    const used = staffLoanModel(ctx).lastVoucher;
    if (used === null) return skipped('no staff loan is issued yet');
    return ctx.write('loan:postStaffLoanIssue', [issueInput(ctx, 'ST_FA', `X-${ctx.step}`, params.amountPaise, 1, used)]);
  },
};

/**
 * The order here sets up no dependency between the steps, since each checks its own preconditions
 * when it runs and skips if they are not met.
 */
export const staffLoanOperations: readonly SimulationOperation[] = [
  saveStaffLoanRules,
  issueStaffLoan,
  staffLoanInsideNoNewLoanWindow,
  staffLoanTermAboveMaximum,
  staffLoanOnUsedVoucher,
  issueStaffLoanWithoutInterest,
  repayStaffLoanAtCounter,
  staffLoanRepaidOffCycle,
  omittedStaffRepayment,
];

/**
 * Covers the full product list, ST_PAY included, although no step here lends it successfully. Each
 * product must have a principal account in the default posting accounts, as the lookup is asserted
 * to be present.
 */
export const STAFF_LOAN_REGISTER_CONTROLS = loanPrincipalRegisterControls(
  STAFF_LOAN_PRODUCT_CODES,
  (productCode) => DEFAULT_STAFF_LOAN_POSTING_ACCOUNTS.productPrincipalAccountCodes[productCode]!,
);
