/*
 * Gathers the member, deposit, loan and staff receipt families into one list. The freeze is
 * shallow: it keeps entries from being added, dropped or reordered, but does not freeze the family
 * objects themselves.
 */
import type { StandaloneReceiptFamily } from './family-types.js';
import { SHARE_FAMILY } from './member-share-family.js';
import { RD_FAMILY, TD_FAMILY, TD_FINE_FAMILY, TERM_DEPOSIT_FAMILY } from './deposit-families.js';
import { STAFF_FUND_FAMILY } from './staff-fund-family.js';
import { DEPOSIT_LOAN_FAMILY, JEWEL_LOAN_FAMILY, STAFF_LOAN_FAMILY, SURETY_LOAN_FAMILY } from './loan-repayment-families.js';

export const MEMBER_PRODUCT_FAMILIES: readonly StandaloneReceiptFamily[] = Object.freeze([
  SHARE_FAMILY,
  TD_FAMILY,
  TD_FINE_FAMILY,
  RD_FAMILY,
  TERM_DEPOSIT_FAMILY,
  SURETY_LOAN_FAMILY,
  DEPOSIT_LOAN_FAMILY,
  JEWEL_LOAN_FAMILY,
  STAFF_LOAN_FAMILY,
  STAFF_FUND_FAMILY,
]);
