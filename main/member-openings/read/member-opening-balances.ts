/*
 * Builds the snapshot of one member's openings from the store and a set of row sources. The member
 * is checked first, then the opening date and the catalogue are read, the rows are collected kind
 * by kind, and each is completed from the catalogue. The revision is taken over the completed
 * accounts, and the lookup of a pending adjustment needs that revision, so these steps cannot
 * change places. Without an opening date the snapshot still has a revision, taken over an empty
 * list.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { confirmedOpeningDate } from '../../ledger/register-positions/product-ledger-invariants.js';
import { getOpeningBalanceAuditState } from '../../corrections/opening-scope/opening-audit-state.js';
import { memberOpeningRevision } from './member-opening-digest.js';
import type { MemberOpeningAccount, MemberOpeningListRow, OpeningFieldDescriptor, OpeningProductDescriptor } from './member-opening-rows.js';
import { MEMBER_OPENING_ROW_SOURCES, type MemberOpeningRowSources } from './opening-row-sources.js';
import { memberOpeningNormalAdjustmentRecovery, type MemberOpeningNormalAdjustmentProposal } from './normal-adjustment-recovery.js';

// A member's position as it stood on the society's first day in these books,
// as the opening balances screen shows it and a save must quote it back.

export interface MemberOpeningSnapshot {
  memberId: string;
  /** The society's opening date, or null while it has none. */
  openingDate: string | null;
  /** The financial year that holds the opening date is audit-certified. */
  auditComplete: boolean;
  accounts: MemberOpeningAccount[];
  /**
   * Covers the member, the date, the audit flag and the accounts. `availableProducts` and
   * `normalAdjustment` are not part of it.
   */
  revision: string;
  availableProducts: OpeningProductDescriptor[];
  normalAdjustment?: MemberOpeningNormalAdjustmentProposal;
}

export const MEMBER_OPENING_MEMBER_NOT_FOUND = 'Member not found.';

function assertMember(store: LocalStore, memberId: string): void {
  if (typeof memberId !== 'string' || memberId.trim() === '') throw new InputValidationError('Choose a member.', 'memberId');
  // The lookup is tied to the active society, so a member of another society counts as not found.
  const found = cachedStatement(store.db, 'SELECT 1 FROM members WHERE society_id = ? AND id = ?').get(store.activeSocietyId, memberId);
  if (found === undefined) throw new BusinessRuleError(MEMBER_OPENING_MEMBER_NOT_FOUND);
}

/**
 * The catalogue's Tamil name and account fields win over the row's own, and a row with neither
 * gets '' and an empty list. A field without a `required` flag becomes not required.
 */
function withCatalogue(row: MemberOpeningListRow, catalogue: ReadonlyMap<string, OpeningProductDescriptor>): MemberOpeningAccount {
  const product = catalogue.get(row.productCode);
  // The catalogue's fields hold for every row of a product, offered today or not.
  return {
    ...row,
    productNameTa: product?.labelTa ?? row.productNameTa ?? '',
    amountFields: row.amountFields.map((field) => ({ ...field, required: field.required ?? false }) as OpeningFieldDescriptor),
    accountFields: [...(product?.accountFields ?? row.accountFields ?? [])],
  };
}

export function getMemberOpeningBalances(
  store: LocalStore,
  memberId: string,
  includeNormalAdjustment = true,
  sources: MemberOpeningRowSources = MEMBER_OPENING_ROW_SOURCES,
): MemberOpeningSnapshot {
  assertMember(store, memberId);
  const openingDate = confirmedOpeningDate(store);
  const catalogue = sources.allProducts(store, memberId);
  // Made from the full catalogue, not from the available products, so a row of a product no longer
  // offered still finds its name.
  const byCode = new Map(catalogue.map((product) => [product.code, product]));
  const rows: MemberOpeningListRow[] = [];
  if (openingDate !== null) {
    // This order becomes the order of `accounts`, and the digest depends on it: swapping two lists
    // would change the revision of a member who has rows in both.
    for (const list of [
      sources.listMemberShareOpenings(store, memberId, openingDate),
      sources.listMemberDepositOpenings(store, memberId, openingDate),
      sources.getMemberOpeningLoans(store, memberId, openingDate),
      sources.listMemberOtherOpenings(store, memberId, openingDate),
    ]) {
      for (const row of list) rows.push(row);
    }
  }
  const accounts = rows.map((row) => withCatalogue(row, byCode));
  const auditComplete = openingDate !== null && getOpeningBalanceAuditState(store, openingDate).auditCertified;
  const revision = memberOpeningRevision({ memberId, openingDate, auditComplete, accounts });
  const snapshot: MemberOpeningSnapshot = {
    memberId,
    openingDate,
    auditComplete,
    accounts,
    revision,
    availableProducts: sources.availableProducts(store, catalogue),
  };
  if (openingDate !== null && includeNormalAdjustment) {
    const proposal = memberOpeningNormalAdjustmentRecovery(store, { memberId, openingDate, revision });
    // When nothing is pending the property is left off instead of being set to null.
    if (proposal !== null) snapshot.normalAdjustment = proposal;
  }
  return snapshot;
}
