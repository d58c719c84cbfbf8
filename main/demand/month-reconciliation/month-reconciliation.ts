import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { readDemandCalculationPolicySnapshot } from '../../loans/demand-policy/demand-policy-snapshot.js';
import {
  AUTOMATIC_RECONCILIATION_ACTOR,
  cycleById,
  getDemandCycleLifecycle,
  monthLabel,
  recordTransition,
  statusLabel,
  transitionDemandCycle,
  type DemandCycleRecord,
} from '../demand-cycles.js';
import { activeDemandCollectionAllocationsForRow, type DemandRowRecord } from '../demand-rows.js';
import { assertDemandCyclePolicyCurrent } from '../issue/assertions/principal-policy.js';
import {
  demandDirectCapturesJson,
  demandRdCollectedByAccount,
  demandRdCurrentCarryEvidenceWithText,
  rdPaidAheadAfterCollections,
  resolveDemandDepositCurrentPosition,
  tdDemandBehaviorOf,
  type DemandDepositCurrentPosition,
  type DemandDepositPositionRead,
  type DemandRowDepositRecord,
  type DemandRowRdOwner,
  type RdCollectedAmounts,
  type TdDemandBehavior,
} from '../deposit-states/index.js';
import { arrearLineFigures, arrearLinesJson, collectedByLineInto, exactSum, FIGURE, jsonNumber, LINE_FIGURES, lineFigureAt, type DepositCarry } from './arrear-lines.js';
import { monthAllocationsReader, monthCollectionsOfRun, monthDepositPositionsOrNull, monthRdCollectedReader } from './month-positions.js';
import { monthExcessRowCount } from './excess-rows.js';
import { counterPaidForCollection } from '../counter-receipt-references/counter-paid-demand.js';
import { STORED_DEMAND_REFERENCE_CAPTURES_KEY } from '../counter-receipt-references/stored-captures.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { reconciliationPhase } from './reconciliation-phases.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import { closingDateForDemandMonth } from '../../loans/surety-quote/repayment-finalization.js';
import { reconciliationWrites, type ReconciliationWrites, type TdCarryRowValues } from './run-writes.js';
import { readReconciledRows, recommendedTdOf, type ReconciledRow } from './saved-rows.js';
import type {
  ArrearComponentCode,
  DemandFinalizationInput,
  DemandFinalizationSummary,
  DemandReconciliationInput,
  DemandReconciliationScope,
  DemandReconciliationSummary,
  RetainedTdProjectionCheck,
} from './reconciliation-types.js';

// Reconciling compares, row by row and component by component, what a month
// demanded with what its standing collections took, and keeps the result as
// the row's arrears and, for a TD account, as the TD due carried forward.
// Every row of a run shares one computed-at instant; any refusal undoes the
// whole run, so a month never holds half-rewritten arrears.

export const RECONCILIATION_NEEDS_SAVED_ROW_MESSAGE = 'Demand reconciliation needs its exact saved row.';

const FINALIZABLE_STATUSES: readonly string[] = ['PARTIALLY_ISSUED', 'ISSUED', 'COLLECTING'];

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The check a scoped run puts a row that is no longer demand-enabled to; it
 * gives null when the row has no retained TD projection to prove, so the row
 * is simply left out.
 */
export type RetainedProjectionGate = (store: LocalStore, rowId: string, asOfDate: string) => RetainedTdProjectionCheck | null;

let retainedProjectionGate: RetainedProjectionGate = () => null;

export function bindRetainedTdProjectionGate(gate: RetainedProjectionGate): void {
  retainedProjectionGate = gate;
}

export function demandArrearRecordId(societyId: string, cycleId: string, demandRowId: string): string {
  return canonicalizeOperationalRecordId(societyId, 'demand_arrears', `demand-arrear:${cycleId}:${demandRowId}`);
}

export function tdDemandFinalizedSnapshotId(societyId: string, cycleId: string, tdAccountId: string): string {
  return canonicalizeOperationalRecordId(societyId, 'deposit_due_snapshots', `td-demand-finalized:${cycleId}:${tdAccountId}`);
}

/** The date a month's carried positions are measured on. */
export function demandMonthAsOfDate(cycle: Pick<DemandCycleRecord, 'closingBalanceDate' | 'demandDate'>): string {
  return trimmed(cycle.closingBalanceDate) !== '' ? cycle.closingBalanceDate : cycle.demandDate;
}

function monthTdBehavior(store: LocalStore, cycle: DemandCycleRecord): TdDemandBehavior {
  if (trimmed(cycle.policySnapshotId) === '') return 'CARRY_ARREARS';
  const snapshot = readDemandCalculationPolicySnapshot(store, cycle.policySnapshotId);
  return tdDemandBehaviorOf((snapshot.policy as { tdDemandBehavior?: unknown }).tdDemandBehavior);
}

interface ChosenRow {
  record: ReconciledRow;
  retained: RetainedTdProjectionCheck | null;
  /** What the deposit position is read from; null for a row without deposits. */
  deposit: DemandRowDepositRecord | null;
}

const MONTH_ARREAR_ROWS_SQL = 'SELECT demand_row_id, id FROM demand_arrears WHERE society_id = ? AND cycle_id = ?';
const CHOSEN_ARREAR_ROWS_SQL = `SELECT arrears.demand_row_id, arrears.id FROM json_each(?) AS chosen
  CROSS JOIN demand_arrears AS arrears ON arrears.society_id = ? AND arrears.cycle_id = ? AND arrears.demand_row_id = chosen.value`;

function savedRowsOf(store: LocalStore, cycle: DemandCycleRecord, rowIds: readonly string[] | null): Map<string, ChosenRow> {
  const rows = new Map<string, ChosenRow>();
  for (const [id, record] of readReconciledRows(store.db, store.activeSocietyId, cycle.id, rowIds)) {
    rows.set(id, { record, retained: null, deposit: depositRecordOf(record) });
  }
  return rows;
}

function recommendedTdPresent(row: ReconciledRow): boolean {
  const recommended = recommendedTdOf(row);
  return recommended.tdPaise > 0 || recommended.tdFinePaise > 0;
}

function scopeRowIds(scope: DemandReconciliationScope): string[] {
  if (!scope || !Array.isArray(scope.rowIds)) throw new InputValidationError('Choose the demand rows to reconcile.', 'rowIds');
  return [...new Set(scope.rowIds.map(trimmed).filter((id) => id !== ''))];
}

// A saved row holds every field a deposit position is read from, its plans
// proved from its own plan text among them, so it is handed on as it is.
function depositRecordOf(row: ReconciledRow): DemandRowDepositRecord | null {
  const hasRd = row.rdDepositAccountId !== null || row.rdPlanCount > 0;
  return row.tdDepositAccountId === null && !hasRd ? null : row;
}

/** How a run reads each row's deposit position and RD collections: the month's at once where it can. */
interface RunReads {
  positions: Map<string, DemandDepositPositionRead> | null;
  /** `rdAccountIds`, where given, are the row's RD accounts as its proved plans name them. */
  rdCollected: (row: DemandRowRdOwner, rdAccountIds?: readonly string[]) => Map<string, RdCollectedAmounts>;
  allocations: (rowId: string) => readonly { componentCode: string; amountPaise: number }[];
}

function depositPositionOf(store: LocalStore, chosen: ChosenRow, asOfDate: string, reads: RunReads): DemandDepositCurrentPosition | null {
  const record = chosen.deposit;
  if (record === null) return null;
  const read = reads.positions?.get(record.id);
  return read ? read() : resolveDemandDepositCurrentPosition(store, store.activeSocietyId, record, asOfDate);
}

function memberNumberOf(reference: string): number | null {
  const text = reference.trim();
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

/** What every row of one run shares: its month, its texts and the scratch its rows' figures are worked in. */
interface RunRowContext {
  cycle: DemandCycleRecord;
  behavior: TdDemandBehavior;
  asOfDate: string;
  computedAt: string;
  reads: RunReads;
  writes: ReconciliationWrites;
  cycleIdJson: string;
  behaviorJson: string;
  summary: DemandReconciliationSummary;
  collected: number[];
  figures: number[];
  /** The row's deposit carry, rewritten for each row. */
  carry: DepositCarry;
  /** The month's rows that a counter receipt names in its demand captures. */
  counterCapturedRows: ReadonlySet<string>;
}

// A member may pay a loan part of the month's demand at the counter against
// the row itself; the office then remits only the rest and holds the
// counter's part for the member. What the counter paid so is not owed again,
// so it comes off the carry, though the row's collected figure stays what the
// office's collections took. Deposit lines carry from the deposit's own
// position, which already holds the counter's receipt.
const COUNTER_SETTLED_CODES: readonly ArrearComponentCode[] = Object.freeze([
  'SURETY_PRINCIPAL', 'SURETY_INTEREST', 'SURETY_NORMAL_INTEREST_ARREARS', 'SURETY_NORMAL_INTEREST_UNCLASSIFIED', 'SURETY_OD_INTEREST', 'SURETY_PENAL_INTEREST', 'MISC_INCOME',
]);

/** What the counter paid of the row's loan lines against the row itself, by line; empty when it paid none. */
export function counterPaidLoanCarries(store: LocalStore, rowId: string, asOfDate: string): Map<ArrearComponentCode, number> {
  const paid = counterPaidForCollection(store, rowId, asOfDate).byComponent;
  const settled = new Map<ArrearComponentCode, number>();
  if (paid.size === 0) return settled;
  for (const code of COUNTER_SETTLED_CODES) {
    const amount = paid.get(code) ?? 0;
    if (amount > 0) settled.set(code, amount);
  }
  return settled;
}

// Few rows of a month were ever paid at the counter against the row: one read
// of the month's counter receipts names them, and only those are worked out.
const MONTH_CAPTURED_ROWS_SQL = `SELECT DISTINCT json_extract(capture.value, '$.demandRowId') AS rowId
  FROM counter_receipts AS receipt
  JOIN json_each(receipt.raw_json, '$.${STORED_DEMAND_REFERENCE_CAPTURES_KEY}') AS capture
 WHERE receipt.society_id = ? AND receipt.collection_date >= ? AND receipt.collection_date <= ?
   AND instr(receipt.raw_json, '"${STORED_DEMAND_REFERENCE_CAPTURES_KEY}"') > 0`;

function monthCounterCapturedRows(store: LocalStore, demandDate: string, asOfDate: string): ReadonlySet<string> {
  if (!tableExistsInSchema(store.db, 'counter_receipts')) return new Set();
  return new Set(cachedStatement(store.db, MONTH_CAPTURED_ROWS_SQL).pluck().all(store.activeSocietyId, demandDate, asOfDate) as string[]);
}

// Principal paid at the counter inside the month lowers the interest the
// month runs up below what its row asked, and the office could pay only what
// the loan still owed: the rupees it no longer ran up were held for the
// member, and they are not his arrear. A month carries no more normal
// interest than the loan owes at the month's end.
const NORMAL_INTEREST_CARRY_CODES: readonly ArrearComponentCode[] = Object.freeze([
  'SURETY_INTEREST', 'SURETY_NORMAL_INTEREST_UNCLASSIFIED', 'SURETY_NORMAL_INTEREST_ARREARS',
]);

/** Of the normal interest a row would carry, by line, what its loan no longer owes at the month's end; empty when it owes it all. */
export function normalInterestCarryNotOwed(
  store: LocalStore,
  loanAccountId: string | null,
  month: { year: number; month: number },
  carried: (code: ArrearComponentCode) => number,
): Map<ArrearComponentCode, number> {
  const settled = new Map<ArrearComponentCode, number>();
  const total = NORMAL_INTEREST_CARRY_CODES.reduce((sum, code) => sum + carried(code), 0);
  if (loanAccountId === null || total === 0) return settled;
  let owed: number;
  try {
    const closing = closingDateForDemandMonth(`${month.year}-${String(month.month).padStart(2, '0')}`);
    owed = getSuretyLoanRepaymentQuote(store, loanAccountId, closing).currentInterestDuePaise;
  } catch (error) {
    // A loan whose month-end position cannot be stated carries what its row left.
    if (error instanceof BusinessRuleError) return settled;
    throw error;
  }
  let cut = total - owed;
  for (const code of NORMAL_INTEREST_CARRY_CODES) {
    if (cut <= 0) break;
    const taken = Math.min(cut, carried(code));
    if (taken > 0) settled.set(code, taken);
    cut -= taken;
  }
  return settled;
}

const ROW_LOAN_SQL = 'SELECT loan_account_id FROM demand_rows WHERE society_id = ? AND id = ?';

function settleCounterPaidCarries(store: LocalStore, row: { id: string }, cycle: { year: number; month: number }, asOfDate: string, figures: number[], captured: ReadonlySet<string>): void {
  if (!captured.has(row.id)) return;
  for (const [code, amount] of counterPaidLoanCarries(store, row.id, asOfDate)) {
    const at = lineFigureAt(code, 'carried');
    figures[at] = Math.max(figures[at]! - amount, 0);
  }
  const loanAccountId = cachedStatement(store.db, ROW_LOAN_SQL).pluck().get(store.activeSocietyId, row.id) as string | null | undefined;
  for (const [code, amount] of normalInterestCarryNotOwed(store, loanAccountId ?? null, cycle, (code) => figures[lineFigureAt(code, 'carried')]!)) {
    const at = lineFigureAt(code, 'carried');
    figures[at] = Math.max(figures[at]! - amount, 0);
  }
}

const TD_DEMANDED = lineFigureAt('TD', 'demanded');
const TD_COLLECTED = lineFigureAt('TD', 'collected');
const TD_CARRIED = lineFigureAt('TD', 'carried');
const TD_FINE_CARRIED = lineFigureAt('TD_FINE', 'carried');

const NO_RD_CARRY: DepositCarry['rd'] = Object.freeze([]) as unknown as DepositCarry['rd'];

/** What a row's TD carry records of its month's "TD" and "TD_FINE" lines. */
export interface TdCarryFigures {
  demandedPaise: number;
  collectedPaise: number;
  carriedPaise: number;
  fineCarriedPaise: number;
}

interface TdCarryOwner {
  tdDepositAccountId: string | null;
  memberId: string | null;
  memberNumber: number | null;
}

function tdCarryValues(
  societyId: string,
  cycle: Pick<DemandCycleRecord, 'id' | 'year' | 'month'>,
  asOfDate: string,
  row: TdCarryOwner,
  cycleIdJson: string,
  behaviorJson: string,
  figures: TdCarryFigures,
): TdCarryRowValues {
  const details =
    `{"cycleId":${cycleIdJson},"tdDemandBehavior":${behaviorJson},"demandedPaise":${jsonNumber(figures.demandedPaise)},` +
    `"collectedPaise":${jsonNumber(figures.collectedPaise)},"carriedPaise":${jsonNumber(figures.carriedPaise)},` +
    `"fineCarriedPaise":${jsonNumber(figures.fineCarriedPaise)}}`;
  return [
    tdDemandFinalizedSnapshotId(societyId, cycle.id, row.tdDepositAccountId!),
    societyId,
    row.tdDepositAccountId!,
    row.memberId,
    String(row.memberNumber ?? 0),
    asOfDate,
    figures.carriedPaise,
    figures.fineCarriedPaise,
    `demand-finalized:${cycle.year}:${cycle.month}`,
    details,
  ];
}

/**
 * A reconciled row's TD carry written again from the arrears its row now
 * has. The later TD due reads prove the carry against those arrears, so a
 * row whose arrears are rewritten has its carry rewritten with them, in the
 * same transaction.
 */
export function writeRowTdCarry(
  store: LocalStore,
  cycle: Pick<DemandCycleRecord, 'id' | 'year' | 'month'>,
  asOfDate: string,
  row: Pick<DemandRowRecord, 'tdDepositAccountId' | 'memberId' | 'memberReferenceNumber'>,
  /** The month's TD demand behaviour, as its arrears line records it. */
  behavior: string,
  figures: TdCarryFigures,
): void {
  const writes = reconciliationWrites(store.db);
  writes.tdCarry(
    tdCarryValues(
      store.activeSocietyId,
      cycle,
      asOfDate,
      { ...row, memberNumber: memberNumberOf(row.memberReferenceNumber) },
      JSON.stringify(cycle.id),
      JSON.stringify(behavior),
      figures,
    ),
  );
  writes.flush();
}

/** Reconciles one row into its arrears and TD carry and adds it to the run's summary. */
function reconcileRow(store: LocalStore, chosen: ChosenRow, run: RunRowContext): void {
  const { cycle, reads, figures, carry, summary } = run;
  const row = chosen.record;
  const societyId = store.activeSocietyId;
  const position = depositPositionOf(store, chosen, run.asOfDate, reads);
  let rdCarry: ReturnType<typeof demandRdCurrentCarryEvidenceWithText> | null = null;
  if (position && position.rd.length > 0) {
    const rdCollected = reads.rdCollected(row, row.rdAccountIds);
    rdCarry = demandRdCurrentCarryEvidenceWithText(societyId, row, position, rdCollected, rdPaidAheadAfterCollections(store, societyId, position, rdCollected));
  }
  collectedByLineInto(reads.allocations(row.id), run.collected);
  carry.td = position?.td;
  carry.rd = rdCarry ? rdCarry.evidence.parts : NO_RD_CARRY;
  arrearLineFigures(row, run.behavior, run.collected, carry, figures);
  settleCounterPaidCarries(store, row, cycle, run.asOfDate, figures, run.counterCapturedRows);
  let taken = 0;
  let contractual = 0;
  let arrear = 0;
  let excess = false;
  for (let at = 0; at < figures.length; at += LINE_FIGURES) {
    taken = exactSum(taken, figures[at + FIGURE.collected]!);
    contractual = exactSum(contractual, figures[at + FIGURE.contractual]!);
    arrear = exactSum(arrear, figures[at + FIGURE.carried]!);
    if (figures[at + FIGURE.excess]! > 0) excess = true;
  }
  const variance = exactSum(row.totalPaise, -taken);
  // The stored text is the one JSON.stringify gives the components object,
  // key for key; the lines, most of it, are written straight from the figures.
  let components = `{"lines":${arrearLinesJson(figures)},"tdDemandBehavior":${run.behaviorJson}`;
  if (position?.directCaptures && position.directCaptures.length > 0) components += `,"depositDirectCaptures":${demandDirectCapturesJson(position.directCaptures)}`;
  if (rdCarry) components += `,"rdCurrentCarry":${rdCarry.json}`;
  components +=
    `,"breakdown":{"tdMonthlyPaise":${jsonNumber(row.tdMonthlyPaise)},"tdArrearPaise":${jsonNumber(row.tdArrearPaise)},` +
    `"decreeInterestPaise":${jsonNumber(row.decreeInterestPaise)},"arrearPenalInterestPaise":${jsonNumber(row.arrearPenalInterestPaise)},` +
    `"miscellaneousChargesPaise":${jsonNumber(row.miscellaneousChargesPaise)}}}`;
  const memberNumber = memberNumberOf(row.memberReferenceNumber);
  run.writes.arrear([
    demandArrearRecordId(societyId, cycle.id, row.id),
    societyId,
    cycle.id,
    row.id,
    row.memberId,
    memberNumber,
    row.memberName,
    row.totalPaise,
    contractual,
    taken,
    arrear,
    variance,
    components,
    run.computedAt,
    excess ? 1 : 0,
  ]);
  // The recommended amounts decide only for a TD row the position and the
  // row's own demand leave without TD; they are read for those rows alone.
  const tdCarry =
    row.tdDepositAccountId !== null &&
    (position?.td !== undefined || row.tdPaise > 0 || row.tdFinePaise > 0 || recommendedTdPresent(row));
  if (tdCarry) {
    run.writes.tdCarry(
      tdCarryValues(societyId, cycle, run.asOfDate, { ...row, memberNumber }, run.cycleIdJson, run.behaviorJson, {
        demandedPaise: figures[TD_DEMANDED]!,
        collectedPaise: figures[TD_COLLECTED]!,
        carriedPaise: figures[TD_CARRIED]!,
        fineCarriedPaise: figures[TD_FINE_CARRIED]!,
      }),
    );
  }
  summary.rowCount += 1;
  summary.demandedPaise = exactSum(summary.demandedPaise, row.totalPaise);
  summary.contractualDemandedPaise = exactSum(summary.contractualDemandedPaise, contractual);
  summary.collectedPaise = exactSum(summary.collectedPaise, taken);
  summary.demandVariancePaise = exactSum(summary.demandVariancePaise, variance);
  summary.arrearPaise = exactSum(summary.arrearPaise, arrear);
  if (arrear > 0) summary.arrearRowCount += 1;
  if (excess) summary.excessRowCount += 1;
}

// A row's own collections are a few seeks; the month's, one pass over the
// month. Past this many rows the pass is the cheaper.
const MONTH_COLLECTION_PASS_ROWS = 64;

/** `monthRowIds` are the ids of every row of the month, where the run read them all. */
function runReads(store: LocalStore, cycle: DemandCycleRecord, chosen: readonly ChosenRow[], asOfDate: string, monthRowIds?: ReadonlySet<string>): RunReads {
  // Each row's position reads its accounts against the whole month's
  // collections, so from two rows on the month's positions are read at once.
  const records: DemandRowDepositRecord[] = [];
  for (const row of chosen) if (row.deposit !== null) records.push(row.deposit);
  // Past a few rows the month's collections are read once for the positions
  // and both readers.
  const shared = chosen.length < MONTH_COLLECTION_PASS_ROWS ? undefined : monthCollectionsOfRun(store, cycle.id, monthRowIds);
  const positions = records.length < 2 ? null : monthDepositPositionsOrNull(store, cycle.id, records, asOfDate, shared);
  if (chosen.length < MONTH_COLLECTION_PASS_ROWS) {
    return {
      positions,
      rdCollected: (owner) => demandRdCollectedByAccount(store.db, store.activeSocietyId, owner),
      allocations: (rowId) => activeDemandCollectionAllocationsForRow(store, rowId),
    };
  }
  return { positions, rdCollected: monthRdCollectedReader(store, cycle.id, shared), allocations: monthAllocationsReader(store, cycle.id, shared) };
}

/**
 * Reconciles the whole month (it becomes "RECONCILED") or, with a scope, only
 * the scope's rows, leaving the status as it is. Runs inside the caller's
 * transaction when there is one.
 */
export function reconcileDemandCycle(store: LocalStore, input: DemandReconciliationInput, scope?: DemandReconciliationScope): DemandReconciliationSummary {
  const operator = trimmed(input.operator);
  if (operator === '') throw new InputValidationError('Operator is required for a demand month transition.', 'operator');
  const scopedIds = scope === undefined ? null : scopeRowIds(scope);
  return store.runInTransaction(() => {
    const cycle = cycleById(store, input.cycleId);
    const behavior = monthTdBehavior(store, cycle);
    const asOfDate = demandMonthAsOfDate(cycle);
    const computedAt = store.nowInstant();

    const saved = reconciliationPhase('saved rows', () => savedRowsOf(store, cycle, scopedIds));
    const chosen: ChosenRow[] = [];
    if (scopedIds === null) {
      for (const row of saved.values()) if (row.record.demandEnabled) chosen.push(row);
    } else {
      for (const id of scopedIds) {
        const row = saved.get(id);
        if (!row) throw new BusinessRuleError(RECONCILIATION_NEEDS_SAVED_ROW_MESSAGE);
        if (!row.record.demandEnabled) {
          row.retained = retainedProjectionGate(store, id, asOfDate);
          if (row.retained === null) continue;
        }
        chosen.push(row);
      }
    }

    // Rows reconciled again have their arrears written over where they
    // stand (see the run's writer); a chosen row's arrears held under any
    // other id go first. A month reconciled for the first time holds none.
    const overwrite = reconciliationPhase('writes', () => {
      const held = new Map(
        (scopedIds === null
          ? cachedStatement(store.db, MONTH_ARREAR_ROWS_SQL).raw(true).all(store.activeSocietyId, cycle.id)
          : cachedStatement(store.db, CHOSEN_ARREAR_ROWS_SQL).raw(true).all(JSON.stringify(chosen.map((row) => row.record.id)), store.activeSocietyId, cycle.id)) as [
          string,
          unknown,
        ][],
      );
      if (held.size === 0) return false;
      const remove = cachedStatement(store.db, 'DELETE FROM demand_arrears WHERE society_id = ? AND cycle_id = ? AND demand_row_id = ?');
      for (const row of chosen) {
        const id = held.get(row.record.id);
        if (id !== undefined && id !== demandArrearRecordId(store.activeSocietyId, cycle.id, row.record.id)) remove.run(store.activeSocietyId, cycle.id, row.record.id);
      }
      return true;
    });

    const summary: DemandReconciliationSummary = {
      cycleId: cycle.id,
      rowCount: 0,
      demandedPaise: 0,
      contractualDemandedPaise: 0,
      collectedPaise: 0,
      demandVariancePaise: 0,
      arrearPaise: 0,
      arrearRowCount: 0,
      excessRowCount: 0,
    };
    const run: RunRowContext = {
      cycle,
      behavior,
      asOfDate,
      computedAt,
      reads: runReads(store, cycle, chosen, asOfDate, scopedIds === null ? new Set(saved.keys()) : undefined),
      writes: reconciliationWrites(store.db, undefined, overwrite),
      cycleIdJson: JSON.stringify(cycle.id),
      behaviorJson: JSON.stringify(behavior),
      summary,
      collected: [],
      figures: [],
      carry: { rd: NO_RD_CARRY },
      counterCapturedRows: monthCounterCapturedRows(store, cycle.demandDate, asOfDate),
    };
    reconciliationPhase('row build', () => {
      for (const row of chosen) reconcileRow(store, row, run);
    });
    run.writes.flush();

    if (scopedIds === null) {
      recordTransition(
        store,
        cycle,
        'RECONCILED',
        operator,
        `Reconciled ${summary.rowCount} rows: raised ${summary.demandedPaise}, contractual ${summary.contractualDemandedPaise}, collected ${summary.collectedPaise}, true arrear ${summary.arrearPaise} (paise).`,
      );
    }
    const recovered = chosen.map((row) => row.retained).filter((check): check is RetainedTdProjectionCheck => check !== null);
    if (scopedIds !== null || recovered.length > 0) {
      store.insertAuditEvent({
        id: store.createId(),
        actorId: operator,
        action: 'DEMAND_DEPOSIT_PROJECTION_REFRESHED',
        entityType: 'demand_cycle',
        entityId: cycle.id,
        happenedOn: computedAt,
        detailsJson: JSON.stringify({
          rowIds: scopedIds ?? chosen.map((row) => row.record.id),
          retainedStatus: scopedIds !== null ? cycle.status : 'RECONCILED',
          arrearPaise: summary.arrearPaise,
          ...(recovered.length > 0 ? { recoveredTdProjection: recovered } : {}),
        }),
      });
    }
    return summary;
  });
}

/** Closes the month: a reconciled month as it stands, a collecting one after a whole-month reconciliation. */
export function finalizeDemandCycle(store: LocalStore, input: DemandFinalizationInput): DemandFinalizationSummary {
  const cycle = cycleById(store, input.cycleId);
  const label = monthLabel(cycle.month, cycle.year);
  const reason = trimmed(input.reason);
  if (cycle.status === 'RECONCILED') {
    reconciliationPhase('policy check', () => assertDemandCyclePolicyCurrent(store, cycle.id, []));
    const lifecycle = reconciliationPhase('lifecycle', () => getDemandCycleLifecycle(store, cycle.id));
    const excessRowCount = reconciliationPhase('excess rows', () => monthExcessRowCount(store, cycle.id));
    reconciliationPhase('transition', () => transitionDemandCycle(store, { cycleId: cycle.id, to: 'CLOSED', operator: input.operator, reason }));
    return {
      cycleId: cycle.id,
      status: 'CLOSED',
      rowCount: lifecycle.demandEnabledRowCount,
      demandedPaise: lifecycle.demandedPaise,
      contractualDemandedPaise: lifecycle.contractualDemandedPaise,
      collectedPaise: lifecycle.collectedPaise,
      demandVariancePaise: lifecycle.demandVariancePaise ?? 0,
      arrearPaise: lifecycle.arrearPaise ?? 0,
      arrearRowCount: lifecycle.arrearRowCount ?? 0,
      excessRowCount,
    };
  }
  if (!FINALIZABLE_STATUSES.includes(cycle.status)) {
    throw new BusinessRuleError(`${label} is ${statusLabel(cycle.status)}. Record Collection or No Recovery for every member before finalizing.`);
  }
  const unissued = getDemandCycleLifecycle(store, cycle.id).unissuedRowCount;
  if (unissued > 0) {
    throw new BusinessRuleError(
      unissued === 1
        ? '1 payable demand row is awaiting Collection. Record Collection or No Recovery for the remaining members before finalizing the month.'
        : `${unissued} payable demand rows are awaiting Collection. Record Collection or No Recovery for the remaining members before finalizing the month.`,
    );
  }
  return store.runInTransaction(() => {
    const summary = reconcileDemandCycle(store, { cycleId: cycle.id, operator: input.operator });
    transitionDemandCycle(store, { cycleId: cycle.id, to: 'CLOSED', operator: input.operator, reason });
    return { ...summary, status: 'CLOSED' as const };
  });
}

/**
 * After a row change, the row's arrears are rebuilt with lines of the same
 * form, its month keeping its status; a row never reconciled has none to
 * rebuild. A row the change disabled keeps the arrears it was reconciled
 * with: they still own its month's TD carry, which the retained projection
 * check would refuse to prove while they stand, failing the correction.
 */
export function refreshDemandRowArrearEvidence(store: LocalStore, row: Pick<DemandRowRecord, 'id' | 'cycleId' | 'demandEnabled'>): void {
  if (!row.demandEnabled) return;
  const existing = store.db
    .prepare('SELECT 1 FROM demand_arrears WHERE society_id = ? AND cycle_id = ? AND demand_row_id = ?')
    .get(store.activeSocietyId, row.cycleId, row.id);
  if (!existing) return;
  reconcileDemandCycle(store, { cycleId: row.cycleId, operator: AUTOMATIC_RECONCILIATION_ACTOR }, { rowIds: [row.id] });
}
