import fc from 'fast-check';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { DEFAULT_DEPOSIT_LOAN_POSTING_ACCOUNTS, DEPOSIT_LOAN_PRODUCT_CODES } from '../../loans/deposit/products/deposit-product-rules.js';
import type { SimulationContext, SimulationOperation } from './operation-contract.js';
import { activeAccounts, pick, type SimulatedDepositAccount } from './society-model.js';
import { rupees, skipped, touched } from './ledger-loan-model.js';

// Loans against a member's own FD, RD or CC: a dated rule of each product
// saved on first use, loans issued up to the maximum credit the deposit's dated
// principal allows beside the loans already on it, with the preview's hash
// sent back as the screen does, and one a rupee above that cap refused with
// nothing written. Each deposit loan principal is proved against its GL
// control by the register table.

const PRODUCT_OF = { FD: 'FD_LOAN', RD: 'RD_LOAN', CC: 'CC_LOAN' } as const;

interface DepositLoanModel {
  issued: number;
  rulesSaved: boolean;
}

function depositLoanModel(ctx: Pick<SimulationContext, 'model'>): DepositLoanModel {
  const kept = ctx.model.extensions.depositLoans as DepositLoanModel | undefined;
  if (kept) return kept;
  const fresh: DepositLoanModel = { issued: 0, rulesSaved: false };
  ctx.model.extensions.depositLoans = fresh;
  return fresh;
}

// The deposit loan rules are a step of their own, drawn like any other: a
// step that wrote the rules and then had its loan refused would leave a
// refused step with rows changed.
export const saveDepositLoanRules: SimulationOperation<Record<string, never>> = {
  name: 'save the deposit loan rules',
  channels: ['loan:saveDepositLoanProductRule'],
  weight: 1,
  params: fc.constant({}),
  async run(ctx) {
    const model = depositLoanModel(ctx);
    if (model.rulesSaved) return skipped('the deposit loan rules are saved');
    let saved = null;
    for (const productCode of DEPOSIT_LOAN_PRODUCT_CODES) {
      saved = await ctx.write('loan:saveDepositLoanProductRule', [
        { productCode, effectiveFrom: '2000-01-01', annualInterestRateBasisPoints: 1000, overdueInterestRateBasisPoints: 0, penalInterestRateBasisPoints: 0, advanceMarginBasisPoints: 2500 },
      ]);
      if (saved.status !== 'acknowledged') return saved;
    }
    model.rulesSaved = true;
    return saved!;
  },
};

function pledgeable(ctx: SimulationContext, index: number): SimulatedDepositAccount | null {
  return pick([...activeAccounts(ctx.model, 'FD'), ...activeAccounts(ctx.model, 'RD'), ...activeAccounts(ctx.model, 'CC')], index);
}

function issueInput(ctx: SimulationContext, deposit: SimulatedDepositAccount, loanNumber: string, amountPaise: number) {
  const member = ctx.model.members.find((candidate) => candidate.id === deposit.memberId);
  const productCode = PRODUCT_OF[deposit.productCode as 'FD' | 'RD' | 'CC'];
  return {
    productCode, voucherNumber: ctx.nextVoucher(`SIM-${productCode.slice(0, 2)}LI-`), loanNumber, memberId: deposit.memberId, memberNumber: member?.memberNumber ?? '',
    depositAccountId: deposit.id, depositProductCode: deposit.productCode, depositAccountNumber: deposit.accountNumber, issueDate: ctx.model.businessDate,
    applicationAmountPaise: amountPaise, issueAmountPaise: amountPaise, mode: 'CASH', operatorId: 'page',
  };
}

/** The authority the issue screen shows for a deposit today; null when the deposit cannot carry a loan. */
async function previewedCap(ctx: SimulationContext, deposit: SimulatedDepositAccount, loanNumber: string): Promise<{ maxCreditPaise: number; authorityHash: string } | null> {
  const read = await ctx.invoke('loan:previewDepositLoanIssue', [issueInput(ctx, deposit, loanNumber, 100)]);
  if (!read.ok) return null;
  const authority = (read.reply as { issueAuthority: { maxCreditPaise: number; authorityHash: string } | null }).issueAuthority;
  return authority ?? null;
}

export const issueDepositLoan: SimulationOperation<{ deposit: number; amountPaise: number }> = {
  name: 'issue a loan against a deposit',
  channels: ['loan:postDepositLoanIssue'],
  weight: 1,
  params: fc.record({ deposit: fc.nat(), amountPaise: rupees(500, 20_000) }),
  async run(ctx, params) {
    const deposit = pledgeable(ctx, params.deposit);
    if (!deposit) return skipped('a deposit loan needs an open FD, RD or CC');
    const model = depositLoanModel(ctx);
    if (!model.rulesSaved) return skipped('no deposit loan rule is saved yet');
    const loanNumber = String(model.issued + 1);
    const cap = await previewedCap(ctx, deposit, loanNumber);
    if (cap === null || cap.maxCreditPaise < 100) return skipped('the deposit has nothing left to lend against');
    const amountPaise = Math.min(params.amountPaise, cap.maxCreditPaise);
    const result = await ctx.write('loan:postDepositLoanIssue', [{ ...issueInput(ctx, deposit, loanNumber, amountPaise), expectedAuthorityHash: cap.authorityHash }]);
    if (result.status === 'acknowledged') model.issued += 1;
    return touched(ctx, result, ctx.model.businessDate);
  },
};

export const overCapDepositLoan: SimulationOperation<{ deposit: number }> = {
  name: 'refused: a deposit loan a rupee above its maximum credit',
  channels: ['loan:postDepositLoanIssue'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ deposit: fc.nat() }),
  async run(ctx, params) {
    const deposit = pledgeable(ctx, params.deposit);
    if (!deposit) return skipped('a deposit loan needs an open FD, RD or CC');
    if (!depositLoanModel(ctx).rulesSaved) return skipped('no deposit loan rule is saved yet');
    const loanNumber = `X-${ctx.step}`;
    const cap = await previewedCap(ctx, deposit, loanNumber);
    if (cap === null) return skipped('the deposit cannot carry a loan');
    return ctx.write('loan:postDepositLoanIssue', [issueInput(ctx, deposit, loanNumber, cap.maxCreditPaise + 100)]);
  },
};

export const depositLoanOperations: readonly SimulationOperation[] = [saveDepositLoanRules, issueDepositLoan, overCapDepositLoan];

const LOAN_PRINCIPAL_SQL = `SELECT COALESCE(SUM(principal_debit_paise - principal_credit_paise - overdue_principal_credit_paise), 0) FROM loan_transactions
  WHERE society_id = ? AND product_code = ? AND is_pre_cutover_record = 0 AND transaction_date <= ?`;

/** Each product's loan principal register beside its subhead; an asset, so it sums to nought with its debit balance. */
export function loanPrincipalRegisterControls(productCodes: readonly string[], accountOf: (productCode: string) => string) {
  return productCodes.map((productCode) => ({
    label: `${productCode} principal`,
    accountCode: () => accountOf(productCode),
    registerTotal: (store: LocalStore, asOfDate: string) =>
      -Number(cachedStatement(store.db, LOAN_PRINCIPAL_SQL).pluck().get(store.activeSocietyId, productCode, asOfDate) ?? 0),
  }));
}

export const DEPOSIT_LOAN_REGISTER_CONTROLS = loanPrincipalRegisterControls(
  DEPOSIT_LOAN_PRODUCT_CODES,
  (productCode) => DEFAULT_DEPOSIT_LOAN_POSTING_ACCOUNTS.productPrincipalAccountCodes[productCode as (typeof DEPOSIT_LOAN_PRODUCT_CODES)[number]],
);
