import type { LocalStore } from '../../store/local-store.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { activeDemandCollectionAllocationsForRow } from '../../demand/demand-rows.js';
import type { DemandCollectionAllocationInput } from '../collection-types.js';
import { collectionRecordedInput, postingReversalExists, requireCollection } from '../correction-records/collection-reads.js';
import { collectionVersion } from '../correction-records/correction-chain.js';
import { collectionParty, type DemandCollectionParty } from '../correction-records/correction-records.js';
import type { CollectionCorrectionTarget } from './correction-targets.js';
import { listCollectionCorrectionTargets } from './target-listing.js';
import type { OpeningNormalEffects } from '../../ledger/posting-reversal/record.js';
import { demandCollectionOpeningNormalEffects } from './opening-normal-effects-slot.js';

// What the workstation is shown before a clerk corrects a posted collection:
// what it holds now, whether it is still the active collection of its line,
// how many corrections lie behind it, and where it may be moved. Contexts only
// read, on the read lanes of the store workers as well.

export const DEMAND_COLLECTION_CORRECTION_CONTEXT_VERSION = 1;

export type DemandCollectionCorrectionStatus = 'ACTIVE' | 'SUPERSEDED' | 'REMOVED';

export interface ActiveDemandRowAllocation {
  componentCode: string;
  amountPaise: number;
  memo: string | null;
  loanAccountId: string | null;
  sundryAccountId: string | null;
}

export interface DemandCollectionCorrectionContext {
  /** Present only when asked for and the collection funds a member's opening Normal interest adjustment. */
  openingNormalEffects?: OpeningNormalEffects;
  contractVersion: typeof DEMAND_COLLECTION_CORRECTION_CONTEXT_VERSION;
  collectionId: string;
  status: DemandCollectionCorrectionStatus;
  version: number;
  receiptNumber: string;
  collectionDate: string;
  collectionDateAuthority: 'REMITTANCE' | 'MEMBER';
  valueDate: string;
  mode: string;
  settlementBankId: string | null;
  totalCollectionPaise: number;
  allocations: DemandCollectionAllocationInput[];
  activeRowAllocations: ActiveDemandRowAllocation[];
  additionalTdDepositPaise: number;
  memberExcessPayablePaise: number;
  narration: string;
  noRecovery: boolean;
  source: DemandCollectionParty;
  eligibleTargets: CollectionCorrectionTarget[];
}

const REMOVED_SQL = 'SELECT 1 FROM demand_collection_removals WHERE society_id = ? AND original_collection_id = ? LIMIT 1';

/** A removal takes precedence over the posting reversal that came with it. */
export function demandCollectionCorrectionStatus(store: LocalStore, collectionId: string): DemandCollectionCorrectionStatus {
  if (sqlTableExists(store.db, 'demand_collection_removals') && cachedStatement(store.db, REMOVED_SQL).get(store.activeSocietyId, collectionId) !== undefined) {
    return 'REMOVED';
  }
  return postingReversalExists(store, collectionId) ? 'SUPERSEDED' : 'ACTIVE';
}

/** The lines of the row's primary and supplementary collections that no posting reversal names. */
export function activeDemandRowAllocations(store: LocalStore, demandRowId: string): ActiveDemandRowAllocation[] {
  return activeDemandCollectionAllocationsForRow(store, demandRowId).map(({ componentCode, amountPaise, memo, loanAccountId, sundryAccountId }) => ({
    componentCode,
    amountPaise,
    memo,
    loanAccountId,
    sundryAccountId,
  }));
}

/**
 * One collection's context. Its value date is shown as its collection date:
 * a correction is entered on the day the money was received, and the stored
 * value date is the posting's own accounting date.
 */
export function buildDemandCollectionCorrectionContext(
  store: LocalStore,
  collectionId: string,
  includeEligibleTargets = false,
  includeOpeningNormalEffects = true,
): DemandCollectionCorrectionContext {
  const collection = requireCollection(store, collectionId);
  const status = demandCollectionCorrectionStatus(store, collection.id);
  const recorded = collectionRecordedInput(store, collection);
  const eligibleTargets =
    includeEligibleTargets && status === 'ACTIVE'
      ? listCollectionCorrectionTargets(store, { cycleId: collection.cycleId, month: collection.month, year: collection.year }, collection.collectionDate)
      : [];
  const openingNormalEffects = includeOpeningNormalEffects ? demandCollectionOpeningNormalEffects(store, collection.id) : null;
  return {
    ...(openingNormalEffects !== null ? { openingNormalEffects } : {}),
    contractVersion: DEMAND_COLLECTION_CORRECTION_CONTEXT_VERSION,
    collectionId: collection.id,
    status,
    version: collectionVersion(store, collection.id),
    receiptNumber: collection.receiptNumber,
    collectionDate: collection.collectionDate,
    collectionDateAuthority: collection.officeRemittanceId !== null ? 'REMITTANCE' : 'MEMBER',
    valueDate: collection.collectionDate,
    mode: collection.mode,
    settlementBankId: recorded.settlementBankId,
    totalCollectionPaise: collection.totalCollectionPaise,
    allocations: recorded.allocations,
    activeRowAllocations: activeDemandRowAllocations(store, collection.demandRowId),
    additionalTdDepositPaise: recorded.additionalTdDepositPaise,
    memberExcessPayablePaise: recorded.memberExcessPayablePaise,
    narration: recorded.narration,
    noRecovery: recorded.noRecovery,
    source: collectionParty(collection),
    eligibleTargets,
  };
}

export interface DemandCollectionCorrectionContextsOptions {
  /** Opening Normal effects are read unless this is false. */
  includeOpeningNormalEffects?: boolean;
}

/** The contexts of the distinct ids, in the order first given; an id that names no collection refuses the whole read. */
export function getDemandCollectionCorrectionContexts(
  store: LocalStore,
  collectionIds: readonly unknown[],
  options: DemandCollectionCorrectionContextsOptions = {},
): DemandCollectionCorrectionContext[] {
  const includeOpeningNormalEffects = options.includeOpeningNormalEffects !== false;
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const value of Array.isArray(collectionIds) ? collectionIds : []) {
    const id = typeof value === 'string' ? value.trim() : '';
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return ids.map((id) => buildDemandCollectionCorrectionContext(store, id, false, includeOpeningNormalEffects));
}

/** The context the correction screen opens with: the lines an active collection may move to are listed with it. */
export function getDemandCollectionCorrectionContext(store: LocalStore, collectionId: string): DemandCollectionCorrectionContext {
  return buildDemandCollectionCorrectionContext(store, collectionId, true);
}
