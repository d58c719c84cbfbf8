/*
 * Lists the staff funds by product code and finds the label of a code for the screens.
 */
import type { SelectOption } from '../../form-kit.js';

// The five staff funds as the screens offer them.
export const STAFF_FUND_OPTIONS: readonly SelectOption[] = [
  { value: 'ST_EPF_CON', label: 'EPF contribution' },
  { value: 'ST_EPF_VOL_CON', label: 'Voluntary EPF contribution' },
  { value: 'ST_GRATUITY', label: 'Gratuity' },
  { value: 'ST_SECURITY_DEPOSIT', label: 'Staff Security Deposit' },
  { value: 'ST_WELFARE', label: 'Staff welfare fund' },
];

/**
 * A code outside the list comes back unchanged, never as undefined.
 */
export const staffFundLabel = (code: string) => STAFF_FUND_OPTIONS.find((fund) => fund.value === code)?.label ?? code;
