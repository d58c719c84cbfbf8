import type { LocalStore } from '../../store/local-store.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { demandRowReadStamp, getDemandRowById, listDemandRows, type DemandRowRecord } from '../demand-rows.js';
import { persistDemandDepositGenerationEvidence } from '../deposit-evidence/generation-evidence-writes.js';
import { generateMonthlyDemandResult } from '../generation/monthly-demand-generation.js';
import type { MonthlyDemandGenerationResult } from '../generation/monthly-demand-types.js';
import {
  applyExplicitRowEdits,
  applyStaffBusinessCorrections,
  dependencyProjection,
  projectionChanged,
  readDemandRowEditsForReplay,
  reapplyPreparedDemandStaffEdits,
  replayOverlay,
  DEMAND_CORRECTION_AMOUNT_KEYS,
  type ReplayOverlay,
} from '../replay-overlay/index.js';
import { projectCoveredInterestDemandFromIssuedEvidence, type CoveredInterestCorrectionAuthority } from '../covered-interest/index.js';
import { applyDemandRowCorrection } from '../row-corrections/demand-row-correction.js';
import type { DemandRowCorrectionInput, DemandRowCorrectionValuesInput, DependencyProjection } from '../row-corrections/row-correction-types.js';
import { readStaffCorrectionsForReplay } from './staff-corrections.js';
import type { NormalizedDemandDependencyScope } from './replay-scope.js';

// One dependent month of the scope's members: the month's generation run as
// a projection for those members, each saved row matched to its fresh row,
// the staff's decisions laid back over it, and only rows that then differ
// from what they ask now are written.

export interface DemandMonthReplayRequest {
  scope: NormalizedDemandDependencyScope;
  /** "YYYY-MM" */
  monthId: string;
  operatorId: string;
  /** The mutable replay: leaves rows of reconciled and closed months and collected rows as they stand. */
  mutableRowsOnly?: boolean;
  /** Read once per replay call, when the scope carries a covered-interest correction. */
  coveredInterest?: CoveredInterestCorrectionAuthority | null;
}

interface ReplayMonth {
  id: string;
  year: number;
  month: number;
  demand_date: string;
  closing_balance_date: string;
  status: string;
  policy_snapshot_id: string;
}

export const DEPENDENCY_REPLAY_REASON_PREFIX = 'Demand dependency replay of a change dated ';

const SETTLED_MONTH_STATUSES = new Set(['RECONCILED', 'CLOSED']);

// The generation works on the month's native cycle, its own stable id first;
// months kept from the earlier books are history the generation never remakes.
function nativeMonth(store: LocalStore, year: number, month: number): ReplayMonth | null {
  return (
    (cachedStatement(
      store.db,
      `SELECT id, year, month, demand_date, closing_balance_date, status, policy_snapshot_id FROM demand_cycles
        WHERE society_id = ? AND year = ? AND month = ? AND is_pre_cutover_record = 0 AND status <> 'CANCELLED'
        ORDER BY month_seq DESC, id LIMIT 1`,
    ).get(store.activeSocietyId, year, month) as ReplayMonth | undefined) ?? null
  );
}

const identityOf = (row: Pick<DemandRowRecord, 'loanAccountId' | 'memberId'>) =>
  row.loanAccountId ? `loan:${row.loanAccountId}` : `member:${row.memberId ?? ''}`;

/**
 * A saved row is the fresh row of its own id; failing that, the one fresh row
 * of its loan (or, without a loan, of its member) that no other saved row
 * took. A saved row with no fresh row (a correction target, a loan closed
 * since) is left as it stands; a fresh row with no saved row is not added.
 */
export function matchProjectedRows(saved: readonly DemandRowRecord[], projected: readonly DemandRowRecord[]): Map<string, DemandRowRecord> {
  const byId = new Map(projected.map((row) => [row.id, row]));
  const taken = new Set<string>();
  const matches = new Map<string, DemandRowRecord>();
  for (const row of saved) {
    const own = byId.get(row.id);
    if (own !== undefined) {
      matches.set(row.id, own);
      taken.add(own.id);
    }
  }
  const byIdentity = new Map<string, DemandRowRecord[]>();
  for (const row of projected) {
    if (taken.has(row.id)) continue;
    const key = identityOf(row);
    const list = byIdentity.get(key);
    if (list === undefined) byIdentity.set(key, [row]);
    else list.push(row);
  }
  for (const row of saved) {
    if (matches.has(row.id)) continue;
    const candidates = (byIdentity.get(identityOf(row)) ?? []).filter((candidate) => !taken.has(candidate.id));
    if (candidates.length !== 1) continue;
    matches.set(row.id, candidates[0]!);
    taken.add(candidates[0]!.id);
  }
  return matches;
}

/** What a row whose demand a staff correction moved to another row keeps asking: nothing, switched off. */
function emptiedOverlay(overlay: ReplayOverlay): ReplayOverlay {
  const values = { ...overlay.values };
  for (const key of DEMAND_CORRECTION_AMOUNT_KEYS) values[key] = 0;
  values.demandEnabled = false;
  return {
    ...overlay,
    values,
    sundryBreakdown: [],
    ...(overlay.rdComponents !== undefined ? { rdComponents: overlay.rdComponents.map((part) => ({ ...part, principalPaise: 0, finePaise: 0 })) } : {}),
  };
}

function hasDepositGenerationEvidence(store: LocalStore, rowId: string): boolean {
  if (!tableExistsInSchema(store.db, 'demand_deposit_generation_evidence')) return false;
  return cachedStatement(store.db, 'SELECT 1 FROM demand_deposit_generation_evidence WHERE society_id = ? AND source_demand_row_id = ? LIMIT 1')
    .get(store.activeSocietyId, rowId) !== undefined;
}

// A loan a saved row asks beside its own (a consolidated loan's interest asked
// through its replacement) may be closed since by the month's own collection
// of that row; the month still asks it, so the month is worked with it.
function loansAskedBesideOwn(saved: readonly DemandRowRecord[]): string[] {
  const loans = new Set<string>();
  for (const row of saved) {
    for (const part of row.loanComponents ?? []) if (part.loanAccountId !== row.loanAccountId) loans.add(part.loanAccountId);
  }
  return [...loans];
}

function projectMonth(
  store: LocalStore,
  month: ReplayMonth,
  memberIds: readonly string[],
  operatorId: string,
  issued: boolean,
  monthLoanAccountIds: readonly string[],
): MonthlyDemandGenerationResult {
  return generateMonthlyDemandResult(
    store,
    {
      month: month.month,
      year: month.year,
      demandDate: month.demand_date,
      closingBalanceDate: month.closing_balance_date === '' ? null : month.closing_balance_date,
      operatorId,
    },
    {
      projectionOnly: true,
      memberIds,
      monthLoanAccountIds,
      ...(issued && month.policy_snapshot_id !== '' ? { issuedPolicySnapshotId: month.policy_snapshot_id } : {}),
    },
  );
}

/** Re-projects the scope members' saved rows of one month and rewrites those that changed; gives how many it rewrote. */
export function replayDemandDependencyMonth(store: LocalStore, request: DemandMonthReplayRequest): number {
  const [yearText, monthText] = request.monthId.split('-');
  const month = nativeMonth(store, Number(yearText), Number(monthText));
  if (month === null) return 0;
  if (request.mutableRowsOnly === true && SETTLED_MONTH_STATUSES.has(month.status)) return 0;
  const saved = listDemandRows(store, { month: month.month, year: month.year, memberIds: request.scope.memberIds }).filter(
    (row) => row.cycleId === month.id && (request.mutableRowsOnly !== true || row.activeCollectionId === null),
  );
  if (saved.length === 0) return 0;
  const members = [...new Set(saved.map((row) => row.memberId).filter((id): id is string => id !== null))];
  const projection = projectMonth(store, month, members, request.operatorId, saved.some((row) => row.issued), loansAskedBesideOwn(saved));
  const matches = matchProjectedRows(saved, projection.rows);
  // A row as listed is the row the writer would read again, for as long as
  // nothing has been written since it was listed; after any write it is read anew.
  const listedAt = demandRowReadStamp(store);
  const currentOf = (row: DemandRowRecord) => (demandRowReadStamp(store) === listedAt ? row : undefined);
  const closingDate = month.closing_balance_date === '' ? month.demand_date : month.closing_balance_date;
  let rewritten = 0;
  for (const row of saved) {
    const fresh = matches.get(row.id);
    if (fresh === undefined) continue;
    const covered = request.coveredInterest ?? null;
    const base = covered !== null && row.issued && row.memberId === covered.memberId ? projectCoveredInterestDemandFromIssuedEvidence(store, row, closingDate, covered) : fresh;
    // The fresh row under the saved row's own id and month: that is the row the writers rewrite.
    const projected: DemandRowRecord = withoutTdHeldByStandingRow({ ...base, id: row.id, cycleId: row.cycleId }, saved, matches);
    const corrections = readStaffCorrectionsForReplay(store, row.id);
    if (!row.issued && row.activeCollectionId === null) {
      if (!reapplyPreparedDemandStaffEdits(store, projected, corrections, currentOf(row)).written) continue;
      rewritten += 1;
      // The month's issue proves each row's deposit evidence against what it recommends now.
      if (hasDepositGenerationEvidence(store, row.id)) {
        const evidence = depositEvidenceFor(projection, fresh.id, projected);
        const stored = getDemandRowById(store, row.id);
        if (evidence !== null && stored !== null) persistDemandDepositGenerationEvidence(store, store.activeSocietyId, stored, evidence.afterTargetDetailsJson, false);
      }
      continue;
    }
    // Screen edits were made before the row was issued, staff corrections after: laid back in that order.
    let overlay = applyExplicitRowEdits(store, row, replayOverlay(projected), readDemandRowEditsForReplay(store, row.id));
    if (corrections.length > 0) {
      const { movedAway, ...corrected } = applyStaffBusinessCorrections(store, row, overlay, corrections);
      overlay = movedAway ? emptiedOverlay(corrected) : corrected;
    }
    if (!projectionChanged(row, projected, overlay)) continue;
    const carried = dependencyProjection(projected, overlay);
    const input: DemandRowCorrectionInput = {
      originalDemandRowId: row.id,
      targetDemandRowId: row.id,
      expectedVersion: row.correctionVersion,
      targetExpectedVersion: row.correctionVersion,
      effectiveDate: request.scope.earliestEffectiveDate,
      values: overlay.values as unknown as DemandRowCorrectionValuesInput,
      operatorId: request.operatorId,
      reason: `${DEPENDENCY_REPLAY_REASON_PREFIX}${request.scope.earliestEffectiveDate}.`,
      dependencyProjection: { ...carried, loanComponents: carried.loanComponents ?? [], rdComponents: carried.rdComponents ?? [] } as DependencyProjection,
    };
    const evidence = hasDepositGenerationEvidence(store, row.id) ? depositEvidenceFor(projection, fresh.id, withKeptTdAccount(projected, row)) : null;
    applyDemandRowCorrection(store, input, evidence, { row, readAt: listedAt });
    rewritten += 1;
  }
  return rewritten;
}

// A TD account is asked on one row of a month. Worked afresh, the month may
// put the member's own parts on a line other than the one that holds them (a
// loan line added since, which the member's projection now lists first); when
// the holding row has no fresh row of its own it stands as it is, TD and all,
// so the line the projection chose asks no TD and names no account, as it was
// added.
function withoutTdHeldByStandingRow(projected: DemandRowRecord, saved: readonly DemandRowRecord[], matches: ReadonlyMap<string, DemandRowRecord>): DemandRowRecord {
  const account = projected.tdDepositAccountId;
  if (account === null || account === '') return projected;
  const standing = saved.some((other) => other.id !== projected.id && other.tdDepositAccountId === account && !matches.has(other.id));
  if (!standing) return projected;
  return { ...projected, tdDepositAccountId: null, tdMonthlyPaise: 0, tdArrearPaise: 0, tdPaise: 0, tdFinePaise: 0 };
}

// A fresh projection that names no TD account for the row (the member's own
// parts gone to a line the saved month does not hold, say) leaves the saved
// row its account, as the correction writes it; the evidence names the account
// the row keeps, or a later read finds the row's TD owner missing from it.
function withKeptTdAccount(projected: DemandRowRecord, saved: DemandRowRecord): DemandRowRecord {
  const own = projected.tdDepositAccountId;
  return own === null || own === '' ? { ...projected, tdDepositAccountId: saved.tdDepositAccountId } : projected;
}

// The details the corrected row's deposit demand is worked from: the fresh
// positions and the fresh recommendation, under the saved row's own id. A
// staff TD amount stays on the row; the evidence records what the formula
// recommended beside it.
function depositEvidenceFor(
  projection: MonthlyDemandGenerationResult,
  freshId: string,
  projected: DemandRowRecord,
): { afterTargetDetailsJson: string } | null {
  const details = projection.projectedDepositGenerationDetails?.(freshId, projected);
  return details === null || details === undefined ? null : { afterTargetDetailsJson: details };
}
