import type { LocalStore } from '../../store/local-store.js';
import type { MemberOpeningListRow, OpeningProductDescriptor } from './member-opening-rows.js';
import { listMemberShareOpenings } from '../records/shares/share-openings.js';
import { listMemberDepositOpenings } from '../records/deposits/apply-deposit-opening.js';
import { listMemberOtherOpenings } from '../other-openings/other-opening-list.js';
import { getMemberOpeningLoans } from '../loans/loan-openings-list.js';
import { allProducts } from '../catalogue/opening-products.js';
import { availableProducts } from '../catalogue/product-availability.js';

// Where the read takes each kind of opening row and the product catalogue
// from. The listers belong to the kinds' own folders; this is the one place
// the read names them.

export interface MemberOpeningRowSources {
  listMemberShareOpenings(store: LocalStore, memberId: string, openingDate: string): MemberOpeningListRow[];
  /** Deposit openings, then matured-deposit openings. */
  listMemberDepositOpenings(store: LocalStore, memberId: string, openingDate: string): MemberOpeningListRow[];
  getMemberOpeningLoans(store: LocalStore, memberId: string, openingDate: string): MemberOpeningListRow[];
  listMemberOtherOpenings(store: LocalStore, memberId: string, openingDate: string): MemberOpeningListRow[];
  allProducts(store: LocalStore, memberId: string): OpeningProductDescriptor[];
  availableProducts(store: LocalStore, catalogue: readonly OpeningProductDescriptor[]): OpeningProductDescriptor[];
}

export const MEMBER_OPENING_ROW_SOURCES: MemberOpeningRowSources = Object.freeze({
  listMemberShareOpenings,
  listMemberDepositOpenings,
  getMemberOpeningLoans,
  listMemberOtherOpenings,
  allProducts,
  availableProducts,
});
