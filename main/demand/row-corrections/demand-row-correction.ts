import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import {
  applyTypedCorrection,
  planTypedCorrection,
  type AppliedCorrection,
  type CorrectionAdapter,
  type CorrectionImpact,
} from '../../corrections/correction-engine.js';
import { recordHistoricalPostingEvidence } from '../../corrections/historical-evidence.js';
import { demandRowReadStamp, getDemandRowById, type DemandRowRecord } from '../demand-rows.js';
import { persistDemandDepositGenerationEvidence } from '../deposit-evidence/generation-evidence-writes.js';
import { refreshDemandArrearEvidence } from './arrear-evidence-slot.js';
import { recordDemandRowCorrectionIssueTransfer } from './issue-transfer.js';
import { demandStaffAmountPrecisionError } from './row-checks.js';
import { demandRowChecks, insertDemandRowCorrectionHistory, rowParty } from './row-correction-history.js';
import { emptyOriginalRow, resolvedDemandCorrectionValues, updateTargetRow } from './target-update.js';
import {
  DEMAND_ROW_CORRECTION_ADAPTER_KEY,
  DEMAND_ROW_CORRECTION_AMOUNT_KEYS,
  DEMAND_ROW_CORRECTION_TARGET_TYPE,
  type DemandDepositGenerationEvidenceInput,
  type DemandRowCorrectionBefore,
  type DemandRowCorrectionCaseBefore,
  type DemandRowCorrectionInput,
  type DemandRowCorrectionPlan,
  type DemandRowCorrectionRecord,
  type DemandRowCorrectionValues,
  type DemandRowCorrectionValuesInput,
  type DemandRowLoanMarker,
} from './row-correction-types.js';

export { listDemandRowCorrections, reconcileDemandRowCorrection, demandRowChecks, rowParty } from './row-correction-history.js';

// A demand row correction changes what one row of a month asks, or moves it
// to another row of the same month, after the month was prepared, issued or
// collected. It runs through the correction engine: plan, change, rebuild,
// proof and audit commit together or not at all. Each row write names the
// correction version the caller saw, so a second clerk's stale screen can
// never overwrite the first clerk's correction.

export const ORIGINAL_CHANGED_MESSAGE = 'Demand row changed concurrently. Refresh and try again.';
export const TARGET_CHANGED_MESSAGE = 'Target demand row changed concurrently. Refresh and try again.';
export const THRIFT_PARTS_MESSAGE = 'Thrift monthly and arrear amounts must equal the Thrift total.';
export const EVIDENCE_WITHOUT_PROJECTION_MESSAGE = 'Deposit generation evidence needs its internal Demand replay projection.';
const ORIGINAL_MISSING_MESSAGE = 'The demand row to correct was not found. Refresh and try again.';
const TARGET_MISSING_MESSAGE = 'The target demand row was not found. Refresh and try again.';
const OTHER_MONTH_MESSAGE = 'A demand row correction can only move demand between rows of the same demand month.';
const VERSION_MESSAGE = 'Demand row correction versions must be whole numbers from 0.';

const isWholePaise = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

const TD_PART_KEYS = ['tdPaise', 'tdMonthlyPaise', 'tdArrearPaise'] as const;

/**
 * The values with every amount checked and the two Thrift parts filled in.
 * An amount left out is the kept row's when one is given (a clerk who changes
 * one figure means the others to stand), else 0; the Thrift parts are kept
 * together or not at all, so a total sent alone is still all monthly.
 */
export function normalizeValues(
  values: DemandRowCorrectionValuesInput | null | undefined,
  fallbackLoanMarker: string,
  kept: DemandRowRecord | null = null,
): DemandRowCorrectionValues {
  const given = (values ?? {}) as Record<string, unknown>;
  const absent = (key: string) => given[key] === undefined || given[key] === null;
  const keepThrift = kept !== null && TD_PART_KEYS.every(absent);
  const amounts = {} as Record<(typeof DEMAND_ROW_CORRECTION_AMOUNT_KEYS)[number], number>;
  for (const key of DEMAND_ROW_CORRECTION_AMOUNT_KEYS) {
    const thrift = (TD_PART_KEYS as readonly string[]).includes(key);
    const value = absent(key) ? (kept !== null && (!thrift || keepThrift) ? kept[key] : 0) : given[key];
    if (!isWholePaise(value)) throw new InputValidationError(`${key} must be a non-negative whole paise amount.`, key);
    amounts[key] = value;
  }
  if (!keepThrift && absent('tdMonthlyPaise')) amounts.tdMonthlyPaise = amounts.tdPaise;
  if (amounts.tdMonthlyPaise + amounts.tdArrearPaise !== amounts.tdPaise) throw new BusinessRuleError(THRIFT_PARTS_MESSAGE);
  const marker = given.loanMarker === 'HAS_LOAN' || given.loanMarker === 'NO_LOAN' ? given.loanMarker : fallbackLoanMarker;
  return {
    ...amounts,
    demandEnabled: given.demandEnabled !== false,
    loanMarker: (marker === 'HAS_LOAN' ? 'HAS_LOAN' : 'NO_LOAN') as DemandRowLoanMarker,
    ...(Array.isArray(given.rdComponentEdits) ? { rdComponentEdits: given.rdComponentEdits.map((edit) => ({ ...edit })) } : {}),
  };
}

const trimmedId = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function expectedVersionOf(value: unknown): number {
  if (!isWholePaise(value)) throw new InputValidationError(VERSION_MESSAGE);
  return value;
}

// The deposit generation evidence of a replay travels with one call only.
const callEvidence = new WeakMap<DemandRowCorrectionInput, DemandDepositGenerationEvidenceInput>();

/** A row as its caller read it, and the read stamp it was read at. */
export interface ReadDemandRow {
  row: DemandRowRecord;
  readAt: string;
}

// A writer that has just listed the row hands it on, and the plan takes it
// while nothing has been written since, instead of reading it again.
const callListedRow = new WeakMap<DemandRowCorrectionInput, ReadDemandRow>();
// Plans made by the applying call itself, inside its transaction: between the
// plan and the change the engine writes only its own case rows, so the rows
// the plan read are still the rows as they stand.
const appliedNow = new WeakSet<DemandRowCorrectionInput>();
const plannedNow = new WeakSet<DemandRowCorrectionBefore>();
// The rows as the change left them, for the rebuild that the engine runs next.
const rowsAfterChange = new WeakMap<DemandRowCorrectionPlan, readonly DemandRowRecord[]>();

function readOriginal(store: LocalStore, input: DemandRowCorrectionInput, originalId: string): DemandRowRecord | null {
  const listed = callListedRow.get(input);
  if (listed !== undefined && listed.row.id === originalId && listed.readAt === demandRowReadStamp(store)) return listed.row;
  return getDemandRowById(store, originalId);
}

function planCorrection(store: LocalStore, input: DemandRowCorrectionInput): DemandRowCorrectionPlan {
  const originalId = trimmedId(input?.originalDemandRowId);
  const targetId = trimmedId(input?.targetDemandRowId) || originalId;
  const expectedVersion = expectedVersionOf(input.expectedVersion);
  const targetExpectedVersion = originalId === targetId && input.targetExpectedVersion === undefined ? expectedVersion : expectedVersionOf(input.targetExpectedVersion);
  const original = originalId === '' ? null : readOriginal(store, input, originalId);
  if (original === null) throw new BusinessRuleError(ORIGINAL_MISSING_MESSAGE);
  const target = targetId === originalId ? original : getDemandRowById(store, targetId);
  if (target === null) throw new BusinessRuleError(TARGET_MISSING_MESSAGE);
  if (original.correctionVersion !== expectedVersion) throw new BusinessRuleError(ORIGINAL_CHANGED_MESSAGE);
  if (target.correctionVersion !== targetExpectedVersion) throw new BusinessRuleError(TARGET_CHANGED_MESSAGE);
  if (original.cycleId !== target.cycleId) throw new BusinessRuleError(OTHER_MONTH_MESSAGE);
  const removeDemand = input.removeDemand === true;
  const dependencyProjection = input.dependencyProjection ?? null;
  // A replay brings the whole fresh row and a removal withdraws it: only a staff change keeps what it leaves out.
  const values = normalizeValues(input.values, target.loanMarker, dependencyProjection === null && !removeDemand ? target : null);
  const evidence = callEvidence.get(input);
  const before: DemandRowCorrectionBefore = { source: original, target, ...(evidence !== undefined ? { depositGenerationEvidence: evidence } : {}) };
  if (appliedNow.has(input)) plannedNow.add(before);
  const plan: DemandRowCorrectionPlan = {
    adapterKey: DEMAND_ROW_CORRECTION_ADAPTER_KEY,
    target: { type: DEMAND_ROW_CORRECTION_TARGET_TYPE, id: original.id, version: expectedVersion },
    effectiveDate: input.effectiveDate,
    operatorId: trimmedId(input.operatorId),
    reason: typeof input.reason === 'string' ? input.reason.trim() : '',
    before,
    desired: {
      targetDemandRowId: target.id,
      values,
      removeDemand,
      dependencyProjection,
      preservedAmountEvidence: input.preservedAmountEvidence ?? null,
      issueTransferMode: input.issueTransferMode === 'DEFERRED' ? 'DEFERRED' : null,
      linkedCollectionCorrectionId: trimmedId(input.linkedCollectionCorrectionId) || null,
    },
    impacts: [],
    dirtyScopes: [
      { adapterKey: DEMAND_ROW_CORRECTION_ADAPTER_KEY, entityType: DEMAND_ROW_CORRECTION_TARGET_TYPE, entityId: original.id, dirtyFrom: input.effectiveDate },
    ],
  };
  // The loan's formula and the month's principal floor refuse here what the change itself would refuse.
  resolvedDemandCorrectionValues(plan, original, target);
  return plan;
}

const PERIOD_EVIDENCE_SOURCES = [
  { table: 'accounting_period_close_runs', column: 'period_id' },
  { table: 'accounting_period_locks', column: 'period_id' },
  { table: 'report_snapshots', column: 'period_id' },
] as const;

/**
 * The distinct close runs, period locks and saved reports of the society at or
 * after the period, counted by period id as stored (a month and a date of it
 * count twice): the completed work a correction from that period reopens.
 */
export function countHistoricalEvidenceFrom(store: LocalStore, period: string): number {
  const parts = PERIOD_EVIDENCE_SOURCES.filter((source) => tableExistsInSchema(store.db, source.table)).map(
    (source) => `SELECT ${source.column} AS period_id FROM ${source.table} WHERE society_id = @societyId AND ${source.column} >= @period`,
  );
  if (parts.length === 0) return 0;
  const count = cachedStatement(store.db, `SELECT count(DISTINCT period_id) FROM (${parts.join(' UNION ALL ')})`)
    .pluck()
    .get({ societyId: store.activeSocietyId, period });
  return typeof count === 'number' ? count : 0;
}

/** Whether any close run, period lock or saved report of the society lies at or after the period. */
export function hasHistoricalEvidence(store: LocalStore, period: string): boolean {
  return countHistoricalEvidenceFrom(store, period) > 0;
}

function listAffectedEvidence(store: LocalStore, plan: DemandRowCorrectionPlan): CorrectionImpact[] {
  const period = plan.effectiveDate.slice(0, 7);
  const count = countHistoricalEvidenceFrom(store, period);
  if (count === 0) return [];
  return [
    {
      severity: 'INFO',
      code: 'DOWNSTREAM_EVIDENCE_REFRESH_REQUIRED',
      title: 'Reports will refresh',
      detail: `${count} affected period${count === 1 ? '' : 's'} will require fresh review and report generation; superseded copies remain archive-only.`,
      affectedEntityType: 'demand_cycle',
      affectedEntityId: plan.before.source.cycleId,
      affectedPeriodId: period,
    },
  ];
}

function requireRow(store: LocalStore, id: string, message: string): DemandRowRecord {
  const row = getDemandRowById(store, id);
  if (row === null) throw new BusinessRuleError(message);
  return row;
}

function applyCorrection(store: LocalStore, plan: DemandRowCorrectionPlan, correctionCaseId: string, recordedAt: string): DemandRowCorrectionRecord {
  const desired = plan.desired;
  const fresh = plannedNow.has(plan.before);
  const original = fresh ? plan.before.source : requireRow(store, plan.before.source.id, ORIGINAL_MISSING_MESSAGE);
  const target =
    original.id === desired.targetDemandRowId ? original : fresh ? plan.before.target : requireRow(store, desired.targetDemandRowId, TARGET_MISSING_MESSAGE);
  // The plan was made against the versions the clerk saw; a row that moved on since then is not the row they corrected.
  if (original.correctionVersion !== plan.target.version) throw new BusinessRuleError(ORIGINAL_CHANGED_MESSAGE);
  if (target.id !== original.id && target.correctionVersion !== plan.before.target.correctionVersion) throw new BusinessRuleError(TARGET_CHANGED_MESSAGE);
  const version = Math.max(original.correctionVersion, target.correctionVersion) + 1;
  const moved = original.id !== target.id;

  if (moved && emptyOriginalRow(store, original, original.correctionVersion, version, recordedAt) === 0) {
    throw new BusinessRuleError(ORIGINAL_CHANGED_MESSAGE);
  }
  if (desired.dependencyProjection === null) {
    const precision = demandStaffAmountPrecisionError(desired.preservedAmountEvidence ?? target, desired.values);
    if (precision !== null) throw precision;
  }
  const changed = updateTargetRow(store, { plan, original, target, expectedVersion: target.correctionVersion, version, recordedAt });
  if (changed === 0) throw new BusinessRuleError(TARGET_CHANGED_MESSAGE);

  const evidence = plan.before.depositGenerationEvidence;
  if (evidence !== undefined) {
    persistDemandDepositGenerationEvidence(store, store.activeSocietyId, requireRow(store, target.id, TARGET_MISSING_MESSAGE), evidence.afterTargetDetailsJson, false);
  }
  if (desired.issueTransferMode !== 'DEFERRED') {
    recordDemandRowCorrectionIssueTransfer(store, {
      cycleId: original.cycleId,
      originalRow: original,
      targetRow: target,
      targetDemandRowId: target.id,
      originalWasIssued: original.issued,
      targetWasIssued: target.issued,
      withdrawOnly: desired.removeDemand,
      operator: plan.operatorId,
      reason: plan.reason,
    });
  }

  const originalAfter = requireRow(store, original.id, ORIGINAL_MISSING_MESSAGE);
  const targetAfter = moved ? requireRow(store, target.id, TARGET_MISSING_MESSAGE) : originalAfter;
  rowsAfterChange.set(plan, moved ? [originalAfter, targetAfter] : [originalAfter]);
  const id = store.createId();
  insertDemandRowCorrectionHistory(store, {
    id,
    correctionCaseId,
    original,
    target,
    originalAfter,
    targetAfter,
    version,
    effectiveDate: plan.effectiveDate,
    reason: plan.reason,
    operatorId: plan.operatorId,
    createdAt: recordedAt,
    origin: desired.dependencyProjection === null ? 'STAFF' : 'DEPENDENCY_REPLAY',
  });
  return {
    id,
    correctionCaseId,
    version,
    originalDemandRowId: original.id,
    targetDemandRowId: target.id,
    from: rowParty(original),
    to: rowParty(targetAfter),
    effectiveDate: plan.effectiveDate,
    originalTotalPaise: original.totalPaise,
    replacementTotalPaise: targetAfter.totalPaise,
    reason: plan.reason,
    operatorId: plan.operatorId,
    createdAt: recordedAt,
  };
}

/** Saved reports of the month ("YYYY-MM") and every later period stop being the current copy; a blank period is no period. */
export function supersedeReportSnapshotsFrom(store: LocalStore, month: string): void {
  if (!tableExistsInSchema(store.db, 'report_snapshots')) return;
  cachedStatement(
    store.db,
    `UPDATE report_snapshots SET status = 'SUPERSEDED'
      WHERE society_id = ? AND status = 'ACTIVE' AND trim(period_id) <> '' AND period_id >= ?`,
  ).run(store.activeSocietyId, month);
}

function rebuildCorrection(store: LocalStore, plan: DemandRowCorrectionPlan): void {
  // The change's last read is the rows as they stand: only its history row was written since.
  const changed = rowsAfterChange.get(plan);
  rowsAfterChange.delete(plan);
  const ids = [...new Set([plan.before.source.id, plan.desired.targetDemandRowId])];
  const keptAt = changed === undefined ? null : demandRowReadStamp(store);
  for (const id of ids) {
    // A refresh that wrote may have moved the other row too; that row is then read anew.
    const kept = keptAt !== null && keptAt === demandRowReadStamp(store) ? changed?.find((row) => row.id === id) : undefined;
    const row = kept ?? getDemandRowById(store, id);
    if (row !== null) refreshDemandArrearEvidence(store, row);
  }
  const source = plan.before.source;
  const month = `${String(source.year).padStart(4, '0')}-${String(source.month).padStart(2, '0')}`;
  supersedeReportSnapshotsFrom(store, month);
  recordHistoricalPostingEvidence(store, {
    sourceType: 'demand_row_correction',
    sourceId: plan.target.id,
    effectiveDate: plan.effectiveDate,
    reason: plan.reason,
    operator: plan.operatorId,
  });
}

/**
 * The before a correction case keeps. A correction of a row onto itself reads
 * one row, so the case keeps it once, as `source`; its readers take the
 * target to be the source when the case names none.
 */
export function demandRowCorrectionCaseBefore(before: DemandRowCorrectionBefore): DemandRowCorrectionCaseBefore {
  if (before.target.id !== before.source.id) return before;
  const { target: _same, ...kept } = before;
  return kept;
}

export const demandRowCorrectionAdapter: CorrectionAdapter<DemandRowCorrectionPlan, DemandRowCorrectionInput, DemandRowCorrectionRecord> = {
  key: DEMAND_ROW_CORRECTION_ADAPTER_KEY,
  plan: planCorrection,
  listAffectedEvidence,
  apply: applyCorrection,
  rebuild: rebuildCorrection,
  reconcile: (store, plan) => demandRowChecks(store, plan.before.source.id, plan.desired.targetDemandRowId),
  caseBefore: (plan) => demandRowCorrectionCaseBefore(plan.before),
};

/** Applies the correction; a caller that has just read the original row may hand it on with its read stamp. */
export function applyDemandRowCorrection(
  store: LocalStore,
  input: DemandRowCorrectionInput,
  depositGenerationEvidence?: DemandDepositGenerationEvidenceInput | null,
  listedOriginal?: ReadDemandRow | null,
): AppliedCorrection<DemandRowCorrectionRecord> {
  if (depositGenerationEvidence !== undefined && depositGenerationEvidence !== null) {
    if (input?.dependencyProjection === undefined || input.dependencyProjection === null) throw new BusinessRuleError(EVIDENCE_WITHOUT_PROJECTION_MESSAGE);
    callEvidence.set(input, depositGenerationEvidence);
  }
  if (listedOriginal !== undefined && listedOriginal !== null && input !== null && typeof input === 'object') callListedRow.set(input, listedOriginal);
  if (input !== null && typeof input === 'object') appliedNow.add(input);
  try {
    return applyTypedCorrection(store, demandRowCorrectionAdapter, input);
  } finally {
    callEvidence.delete(input);
    callListedRow.delete(input);
    appliedNow.delete(input);
  }
}

export function planDemandRowCorrection(store: LocalStore, input: DemandRowCorrectionInput): DemandRowCorrectionPlan {
  return planTypedCorrection(store, demandRowCorrectionAdapter, input);
}
