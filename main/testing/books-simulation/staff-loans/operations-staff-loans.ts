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
// table.

const RETIREMENT_DATE = '2034-03-31';
const LENT_PRODUCTS = STAFF_LOAN_PRODUCT_CODES.filter((code) => code !== 'ST_PAY');

interface StaffLoanModel {
  rulesSaved: boolean;
  issued: number;
  lastVoucher: string | null;
}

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
  async run(ctx) {
    const model = staffLoanModel(ctx);
    if (model.rulesSaved) return skipped('the staff loan rules are saved');
    const retired = await ctx.write('staff:updateEmployee', [staffOf(ctx), { staffName: 'Lakshmi R', dateRetired: RETIREMENT_DATE }]);
    if (retired.status !== 'acknowledged') return retired;
    let saved: OperationResult = retired;
    for (const productCode of STAFF_LOAN_PRODUCT_CODES) {
      const window = productCode === 'ST_PAY' ? { noNewLoanBeforeRetirementMonths: 240 } : { loanMaturityBeforeRetirementMonths: 6, noNewLoanBeforeRetirementMonths: 12 };
      saved = await ctx.write('loan:saveStaffLoanProductRule', [{ productCode, effectiveFrom: '2000-01-01', annualInterestRateBasisPoints: 900, ...window }]);
      if (saved.status !== 'acknowledged') return saved;
    }
    model.rulesSaved = true;
    return saved;
  },
};

const NO_RULES = 'the staff loan rules are not saved yet';
const rulesSaved = (ctx: SimulationContext) => staffLoanModel(ctx).rulesSaved;

function borrowerNumber(ctx: SimulationContext, staffId: string): number {
  return Number(ctx.store.db.prepare('SELECT staff_number FROM staff_employees WHERE society_id = ? AND id = ?').pluck().get(ctx.store.activeSocietyId, staffId));
}

function issueInput(ctx: SimulationContext, productCode: string, loanNumber: string, amountPaise: number, installmentCount: number, voucherNumber?: string) {
  const staffEmployeeId = staffOf(ctx);
  return {
    productCode, voucherNumber: voucherNumber ?? ctx.nextVoucher('SIM-STLI-'), staffEmployeeId, staffNumber: borrowerNumber(ctx, staffEmployeeId), loanNumber,
    issueDate: ctx.model.businessDate, applicationAmountPaise: amountPaise, issueAmountPaise: amountPaise, installmentCount, rateBasisPoints: 900, mode: 'CASH',
    operatorId: 'page',
  };
}

interface Validation {
  maxTermMonthsAllowed: number | null;
  isEligible: boolean;
}

/** What the issue screen reads before it previews: the term the borrower's retirement allows. */
async function validation(ctx: SimulationContext, productCode: string, amountPaise: number, termMonths: number): Promise<Validation | null> {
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
    const productCode = LENT_PRODUCTS[params.product % LENT_PRODUCTS.length]!;
    const checked = await validation(ctx, productCode, params.amountPaise, params.term);
    if (checked === null || !checked.isEligible) return skipped('the borrower may not take this term before retiring');
    const model = staffLoanModel(ctx);
    const input = issueInput(ctx, productCode, String(model.issued + 1), params.amountPaise, params.term);
    const result = await ctx.write('loan:postStaffLoanIssue', [input]);
    if (result.status === 'acknowledged') {
      model.issued += 1;
      model.lastVoucher = input.voucherNumber;
    }
    return touched(ctx, result, ctx.model.businessDate);
  },
};

export const staffLoanInsideNoNewLoanWindow: SimulationOperation<{ amountPaise: number }> = {
  name: 'refused: a staff pay advance inside the no-new-loan window before retirement',
  channels: ['loan:postStaffLoanIssue'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ amountPaise: rupees(1_000, 20_000) }),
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
    const used = staffLoanModel(ctx).lastVoucher;
    if (used === null) return skipped('no staff loan is issued yet');
    return ctx.write('loan:postStaffLoanIssue', [issueInput(ctx, 'ST_FA', `X-${ctx.step}`, params.amountPaise, 1, used)]);
  },
};

export const staffLoanOperations: readonly SimulationOperation[] = [saveStaffLoanRules, issueStaffLoan, staffLoanInsideNoNewLoanWindow, staffLoanTermAboveMaximum, staffLoanOnUsedVoucher];

export const STAFF_LOAN_REGISTER_CONTROLS = loanPrincipalRegisterControls(
  STAFF_LOAN_PRODUCT_CODES,
  (productCode) => DEFAULT_STAFF_LOAN_POSTING_ACCOUNTS.productPrincipalAccountCodes[productCode]!,
);
