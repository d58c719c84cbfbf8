/*
 * Gathers eleven receipt families from seven sibling modules into one read-only list, holding no
 * logic of its own.
 */
import type { StandaloneReceiptFamily } from './family-types.js';
import { COUNTERPARTY_FAMILY } from './party-counterparty-family.js';
import { RECEIPT_CHARGE_FAMILY, SUNDRY_FAMILY } from './party-sundry-charge-families.js';
import { BORROWING_FAMILY, INVESTMENT_FAMILY } from './treasury-families.js';
import { BANK_TRANSFER_FAMILY, FUND_RECEIPT_FAMILY, UNALLOCATED_REMITTANCE_FAMILY } from './bank-families.js';
import { ASSET_DISPOSAL_FAMILY } from './asset-disposal-family.js';
import { BAD_DEBT_RECOVERY_FAMILY } from './recovery-bad-debt-family.js';
import { MEMBER_BENEFIT_FAMILY } from './benefit-member-family.js';

/**
 * The freeze is shallow: entries cannot be added, dropped or reordered at run time, but the family
 * objects inside are not frozen by it.
 */
export const PARTY_TREASURY_FAMILIES: readonly StandaloneReceiptFamily[] = Object.freeze([
  COUNTERPARTY_FAMILY,
  SUNDRY_FAMILY,
  RECEIPT_CHARGE_FAMILY,
  BORROWING_FAMILY,
  INVESTMENT_FAMILY,
  UNALLOCATED_REMITTANCE_FAMILY,
  ASSET_DISPOSAL_FAMILY,
  BAD_DEBT_RECOVERY_FAMILY,
  MEMBER_BENEFIT_FAMILY,
  BANK_TRANSFER_FAMILY,
  FUND_RECEIPT_FAMILY,
]);
