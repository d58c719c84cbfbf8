import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { findMaturityAccount, type MaturityAccountRecord } from './matured-holdings.js';
import type { MaturityBaseProductCode } from './maturity-numbers.js';

// The desk asks for one member's holdings, never the society's: the keys are
// found through the member's own deposit accounts (every holding row names
// the account it matured from), and each holding is then read by its key.
// CROSS JOIN keeps the member's accounts as the outer loop: left to itself
// the planner may walk every holding of the society instead.

export const MEMBER_HOLDING_KEYS_SQL = `SELECT DISTINCT holding.original_product_code AS product, holding.account_reference_number AS reference,
       holding.maturity_reference_number AS maturity
  FROM deposit_accounts account
  CROSS JOIN deposit_maturity_balance_snapshots holding ON holding.society_id = account.society_id AND holding.deposit_account_id = account.id
 WHERE account.society_id = @societyId AND account.member_id = @memberId AND account.product_code IN ('FD', 'CC', 'RD')
UNION
SELECT holding.original_product_code, holding.account_reference_number, holding.maturity_reference_number
  FROM deposit_accounts account
  CROSS JOIN deposit_maturity_events holding ON holding.society_id = account.society_id AND holding.deposit_account_id = account.id
 WHERE account.society_id = @societyId AND account.member_id = @memberId AND account.product_code IN ('FD', 'CC', 'RD')
 ORDER BY 1, 2, 3`;

export interface MemberMaturityAccountRecord extends MaturityAccountRecord {
  baseProductCode: MaturityBaseProductCode;
}

/** The member's matured FD, CC and RD holdings, each exactly as the product's listing gives it; an undone one is left out. */
export function listMemberMaturityAccounts(store: LocalStore, memberId: string, asOfDate?: string | null): MemberMaturityAccountRecord[] {
  const keys = cachedStatement(store.db, MEMBER_HOLDING_KEYS_SQL).all({ societyId: store.activeSocietyId, memberId }) as {
    product: MaturityBaseProductCode;
    reference: number;
    maturity: number;
  }[];
  const records: MemberMaturityAccountRecord[] = [];
  for (const key of keys) {
    const record = findMaturityAccount(store, key.product, key.reference, key.maturity, asOfDate);
    if (record !== null) records.push({ ...record, baseProductCode: key.product });
  }
  return records;
}
