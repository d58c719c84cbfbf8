/*
 * Finds the stored position from which a loan's interest can be worked out as on a date. The
 * issue, receipts, finalised repayments, snapshots and collected demand each offer at most one
 * candidate in a common shape, read under one shared set of date, mode and exclusions. Principal
 * and normal interest are then chosen separately, since they may rest on different evidence. A
 * dues correction is weighed last, against both choices. Balances and correction lookups come from
 * collaborator slots fetched at the start of the read.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { normalInterestPosition } from '../demand-policy/interest-position.js';
import type { SuretyInterestBaseline } from '../surety-quote/history-readers.js';
import type { SuretyInterestAccount } from '../surety-quote/interest-account.js';
import {
  openingEvidencePolicy,
  prepareInterestRead,
  knownScopedSuretyNativeDemandMonths,
  suretyInterestScopeEvidence,
  suretyReadableRelationExists,
  type NormalCollectionBucketPolicy,
  type SuretyInterestContext,
  type SuretyProjectionMode,
} from '../surety-quote/read-scope.js';
import { suretyOpeningNormalInterestCutoff } from '../surety-quote/receipt-interest-reconciliation.js';
import { addIsoDays } from '../surety-dates.js';
import {
  assertRepaymentFinalizationsKept,
  collectedDemandCandidate,
  issueCandidate,
  principalAfterSameDayWriteOffs,
  readLatestBalanceSnapshot,
  readLatestDueSnapshot,
  readReceiptAfterState,
  repaymentFinalizationCandidate,
  type BalanceSnapshotRow,
  type DueSnapshotRow,
  type SuretyBaselineRead,
} from './baseline-candidates.js';
import { suretyBaselineCollaborators, type SuretyBaselineDuesCorrection, type SuretyBaselineNormalRestoration } from './baseline-collaborators.js';

// Every exact interest read starts from the last dated point at which the
// loan's principal and dues are known from stored evidence. The candidates
// are gathered in a fixed order (it breaks full ties), one is selected for
// principal and one for normal interest, and a typed interest dues
// correction overrides either by its date and version.

const readOf = (
  context: SuretyInterestContext, account: SuretyInterestAccount, asOfDate: string, excluded: readonly string[] | ReadonlySet<string>, projectionMode: SuretyProjectionMode,
): SuretyBaselineRead => ({ context, account, asOfDate, excluded: excluded instanceof Set ? excluded : new Set(excluded), projectionMode });

/** The latest receipt after-state a historical manual repayment left, or null. */
export function recordedReceiptAfterState(
  context: SuretyInterestContext,
  loanAccountId: string,
  asOfDate: string,
  excludedTransactionIds: readonly string[],
  projectionMode: SuretyProjectionMode,
): SuretyInterestBaseline | null {
  // Only the account id is read by this candidate.
  const account = { id: loanAccountId } as SuretyInterestAccount;
  return readReceiptAfterState(readOf(context, account, asOfDate, excludedTransactionIds, projectionMode));
}

// A month's saved line is its loan's interest authority when it is a native
// line of a native month carrying interest evidence of its own; a correction
// target line stands beside the line it corrects and never is.
const NATIVE_DEMAND_MONTH_SQL = (perLoan: string) => `SELECT 1 FROM demand_cycles c
  JOIN ${perLoan} r ON r.society_id = c.society_id AND r.cycle_id = c.id
 WHERE c.society_id = ? AND c.is_pre_cutover_record = 0 AND c.year = ? AND c.month = ? AND r.loan_account_id = ?
   AND COALESCE(r.is_pre_cutover_record, 0) = 0 AND COALESCE(r.entry_kind, 'manual') <> 'correction'
   AND COALESCE(r.interest_finalization_hash, '') <> ''
 LIMIT 1`;

/** The day an opening's normal interest is calculated from: its own date when its month was demanded natively, else the as-of date. */
function openingInterestCalculationDate(read: SuretyBaselineRead, snapshotDate: string): string {
  const { context, account } = read;
  const flags = suretyInterestScopeEvidence(context);
  if (flags !== null && !flags.nativeDemand) return read.asOfDate;
  const month = snapshotDate.slice(0, 7);
  const scoped = knownScopedSuretyNativeDemandMonths(context, account.id);
  let native: boolean;
  // An empty set is an answer, that no month is native, while undefined means the months are not
  // known and must be looked up. Where demand_cycles or demand_rows is not readable, the month
  // counts as not native.
  if (scoped !== undefined) {
    native = scoped.has(month);
  } else if (!suretyReadableRelationExists(context.db, 'demand_cycles') || !suretyReadableRelationExists(context.db, 'demand_rows')) {
    native = false;
  } else {
    const perLoan = suretyReadableRelationExists(context.db, 'demand_loan_rows') ? 'demand_loan_rows' : 'demand_rows';
    native = prepareInterestRead(context, NATIVE_DEMAND_MONTH_SQL(perLoan)).get(
      context.activeSocietyId, Number(month.slice(0, 4)), Number(month.slice(5, 7)), account.id,
    ) !== undefined;
  }
  // For a balance of the 12th read as on the 5th of the next month, a native month gives the 12th
  // and otherwise the 5th is used.
  return native ? snapshotDate : read.asOfDate;
}

type SnapshotPosition = Pick<BalanceSnapshotRow, 'date' | 'entryKind' | 'isPreCutoverRecord' | 'openingInterestThroughDate' | 'openingBoundary' | 'interestDue' | 'arrears' | 'current' | 'unclassified' | 'overduePrincipal' | 'explicit' | 'overdue' | 'penal'>;

/**
 * Splits the row's normal interest into its parts and copies the other dues as stored; source,
 * priority, principal and sequence come from the caller, because balance rows and due rows settle
 * them differently. A generic opening also gets the two normal-interest dates that the later
 * choice of a normal baseline uses.
 */
function snapshotCandidate(
  read: SuretyBaselineRead,
  row: SnapshotPosition,
  generic: boolean,
  calculationDate: string,
  base: Pick<SuretyInterestBaseline, 'source' | 'priority' | 'principalBalancePaise' | 'balanceSnapshotSequence'>,
): SuretyInterestBaseline {
  const { account } = read;
  const split = normalInterestPosition(row.interestDue, row.arrears, row.current, row.unclassified);
  // A start-of-day point stands before its day's movements, so it is dated one day back: made at
  // the start of the 1st, it becomes the last day of the month before, and what happened on the
  // 1st still comes after it.
  const candidate: SuretyInterestBaseline = {
    date: row.openingBoundary === 'START_OF_DAY' ? addIsoDays(row.date, -1) : row.date,
    source: base.source,
    priority: base.priority,
    principalBalancePaise: base.principalBalancePaise,
    overduePrincipalPaise: row.overduePrincipal,
    overduePrincipalIsExplicit: row.explicit === 1,
    currentInterestDuePaise: row.interestDue,
    ...split,
    overdueInterestDuePaise: row.overdue,
    penalInterestDuePaise: row.penal,
  };
  if (base.balanceSnapshotSequence !== undefined) candidate.balanceSnapshotSequence = base.balanceSnapshotSequence;
  if (generic) {
    // The same rule is asked twice, for the day interest is calculated from and for the row's own
    // day, so only the calculation date is left open. A row without a through date of its own
    // takes the account's.
    const cutoff = (calculation: string) => suretyOpeningNormalInterestCutoff({
      openingBoundary: row.openingBoundary,
      asOfDate: row.date,
      isPreCutoverRecord: row.isPreCutoverRecord,
      entryKind: row.entryKind,
      currentNormalInterestPaise: split.currentNormalInterestDuePaise,
      unclassifiedNormalInterestPaise: split.unclassifiedNormalInterestDuePaise,
      interestThroughDate: row.openingInterestThroughDate ?? account.interestThroughDate,
      openingEvidencePolicy: openingEvidencePolicy(read.context),
      calculationDate: calculation,
    });
    const fromExclusive = cutoff(calculationDate);
    // Interest cannot run from before the loan existed, so the later date is taken: a cutoff at
    // year end and an issue on the 10th of January give the 10th. Without an issue date the cutoff
    // stands.
    const issued = account.issuedOn ?? '';
    candidate.normalInterestFromExclusive = issued > fromExclusive ? issued : fromExclusive;
    candidate.normalInterestAuthorityDate = cutoff(row.date);
  }
  return candidate;
}

// The principal's own replay decides which write-offs of a balance point's
// date move it, and the baseline follows it: after a start-of-day point every
// movement of its date does (the movements after it are read from that day);
// a balance brought over at cut-over holds none of this system's; a typed
// opening holds those written before it, and read as recorded, all.
function snapshotPrincipal(read: SuretyBaselineRead, snapshot: BalanceSnapshotRow, principalPaise: number): number {
  if (snapshot.openingBoundary === 'START_OF_DAY') return principalPaise;
  // Tested before the pre-cut-over mark, so a typed opening that also bears that mark is still
  // handled by its own row and not as a brought-over balance.
  const typed = snapshot.entryKind === 'surety_loan_correction';
  if (typed && openingEvidencePolicy(read.context) === 'RECORDED') return principalPaise;
  const broughtOver = !typed && snapshot.isPreCutoverRecord === 1;
  return principalAfterSameDayWriteOffs(read, snapshot.date, broughtOver ? 0 : snapshot.row, principalPaise);
}

const isGenericOpening = (row: { isPreCutoverRecord: number; entryKind: string; openingBoundary: string | null }) =>
  row.isPreCutoverRecord === 1 && row.entryKind !== 'surety_loan_correction' && row.openingBoundary !== 'START_OF_DAY';

/**
 * Puts restored normal interest back on a candidate, changing it in place. A restoration of 300
 * split 100, 200 and 0 raises arrears and current; if even one part is null, the whole 300 goes to
 * unclassified instead. The total due rises by 300 in both cases.
 */
function addRestorations(candidate: SuretyInterestBaseline, restorations: readonly SuretyBaselineNormalRestoration[], excluded: ReadonlySet<string>): void {
  for (const restoration of restorations) {
    if (excluded.has(restoration.id)) continue;
    const { normalInterestArrearsPaise: arrears, currentNormalInterestPaise: current, unclassifiedNormalInterestPaise: unclassified } = restoration;
    if (arrears !== null && current !== null && unclassified !== null) {
      candidate.normalInterestArrearsDuePaise += arrears;
      candidate.currentNormalInterestDuePaise += current;
      candidate.unclassifiedNormalInterestDuePaise += unclassified;
    } else {
      candidate.unclassifiedNormalInterestDuePaise += restoration.normalInterestPaise;
    }
    candidate.currentInterestDuePaise += restoration.normalInterestPaise;
  }
}

/** Positive when `left` comes after `right` in the selection order of the principal baseline. */
function comparePrincipalOrder(left: SuretyInterestBaseline, right: SuretyInterestBaseline): number {
  if (left.date !== right.date) return left.date < right.date ? -1 : 1;
  // Sequence decides within a day only when both sides have one, and then a higher sequence beats
  // a higher priority.
  if (left.balanceSnapshotSequence !== undefined && right.balanceSnapshotSequence !== undefined && left.balanceSnapshotSequence !== right.balanceSnapshotSequence) {
    return left.balanceSnapshotSequence - right.balanceSnapshotSequence;
  }
  return left.priority - right.priority;
}

/**
 * The day up to which a candidate speaks for normal interest, which need not be its own date: an
 * opening of the 12th whose authority date is the previous month end is ordered at that month end.
 */
const normalOrderDate = (baseline: SuretyInterestBaseline) => baseline.interestThroughDate ?? baseline.normalInterestAuthorityDate ?? baseline.date;

function compareNormalOrder(left: SuretyInterestBaseline, right: SuretyInterestBaseline): number {
  const l = normalOrderDate(left);
  const r = normalOrderDate(right);
  if (l !== r) return l < r ? -1 : 1;
  if (left.balanceSnapshotSequence !== undefined && right.balanceSnapshotSequence !== undefined && left.balanceSnapshotSequence !== right.balanceSnapshotSequence) {
    return left.balanceSnapshotSequence - right.balanceSnapshotSequence;
  }
  return left.priority - right.priority;
}

/** The last in the order; on a full tie the one gathered later. */
function lastInOrder(candidates: readonly SuretyInterestBaseline[], compare: (left: SuretyInterestBaseline, right: SuretyInterestBaseline) => number): SuretyInterestBaseline {
  // Needs a non-empty list; latestInterestBaseline returns or throws earlier when nothing was
  // gathered.
  let selected = candidates[0]!;
  for (const candidate of candidates.slice(1)) if (compare(candidate, selected) >= 0) selected = candidate;
  return selected;
}

/**
 * Builds a baseline from a correction's stored evidence, or null when that holds no position
 * object. The evidence is read for dues alone, so principal is computed for the effective date.
 * The result stays out of the candidate list, because it is judged by date and version and not by
 * the ordinary order.
 */
function correctionCandidate(
  read: SuretyBaselineRead,
  correction: SuretyBaselineDuesCorrection,
  principalAsOf: (date: string) => number,
): SuretyInterestBaseline | null {
  const position = correction.evidence.position;
  if (position === null || typeof position !== 'object' || Array.isArray(position)) return null;
  // The evidence is untyped, so a missing key, a text or a fraction such as 12.5 reads as 0.
  const amount = (key: string) => {
    const value = (position as Record<string, unknown>)[key];
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
  };
  // Without a date, the absolute through date below falls back to the effective date, while
  // interestThroughDate is not set at all.
  const throughDate = typeof correction.evidence.interestThroughDate === 'string' && correction.evidence.interestThroughDate !== ''
    ? correction.evidence.interestThroughDate : undefined;
  const arrears = amount('normalInterestArrearsPaise');
  const current = amount('currentNormalInterestPaise');
  const unclassified = amount('unclassifiedNormalInterestPaise');
  const candidate: SuretyInterestBaseline = {
    date: correction.effectiveDate,
    source: 'CORRECTION',
    priority: 20,
    principalBalancePaise: principalAsOf(correction.effectiveDate),
    overduePrincipalPaise: 0,
    overduePrincipalIsExplicit: false,
    currentInterestDuePaise: arrears + current + unclassified,
    normalInterestArrearsDuePaise: arrears,
    currentNormalInterestDuePaise: current,
    unclassifiedNormalInterestDuePaise: unclassified,
    overdueInterestDuePaise: amount('overdueInterestPaise'),
    penalInterestDuePaise: amount('penalInterestPaise'),
    normalInterestAbsoluteThroughDate: throughDate ?? correction.effectiveDate,
    correctionThroughVersion: correction.version,
  };
  if (throughDate !== undefined) candidate.interestThroughDate = throughDate;
  const included = correction.evidence.includedSameDateTransactionIds;
  if (Array.isArray(included)) candidate.includedSameDateTransactionIds = included.filter((id): id is string => typeof id === 'string');
  return candidate;
}

/** The principal baseline of the loan on the date, with the normal-interest baseline beside it when that differs. */
export function latestInterestBaseline(
  context: SuretyInterestContext,
  account: SuretyInterestAccount,
  asOfDate: string,
  excludedTransactionIds: readonly string[] | ReadonlySet<string>,
  projectionMode: SuretyProjectionMode,
  correctionVersion: number,
  _normalCollectionBucketPolicy: NormalCollectionBucketPolicy,
  allowMissing = false,
): SuretyInterestBaseline | null {
  const read = readOf(context, account, asOfDate, excludedTransactionIds, projectionMode);
  const slots = suretyBaselineCollaborators();
  const principalAsOf = (date: string) => slots.principalBalanceAsOfDate(context, account, date, read.excluded, projectionMode);
  const policy = openingEvidencePolicy(context);
  const candidates: SuretyInterestBaseline[] = [];

  const afterState = readReceiptAfterState(read);
  if (afterState !== null) candidates.push(afterState);
  assertRepaymentFinalizationsKept(read);
  const issue = issueCandidate(account, asOfDate, principalAsOf);
  if (issue !== null) candidates.push(issue);
  const repayment = repaymentFinalizationCandidate(read, principalAsOf);
  if (repayment !== null) candidates.push(repayment);

  const snapshot = readLatestBalanceSnapshot(read);
  // Taken from the balance snapshot's month, yet also used for the due snapshot below; with no
  // balance snapshot it is the as-of date.
  const calculationDate = snapshot === null ? asOfDate : openingInterestCalculationDate(read, snapshot.date);
  if (snapshot !== null) {
    // An explicit balance is not treated as a generic opening, so it gets no calculated
    // normal-interest dates.
    const explicit = snapshot.explicit === 1;
    candidates.push(snapshotCandidate(read, snapshot, isGenericOpening(snapshot) && !explicit, calculationDate, {
      source: 'ACCOUNT',
      priority: explicit ? 3 : 1,
      principalBalancePaise: snapshot.principal === null ? principalAsOf(snapshot.date) : snapshotPrincipal(read, snapshot, snapshot.principal),
      ...(snapshot.sequence !== null ? { balanceSnapshotSequence: snapshot.sequence } : {}),
    }));
  }
  const demand = collectedDemandCandidate(read, principalAsOf);
  if (demand !== null) candidates.push(demand);
  const due: DueSnapshotRow | null = readLatestDueSnapshot(read);
  // A due statement and a balance point both made at the start of one day are one opening: the balance point's.
  if (due !== null && !(due.openingBoundary === 'START_OF_DAY' && snapshot?.openingBoundary === 'START_OF_DAY' && snapshot.date === due.date)) {
    // A correction has priority 5 and may bring a sequence. A plain due statement has 3, the same
    // as an explicit balance; when both fall on one day that full tie goes to the due statement,
    // because it is gathered later.
    const correction = due.entryKind === 'surety_loan_correction';
    candidates.push(snapshotCandidate(read, due, isGenericOpening(due), calculationDate, {
      source: 'DUE_SNAPSHOT',
      priority: correction ? 5 : 3,
      principalBalancePaise: principalAsOf(due.date),
      ...(correction && due.correctionSequence !== null ? { balanceSnapshotSequence: due.correctionSequence } : {}),
    }));
  }

  const dated = slots.latestInterestDuesCorrection(context, account.id, asOfDate, correctionVersion);
  // Looks at the candidates alone: a dues correction cannot serve as a baseline without other
  // evidence, even when one was found.
  if (candidates.length === 0) {
    if (allowMissing) return null;
    throw new BusinessRuleError(`Surety loan ${account.loanNumber} has no dated opening or issue evidence for an interest position as on ${asOfDate}.`);
  }

  // Candidates are changed in place, so the amounts added here reach whichever choice picks them.
  // An opening counts only when it falls on the candidate's own date; its included transactions
  // then replace any list already there.
  if (policy !== 'RECORDED') {
    for (const candidate of candidates) {
      if ((candidate.source !== 'ACCOUNT' && candidate.source !== 'DUE_SNAPSHOT') || candidate.balanceSnapshotSequence === undefined) continue;
      const opening = slots.nativeClosingOpening(context, account, candidate.balanceSnapshotSequence, asOfDate, projectionMode);
      if (opening === null || opening.date !== candidate.date) continue;
      candidate.includedSameDateTransactionIds = [...opening.includedTransactionIds];
      addRestorations(candidate, opening.restorations, read.excluded);
    }
  }

  const selected = lastInOrder(candidates, comparePrincipalOrder);
  const correction = dated === null ? null : correctionCandidate(read, dated, principalAsOf);
  // These restorations are looked up by the latest balance snapshot's date and sequence. Without
  // those, or when openings are read as recorded, the correction keeps the amounts of its
  // evidence.
  if (correction !== null && dated !== null && snapshot?.sequence !== null && snapshot !== null && policy !== 'RECORDED') {
    addRestorations(
      correction,
      slots.correctionSnapshotRestorations(context, account, snapshot.date, snapshot.sequence!, asOfDate, dated),
      read.excluded,
    );
  }
  const version = correction?.correctionThroughVersion ?? 0;
  // A correction wins from the given day on, that day included, unless the baseline has the same
  // date and already takes in its version. Version 3 changes nothing against a same-day baseline
  // at 3, but wins against one at 2 or with no version.
  const overrides = (baseline: SuretyInterestBaseline, from: string) =>
    correction !== null && correction.date >= from && !(correction.date === baseline.date && (baseline.correctionThroughVersion ?? 0) >= version);
  const principal = correction !== null && overrides(selected, selected.date) ? correction : selected;
  let normal = lastInOrder(candidates, compareNormalOrder);
  // Measured from the authority date, so a correction can replace normal interest alone. One of
  // the 5th leaves the principal of an opening dated the 12th in place, yet overrides its normal
  // interest if the opening's authority date is the previous month end.
  if (correction !== null && overrides(normal, normal.normalInterestAuthorityDate ?? normal.date)) normal = correction;
  // Compared by identity: a shared choice is returned as it is, otherwise a shallow copy carries
  // the second baseline and the candidate itself stays unchanged.
  return normal === principal ? principal : { ...principal, normalInterestBaseline: normal };
}
