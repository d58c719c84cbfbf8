/*
 * Defines the three deposit loan products with their names, purposes and posting accounts, and
 * reads and saves their dated rules through the shared rule module. Reads fetch rows there and
 * pass them through one mapper, which supplies the default accounts. A save checks product and
 * date first, then in one transaction seeds missing rows, checks the figures against loans already
 * issued, writes the rule and records an audit event. The constants are the only module-level
 * state, and callers who want to alter accounts get a copy.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import {
  NATIVE_LOAN_BASE_RULE_DATE,
  listFamilyLoanProducts,
  listFamilyRuleRows,
  mapLoanProductRuleRow,
  nativeLoanProductId,
  productRuleId,
  ruleConsolidation,
  ruleEffectiveDate,
  ruleNumbers,
  ruleOperator,
  ruleRowById,
  ruleRowInForce,
  seedNativeLoanProducts,
  upsertDatedLoanProductRule,
  type DatedLoanProductRecord,
  type DatedLoanProductRule,
  type DatedLoanProductRuleInput,
  type LoanProductRuleRow,
} from '../../products/dated-loan-product-rules.js';

// The three loans against a member's own deposit, their posting accounts and
// their dated rules in the rule table surety and staff loans share. A rule is
// configuration: it governs loans issued from its date on, and a loan keeps
// the rate and margin its issue authority froze.

export const DEPOSIT_LOAN_PRODUCT_CODES = Object.freeze(['FD_LOAN', 'RD_LOAN', 'CC_LOAN'] as const);
/**
 * Derived from the list, so a code added there fails to compile until the names, terms and
 * principal accounts below have an entry for it. The wording of the refusal in validateProduct is
 * written by hand and does not follow.
 */
export type DepositLoanProductCode = (typeof DEPOSIT_LOAN_PRODUCT_CODES)[number];
export type PledgedDepositProductCode = 'FD' | 'RD' | 'CC';

export const DEPOSIT_LOAN_PRODUCT_NAMES: Readonly<Record<DepositLoanProductCode, string>> = Object.freeze({
  FD_LOAN: 'Fixed Deposit Loan',
  RD_LOAN: 'Recurring Deposit Loan',
  CC_LOAN: 'Cash Certificate Loan',
});

export const DEPOSIT_LOAN_PRODUCT_FAMILY = 'DEPOSIT_LOAN';
export const DEPOSIT_LOAN_BASE_RULE_DATE = NATIVE_LOAN_BASE_RULE_DATE;
const SEEDED_SOURCE = 'deposit-loan-service';
/**
 * Stored in the rule's raw configuration together with the operator, which tells a saved rule from
 * a seeded one.
 */
const SAVED_SOURCE = 'manual_deposit_loan_product_rule';

export interface DepositLoanProductTerms {
  depositProductCode: PledgedDepositProductCode;
  loanNumberPurpose: string;
  issueVoucherPurpose: string;
  repaymentVoucherPurpose: string;
}

/**
 * The purposes are looked up, not built from the code, because their word order differs: FD_LOAN
 * numbers its loans under LOAN_FD but issues them under FD_LOAN_ISSUE.
 */
export const DEPOSIT_LOAN_PRODUCT_TERMS: Readonly<Record<DepositLoanProductCode, DepositLoanProductTerms>> = Object.freeze({
  FD_LOAN: { depositProductCode: 'FD', loanNumberPurpose: 'LOAN_FD', issueVoucherPurpose: 'FD_LOAN_ISSUE', repaymentVoucherPurpose: 'FD_LOAN_REPAYMENT' },
  RD_LOAN: { depositProductCode: 'RD', loanNumberPurpose: 'LOAN_RD', issueVoucherPurpose: 'RD_LOAN_ISSUE', repaymentVoucherPurpose: 'RD_LOAN_REPAYMENT' },
  CC_LOAN: { depositProductCode: 'CC', loanNumberPurpose: 'LOAN_CC', issueVoucherPurpose: 'CC_LOAN_ISSUE', repaymentVoucherPurpose: 'CC_LOAN_REPAYMENT' },
});

export interface DepositLoanPostingAccounts {
  productPrincipalAccountCodes: Readonly<Record<DepositLoanProductCode, string>>;
  /**
   * One account serves all three products, while the principal is kept apart by product.
   */
  depositLoanInterestAccountCode: string;
  cashControlAccountCode: string;
  adjustmentControlAccountCode: string;
}

// The principals are the chart's three deposit loan subheads; the interest
// lands on the loan interest income subhead surety and jewel loans share.
// The two control accounts are replaced at every posting by the settlement.
export const DEFAULT_DEPOSIT_LOAN_POSTING_ACCOUNTS: Readonly<DepositLoanPostingAccounts> = Object.freeze({
  productPrincipalAccountCodes: Object.freeze({ FD_LOAN: '140/003', RD_LOAN: '140/004', CC_LOAN: '140/005' }),
  depositLoanInterestAccountCode: '410/001',
  cashControlAccountCode: '110/001',
  adjustmentControlAccountCode: '120/001',
});

export function resolveDepositLoanPostingAccounts(): DepositLoanPostingAccounts {
  // The inner map is copied as well, since a plain spread would hand out the shared frozen object
  // and a caller replacing one principal account would fail on it.
  return { ...DEFAULT_DEPOSIT_LOAN_POSTING_ACCOUNTS, productPrincipalAccountCodes: { ...DEFAULT_DEPOSIT_LOAN_POSTING_ACCOUNTS.productPrincipalAccountCodes } };
}

export function isDepositLoanProductCode(code: unknown): code is DepositLoanProductCode {
  // The match is exact, without trimming or change of case, so "fd_loan" is refused. The cast is
  // needed because includes on the literal list would not accept an arbitrary string.
  return typeof code === 'string' && (DEPOSIT_LOAN_PRODUCT_CODES as readonly string[]).includes(code);
}

export function validateProduct(code: unknown): DepositLoanProductCode {
  // A null or undefined code appears as a blank in the message instead of as the word "null".
  if (!isDepositLoanProductCode(code)) throw new BusinessRuleError(`Deposit loan product ${String(code ?? '')} is not FD_LOAN, RD_LOAN or CC_LOAN.`);
  return code;
}

/** The deposit product a loan product is secured by: the loan code without its "_LOAN" ending. */
export const pledgedDepositProduct = (code: DepositLoanProductCode): PledgedDepositProductCode => DEPOSIT_LOAN_PRODUCT_TERMS[code].depositProductCode;

export type DepositLoanProductRecord = DatedLoanProductRecord;
export type DepositLoanProductRule = DatedLoanProductRule;
export type DepositLoanProductRuleInput = DatedLoanProductRuleInput;

export { productRuleId };
export const depositLoanProductId = nativeLoanProductId;

export function toProductRule(row: LoanProductRuleRow): DepositLoanProductRule {
  const accounts = DEFAULT_DEPOSIT_LOAN_POSTING_ACCOUNTS;
  // A lookup by rule id is not limited to these products, so a row may carry another code; it then
  // gets an empty principal default instead of a wrong account.
  const mapped = isDepositLoanProductCode(row.product_code) ? accounts.productPrincipalAccountCodes[row.product_code] : '';
  return mapLoanProductRuleRow(row, mapped, accounts.depositLoanInterestAccountCode);
}

export function listDepositLoanProducts(store: LocalStore): DepositLoanProductRecord[] {
  return listFamilyLoanProducts(store, DEPOSIT_LOAN_PRODUCT_CODES);
}

export function listDepositLoanProductRules(store: LocalStore, productCode?: string | null): DepositLoanProductRule[] {
  // Undefined, null and the empty string all mean every deposit loan product. Any other unknown
  // code throws, so a mistyped one is not taken for a product without rules.
  const product = productCode === undefined || productCode === null || productCode === '' ? null : validateProduct(productCode);
  return listFamilyRuleRows(store, DEPOSIT_LOAN_PRODUCT_CODES, product).map(toProductRule);
}

/** The rule in force for a product on a date: the first active one of the listing's order not after the date. */
export function depositLoanRuleInForce(store: LocalStore, productCode: DepositLoanProductCode, date: string): DepositLoanProductRule | null {
  // Null means no active rule starts on or before the date. A rule that is found may still have a
  // null rate or margin, as the seeded base rules do, so callers must check both before using
  // them.
  const row = ruleRowInForce(store, productCode, date);
  return row === null ? null : toProductRule(row);
}

export function depositLoanRuleById(store: LocalStore, ruleId: string): DepositLoanProductRule | null {
  // Found by id alone, so neither a date nor the active flag is asked for here.
  const row = ruleRowById(store, ruleId);
  return row === null ? null : toProductRule(row);
}

/** Seeds the three product rows and their base rules; rows already there are never touched. */
export function ensureDepositLoanProductRows(store: LocalStore): void {
  const accounts = DEFAULT_DEPOSIT_LOAN_POSTING_ACCOUNTS;
  seedNativeLoanProducts(store, {
    codes: DEPOSIT_LOAN_PRODUCT_CODES,
    names: DEPOSIT_LOAN_PRODUCT_NAMES,
    productFamily: DEPOSIT_LOAN_PRODUCT_FAMILY,
    source: SEEDED_SOURCE,
    // The seeder passes the code as a plain string; the cast holds because the codes it is given
    // are the list above.
    principalAccountCode: (code) => accounts.productPrincipalAccountCodes[code as DepositLoanProductCode],
    interestAccountCode: accounts.depositLoanInterestAccountCode,
  });
}

// Loans issued under a rule froze its rate and margin; a different figure
// saved over them would leave those loans unreadable, so it is refused.
function assertFrozenTermsKept(store: LocalStore, ruleId: string, effectiveFrom: string, rate: number | null, margin: number | null): void {
  // IS NOT compares nulls as values: against a loan frozen at 900, a new rate of null counts as
  // different, where <> would yield null and let it pass. The same operator keeps accounts whose
  // entry kind is null while leaving out member opening balances. One differing loan is enough,
  // and its figures go into the message. With a loan at 900 and 2500, saving 900 and 2500 again
  // finds nothing, while 1000 and 2500 finds it.
  const frozen = cachedStatement(
    store.db,
    `SELECT annual_rate_basis_points AS rate, advance_margin_basis_points AS margin FROM deposit_loan_agreement_authorities authority
      JOIN loan_accounts account ON account.society_id = authority.society_id AND account.id = authority.loan_account_id
      WHERE authority.society_id = ? AND authority.product_rule_id = ? AND account.entry_kind IS NOT 'member_opening_balance'
        AND (authority.annual_rate_basis_points IS NOT ? OR authority.advance_margin_basis_points IS NOT ?) LIMIT 1`,
  ).get(store.activeSocietyId, ruleId, rate, margin) as { rate: number; margin: number } | undefined;
  // Only rate and margin are held fast; a save that repeats both may still change the other fields
  // or withdraw the rule.
  if (frozen !== undefined) {
    throw new BusinessRuleError(
      `The deposit loan rule of ${effectiveFrom} has loans issued under it at ${frozen.rate} basis points with an advance margin of ${frozen.margin} basis points; ` +
        'its rate and margin cannot change. Save a rule with a later effective date instead. Nothing was saved.',
    );
  }
}

export function saveDepositLoanProductRule(store: LocalStore, input: DepositLoanProductRuleInput): DepositLoanProductRule {
  const productCode = validateProduct(input.productCode);
  // The returned date, not the raw input, is used from here on, since the rule id is built from
  // it.
  const effectiveFrom = ruleEffectiveDate(input.effectiveFrom, 'Deposit loan');
  return store.runInTransaction(() => {
    // Runs on each save, so the product row and its base rule exist before a dated rule is added;
    // existing rows stay as they are.
    ensureDepositLoanProductRows(store);
    const numbers = ruleNumbers(input, true);
    const accounts = resolveDepositLoanPostingAccounts();
    // The id follows from society, product and date, so a second save for the same date reaches
    // the same row. That also lets the check below find loans issued under the rule before
    // anything is written.
    const id = productRuleId(store.activeSocietyId, productCode, effectiveFrom);
    // Must come before the upsert, which would otherwise replace the figures the issued loans are
    // compared with.
    assertFrozenTermsKept(store, id, effectiveFrom, numbers.annual_interest_rate_basis_points, numbers.advance_margin_basis_points);
    const operatorId = ruleOperator(input.operatorId);
    // An omitted active flag means true, so saving a withdrawn rule again without the flag puts it
    // back in force. The existed result decides below whether the audit event says created or
    // updated.
    const { stored, existed, savedAt } = upsertDatedLoanProductRule(store, {
      productCode,
      effectiveFrom,
      numbers,
      writesAdvanceMargin: true,
      consolidationAllowed: ruleConsolidation(input.consolidationAllowed),
      active: input.active ?? true,
      operatorId,
      principalAccountCode: accounts.productPrincipalAccountCodes[productCode],
      interestAccountCode: accounts.depositLoanInterestAccountCode,
      rawConfigJson: JSON.stringify({ source: SAVED_SOURCE, operatorId }),
    });
    // Written in the same transaction and stamped with the rule's own save time, so the event and
    // the row it describes agree.
    store.insertAuditEvent({
      id: store.createId(),
      actorId: operatorId,
      action: existed ? 'DEPOSIT_LOAN_PRODUCT_RULE_UPDATED' : 'DEPOSIT_LOAN_PRODUCT_RULE_CREATED',
      entityType: 'loan_product_rule',
      entityId: stored.id,
      happenedOn: savedAt,
      detailsJson: JSON.stringify({ productCode, effectiveFrom, rule: toProductRule(stored) }),
    });
    // Mapped from the stored row, not the input, so the caller also sees values this save did not
    // touch, such as an overdue interest account set earlier.
    return toProductRule(stored);
  });
}
