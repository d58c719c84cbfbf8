import { BusinessRuleError } from '../../primitives/errors.js';

// The five staff funds, in the order every list and register names them.
// Each fund's posting role leads to the subhead that the payroll accrual
// credits for it, so a manual contribution and a payroll one feed one fund
// balance in the books.

export const STAFF_FUND_PRODUCT_CODES = Object.freeze([
  'ST_EPF_CON',
  'ST_EPF_VOL_CON',
  'ST_GRATUITY',
  'ST_SECURITY_DEPOSIT',
  'ST_WELFARE',
] as const);

export type StaffFundProductCode = (typeof STAFF_FUND_PRODUCT_CODES)[number];

export const STAFF_FUND_ROLES: Readonly<Record<StaffFundProductCode, string>> = Object.freeze({
  ST_EPF_CON: 'staff_provident_fund',
  ST_EPF_VOL_CON: 'staff_voluntary_provident_fund',
  ST_GRATUITY: 'staff_gratuity_fund',
  ST_SECURITY_DEPOSIT: 'staff_security_deposit',
  ST_WELFARE: 'staff_welfare_scheme',
});

export const STAFF_FUND_LABELS: Readonly<Record<StaffFundProductCode, string>> = Object.freeze({
  ST_EPF_CON: 'EPF contribution',
  ST_EPF_VOL_CON: 'Voluntary EPF contribution',
  ST_GRATUITY: 'Gratuity',
  ST_SECURITY_DEPOSIT: 'Staff Security Deposit',
  ST_WELFARE: 'Staff welfare fund',
});

/** The product codes as an SQL list, for conditions over the deposit tables. */
export const STAFF_FUND_PRODUCTS_SQL = `(${STAFF_FUND_PRODUCT_CODES.map((code) => `'${code}'`).join(', ')})`;

export function isStaffFundProductCode(value: unknown): value is StaffFundProductCode {
  return typeof value === 'string' && (STAFF_FUND_PRODUCT_CODES as readonly string[]).includes(value);
}

export function assertStaffContributionProductCode(value: unknown): StaffFundProductCode {
  if (!isStaffFundProductCode(value)) {
    throw new BusinessRuleError(`Choose one of the staff funds: ${STAFF_FUND_PRODUCT_CODES.join(', ')}.`);
  }
  return value;
}

export const STAFF_FUND_BALANCE_RANGE_MESSAGE = 'Staff fund balance is outside the supported paise range.';

/** An exact sum of paise, refused with the step's own message once it leaves the safe integer range. */
export function safeStaffFundPaise(value: number, message: string = STAFF_FUND_BALANCE_RANGE_MESSAGE): number {
  if (!Number.isSafeInteger(value)) throw new BusinessRuleError(message);
  return value;
}
