import type Database from 'better-sqlite3';
import { BusinessRuleError } from '../../primitives/errors.js';
import { directCaptureReversalRestorer, directMovementsAfterAuthorities, NOTHING_RESTORED } from '../deposit-dues/direct-receipt-captures.js';
import type { DemandDirectCapture, DirectMovement, FinalizedCollectionAuthority } from '../deposit-dues/deposit-due-types.js';
import { finalizedTdCollectionAuthorities, ownedDemandCollectionIdsByAccount } from '../deposit-dues/td-due-collections.js';
import {
  latestFinalizedTdDueAuthorities,
  latestStoredTdDueAuthorities,
  NO_OWNED_COLLECTION_IDS,
  NO_OWNED_HISTORICAL_MOVEMENTS,
  ownedHistoricalDemandMovementIds,
  reversedDepositDueSnapshotIds,
  selectTdDueAuthorities,
} from '../deposit-dues/td-due-authorities.js';
import {
  dueBoundaryGroupsJson,
  emptyDueAuthority,
  finesAfterDueAuthorities,
  latestStoredDueAuthorities,
  receiptsAfterDueAuthorities,
  tdDueCorrectionsAfterDueAuthorities,
  uniqueIds,
  type DepositDueAuthority,
  type DirectReceiptsByAccount,
  type DueProduct,
  type StoredDueCandidate,
} from './due-authority-reads.js';
import { latestFinalizedRdDueAuthorities, type FinalizedRdDueCandidate } from './rd-finalized-authorities.js';
import { reconciliationPhase } from '../month-reconciliation/reconciliation-phases.js';
import { calculateTdPolicyFinePaise, tdDemandBehaviorOf, tdOptionalSnapshotExpired } from './td-fine-policy.js';
import {
  ZERO_RD_DUE_STATE,
  type DueStateOptions,
  type RdDueState,
  type TdAccountInput,
  type TdDemandFinePolicy,
  type TdDemandState,
  type TdDueState,
} from './types.js';

// A TD or RD due is never a running balance: it is the latest due authority
// moved by what was paid, collected and corrected after it. The resolutions
// take every account of a month at once.

const EXACT_MESSAGE = 'Deposit due position exceeds exact integer evidence.';

function exact(value: number): number {
  if (!Number.isSafeInteger(value)) throw new BusinessRuleError(EXACT_MESSAGE);
  return value;
}

/** A stored snapshot as an account's authority (an empty one without), with the collections and movements it owns. */
function storedAuthority(
  candidate: StoredDueCandidate | undefined,
  accountId: string,
  excludedCollectionIds: string[],
  ownedMovements: DepositDueAuthority['ownedMovements'] | undefined,
): DepositDueAuthority {
  if (!candidate) {
    const empty = emptyDueAuthority(accountId);
    empty.excludedCollectionIds = excludedCollectionIds;
    if (ownedMovements) empty.ownedMovements = ownedMovements;
    return empty;
  }
  return {
    depositAccountId: accountId,
    snapshotId: candidate.snapshotId,
    snapshotDate: candidate.snapshotDate,
    sourceFile: candidate.sourceFile,
    snapshotDuePaise: candidate.snapshotDuePaise,
    snapshotFinePaise: candidate.snapshotFinePaise,
    excludeSameDateDemandCollection: false,
    excludedCollectionIds,
    ownedMovements: ownedMovements ?? NO_OWNED_HISTORICAL_MOVEMENTS,
    directCapture: null,
  };
}

/** A closed month's RD carry as an account's authority, with the collections and movements it owns. */
function finalizedAuthority(
  accountId: string,
  closed: FinalizedRdDueCandidate,
  excludedCollectionIds: string[],
  ownedMovements: DepositDueAuthority['ownedMovements'],
): DepositDueAuthority {
  return {
    depositAccountId: accountId,
    snapshotId: null,
    snapshotDate: closed.snapshotDate,
    sourceFile: 'demand-finalized',
    snapshotDuePaise: closed.snapshotDuePaise,
    snapshotFinePaise: closed.snapshotFinePaise,
    excludeSameDateDemandCollection: true,
    excludedCollectionIds,
    ownedMovements,
    directCapture: closed.directCapture,
  };
}

interface ChosenAuthorities {
  authorities: Map<string, DepositDueAuthority>;
  behaviors: Map<string, string | null>;
  /** RD only: what a closed month recorded its plan had paid ahead against its floored carry. */
  paidAhead?: Map<string, number>;
}

function chooseRdAuthorities(
  db: Database.Database,
  societyId: string,
  accountIds: readonly string[],
  authorityDate: string,
  reversed: ReadonlySet<string>,
  options: DueStateOptions,
): ChosenAuthorities {
  const stored = latestStoredDueAuthorities(
    db,
    societyId,
    'RD',
    accountIds,
    authorityDate,
    reversed,
    options.excludedEntryKind,
    options.excludedFinalizedDemandMonth,
  );
  const finalized = latestFinalizedRdDueAuthorities(db, societyId, accountIds, authorityDate, options.excludedFinalizedDemandMonth, {
    ...(options.proofCaches ? { proofCaches: options.proofCaches } : {}),
  });
  // Each account's winner is settled first and its authority built once,
  // with the collections and movements it owns, rather than built with
  // empty lists that the owned ones then replace.
  const winners: (FinalizedRdDueCandidate | undefined)[] = [];
  const collectionAuthorities: FinalizedCollectionAuthority[] = [];
  for (const id of accountIds) {
    const storedCandidate = stored.get(id);
    const closed = finalized.get(id);
    // A closed month wins a tie of one date; an undated snapshot always loses.
    const closedWins =
      closed !== undefined && (storedCandidate === undefined || storedCandidate.snapshotDate === null || closed.snapshotDate >= storedCandidate.snapshotDate);
    if (closedWins) {
      const { depositAccountId, demandRowId, cycleId, computedAt, collectedPaise, fineCollectedPaise } = closed;
      collectionAuthorities.push({ depositAccountId, demandRowId, cycleId, computedAt, collectedPaise, fineCollectedPaise });
    }
    winners.push(closedWins ? closed : undefined);
  }
  // The month's own collections are inside its carry; they must add up to what it recorded.
  const owned = ownedDemandCollectionIdsByAccount(db, societyId, 'RD', accountIds, collectionAuthorities, options.excludedDemandCycleId ?? null, options.proofCaches);
  const ownedMovements = ownedHistoricalDemandMovementIds(db, societyId, 'RD', owned);
  const authorities = new Map<string, DepositDueAuthority>();
  const paidAhead = new Map<string, number>();
  accountIds.forEach((id, index) => {
    const closed = winners[index];
    if (closed !== undefined && closed.paidAheadPaise > 0) paidAhead.set(id, closed.paidAheadPaise);
    const excludedCollectionIds = owned.get(id) ?? NO_OWNED_COLLECTION_IDS;
    const movements = ownedMovements.get(id);
    authorities.set(
      id,
      closed
        ? finalizedAuthority(id, closed, excludedCollectionIds, movements ?? NO_OWNED_HISTORICAL_MOVEMENTS)
        : storedAuthority(stored.get(id), id, excludedCollectionIds, movements),
    );
  });
  return { authorities, behaviors: new Map(), paidAhead };
}

/**
 * TD: the latest stored snapshot or closed month; a closed month that wins
 * is read with its direct receipt capture, the one proof made per account.
 */
function chooseTdAuthorities(
  db: Database.Database,
  societyId: string,
  accountIds: readonly string[],
  authorityDate: string,
  reversed: ReadonlySet<string>,
  options: DueStateOptions,
  excludeOptionalProjection = false,
): ChosenAuthorities {
  const query = {
    depositAccountIds: accountIds,
    asOfDate: authorityDate,
    reversedSnapshotIds: reversed,
    excludedEntryKind: options.excludedEntryKind ?? null,
    excludedDemandMonth: options.excludedFinalizedDemandMonth ?? null,
    excludeOptionalProjection,
    optionalPolicyCache: new Map<string, true>(),
    readFrozenPolicy: options.readFrozenPolicy,
    // The RD read of the same resolution takes its kept carries from the
    // closed rows this read parses, instead of parsing them again.
    ...(options.proofCaches ? { proofCaches: options.proofCaches } : {}),
  };
  // The closed months are read first: a snapshot no newer than an account's
  // closed month cannot win, so only the others' snapshots are fetched.
  const finalized = latestFinalizedTdDueAuthorities(db, societyId, query);
  const outrankedBy = new Map(finalized.map((candidate) => [candidate.depositAccountId, candidate.snapshotDate]));
  const selected = selectTdDueAuthorities(accountIds, latestStoredTdDueAuthorities(db, societyId, query, outrankedBy), finalized);
  // Proves each winning closed month against its row and reads its capture.
  const collectionAuthorities = finalizedTdCollectionAuthorities(db, societyId, selected, options.proofCaches);
  const owned = ownedDemandCollectionIdsByAccount(db, societyId, 'TD', accountIds, collectionAuthorities, options.excludedDemandCycleId ?? null, options.proofCaches);
  const ownedMovements = ownedHistoricalDemandMovementIds(db, societyId, 'TD', owned);
  const authorities = new Map<string, DepositDueAuthority>();
  const behaviors = new Map<string, string | null>();
  for (const id of accountIds) {
    const chosen = selected.get(id)!;
    authorities.set(id, {
      depositAccountId: id,
      snapshotId: null,
      snapshotDate: chosen.snapshotDate,
      sourceFile: chosen.sourceFile,
      snapshotDuePaise: chosen.snapshotDuePaise,
      snapshotFinePaise: chosen.snapshotFinePaise,
      excludeSameDateDemandCollection: chosen.excludeSameDateDemandCollection,
      excludedCollectionIds: owned.get(id) ?? NO_OWNED_COLLECTION_IDS,
      ownedMovements: ownedMovements.get(id) ?? NO_OWNED_HISTORICAL_MOVEMENTS,
      directCapture: chosen.directCapture ?? null,
    });
    behaviors.set(id, chosen.demandBehavior);
  }
  return { authorities, behaviors };
}

/** Whether the caller keeps raw positions with the direct movements after each authority. */
const wantsMovements = (options: DueStateOptions): boolean => Boolean(options.rawPositions && options.captureMovements);

/**
 * The direct movements of every account after its authority, read at once
 * when the caller keeps raw positions with their movements; the receipts
 * among them come from the seek that summed the receipts after the same
 * authorities.
 */
function movementsOfAuthorities(
  db: Database.Database,
  societyId: string,
  product: DueProduct,
  asOfDate: string,
  options: DueStateOptions,
  ids: readonly string[],
  authorities: ReadonlyMap<string, DepositDueAuthority>,
  receipts: DirectReceiptsByAccount | null,
): Map<string, DirectMovement[]> | null {
  if (!wantsMovements(options)) return null;
  return directMovementsAfterAuthorities(
    db,
    societyId,
    product,
    asOfDate,
    ids.map((id) => ({ depositAccountId: id, authorityDate: authorities.get(id)!.snapshotDate, authorityCapture: authorities.get(id)!.directCapture })),
    receipts,
  );
}

/** The captures a resolution may restore, named ahead so a month of them reads the reversals once. */
function capturesOf(authorities: ReadonlyMap<string, DepositDueAuthority>): (DemandDirectCapture | null)[] {
  const captures: (DemandDirectCapture | null)[] = [];
  for (const authority of authorities.values()) captures.push(authority.directCapture);
  return captures;
}

function recordRawPosition(
  options: DueStateOptions,
  accountId: string,
  authority: DepositDueAuthority,
  rawDuePaise: number,
  rawFinePaise: number,
  movements: ReadonlyMap<string, DirectMovement[]> | null,
): void {
  if (!options.rawPositions) return;
  const previousCapture = authority.directCapture ?? null;
  options.rawPositions.set(
    accountId,
    options.captureMovements
      ? { duePaise: rawDuePaise, finePaise: rawFinePaise, previousCapture, movements: movements!.get(accountId)! }
      : { duePaise: rawDuePaise, finePaise: rawFinePaise, previousCapture },
  );
}

/** RD states of the accounts with a reversed set the caller already holds. */
export function resolveRdDueStatesByAccountInternal(
  db: Database.Database,
  societyId: string,
  depositAccountIds: readonly string[],
  asOfDate: string,
  reversed: ReadonlySet<string>,
  options: DueStateOptions = {},
): Map<string, RdDueState> {
  const ids = uniqueIds(depositAccountIds);
  const states = new Map<string, RdDueState>();
  if (ids.length === 0) return states;
  const authorityDate = options.authorityAsOfDate ?? asOfDate;
  const { authorities, paidAhead } = reconciliationPhase('RD authorities', () => chooseRdAuthorities(db, societyId, ids, authorityDate, reversed, options));
  const boundaries = dueBoundaryGroupsJson(authorities);
  const receipts: DirectReceiptsByAccount | null = wantsMovements(options) ? new Map() : null;
  const received = reconciliationPhase('RD receipts', () => receiptsAfterDueAuthorities(db, societyId, 'RD', asOfDate, authorities, receipts, boundaries));
  const fines = reconciliationPhase('RD fines', () => finesAfterDueAuthorities(db, societyId, 'RD', asOfDate, authorities, false, reversed, boundaries));
  const movements = reconciliationPhase('RD movements', () => movementsOfAuthorities(db, societyId, 'RD', asOfDate, options, ids, authorities, receipts));
  const restorationOf = directCaptureReversalRestorer(db, societyId, asOfDate, capturesOf(authorities));
  for (const id of ids) {
    const authority = authorities.get(id)!;
    const principal = received.get(id) ?? 0;
    const fine = fines.get(id) ?? 0;
    const restored = restorationOf(authority.directCapture);
    // What a closed month's plan paid ahead stands against its floored carry and meets the instalments of the months after it.
    const rawDue = exact(authority.snapshotDuePaise - (paidAhead?.get(id) ?? 0) - principal + restored.duePaise);
    const rawFine = exact(authority.snapshotFinePaise - fine + restored.finePaise);
    recordRawPosition(options, id, authority, rawDue, rawFine, movements);
    states.set(id, {
      snapshotDate: authority.snapshotDate,
      snapshotSourceFile: authority.sourceFile,
      snapshotDuePaise: authority.snapshotDuePaise,
      snapshotFinePaise: authority.snapshotFinePaise,
      principalCollectedAfterSnapshotPaise: principal,
      fineCollectedAfterSnapshotPaise: fine,
      unpaidDuePaise: Math.max(0, rawDue),
      finePaise: Math.max(0, rawFine),
    });
  }
  options.rdOpenMonthOverlay?.(ids, asOfDate, states, options);
  return states;
}

export function resolveRdDueStatesByAccount(
  db: Database.Database,
  societyId: string,
  depositAccountIds: readonly string[],
  asOfDate: string,
  options: DueStateOptions = {},
): Map<string, RdDueState> {
  const ids = uniqueIds(depositAccountIds);
  if (ids.length === 0) return new Map();
  const reversed = reversedDepositDueSnapshotIds(db, societyId, { depositAccountIds: ids }, asOfDate);
  return resolveRdDueStatesByAccountInternal(db, societyId, ids, asOfDate, reversed, options);
}

/** The RD due and fine of one account on a date; the zero state when it has none. */
export function resolveRdDueState(db: Database.Database, societyId: string, depositAccountId: string, asOfDate: string): RdDueState {
  return resolveRdDueStatesByAccount(db, societyId, [depositAccountId], asOfDate).get(depositAccountId.trim()) ?? { ...ZERO_RD_DUE_STATE };
}

function uniqueTdAccounts(accounts: readonly TdAccountInput[]): Map<string, number> {
  const references = new Map<string, number>();
  for (const account of accounts) {
    const id = typeof account.depositAccountId === 'string' ? account.depositAccountId.trim() : '';
    if (id === '') continue;
    const reference = Number.isSafeInteger(account.monthlyReferencePaise) && account.monthlyReferencePaise > 0 ? account.monthlyReferencePaise : 0;
    // The first place is kept; the last reference wins.
    references.set(id, reference);
  }
  return references;
}

/** TD demand states of the accounts with a reversed set the caller already holds. */
export function resolveTdDemandStatesByAccountInternal(
  db: Database.Database,
  societyId: string,
  accounts: readonly TdAccountInput[],
  asOfDate: string,
  reversed: ReadonlySet<string>,
  options: DueStateOptions & { policy?: TdDemandFinePolicy | null } = {},
): Map<string, TdDemandState> {
  const references = uniqueTdAccounts(accounts);
  const ids = [...references.keys()];
  const states = new Map<string, TdDemandState>();
  if (ids.length === 0) return states;
  const authorityDate = options.authorityAsOfDate ?? asOfDate;
  const { authorities, behaviors } = reconciliationPhase('TD authorities', () => chooseTdAuthorities(db, societyId, ids, authorityDate, reversed, options));
  const boundaries = dueBoundaryGroupsJson(authorities);
  const receipts: DirectReceiptsByAccount | null = wantsMovements(options) ? new Map() : null;
  const applied = reconciliationPhase('TD receipts', () => receiptsAfterDueAuthorities(db, societyId, 'TD', asOfDate, authorities, receipts, boundaries));
  const corrections = reconciliationPhase('TD corrections', () => tdDueCorrectionsAfterDueAuthorities(db, societyId, asOfDate, boundaries));
  // An optional month's fine is measured from the latest authority that is
  // not itself a proved zero-fine projection of an optional month.
  const optionalIds = ids.filter((id) => behaviors.get(id) === 'OPTIONAL_NO_CARRY');
  // Copied only where an optional month's fine authority takes another's place.
  const fineAuthorities = optionalIds.length > 0 ? new Map(authorities) : authorities;
  if (optionalIds.length > 0) {
    const rechosen = chooseTdAuthorities(db, societyId, optionalIds, authorityDate, reversed, options, true);
    for (const id of optionalIds) fineAuthorities.set(id, rechosen.authorities.get(id)!);
  }
  const fines = reconciliationPhase('TD fines', () => finesAfterDueAuthorities(
    db,
    societyId,
    'TD',
    asOfDate,
    fineAuthorities,
    true,
    reversed,
    optionalIds.length > 0 ? dueBoundaryGroupsJson(fineAuthorities) : boundaries,
  ));
  const behavior = tdDemandBehaviorOf(options.policy?.demandBehavior);
  const movements = reconciliationPhase('TD movements', () => movementsOfAuthorities(db, societyId, 'TD', asOfDate, options, ids, authorities, receipts));
  const restorationOf = directCaptureReversalRestorer(db, societyId, asOfDate, [
    ...capturesOf(authorities),
    ...optionalIds.map((id) => fineAuthorities.get(id)!.directCapture),
  ]);
  for (const id of ids) {
    const authority = authorities.get(id)!;
    const expired = tdOptionalSnapshotExpired(behaviors.get(id) ?? null, authority.snapshotDate, authorityDate);
    const due = expired ? 0 : authority.snapshotDuePaise;
    const dueApplied = applied.get(id) ?? 0;
    const correction = corrections.get(id) ?? 0;
    const fineCollected = fines.get(id) ?? 0;
    const restored = expired ? NOTHING_RESTORED : restorationOf(authority.directCapture);
    const fineAuthority = fineAuthorities.get(id)!;
    const fineRestored =
      fineAuthority === authority ? restored.finePaise : restorationOf(fineAuthority.directCapture).finePaise;
    const rawDue = exact(due - dueApplied + correction + restored.duePaise);
    const rawFine = exact(fineAuthority.snapshotFinePaise - fineCollected + fineRestored);
    recordRawPosition(options, id, authority, rawDue, rawFine, movements);
    const unpaid = Math.max(0, rawDue);
    const fine = Math.max(0, rawFine);
    const optional = behavior === 'OPTIONAL_NO_CARRY';
    const carried = optional ? 0 : unpaid;
    const policyFine = behavior === 'CARRY_ARREARS_WITH_FINE' ? calculateTdPolicyFinePaise(carried, options.policy) : 0;
    const reference = references.get(id)!;
    states.set(id, {
      snapshotDate: authority.snapshotDate,
      snapshotSourceFile: authority.sourceFile,
      snapshotDuePaise: due,
      finePaise: fine,
      dueAppliedAfterSnapshotPaise: dueApplied,
      correctionPaise: correction,
      unpaidDuePaise: unpaid,
      monthlyReferencePaise: reference,
      carriedArrearPaise: carried,
      policyFinePaise: policyFine,
      demandFinePaise: optional ? 0 : exact(fine + policyFine),
      demandBehavior: behavior,
      completeDemandPaise: exact(carried + reference),
    });
  }
  return states;
}

export function resolveTdDemandStatesByAccount(
  db: Database.Database,
  societyId: string,
  accounts: readonly TdAccountInput[],
  asOfDate: string,
  options: DueStateOptions & { policy?: TdDemandFinePolicy | null } = {},
): Map<string, TdDemandState> {
  const ids = [...uniqueTdAccounts(accounts).keys()];
  if (ids.length === 0) return new Map();
  const reversed = reversedDepositDueSnapshotIds(db, societyId, { depositAccountIds: ids }, asOfDate);
  return resolveTdDemandStatesByAccountInternal(db, societyId, accounts, asOfDate, reversed, options);
}

function dueStateOf(state: TdDemandState): TdDueState {
  return {
    snapshotDate: state.snapshotDate,
    snapshotSourceFile: state.snapshotSourceFile,
    snapshotDuePaise: state.snapshotDuePaise,
    finePaise: state.finePaise,
    dueAppliedAfterSnapshotPaise: state.dueAppliedAfterSnapshotPaise,
    correctionPaise: state.correctionPaise,
    unpaidDuePaise: state.unpaidDuePaise,
  };
}

export function resolveTdDueState(
  db: Database.Database,
  societyId: string,
  depositAccountId: string,
  asOfDate: string,
  options: DueStateOptions = {},
): TdDueState {
  const id = typeof depositAccountId === 'string' ? depositAccountId.trim() : '';
  if (id === '') throw new BusinessRuleError('Choose the TD account whose due is read.');
  const state = resolveTdDemandStatesByAccount(db, societyId, [{ depositAccountId: id, monthlyReferencePaise: 0 }], asOfDate, options).get(id)!;
  return dueStateOf(state);
}

export function resolveTdUnpaidDuePaiseByAccount(
  db: Database.Database,
  societyId: string,
  depositAccountIds: readonly string[],
  asOfDate?: string,
): Map<string, number> {
  const ids = uniqueIds(depositAccountIds);
  const result = new Map<string, number>();
  if (ids.length === 0) return result;
  const states = resolveTdDemandStatesByAccount(
    db,
    societyId,
    ids.map((depositAccountId) => ({ depositAccountId, monthlyReferencePaise: 0 })),
    asOfDate ?? '9999-12-31',
  );
  for (const id of ids) result.set(id, states.get(id)?.unpaidDuePaise ?? 0);
  return result;
}
