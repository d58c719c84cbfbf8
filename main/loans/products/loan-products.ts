import type { LocalStore } from '../../store/local-store.js';
import type { MutationAuthority } from '../../store/mutation-authority.js';

// The society's catalogue of loan products of every family. The member surety
// loan is always listed, stored or not, under the id that storing it gives.

export interface LoanProductRecord {
  id: string;
  code: string;
  name: string;
  preCutoverFamily: string;
  active: boolean;
}

export const LOAN_PRODUCT_NAME_UPDATE_LABEL = 'Loan product name update';

export function suretyLoanProductId(societyId: string): string {
  void societyId;
  throw new Error('not built yet');
}

export function listLoanProducts(store: LocalStore): LoanProductRecord[] {
  void store;
  throw new Error('not built yet');
}

export function ensureSuretyLoanProductReference(store: LocalStore): void {
  void store;
  throw new Error('not built yet');
}

export function ensureSuretyProductRows(store: LocalStore): void {
  void store;
  throw new Error('not built yet');
}

export function updateLoanProductName(
  store: LocalStore,
  productCode: string,
  name: string,
  authority: MutationAuthority | null | undefined,
): void {
  void store;
  void productCode;
  void name;
  void authority;
  throw new Error('not built yet');
}
