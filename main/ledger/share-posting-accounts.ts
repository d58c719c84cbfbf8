import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError } from '../primitives/errors.js';
import { resolvePostingSubhead } from './chart/gl-subheads.js';
import { PRODUCT_LEDGER_POSTING_ROLES } from './register-positions/product-ledger-invariants.js';
import { resolveSettlementSubhead } from './banking/settlement-accounts.js';

/** The accounts of the society's chart that share postings move. */
export interface SharePostingAccounts {
  cashControlAccountCode: string;
  adjustmentControlAccountCode: string;
  shareCapitalAccountCode: string;
}

/**
 * The share posting accounts of the chart. The share capital account is the
 * Subhead that the share capital check compares with the members' balances.
 * A society without a primary current account yet has no adjustment account;
 * a cash posting does not need one, and an adjustment is refused by its
 * settlement in its own words.
 */
export function resolveSharePostingAccounts(store: LocalStore): SharePostingAccounts {
  let adjustment = '';
  try {
    adjustment = resolveSettlementSubhead(store, 'ADJUSTMENT').accountCode;
  } catch (error) {
    if (!(error instanceof BusinessRuleError)) throw error;
  }
  return {
    cashControlAccountCode: resolvePostingSubhead(store, 'cash_on_hand').accountCode,
    adjustmentControlAccountCode: adjustment,
    shareCapitalAccountCode: resolvePostingSubhead(store, PRODUCT_LEDGER_POSTING_ROLES.SHARE).accountCode,
  };
}
