import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { canonicalizeOperationalRecordId, createStableOperationalId } from '../../../primitives/record-ids.js';

// The three loans against a member's own deposit, their posting accounts and
// their dated rules in the rule table surety and staff loans share. A rule is
// configuration: it governs loans issued from its date on, and a loan keeps
// the rate and margin its issue authority froze.

export const DEPOSIT_LOAN_PRODUCT_CODES = Object.freeze(['FD_LOAN', 'RD_LOAN', 'CC_LOAN'] as const);
export type DepositLoanProductCode = (typeof DEPOSIT_LOAN_PRODUCT_CODES)[number];
export type PledgedDepositProductCode = 'FD' | 'RD' | 'CC';

export const DEPOSIT_LOAN_PRODUCT_NAMES: Readonly<Record<DepositLoanProductCode, string>> = Object.freeze({
  FD_LOAN: 'Fixed Deposit Loan',
  RD_LOAN: 'Recurring Deposit Loan',
  CC_LOAN: 'Cash Certificate Loan',
});

export const DEPOSIT_LOAN_PRODUCT_FAMILY = 'DEPOSIT_LOAN';
export const DEPOSIT_LOAN_BASE_RULE_DATE = '1900-01-01';
const SEEDED_SOURCE = 'deposit-loan-service';
const SAVED_SOURCE = 'manual_deposit_loan_product_rule';

export interface DepositLoanProductTerms {
  depositProductCode: PledgedDepositProductCode;
  loanNumberPurpose: string;
  issueVoucherPurpose: string;
  repaymentVoucherPurpose: string;
}

export const DEPOSIT_LOAN_PRODUCT_TERMS: Readonly<Record<DepositLoanProductCode, DepositLoanProductTerms>> = Object.freeze({
  FD_LOAN: { depositProductCode: 'FD', loanNumberPurpose: 'LOAN_FD', issueVoucherPurpose: 'FD_LOAN_ISSUE', repaymentVoucherPurpose: 'FD_LOAN_REPAYMENT' },
  RD_LOAN: { depositProductCode: 'RD', loanNumberPurpose: 'LOAN_RD', issueVoucherPurpose: 'RD_LOAN_ISSUE', repaymentVoucherPurpose: 'RD_LOAN_REPAYMENT' },
  CC_LOAN: { depositProductCode: 'CC', loanNumberPurpose: 'LOAN_CC', issueVoucherPurpose: 'CC_LOAN_ISSUE', repaymentVoucherPurpose: 'CC_LOAN_REPAYMENT' },
});

export interface DepositLoanPostingAccounts {
  productPrincipalAccountCodes: Readonly<Record<DepositLoanProductCode, string>>;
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
  return { ...DEFAULT_DEPOSIT_LOAN_POSTING_ACCOUNTS, productPrincipalAccountCodes: { ...DEFAULT_DEPOSIT_LOAN_POSTING_ACCOUNTS.productPrincipalAccountCodes } };
}

export function isDepositLoanProductCode(code: unknown): code is DepositLoanProductCode {
  return typeof code === 'string' && (DEPOSIT_LOAN_PRODUCT_CODES as readonly string[]).includes(code);
}

export function validateProduct(code: unknown): DepositLoanProductCode {
  if (!isDepositLoanProductCode(code)) throw new BusinessRuleError(`Deposit loan product ${String(code ?? '')} is not FD_LOAN, RD_LOAN or CC_LOAN.`);
  return code;
}

/** The deposit product a loan product is secured by: the loan code without its "_LOAN" ending. */
export const pledgedDepositProduct = (code: DepositLoanProductCode): PledgedDepositProductCode => DEPOSIT_LOAN_PRODUCT_TERMS[code].depositProductCode;

export interface DepositLoanProductRecord {
  id: string;
  code: string;
  name: string;
  preCutoverFamily: string;
  active: boolean;
}

export interface DepositLoanProductRule {
  id: string;
  productCode: string;
  effectiveFrom: string;
  annualInterestRateBasisPoints: number | null;
  overdueInterestRateBasisPoints: number | null;
  penalInterestRateBasisPoints: number | null;
  advanceMarginBasisPoints: number | null;
  installmentCount: number | null;
  loanMaturityBeforeRetirementMonths: number | null;
  noNewLoanBeforeRetirementMonths: number | null;
  grossSalaryMultipleX100: number | null;
  consolidationAllowed: boolean | null;
  consolidationPeriodMonths: number | null;
  principalAccountCode: string;
  interestAccountCode: string;
  odInterestAccountCode: string;
  penalInterestAccountCode: string;
  active: boolean;
  updatedAt: string;
}

export interface DepositLoanProductRuleInput {
  productCode: string;
  effectiveFrom: string;
  annualInterestRateBasisPoints?: number | null;
  overdueInterestRateBasisPoints?: number | null;
  penalInterestRateBasisPoints?: number | null;
  advanceMarginBasisPoints?: number | null;
  installmentCount?: number | null;
  loanMaturityBeforeRetirementMonths?: number | null;
  noNewLoanBeforeRetirementMonths?: number | null;
  grossSalaryMultipleX100?: number | null;
  consolidationAllowed?: boolean | null;
  consolidationPeriodMonths?: number | null;
  active?: boolean | null;
  operatorId?: string | null;
}

/** The stable id of a rule: society, product and effective date, nothing else. */
export function productRuleId(societyId: string, productCode: string, effectiveFrom: string): string {
  return canonicalizeOperationalRecordId(societyId, 'loan_product_rules', `loan-product-rule:${productCode}:${effectiveFrom}`);
}

export const depositLoanProductId = (societyId: string, code: string) => createStableOperationalId('loan-product', `${societyId}:${code}`);

const RULE_SELECT = `SELECT id, product_code, effective_from, annual_interest_rate_basis_points, overdue_interest_rate_basis_points,
  penal_interest_rate_basis_points, advance_margin_basis_points, installment_count, loan_maturity_before_retirement_months,
  no_new_loan_before_retirement_months, gross_salary_multiple_x100, consolidation_allowed, consolidation_period_months,
  principal_account_code, interest_account_code, od_interest_account_code, penal_interest_account_code, active, updated_at
  FROM loan_product_rules`;

interface RuleRow {
  id: string;
  product_code: string;
  effective_from: string;
  annual_interest_rate_basis_points: number | null;
  overdue_interest_rate_basis_points: number | null;
  penal_interest_rate_basis_points: number | null;
  advance_margin_basis_points: number | null;
  installment_count: number | null;
  loan_maturity_before_retirement_months: number | null;
  no_new_loan_before_retirement_months: number | null;
  gross_salary_multiple_x100: number | null;
  consolidation_allowed: number | null;
  consolidation_period_months: number | null;
  principal_account_code: string;
  interest_account_code: string;
  od_interest_account_code: string;
  penal_interest_account_code: string;
  active: number;
  updated_at: string;
}

export function toProductRule(row: RuleRow): DepositLoanProductRule {
  const accounts = DEFAULT_DEPOSIT_LOAN_POSTING_ACCOUNTS;
  const mapped = isDepositLoanProductCode(row.product_code) ? accounts.productPrincipalAccountCodes[row.product_code] : '';
  return {
    id: row.id,
    productCode: row.product_code,
    effectiveFrom: row.effective_from,
    annualInterestRateBasisPoints: row.annual_interest_rate_basis_points,
    overdueInterestRateBasisPoints: row.overdue_interest_rate_basis_points,
    penalInterestRateBasisPoints: row.penal_interest_rate_basis_points,
    advanceMarginBasisPoints: row.advance_margin_basis_points,
    installmentCount: row.installment_count,
    loanMaturityBeforeRetirementMonths: row.loan_maturity_before_retirement_months,
    noNewLoanBeforeRetirementMonths: row.no_new_loan_before_retirement_months,
    grossSalaryMultipleX100: row.gross_salary_multiple_x100,
    consolidationAllowed: row.consolidation_allowed === null ? null : row.consolidation_allowed === 1,
    consolidationPeriodMonths: row.consolidation_period_months,
    principalAccountCode: row.principal_account_code || mapped,
    interestAccountCode: row.interest_account_code || accounts.depositLoanInterestAccountCode,
    odInterestAccountCode: row.od_interest_account_code,
    penalInterestAccountCode: row.penal_interest_account_code,
    active: row.active === 1,
    updatedAt: row.updated_at,
  };
}

export function listDepositLoanProducts(store: LocalStore): DepositLoanProductRecord[] {
  const rows = cachedStatement(
    store.db,
    `SELECT id, code, name, product_family AS preCutoverFamily, active FROM loan_products
      WHERE society_id = ? AND code IN ('FD_LOAN', 'RD_LOAN', 'CC_LOAN') ORDER BY code COLLATE BINARY`,
  ).all(store.activeSocietyId) as (Omit<DepositLoanProductRecord, 'active'> & { active: number })[];
  return rows.map((row) => ({ ...row, active: row.active === 1 }));
}

export function listDepositLoanProductRules(store: LocalStore, productCode?: string | null): DepositLoanProductRule[] {
  const rows = (
    productCode === undefined || productCode === null || productCode === ''
      ? cachedStatement(
          store.db,
          `${RULE_SELECT} WHERE society_id = ? AND product_code IN ('FD_LOAN', 'RD_LOAN', 'CC_LOAN')
            ORDER BY product_code COLLATE BINARY, effective_from DESC, updated_at DESC`,
        ).all(store.activeSocietyId)
      : cachedStatement(store.db, `${RULE_SELECT} WHERE society_id = ? AND product_code = ? ORDER BY effective_from DESC, updated_at DESC`).all(
          store.activeSocietyId,
          validateProduct(productCode),
        )
  ) as RuleRow[];
  return rows.map(toProductRule);
}

/** The rule in force for a product on a date: the first active one of the listing's order not after the date. */
export function depositLoanRuleInForce(store: LocalStore, productCode: DepositLoanProductCode, date: string): DepositLoanProductRule | null {
  const row = cachedStatement(
    store.db,
    `${RULE_SELECT} WHERE society_id = ? AND product_code = ? AND active = 1 AND effective_from <= ?
      ORDER BY effective_from DESC, updated_at DESC LIMIT 1`,
  ).get(store.activeSocietyId, productCode, date) as RuleRow | undefined;
  return row === undefined ? null : toProductRule(row);
}

export function depositLoanRuleById(store: LocalStore, ruleId: string): DepositLoanProductRule | null {
  const row = cachedStatement(store.db, `${RULE_SELECT} WHERE society_id = ? AND id = ?`).get(store.activeSocietyId, ruleId) as RuleRow | undefined;
  return row === undefined ? null : toProductRule(row);
}

const INSERT_PRODUCT_SQL = `INSERT INTO loan_products (id, society_id, code, name, product_family, active, details_json, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?) ON CONFLICT (society_id, code) DO NOTHING`;

const RULE_COLUMNS = [
  'annual_interest_rate_basis_points',
  'overdue_interest_rate_basis_points',
  'penal_interest_rate_basis_points',
  'advance_margin_basis_points',
  'installment_count',
  'loan_maturity_before_retirement_months',
  'no_new_loan_before_retirement_months',
  'gross_salary_multiple_x100',
  'consolidation_allowed',
  'consolidation_period_months',
  'principal_account_code',
  'interest_account_code',
  'active',
] as const;

const INSERT_RULE_SQL = `INSERT INTO loan_product_rules (id, society_id, product_code, effective_from, ${RULE_COLUMNS.join(', ')},
    od_interest_account_code, penal_interest_account_code, created_by, created_at, updated_by, updated_at, raw_config_json)
  VALUES (@id, @societyId, @productCode, @effectiveFrom, ${RULE_COLUMNS.map((column) => `@${column}`).join(', ')}, '', '',
    @actor, @now, @actor, @now, @rawConfigJson)`;

/** Seeds the three product rows and their base rules; rows already there are never touched. */
export function ensureDepositLoanProductRows(store: LocalStore): void {
  const now = store.nowInstant();
  const accounts = DEFAULT_DEPOSIT_LOAN_POSTING_ACCOUNTS;
  store.runInTransaction(() => {
    for (const code of DEPOSIT_LOAN_PRODUCT_CODES) {
      cachedStatement(store.db, INSERT_PRODUCT_SQL).run(
        depositLoanProductId(store.activeSocietyId, code),
        store.activeSocietyId,
        code,
        DEPOSIT_LOAN_PRODUCT_NAMES[code],
        DEPOSIT_LOAN_PRODUCT_FAMILY,
        JSON.stringify({ source: SEEDED_SOURCE }),
        now,
        now,
      );
      cachedStatement(store.db, `${INSERT_RULE_SQL} ON CONFLICT (society_id, product_code, effective_from) DO NOTHING`).run({
        id: productRuleId(store.activeSocietyId, code, DEPOSIT_LOAN_BASE_RULE_DATE),
        societyId: store.activeSocietyId,
        productCode: code,
        effectiveFrom: DEPOSIT_LOAN_BASE_RULE_DATE,
        annual_interest_rate_basis_points: null,
        overdue_interest_rate_basis_points: null,
        penal_interest_rate_basis_points: null,
        advance_margin_basis_points: null,
        installment_count: null,
        loan_maturity_before_retirement_months: null,
        no_new_loan_before_retirement_months: null,
        gross_salary_multiple_x100: null,
        consolidation_allowed: null,
        consolidation_period_months: null,
        principal_account_code: accounts.productPrincipalAccountCodes[code],
        interest_account_code: accounts.depositLoanInterestAccountCode,
        active: 1,
        actor: '',
        now,
        rawConfigJson: JSON.stringify({ source: SEEDED_SOURCE }),
      });
    }
  });
}

function optionalWhole(value: unknown, label: string, options: { min: number; max?: number }): number | null {
  if (value === undefined || value === null) return null;
  const inRange = typeof value === 'number' && Number.isSafeInteger(value) && value >= options.min && (options.max === undefined || value <= options.max);
  if (!inRange) {
    const range =
      options.max !== undefined
        ? `a whole number from ${options.min} to ${options.max.toLocaleString('en-IN')}`
        : options.min === 1
          ? 'a whole number of one or more'
          : 'a whole number of zero or more';
    throw new InputValidationError(`${label} must be ${range}.`, label);
  }
  return value;
}

// Loans issued under a rule froze its rate and margin; a different figure
// saved over them would leave those loans unreadable, so it is refused.
function assertFrozenTermsKept(store: LocalStore, ruleId: string, effectiveFrom: string, rate: number | null, margin: number | null): void {
  const frozen = cachedStatement(
    store.db,
    `SELECT annual_rate_basis_points AS rate, advance_margin_basis_points AS margin FROM deposit_loan_agreement_authorities authority
      JOIN loan_accounts account ON account.society_id = authority.society_id AND account.id = authority.loan_account_id
      WHERE authority.society_id = ? AND authority.product_rule_id = ? AND account.entry_kind IS NOT 'member_opening_balance'
        AND (authority.annual_rate_basis_points IS NOT ? OR authority.advance_margin_basis_points IS NOT ?) LIMIT 1`,
  ).get(store.activeSocietyId, ruleId, rate, margin) as { rate: number; margin: number } | undefined;
  if (frozen !== undefined) {
    throw new BusinessRuleError(
      `The deposit loan rule of ${effectiveFrom} has loans issued under it at ${frozen.rate} basis points with an advance margin of ${frozen.margin} basis points; ` +
        'its rate and margin cannot change. Save a rule with a later effective date instead. Nothing was saved.',
    );
  }
}

export function saveDepositLoanProductRule(store: LocalStore, input: DepositLoanProductRuleInput): DepositLoanProductRule {
  const productCode = validateProduct(input.productCode);
  const effectiveFrom = typeof input.effectiveFrom === 'string' ? input.effectiveFrom.trim() : '';
  if (effectiveFrom === '') throw new InputValidationError('Deposit loan rule effective date is required.', 'effectiveFrom');
  assertCanonicalIsoCalendarDate(effectiveFrom, 'Deposit loan rule effective date');
  return store.runInTransaction(() => {
    ensureDepositLoanProductRows(store);
    const rates = {
      annual_interest_rate_basis_points: optionalWhole(input.annualInterestRateBasisPoints, 'Annual interest rate', { min: 0 }),
      overdue_interest_rate_basis_points: optionalWhole(input.overdueInterestRateBasisPoints, 'Overdue interest rate', { min: 0 }),
      penal_interest_rate_basis_points: optionalWhole(input.penalInterestRateBasisPoints, 'Penal interest rate', { min: 0 }),
      advance_margin_basis_points: optionalWhole(input.advanceMarginBasisPoints, 'Advance margin', { min: 0, max: 10000 }),
      installment_count: optionalWhole(input.installmentCount, 'Installment count', { min: 1 }),
      loan_maturity_before_retirement_months: optionalWhole(input.loanMaturityBeforeRetirementMonths, 'Loan maturity before retirement', { min: 0 }),
      no_new_loan_before_retirement_months: optionalWhole(input.noNewLoanBeforeRetirementMonths, 'No new loan before retirement', { min: 0 }),
      gross_salary_multiple_x100: optionalWhole(input.grossSalaryMultipleX100, 'Gross salary multiple', { min: 0 }),
      consolidation_period_months: optionalWhole(input.consolidationPeriodMonths, 'Consolidation period', { min: 0 }),
    };
    const consolidationAllowed = input.consolidationAllowed === undefined || input.consolidationAllowed === null ? null : input.consolidationAllowed === true;
    const accounts = resolveDepositLoanPostingAccounts();
    const id = productRuleId(store.activeSocietyId, productCode, effectiveFrom);
    assertFrozenTermsKept(store, id, effectiveFrom, rates.annual_interest_rate_basis_points, rates.advance_margin_basis_points);
    const active = input.active ?? true;
    const operatorId = typeof input.operatorId === 'string' && input.operatorId.trim() !== '' ? input.operatorId.trim() : 'system';
    const before = cachedStatement(store.db, 'SELECT updated_at FROM loan_product_rules WHERE society_id = ? AND product_code = ? AND effective_from = ?')
      .pluck()
      .get(store.activeSocietyId, productCode, effectiveFrom) as string | undefined;
    let now = store.nowInstant();
    // A second save within one instant must still read as the later one.
    if (before !== undefined && before >= now) now = new Date(Date.parse(before) + 1).toISOString();
    cachedStatement(
      store.db,
      `${INSERT_RULE_SQL} ON CONFLICT (society_id, product_code, effective_from) DO UPDATE SET
        ${RULE_COLUMNS.map((column) => `${column} = excluded.${column}`).join(', ')},
        updated_by = excluded.updated_by, updated_at = excluded.updated_at, raw_config_json = excluded.raw_config_json`,
    ).run({
      id,
      societyId: store.activeSocietyId,
      productCode,
      effectiveFrom,
      ...rates,
      consolidation_allowed: consolidationAllowed === null ? null : consolidationAllowed ? 1 : 0,
      principal_account_code: accounts.productPrincipalAccountCodes[productCode],
      interest_account_code: accounts.depositLoanInterestAccountCode,
      active: active ? 1 : 0,
      actor: operatorId,
      now,
      rawConfigJson: JSON.stringify({ source: SAVED_SOURCE, operatorId }),
    });
    const stored = cachedStatement(store.db, `${RULE_SELECT} WHERE society_id = ? AND product_code = ? AND effective_from = ?`).get(
      store.activeSocietyId,
      productCode,
      effectiveFrom,
    ) as RuleRow;
    store.insertAuditEvent({
      id: store.createId(),
      actorId: operatorId,
      action: before === undefined ? 'DEPOSIT_LOAN_PRODUCT_RULE_CREATED' : 'DEPOSIT_LOAN_PRODUCT_RULE_UPDATED',
      entityType: 'loan_product_rule',
      entityId: stored.id,
      happenedOn: now,
      detailsJson: JSON.stringify({ productCode, effectiveFrom, rule: toProductRule(stored) }),
    });
    return toProductRule(stored);
  });
}
