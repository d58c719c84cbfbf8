import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';

// A resulting balance that a treasury row stores is whole rupees, or it
// carries the paise of a documented opening that only an exact settlement
// explains. A whole-rupee balance needs nothing; a fractional one needs its
// own authority, which the exact road issues.

export interface TreasuryDerivedBalanceRequest {
  societyId: string;
  targetTable: string;
  targetRecordId: string;
  targetColumn: string;
  ownerAccountId: string;
  valuePaise: number | null;
  createdAt: string;
  asOfDate: string;
}

export const DERIVED_BALANCE_REFUSAL = 'The exact resulting treasury balance needs a valid atomic whole-rupee posting.';

type FractionalBalanceIssuer = (store: LocalStore, request: TreasuryDerivedBalanceRequest) => void;

let issueFractional: FractionalBalanceIssuer = () => {
  throw new BusinessRuleError(DERIVED_BALANCE_REFUSAL);
};

export function bindFractionalTreasuryBalanceIssuer(issuer: FractionalBalanceIssuer): void {
  issueFractional = issuer;
}

export function issueTreasuryDerivedBalanceAuthority(store: LocalStore, request: TreasuryDerivedBalanceRequest): void {
  const value = request.valuePaise;
  if (value === null || (Number.isSafeInteger(value) && value % 100 === 0)) return;
  if (!store.db.inTransaction || !Number.isSafeInteger(value) || value < 0) throw new BusinessRuleError(DERIVED_BALANCE_REFUSAL);
  issueFractional(store, request);
}
