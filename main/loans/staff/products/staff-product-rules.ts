import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import {
  listFamilyLoanProducts,
  listFamilyRuleRows,
  mapLoanProductRuleRow,
  ruleConsolidation,
  ruleEffectiveDate,
  ruleNumbers,
  ruleOperator,
  ruleRowInForce,
  seedNativeLoanProducts,
  upsertDatedLoanProductRule,
  type DatedLoanProductRecord,
  type DatedLoanProductRule,
  type DatedLoanProductRuleInput,
  type LoanProductRuleRow,
} from '../../products/dated-loan-product-rules.js';

// The society's loans to its own employees: eight fixed products, each with
// its principal subhead, one interest income subhead for all, and dated rules
// whose retirement limits govern a new loan. Rate and tenure of a staff loan
// come from its issue, not from the rule.

export const STAFF_LOAN_PRODUCT_CODES = Object.freeze([
  'ST_EPF',
  'ST_CONS',
  'ST_HOUSING',
  'ST_PERSONAL',
  'ST_PAY',
  'ST_VEHICLE',
  'ST_MARRIAGE',
  'ST_FA',
] as const);
export type StaffLoanProductCode = (typeof STAFF_LOAN_PRODUCT_CODES)[number];

export const STAFF_LOAN_PRODUCT_NAMES: Readonly<Record<StaffLoanProductCode, string>> = Object.freeze({
  ST_EPF: 'Staff EPF Loan',
  ST_CONS: 'Staff Consumer Loan',
  ST_HOUSING: 'Staff Housing Loan',
  ST_PERSONAL: 'Staff Personal Loan',
  ST_PAY: 'Staff Pay Advance',
  ST_VEHICLE: 'Staff Vehicle Loan',
  ST_MARRIAGE: 'Staff Marriage Loan',
  ST_FA: 'Staff Festival Advance',
});

export const STAFF_LOAN_PRINCIPAL_POSTING_ROLE: Readonly<Record<StaffLoanProductCode, string>> = Object.freeze({
  ST_EPF: 'staff_provident_fund_loan_principal',
  ST_CONS: 'staff_consumer_loan_principal',
  ST_HOUSING: 'staff_housing_loan_principal',
  ST_PERSONAL: 'staff_personal_loan_principal',
  ST_PAY: 'staff_pay_advance_principal',
  ST_VEHICLE: 'staff_vehicle_loan_principal',
  ST_MARRIAGE: 'staff_marriage_loan_principal',
  ST_FA: 'staff_festival_loan_principal',
});

export const STAFF_LOAN_PRODUCT_FAMILY = 'STAFF_LOAN';
const SEEDED_SOURCE = 'staff-loan-service';
const SAVED_SOURCE = 'manual_staff_loan_product_rule';

export interface StaffLoanPostingAccounts {
  productPrincipalAccountCodes: Readonly<Record<string, string>>;
  staffLoanInterestAccountCode: string;
  cashControlAccountCode: string;
  adjustmentControlAccountCode: string;
}

// The chart's eight staff loan subheads under 150 and the staff loan interest
// income subhead; the two control accounts are replaced at every posting by
// the settlement the clerk chose.
export const DEFAULT_STAFF_LOAN_POSTING_ACCOUNTS: Readonly<StaffLoanPostingAccounts> = Object.freeze({
  productPrincipalAccountCodes: Object.freeze({
    ST_EPF: '150/001',
    ST_CONS: '150/002',
    ST_HOUSING: '150/003',
    ST_PERSONAL: '150/004',
    ST_PAY: '150/005',
    ST_VEHICLE: '150/006',
    ST_MARRIAGE: '150/007',
    ST_FA: '150/008',
  }),
  staffLoanInterestAccountCode: '410/004',
  cashControlAccountCode: '110/001',
  adjustmentControlAccountCode: '120/001',
});

export function resolveStaffLoanPostingAccounts(): StaffLoanPostingAccounts {
  return { ...DEFAULT_STAFF_LOAN_POSTING_ACCOUNTS, productPrincipalAccountCodes: { ...DEFAULT_STAFF_LOAN_POSTING_ACCOUNTS.productPrincipalAccountCodes } };
}

/** The standard chart's staff accounts: the subheads of the eight principal roles. */
export const getStaffLoanStandardPostingAccounts = (): StaffLoanPostingAccounts => resolveStaffLoanPostingAccounts();

export function isStaffLoanProductCode(code: unknown): code is StaffLoanProductCode {
  return typeof code === 'string' && (STAFF_LOAN_PRODUCT_CODES as readonly string[]).includes(code);
}

const notStaffProduct = (code: unknown) => new BusinessRuleError(`${String(code ?? '').trim() || 'A blank product'} is not a staff loan product.`);

/** The rule save's and the post's check of a product code. */
export function validateProduct(code: unknown): StaffLoanProductCode {
  if (!isStaffLoanProductCode(code)) throw notStaffProduct(code);
  return code;
}

/** The pure previews' check; the same eight codes, the same words. */
export const validateStaffProductCode = validateProduct;

export type StaffLoanProductRecord = DatedLoanProductRecord;
export type StaffLoanProductRule = Omit<DatedLoanProductRule, 'advanceMarginBasisPoints'>;
export type StaffLoanProductRuleInput = Omit<DatedLoanProductRuleInput, 'advanceMarginBasisPoints'>;

export function toProductRule(row: LoanProductRuleRow): StaffLoanProductRule {
  const accounts = resolveStaffLoanPostingAccounts();
  const { advanceMarginBasisPoints: _unused, ...rule } = mapLoanProductRuleRow(
    row,
    accounts.productPrincipalAccountCodes[row.product_code] ?? '',
    accounts.staffLoanInterestAccountCode,
  );
  return rule;
}

export function listStaffLoanProducts(store: LocalStore): StaffLoanProductRecord[] {
  return listFamilyLoanProducts(store, STAFF_LOAN_PRODUCT_CODES);
}

export function listStaffLoanProductRules(store: LocalStore, productCode?: string | null): StaffLoanProductRule[] {
  const product = productCode === undefined || productCode === null || productCode === '' ? null : validateProduct(productCode);
  return listFamilyRuleRows(store, STAFF_LOAN_PRODUCT_CODES, product).map(toProductRule);
}

/** The rule in force for a product on a date, or null. */
export function staffLoanRuleInForce(store: LocalStore, productCode: StaffLoanProductCode, date: string): StaffLoanProductRule | null {
  const row = ruleRowInForce(store, productCode, date);
  return row === null ? null : toProductRule(row);
}

/** Seeds the eight product rows and their base rules; rows already there are never touched. */
export function ensureStaffLoanProductRows(store: LocalStore): void {
  const accounts = resolveStaffLoanPostingAccounts();
  seedNativeLoanProducts(store, {
    codes: STAFF_LOAN_PRODUCT_CODES,
    names: STAFF_LOAN_PRODUCT_NAMES,
    productFamily: STAFF_LOAN_PRODUCT_FAMILY,
    source: SEEDED_SOURCE,
    principalAccountCode: (code) => accounts.productPrincipalAccountCodes[code] ?? '',
    interestAccountCode: accounts.staffLoanInterestAccountCode,
  });
}

// A rule is configuration, not a posting: it writes no journal, and its
// audit row carries the rule as saved.
export function saveStaffLoanProductRule(store: LocalStore, input: StaffLoanProductRuleInput): StaffLoanProductRule {
  const productCode = validateProduct(input.productCode);
  const effectiveFrom = ruleEffectiveDate(input.effectiveFrom, 'Staff loan');
  return store.runInTransaction(() => {
    ensureStaffLoanProductRows(store);
    const numbers = ruleNumbers(input, false);
    const accounts = resolveStaffLoanPostingAccounts();
    const operatorId = ruleOperator(input.operatorId);
    const { stored, existed, savedAt } = upsertDatedLoanProductRule(store, {
      productCode,
      effectiveFrom,
      numbers,
      writesAdvanceMargin: false,
      consolidationAllowed: ruleConsolidation(input.consolidationAllowed),
      active: input.active ?? true,
      operatorId,
      principalAccountCode: accounts.productPrincipalAccountCodes[productCode] || DEFAULT_STAFF_LOAN_POSTING_ACCOUNTS.productPrincipalAccountCodes[productCode] || '',
      interestAccountCode: accounts.staffLoanInterestAccountCode,
      rawConfigJson: JSON.stringify({ source: SAVED_SOURCE, operatorId }),
    });
    const rule = toProductRule(stored);
    store.insertAuditEvent({
      id: store.createId(),
      actorId: operatorId,
      action: existed ? 'STAFF_LOAN_PRODUCT_RULE_UPDATED' : 'STAFF_LOAN_PRODUCT_RULE_CREATED',
      entityType: 'loan_product_rule',
      entityId: stored.id,
      happenedOn: savedAt,
      detailsJson: JSON.stringify({ productCode, effectiveFrom, rule }),
    });
    return rule;
  });
}
