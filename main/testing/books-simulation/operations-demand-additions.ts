import fc from 'fast-check';
import { BusinessRuleError } from '../../primitives/errors.js';
import { EARLIER_COLLECTION_EXCEEDS_MESSAGE } from '../../loans/demand-policy/boundary-interest-position.js';
import type { DemandRowRecord } from '../../demand/demand-rows.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { demandRowIssuedSqlFor } from '../../demand/demand-read-predicates.js';
import { DEMAND_ROW_CORRECTION_AMOUNT_KEYS, type DemandRowCorrectionValuesInput } from '../../demand/row-corrections/row-correction-types.js';
import { correctionTargetId, type CollectionCorrectionTarget } from '../../receipts/collection-corrections/correction-targets.js';
import type { DemandRowAdditionInput } from '../../receipts/collection-corrections/demand-row-additions.js';
import type { OperationResult, SimulationContext, SimulationInvariant, SimulationOperation } from './operation-contract.js';
import { backDated, modelExtension, pick } from './society-model.js';
import { daysBack, rupees, skipped, storeOperation } from './ledger-loan-model.js';
import { workedDemandMonth, type WorkedDemandMonth } from './operations-demand-collections.js';
import { staffOf } from './operations-journals-closes.js';
import { rowsEmptiedByEntryCorrections } from './operations-entry-corrections.js';

// A line the month the office is working lacks (a member admitted back-dated
// after the month was generated, a loan issued on its demand date after it)
// added to that month as the month's generation works it, with what the clerk
// asks on top; then additions planned on books that have moved since, and
// additions the month cannot take, each refused without a trace. Only the
// month being worked takes additions: no later month was generated from it,
// so none waits on a replay of its demand.

const MODEL_KEY = 'demandAdditions';

interface RecordedAddition {
  input: DemandRowAdditionInput;
  rowId: string;
  /**
   * The month had lines out with its offices when the line was added, so the
   * line must have gone out with it. A month whose only lines out were since
   * taken back (a whole entry removed) is prepared again, and a line added
   * then waits for the month's next issue.
   */
  wentOut: boolean;
}

interface DemandAdditionModel {
  additions: RecordedAddition[];
}

function additionModel(ctx: Pick<SimulationContext, 'model'>): DemandAdditionModel {
  return modelExtension(ctx.model, MODEL_KEY, (): DemandAdditionModel => ({ additions: [] }));
}

function workedMonth(ctx: SimulationContext): WorkedDemandMonth | null {
  return workedDemandMonth(ctx);
}

/** The lines the month lacks, as the month stood on its demand date. */
function missingLines(ctx: SimulationContext, month: WorkedDemandMonth): CollectionCorrectionTarget[] {
  return ctx.store.listCollectionCorrectionTargets(month, month.demandDate).filter((target) => target.kind === 'MEMBER');
}

// The month's projection of a loan line refuses while an earlier month's
// collection, posted after that month's end, holds more interest than the
// month-end left (a dues correction dated after the month's end may have asked
// it): the clerk sees the refusal on the screen until that collection is
// corrected. That one refusal is the month's answer; any other ends the run.
class ProjectionRefused extends Error {}

function candidateOf(ctx: SimulationContext, month: WorkedDemandMonth, line: CollectionCorrectionTarget, effectiveDate: string): DemandRowRecord | null {
  let candidates: DemandRowRecord[];
  try {
    candidates = ctx.store.listDemandAdditionCandidates({ ...month, effectiveDate, memberId: line.memberId! });
  } catch (error) {
    if (error instanceof BusinessRuleError && error.message === EARLIER_COLLECTION_EXCEEDS_MESSAGE) throw new ProjectionRefused(error.message);
    throw error;
  }
  return candidates.find((candidate) => candidate.id === line.id) ?? null;
}

/** The step's result when the month's projection refused the line the clerk chose. */
async function answeredByProjection(run: () => Promise<OperationResult>): Promise<OperationResult> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof ProjectionRefused) return { status: 'refused', channel: 'demand:listDemandAdditionCandidates', message: error.message };
    throw error;
  }
}

// A member's own parts are asked once a month, on the member's first line, so
// that one salary never pays the same instalment twice.
const MEMBER_PART_KEYS: ReadonlySet<string> = new Set([
  'tdMonthlyPaise', 'tdArrearPaise', 'tdPaise', 'tdFinePaise', 'rdPaise', 'rdFinePaise', 'sundryDuePaise', 'insurancePaise', 'deathPaise', 'fwfPaise',
]);

// The month's own figures for the line, and what the clerk asks beyond them in
// whole rupees: more TD on a member's only line, more principal on a loan line
// while the balance holds it. The loan's formula keeps its interest as worked.
// The month's projection puts the member's own parts on an added loan line
// even where the month already asks them on the member's other line.
function additionValues(candidate: DemandRowRecord, extraPaise: number, memberHasLine: boolean): DemandRowCorrectionValuesInput {
  const values: DemandRowCorrectionValuesInput = { demandEnabled: true, loanMarker: candidate.loanMarker === 'HAS_LOAN' ? 'HAS_LOAN' : 'NO_LOAN' };
  for (const key of DEMAND_ROW_CORRECTION_AMOUNT_KEYS) values[key] = memberHasLine && MEMBER_PART_KEYS.has(key) ? 0 : candidate[key];
  if (extraPaise === 0) return values;
  if (candidate.loanAccountId === null) {
    if (candidate.tdDepositAccountId !== null && (candidate.tdPaise + extraPaise) % 100 === 0) {
      values.tdPaise = candidate.tdPaise + extraPaise;
      values.tdMonthlyPaise = candidate.tdMonthlyPaise + extraPaise;
    }
  } else {
    const principal = candidate.principalPaise + extraPaise;
    if (principal % 100 === 0 && principal + candidate.overduePrincipalPaise <= candidate.balancePaise) values.principalPaise = principal;
  }
  return values;
}

const asksDemand = (values: DemandRowCorrectionValuesInput) => DEMAND_ROW_CORRECTION_AMOUNT_KEYS.some((key) => (values[key] ?? 0) > 0);

const MEMBER_LINE_SQL = 'SELECT 1 FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND member_id = ? LIMIT 1';

interface PlannedAddition {
  input: DemandRowAdditionInput;
  candidate: DemandRowRecord;
}

/** An addition of a drawn missing line of the month, as the clerk would send it. */
function plannedAddition(ctx: SimulationContext, month: WorkedDemandMonth, lineIndex: number, back: number, extraPaise: number): PlannedAddition | null {
  const line = pick(missingLines(ctx, month), lineIndex);
  if (!line || line.memberId === null) return null;
  const effectiveDate = backDated(ctx.model, back, month.demandDate);
  const candidate = candidateOf(ctx, month, line, effectiveDate);
  if (!candidate) return null;
  const memberHasLine = ctx.store.db.prepare(MEMBER_LINE_SQL).get(ctx.store.activeSocietyId, month.cycleId, line.memberId) !== undefined;
  const values = additionValues(candidate, extraPaise, memberHasLine);
  if (!asksDemand(values)) return null;
  const input: DemandRowAdditionInput = {
    cycleId: month.cycleId,
    month: month.month,
    year: month.year,
    effectiveDate,
    targetId: line.id,
    memberId: line.memberId,
    values,
    reason: 'Missed in the office list',
    operatorId: staffOf(ctx),
  };
  return { input, candidate };
}

const MONTH_STATUS_SQL = 'SELECT status FROM demand_cycles WHERE society_id = ? AND id = ?';
const MONTH_LINES_OUT_SQL = `SELECT COUNT(*) FROM demand_rows row
 WHERE row.society_id = ? AND row.cycle_id = ? AND row.demand_enabled = 1 AND row.total_paise > 0 AND ISSUED`;
const MONTH_STATUSES_OUT: ReadonlySet<string> = new Set(['ISSUED', 'COLLECTING', 'RECONCILED', 'CLOSED']);

/** Whether the month stands out with its offices now, not when it was generated. */
function monthIsOut(ctx: SimulationContext, cycleId: string): boolean {
  const status = ctx.store.db.prepare(MONTH_STATUS_SQL).pluck().get(ctx.store.activeSocietyId, cycleId) as string | undefined;
  if (status !== undefined && MONTH_STATUSES_OUT.has(status)) return true;
  const sql = MONTH_LINES_OUT_SQL.replace('ISSUED', demandRowIssuedSqlFor(ctx.store.db, 'row'));
  return (ctx.store.db.prepare(sql).pluck().get(ctx.store.activeSocietyId, cycleId) as number) > 0;
}

const workspaceOf = (ctx: SimulationContext) => `sim-workspace-${ctx.seed}-${ctx.step}`;

function applyAddition(ctx: SimulationContext, input: DemandRowAdditionInput): OperationResult {
  return storeOperation('demand:addDemandRow', () => ctx.store.applyDemandRowAddition(input, workspaceOf(ctx)));
}

interface AdditionParams {
  line: number;
  extraPaise: number;
  back: number;
}

const addMissingLine: SimulationOperation<AdditionParams> = {
  name: 'add a missing demand line to the month',
  channels: [],
  weight: 2,
  params: fc.record({
    line: fc.nat(),
    extraPaise: fc.oneof({ weight: 1, arbitrary: fc.constant(0) }, { weight: 2, arbitrary: rupees(50, 500) }),
    back: daysBack,
  }),
  run: (ctx, params) => answeredByProjection(async () => {
    const month = workedMonth(ctx);
    if (!month) return skipped('no demand month generated yet');
    const planned = plannedAddition(ctx, month, params.line, params.back, params.extraPaise);
    if (!planned) return skipped('the month lacks no line that asks a demand');
    const wentOut = monthIsOut(ctx, month.cycleId);
    const result = applyAddition(ctx, planned.input);
    if (result.status === 'acknowledged') {
      const rowId = (result.reply as { result: { targetDemandRowId: string } }).result.targetDemandRowId;
      additionModel(ctx).additions.push({ input: planned.input, rowId, wentOut });
    }
    return result;
  }),
};

// ---------------------------------------------------------------------------
// Additions planned on books that have moved since: each was clean when planned.

interface RefusedParams {
  /** Which case of the operation's table. */
  kind: number;
  line: number;
  /** The member a changed selection names instead. */
  other: number;
  /** What the clerk asks where the month works nothing for the line. */
  amountPaise: number;
  back: number;
}

interface RefusedCase {
  label: string;
  input(ctx: SimulationContext, month: WorkedDemandMonth, params: RefusedParams): DemandRowAdditionInput | null;
}

function refusedAddition(name: string, cases: readonly RefusedCase[]): SimulationOperation<RefusedParams> {
  return {
    name,
    channels: [],
    weight: 1,
    expect: 'refused',
    params: fc.record({ kind: fc.nat(cases.length - 1), line: fc.nat(), other: fc.nat(), amountPaise: rupees(100, 1_000), back: daysBack }),
    run: (ctx, params) => answeredByProjection(async () => {
      const month = workedMonth(ctx);
      if (!month) return skipped('no demand month generated yet');
      const chosen = cases[params.kind]!;
      const input = chosen.input(ctx, month, params);
      if (!input) return skipped(`nothing to show: ${chosen.label}`);
      return applyAddition(ctx, input);
    }),
  };
}

const STALE_PLANS: readonly RefusedCase[] = [
  {
    // A second workstation planned the same line before the first added it.
    label: 'the line was added since it was planned',
    input: (ctx, _month, params) => pick(additionModel(ctx).additions, params.line)?.input ?? null,
  },
  {
    label: 'another member was chosen since the line was planned',
    input(ctx, month, params) {
      const planned = cleanPlan(ctx, month, params);
      const other = planned && pick(ctx.model.members.filter((member) => member.id !== planned.memberId), params.other);
      return planned && other ? { ...planned, memberId: other.id } : null;
    },
  },
  {
    label: 'the screen moved to another month since the line was planned',
    input(ctx, month, params) {
      const planned = cleanPlan(ctx, month, params);
      return planned && { ...planned, ...(month.month === 12 ? { month: 1, year: month.year + 1 } : { month: month.month + 1 }) };
    },
  },
];

function cleanPlan(ctx: SimulationContext, month: WorkedDemandMonth, params: RefusedParams): DemandRowAdditionInput | null {
  const planned = plannedAddition(ctx, month, params.line, params.back, params.amountPaise);
  if (!planned) return null;
  // A plan the store refuses outright is no clean plan either: the line went
  // out of the month between the listing's date and the addition's.
  let impacts;
  try {
    impacts = ctx.store.planDemandRowAddition(planned.input);
  } catch (error) {
    if (error instanceof BusinessRuleError) return null;
    throw error;
  }
  return impacts.some((impact) => impact.severity === 'BLOCK') ? null : planned.input;
}

const stalePlan = refusedAddition('refused: a demand line addition planned before the books moved', STALE_PLANS);

// ---------------------------------------------------------------------------
// Additions the month cannot take

const UNTAKEN_ADDITIONS: readonly RefusedCase[] = [
  {
    // Not admitted on the demand date: the month never owed them a demand.
    label: "a member admitted after the month's demand date",
    input(ctx, month, params) {
      const member = pick(ctx.model.members.filter((candidate) => candidate.admittedOn > month.demandDate), params.line);
      if (!member) return null;
      const targetId = correctionTargetId(ctx.store.activeSocietyId, month.cycleId, member.id, null);
      return additionInput(ctx, month, targetId, member.id, backDated(ctx.model, params.back, month.demandDate), { tdPaise: params.amountPaise });
    },
  },
  {
    label: 'a line the month already holds',
    input(ctx, month, params) {
      const rows = ctx.store.db
        .prepare('SELECT id, member_id AS memberId FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND member_id IS NOT NULL ORDER BY id')
        .all(ctx.store.activeSocietyId, month.cycleId) as { id: string; memberId: string }[];
      const row = pick(rows, params.line);
      return row && additionInput(ctx, month, row.id, row.memberId, backDated(ctx.model, params.back, month.demandDate), { tdPaise: params.amountPaise });
    },
  },
  {
    label: 'a missing line added asking no demand',
    input(ctx, month, params) {
      const planned = plannedAddition(ctx, month, params.line, params.back, params.amountPaise);
      return planned && { ...planned.input, values: { ...planned.input.values, demandEnabled: false } };
    },
  },
  {
    // A loan repaid in full after the demand date still owed the month, but
    // the month's generation no longer works its interest.
    label: "a loan line without the month's finalised interest",
    input(ctx, month, params) {
      const effectiveDate = backDated(ctx.model, params.back, month.demandDate);
      const lines = missingLines(ctx, month).filter(
        (line) => line.loanAccountId !== null && candidateOf(ctx, month, line, effectiveDate)?.interestFinalization === null,
      );
      const line = pick(lines, params.line);
      return line && additionInput(ctx, month, line.id, line.memberId!, effectiveDate, { miscellaneousChargesPaise: params.amountPaise });
    },
  },
];

function additionInput(
  ctx: SimulationContext,
  month: WorkedDemandMonth,
  targetId: string,
  memberId: string,
  effectiveDate: string,
  values: DemandRowCorrectionValuesInput,
): DemandRowAdditionInput {
  return {
    cycleId: month.cycleId,
    month: month.month,
    year: month.year,
    effectiveDate,
    targetId,
    memberId,
    values: { demandEnabled: true, ...values },
    reason: 'Missed in the office list',
    operatorId: staffOf(ctx),
  };
}

const untakenAddition = refusedAddition('refused: a demand line addition the month cannot take', UNTAKEN_ADDITIONS);

export const demandAdditionOperations: readonly SimulationOperation[] = [addMissingLine, stalePlan, untakenAddition];

// ---------------------------------------------------------------------------
// What the office added stays added

const ADDED_LINE_SQL = `SELECT COUNT(*) FROM demand_rows
  WHERE society_id = ? AND cycle_id = ? AND member_id = ? AND loan_account_id IS ?`;

const addedLinesStand: SimulationInvariant = {
  name: 'every demand line the office added stands once in its month, asking its demand and gone out with its month until its entry is removed or moved',
  check(store, where) {
    const model = where.model.extensions[MODEL_KEY] as DemandAdditionModel | undefined;
    const emptied = rowsEmptiedByEntryCorrections(where.model);
    for (const addition of model?.additions ?? []) {
      const row = getDemandRowById(store, addition.rowId);
      if (row === null) return `the line added as ${addition.rowId} is gone`;
      const lines = store.db.prepare(ADDED_LINE_SQL).pluck().get(store.activeSocietyId, row.cycleId, row.memberId, row.loanAccountId) as number;
      if (lines !== 1) return `the month ${row.cycleId} holds ${lines} rows for the line added as ${row.id}`;
      // The office may later remove the line's entry or move it to another member.
      if (emptied.has(row.id)) continue;
      if (!row.demandEnabled || row.totalPaise <= 0) return `the line added as ${row.id} asks ${row.totalPaise} paise with demand ${row.demandEnabled ? 'on' : 'off'}`;
      if (row.issued !== addition.wentOut) return `the line added as ${row.id} is ${row.issued ? '' : 'not '}issued in a month that ${addition.wentOut ? 'had' : 'had not'} gone out`;
    }
    return null;
  },
};

export const demandAdditionInvariants: readonly SimulationInvariant[] = [addedLinesStand];
