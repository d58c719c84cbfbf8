import fc from 'fast-check';
import { demandRowIssuedSqlFor } from '../../demand/demand-read-predicates.js';
import { findSuretyDemandPrincipalModeVersion } from '../../loans/demand-policy/demand-policy-snapshot.js';
import { getDemandRowById, type DemandRowRecord } from '../../demand/demand-rows.js';
import { demandCycleId } from '../../demand/generation/demand-month-identity.js';
import type { DemandCollectionAllocationInput } from '../../receipts/collection-types.js';
import { demandCollectionPostingDate } from '../../receipts/collection-types.js';
import { fullIssuedRowAllocations } from '../receipts/issued-row-collection.js';
import { memberOfficeAssignmentId, refreshMemberDemandOfficeCache } from '../../offices/member-office-assignments.js';
import type { OperationResult, SimulationContext, SimulationOperation, SimulationSetupStep } from './operation-contract.js';
import { addDays, backDated, laterDate, pick } from './society-model.js';
import { daysBack, rupees, storeOperation, touched } from './ledger-loan-model.js';
import { staffOf } from './operations-journals-closes.js';

// The monthly demand and what comes back for it: a month generated and issued
// for the members the office holds (no entry is made), then each member's
// collection against an issued row, split into the loan, deposit, share and
// fund parts a paying office remits, sometimes short, sometimes with money
// held for the member, and later a supplementary recovery of what was short.
// The register controls then hold every product's subledger to its account.

const MODEL_KEY = 'demandCollections';

export interface DemandMonthWorked {
  cycleId: string;
  month: string;
  demandDate: string;
  /** Some of its rows were issued; a month whose members had no office yet stays generated. */
  wentOut: boolean;
}

interface DemandCollectionModel {
  /** The demand months generated and issued, oldest first. */
  months: DemandMonthWorked[];
  /** "YYYY-MM" of the last month the office ran its generation for, whether or not it found anyone to ask. */
  lastRun?: string;
  /** Paying office id to the workplace office its members work in. */
  workplaces: Record<string, string>;
}

function demandModel(ctx: Pick<SimulationContext, 'model'>): DemandCollectionModel {
  const existing = ctx.model.extensions[MODEL_KEY] as DemandCollectionModel | undefined;
  if (existing) return existing;
  const fresh: DemandCollectionModel = { months: [], workplaces: {} };
  ctx.model.extensions[MODEL_KEY] = fresh;
  return fresh;
}

/** The demand months the office has generated, oldest first; the last is the month it is working. */
export function generatedDemandMonths(ctx: Pick<SimulationContext, 'model'>): readonly DemandMonthWorked[] {
  return demandModel(ctx).months;
}

/** The month the office is working, as the correction and addition roads name it. */
export interface WorkedDemandMonth {
  cycleId: string;
  month: number;
  year: number;
  demandDate: string;
  wentOut: boolean;
}

export function workedDemandMonth(ctx: Pick<SimulationContext, 'model'>): WorkedDemandMonth | null {
  const last = generatedDemandMonths(ctx).at(-1);
  if (!last) return null;
  const [year, month] = last.month.split('-').map(Number) as [number, number];
  return { cycleId: last.cycleId, month, year, demandDate: last.demandDate, wentOut: last.wentOut };
}

const skipped = (reason: string): OperationResult => ({ status: 'skipped', reason });

function monthAfter(month: string): string {
  const [year, number] = month.split('-').map(Number) as [number, number];
  return number === 12 ? `${year + 1}-01` : `${year}-${String(number + 1).padStart(2, '0')}`;
}

export const demandCollectionSetup: readonly SimulationSetupStep[] = [
  {
    name: 'a workplace office under each paying office',
    channels: ['organization:createSection'],
    async run(ctx) {
      const model = demandModel(ctx);
      let last: OperationResult = { status: 'skipped', reason: 'no paying office' };
      for (const [index, payingOfficeId] of ctx.model.payingOfficeIds.entries()) {
        last = await ctx.write('organization:createSection', [
          { institutionName: `Institution ${index + 1}`, officeName: `Office ${index + 1}`, departmentId: payingOfficeId },
        ]);
        if (last.status !== 'acknowledged') return last;
        model.workplaces[payingOfficeId] = (last.reply as { id: string }).id;
      }
      return last;
    },
  },
  {
    // The board's surety principal setting for demand, recorded as the
    // society starts; no page records it yet and it changes no balance.
    name: 'the surety demand principal setting',
    channels: [],
    async run(ctx) {
      const month = ctx.model.firstDate.slice(0, 7);
      if (findSuretyDemandPrincipalModeVersion(ctx.store, month) !== null) return { status: 'acknowledged', channel: 'demand:principalSetting' };
      const at = ctx.store.nowInstant();
      ctx.store.db
        .prepare(
          `INSERT INTO surety_demand_principal_mode_versions
             (id, society_id, product_code, applies_from_demand_month, mode, approved_by, approved_at, authority_reference, created_at, revision, supersedes_version_id)
           VALUES (?, ?, 'SURETY_LOAN', ?, 'FIXED_MONTHLY_UNTIL_CLOSURE', ?, ?, 'Board resolution 1', ?, 1, NULL)`,
        )
        .run(ctx.store.createId(), ctx.store.activeSocietyId, month, staffOf(ctx), at, at);
      return { status: 'acknowledged', channel: 'demand:principalSetting' };
    },
  },
];

const MEMBERS_WITHOUT_OFFICE_SQL = `SELECT m.id FROM members m
  WHERE m.society_id = ? AND NOT EXISTS (SELECT 1 FROM member_demand_office_assignments a
                                         WHERE a.society_id = m.society_id AND a.member_id = m.id AND a.section_id IS NOT NULL)
  ORDER BY m.rowid`;

// Until the dated assignment history has its page, a member is placed in the
// workplace office of their paying office the way that history writes it.
const placeMember: SimulationOperation<{ member: number }> = {
  name: 'place a member in their workplace office',
  channels: [],
  weight: 2,
  params: fc.record({ member: fc.nat() }),
  async run(ctx, params) {
    const unplaced = new Set(ctx.store.db.prepare(MEMBERS_WITHOUT_OFFICE_SQL).pluck().all(ctx.store.activeSocietyId) as string[]);
    const member = pick(
      ctx.model.members.filter((candidate) => unplaced.has(candidate.id) && candidate.payingOfficeId !== null),
      params.member,
    );
    const sectionId = member ? demandModel(ctx).workplaces[member.payingOfficeId!] : undefined;
    if (!member || !sectionId) return skipped('every member already has a workplace office');
    return storeOperation('member:officeAssignment', () =>
      ctx.store.runInTransaction(() => {
        const version = (ctx.store.db
          .prepare('SELECT COALESCE(MAX(version), 0) FROM member_demand_office_assignments WHERE society_id = ? AND member_id = ?')
          .pluck()
          .get(ctx.store.activeSocietyId, member.id) as number) + 1;
        const effectiveFrom = laterDate(member.admittedOn, ctx.model.businessDate);
        ctx.store.db
          .prepare(
            `INSERT INTO member_demand_office_assignments
               (id, society_id, member_id, section_id, paying_office_id, version, effective_from, correction_case_id, recorded_at)
             VALUES (?, ?, ?, ?, NULL, ?, ?, NULL, ?)`,
          )
          .run(memberOfficeAssignmentId(ctx.store.activeSocietyId, member.id, version), ctx.store.activeSocietyId, member.id, sectionId, version, effectiveFrom, ctx.store.nowInstant());
        refreshMemberDemandOfficeCache(ctx.store, ctx.model.businessDate);
        return { memberId: member.id, sectionId, version };
      }),
    );
  },
};

const setMonthlyDeduction: SimulationOperation<{ member: number; tdPaise: number }> = {
  name: "set a member's monthly TD deduction",
  channels: ['member:update'],
  weight: 1,
  params: fc.record({ member: fc.nat(), tdPaise: rupees(100, 1_000) }),
  async run(ctx, params) {
    const member = pick(ctx.model.members, params.member);
    if (!member) return skipped('no member yet');
    return ctx.write('member:update', [member.id, { defaultTdAmountPaise: params.tdPaise }, null, null]);
  },
};

const DEMAND_DAY = '10';

export const ISSUE_DEMAND_MONTH = 'generate and issue the next demand month';

const issueDemandMonth: SimulationOperation<Record<string, never>> = {
  name: ISSUE_DEMAND_MONTH,
  channels: [],
  // Every demand road waits on a month generated and issued, and the draw
  // skips at no cost until the month has come: asked often, the office's
  // months come as its business days pass, however long the table grows.
  weight: 4,
  params: fc.constant({}),
  async run(ctx) {
    const model = demandModel(ctx);
    const last = model.lastRun ?? model.months.at(-1)?.month;
    const month = last ? monthAfter(last) : ctx.model.firstDate.slice(0, 7);
    const demandDate = `${month}-${DEMAND_DAY}`;
    if (demandDate > ctx.model.businessDate) return skipped('the next demand month has not come');
    if (ctx.model.members.length === 0) return skipped('no member to ask a demand of');
    const operator = staffOf(ctx);
    const [year, number] = month.split('-').map(Number) as [number, number];
    const cycleId = demandCycleId(ctx.store.activeSocietyId, number, year);
    // Generation and issue are one office act here: a month left generated
    // and not issued takes no collection, and a refused issue keeps no rows.
    // A member not yet placed in an office waits for the next month.
    const result = storeOperation('demand:generateAndIssue', () =>
      ctx.store.runInTransaction(() => {
        ctx.store.generateMonthlyDemand({ month: number, year, demandDate, operatorId: operator });
        const routed = ctx.store.db
          .prepare(`SELECT id FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND section_id IS NOT NULL AND demand_enabled = 1 AND total_paise > 0 ORDER BY id`)
          .pluck()
          .all(ctx.store.activeSocietyId, cycleId) as string[];
        if (routed.length === 0) return null;
        return ctx.store.issueDemandCycle({ cycleId, operator, reason: '', scope: { kind: 'SELECTED_ROWS', demandRowIds: routed }, recipientLevel: 'OFFICE' });
      }),
    );
    if (result.status !== 'acknowledged') return result;
    model.lastRun = month;
    // A generation that finds no member to ask writes no month at all: the office goes on to the next.
    const written = ctx.store.db.prepare('SELECT 1 FROM demand_cycles WHERE society_id = ? AND id = ?').get(ctx.store.activeSocietyId, cycleId) !== undefined;
    if (!written) return skipped('no member is in the demand of the month');
    model.months.push({ cycleId, month, demandDate, wentOut: result.reply !== null });
    return result;
  },
};

interface IssuedRowChoice {
  row: DemandRowRecord;
  demandDate: string;
  /** The row's active primary collection, when it has one. */
  primary: { id: string; collectionDate: string } | null;
}

const ISSUED_ROWS_SQL = `SELECT row.id,
    (SELECT c.id FROM demand_collections c
      WHERE c.society_id = row.society_id AND c.demand_row_id = row.id AND c.outcome_kind = 'PRIMARY'
        AND NOT EXISTS (SELECT 1 FROM posting_reversals r WHERE r.society_id = c.society_id AND r.original_source_type = 'demand_collection' AND r.original_source_id = c.id)
      ORDER BY c.created_at DESC, c.id DESC LIMIT 1) AS primaryId
  FROM demand_rows row
 WHERE row.society_id = ? AND row.cycle_id = ? AND row.member_id IS NOT NULL AND row.demand_enabled = 1 AND row.total_paise > 0
   AND ISSUED
 ORDER BY row.id`;

function issuedRowChoice(
  ctx: SimulationContext,
  monthIndex: number,
  rowIndex: number,
  wantsPrimary: boolean,
  fits?: (row: DemandRowRecord) => boolean,
): IssuedRowChoice | null {
  const month = pick(demandModel(ctx).months, monthIndex);
  if (!month) return null;
  const rows = ctx.store.db.prepare(ISSUED_ROWS_SQL.replace('ISSUED', demandRowIssuedSqlFor(ctx.store.db, 'row'))).all(ctx.store.activeSocietyId, month.cycleId) as { id: string; primaryId: string | null }[];
  const waiting = rows.filter((row) => (row.primaryId !== null) === wantsPrimary);
  const fitting = fits === undefined ? waiting : waiting.filter((candidate) => {
    const row = getDemandRowById(ctx.store, candidate.id);
    return row !== null && fits(row);
  });
  const chosen = pick(fitting, rowIndex);
  if (!chosen) return null;
  const row = getDemandRowById(ctx.store, chosen.id);
  if (!row || !row.issued) return null;
  const primary =
    chosen.primaryId === null
      ? null
      : (ctx.store.db
          .prepare('SELECT id, collection_date AS collectionDate FROM demand_collections WHERE society_id = ? AND id = ?')
          .get(ctx.store.activeSocietyId, chosen.primaryId) as { id: string; collectionDate: string });
  return { row, demandDate: month.demandDate, primary };
}

/** A part of each drawn component, in whole rupees: all of it, half of it, or none. */
function partOf(amountPaise: number, share: number): number {
  if (share === 2) return amountPaise;
  if (share === 1) return Math.floor(amountPaise / 200) * 100;
  return 0;
}

interface CollectionParams {
  month: number;
  row: number;
  /** Per issued component: 2 all of it, 1 about half, 0 none. */
  shares: number[];
  sharePaise: number;
  fwfPaise: number;
  deathPaise: number;
  excessPaise: number;
  back: number;
}

const collectionParams = fc.record({
  month: fc.nat(),
  row: fc.nat(),
  shares: fc.array(fc.oneof({ weight: 5, arbitrary: fc.constant(2) }, { weight: 2, arbitrary: fc.constant(1) }, { weight: 1, arbitrary: fc.constant(0) }), {
    minLength: 13,
    maxLength: 13,
  }),
  sharePaise: fc.oneof({ weight: 3, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: rupees(10, 500) }),
  fwfPaise: fc.oneof({ weight: 2, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: rupees(10, 200) }),
  deathPaise: fc.oneof({ weight: 2, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: rupees(5, 100) }),
  excessPaise: fc.oneof({ weight: 4, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: rupees(1, 300) }),
  back: daysBack,
});

function mixedAllocations(row: DemandRowRecord, params: CollectionParams, remitted: (componentCode: string) => boolean = () => true): DemandCollectionAllocationInput[] {
  const issued = fullIssuedRowAllocations(row)
    .filter((allocation) => remitted(allocation.componentCode))
    .map((allocation, index) => ({ ...allocation, amountPaise: partOf(allocation.amountPaise, params.shares[index % params.shares.length]!) }))
    .filter((allocation) => allocation.amountPaise > 0 && allocation.componentCode !== 'FWF' && allocation.componentCode !== 'DEATH');
  const extra: DemandCollectionAllocationInput[] = [
    { componentCode: 'SHARE', amountPaise: params.sharePaise },
    { componentCode: 'FWF', amountPaise: Math.max(params.fwfPaise, row.fwfPaise) },
    { componentCode: 'DEATH', amountPaise: Math.max(params.deathPaise, row.deathPaise) },
  ];
  return [...issued, ...extra.filter((allocation) => allocation.amountPaise > 0)];
}

// The office remits the row as it was issued. Where the member has meanwhile
// paid some of the month's interest at the counter, the loan no longer owes it
// and the clerk holds that part for the member, as the host's refusal asks:
// the loan's due through the month's end, or on the day once the month is over.
async function holdInterestTheLoanNoLongerOwes(
  ctx: SimulationContext,
  row: DemandRowRecord,
  allocations: DemandCollectionAllocationInput[],
  collectionDate: string,
): Promise<number> {
  const normal = allocations.filter((allocation) => NORMAL_INTEREST_CODES.has(allocation.componentCode));
  const remitted = normal.reduce((sum, allocation) => sum + allocation.amountPaise, 0);
  if (row.loanAccountId === null || remitted === 0) return 0;
  const monthEnd = lastDayOf(`${row.year}-${String(row.month).padStart(2, '0')}`);
  const asOfDate = collectionDate > monthEnd ? collectionDate : monthEnd;
  const quoted = await ctx.invoke('loan:getSuretyLoanRepaymentQuote', [{ loanAccountId: row.loanAccountId, asOfDate }]);
  if (!quoted.ok) return 0;
  let held = Math.max(0, remitted - (quoted.reply as { currentInterestDuePaise: number }).currentInterestDuePaise);
  const total = held;
  for (const allocation of [...normal].reverse()) {
    const part = Math.min(held, allocation.amountPaise);
    allocation.amountPaise -= part;
    held -= part;
  }
  for (let index = allocations.length - 1; index >= 0; index -= 1) if (allocations[index]!.amountPaise === 0) allocations.splice(index, 1);
  return total;
}

async function postCollection(
  ctx: SimulationContext,
  choice: IssuedRowChoice,
  params: CollectionParams,
  late?: { dated: string; remitted: (componentCode: string) => boolean },
): Promise<OperationResult> {
  const allocations = mixedAllocations(choice.row, params, late?.remitted);
  if (allocations.length === 0 && params.excessPaise === 0) return skipped('nothing was remitted for the row');
  // Never before the month's demand date, nor before the collection a supplement completes.
  const collectionDate = late?.dated ?? backDated(ctx.model, params.back, laterDate(choice.demandDate, choice.primary?.collectionDate ?? choice.demandDate));
  const heldPaise = late ? 0 : await holdInterestTheLoanNoLongerOwes(ctx, choice.row, allocations, collectionDate);
  const input = {
    demandRowId: choice.row.id,
    receiptNumber: ctx.nextVoucher('SIM-DEM-'),
    collectionDate,
    mode: 'CASH',
    operatorId: staffOf(ctx),
    allocations,
    memberExcessPayablePaise: params.excessPaise + heldPaise,
    narration: choice.primary ? 'Recovered in the next salary' : '',
    ...(choice.primary ? { supplementToCollectionId: choice.primary.id } : {}),
  };
  const result = await ctx.write('demand:postDemandCollection', [input]);
  return touched(ctx, result, demandCollectionPostingDate(input));
}

/** A collection of a row that waits for one, or a recovery supplementing the row's standing collection. */
function collectionOperation(name: string, weight: number, supplement: boolean, nothingToDo: string): SimulationOperation<CollectionParams> {
  return {
    name,
    channels: ['demand:postDemandCollection'],
    weight,
    params: collectionParams,
    async run(ctx, params) {
      const choice = issuedRowChoice(ctx, params.month, params.row, supplement);
      if (!choice) return skipped(nothingToDo);
      return postCollection(ctx, choice, params);
    },
  };
}

const postDemandCollection = collectionOperation('post a demand collection', 4, false, 'no issued demand row waits for its collection');
const postSupplementaryRecovery = collectionOperation('post a supplementary demand recovery', 1, true, 'no demand row has a collection to supplement');

// A paying office's remittance that reaches the books after its month is
// over and after the member paid the same loan at the counter: the demand
// principal counts as paid from the month's end, so the counter receipt took
// interest on principal already paid and that interest is held for the member.
// The office remitted the month's interest too, which the counter receipt has
// already paid: taken again it is refused, so the clerk holds it for the member.
// Posted weeks after the counter receipt, the loan has run up that much
// interest again and owes it on the posting date; the loan then takes the
// money as the interest it owes that day, which nothing else has paid, so only
// a remittance the loan cannot take on its date is interest taken twice.
const ROWS_REPAID_AFTER_MONTH_SQL = `SELECT row.id AS rowId, MAX(t.transaction_date) AS repaidOn
  FROM demand_rows row
  JOIN loan_transactions t ON t.society_id = row.society_id AND t.loan_account_id = row.loan_account_id
   AND t.transaction_type = 'REPAYMENT' AND t.entry_kind = 'manual' AND t.transaction_date > ?
 WHERE row.society_id = ? AND row.cycle_id = ? AND row.member_id IS NOT NULL AND row.demand_enabled = 1 AND row.total_paise > 0
   AND NOT EXISTS (SELECT 1 FROM demand_collections c WHERE c.society_id = row.society_id AND c.demand_row_id = row.id)
 GROUP BY row.id ORDER BY row.id`;

function lastDayOf(month: string): string {
  return addDays(`${monthAfter(month)}-01`, -1);
}

const NORMAL_INTEREST_CODES = new Set(['SURETY_INTEREST', 'SURETY_NORMAL_INTEREST_ARREARS', 'SURETY_NORMAL_INTEREST_UNCLASSIFIED']);

interface LateRemittance {
  choice: IssuedRowChoice;
  dated: string;
  /** The day of the counter receipt, which paid all the interest due through it. */
  counterPaidOn: string;
  /** What the loan takes: the month's principal and the rest of the row. */
  allocations: DemandCollectionAllocationInput[];
  /** The month's interest remitted, which the counter receipt had already paid. */
  interest: DemandCollectionAllocationInput[];
}

function lateRemittance(ctx: SimulationContext, params: CollectionParams): LateRemittance | null {
  const month = pick(demandModel(ctx).months, params.month);
  if (!month) return null;
  const rows = ctx.store.db.prepare(ROWS_REPAID_AFTER_MONTH_SQL).all(lastDayOf(month.month), ctx.store.activeSocietyId, month.cycleId) as { rowId: string; repaidOn: string }[];
  const chosen = pick(rows, params.row);
  const row = chosen ? getDemandRowById(ctx.store, chosen.rowId) : null;
  if (!chosen || !row || !row.issued) return null;
  const remitted = mixedAllocations(row, { ...params, shares: params.shares.map(() => 2) });
  return {
    choice: { row, demandDate: month.demandDate, primary: null },
    dated: backDated(ctx.model, params.back, chosen.repaidOn),
    counterPaidOn: chosen.repaidOn,
    allocations: remitted.filter((allocation) => !allocation.componentCode.includes('INTEREST')),
    interest: remitted.filter((allocation) => allocation.componentCode.includes('INTEREST')),
  };
}

const totalOf = (allocations: readonly DemandCollectionAllocationInput[]) => allocations.reduce((sum, allocation) => sum + allocation.amountPaise, 0);

function lateCollectionInput(ctx: SimulationContext, late: LateRemittance, allocations: DemandCollectionAllocationInput[], memberExcessPayablePaise: number) {
  return {
    demandRowId: late.choice.row.id,
    receiptNumber: ctx.nextVoucher('SIM-DEM-'),
    collectionDate: late.dated,
    mode: 'CASH',
    operatorId: staffOf(ctx),
    allocations,
    memberExcessPayablePaise,
    narration: 'Remitted after the member paid at the counter',
  };
}

const lateCollectionAfterRepayment: SimulationOperation<CollectionParams> = {
  name: 'post a late demand collection after a counter repayment',
  channels: ['demand:postDemandCollection'],
  weight: 2,
  params: collectionParams,
  async run(ctx, params) {
    const late = lateRemittance(ctx, params);
    if (!late) return skipped("no uncollected loan row was repaid at the counter after its month's end");
    const held = params.excessPaise + totalOf(late.interest);
    if (late.allocations.length === 0 && held === 0) return skipped('nothing was remitted for the row');
    const input = lateCollectionInput(ctx, late, late.allocations, held);
    return touched(ctx, await ctx.write('demand:postDemandCollection', [input]), late.dated);
  },
};

const lateInterestTakenTwice: SimulationOperation<CollectionParams> = {
  name: 'refused: a late demand collection taking interest the counter already paid',
  channels: ['demand:postDemandCollection'],
  weight: 1,
  expect: 'refused',
  params: collectionParams,
  async run(ctx, params) {
    const late = lateRemittance(ctx, params);
    const normalPaise = late ? totalOf(late.interest.filter((allocation) => NORMAL_INTEREST_CODES.has(allocation.componentCode))) : 0;
    if (!late || normalPaise === 0) return skipped('no late remittance carries interest the counter already paid');
    // Remitted on the counter receipt's own day, when the loan owes nothing of it. A counter repayment of
    // principal alone, or one taken back since, leaves the month's interest owing that day: the office may
    // then remit it.
    const onCounterDay = { ...late, dated: late.counterPaidOn };
    const loanAccountId = late.choice.row.loanAccountId;
    const quoted = loanAccountId === null ? null : await ctx.invoke('loan:getSuretyLoanRepaymentQuote', [{ loanAccountId, asOfDate: onCounterDay.dated }]);
    if (!quoted?.ok) return skipped("the loan has no quote on the counter receipt's day");
    if ((quoted.reply as { currentInterestDuePaise: number }).currentInterestDuePaise >= normalPaise) {
      return skipped("the counter left the month's interest owing");
    }
    return ctx.write('demand:postDemandCollection', [lateCollectionInput(ctx, onCounterDay, [...late.allocations, ...late.interest], params.excessPaise)]);
  },
};

// A member clears the loan from the salary: the office remits the month's
// demand with the whole outstanding principal in place of the instalment, so
// the loan has nothing left due and closes in the collection.
const payOffThroughDemand: SimulationOperation<CollectionParams> = {
  name: 'pay a surety loan off through its demand',
  channels: ['demand:postDemandCollection'],
  weight: 1,
  params: collectionParams,
  async run(ctx, params) {
    const choice = issuedRowChoice(ctx, params.month, params.row, false, (row) => row.loanAccountId !== null && row.loanComponents.length === 0);
    const loanAccountId = choice?.row.loanAccountId ?? null;
    if (!choice || loanAccountId === null) return skipped('no issued loan row waits for its collection');
    const collectionDate = backDated(ctx.model, params.back, choice.demandDate);
    const quoted = await ctx.invoke('loan:getSuretyLoanRepaymentQuote', [{ loanAccountId, asOfDate: collectionDate }]);
    if (!quoted.ok) return skipped('the loan has no quote on the day');
    const outstanding = (quoted.reply as { principalBalancePaise: number }).principalBalancePaise;
    if (outstanding <= 0) return skipped('the loan owes no principal');
    const allocations = fullIssuedRowAllocations(choice.row)
      .filter((allocation) => allocation.componentCode !== 'SURETY_PRINCIPAL' && allocation.componentCode !== 'SURETY_OD_PRINCIPAL')
      .concat([{ componentCode: 'SURETY_PRINCIPAL', amountPaise: outstanding, loanAccountId }]);
    const input = {
      demandRowId: choice.row.id,
      receiptNumber: ctx.nextVoucher('SIM-DEM-'),
      collectionDate,
      mode: 'CASH',
      operatorId: staffOf(ctx),
      allocations,
      narration: 'Loan cleared from the salary',
    };
    return touched(ctx, await ctx.write('demand:postDemandCollection', [input]), collectionDate);
  },
};

const repeatedDemandCollection: SimulationOperation<{ month: number; row: number }> = {
  name: 'refused: a second primary collection of a demand row',
  channels: ['demand:postDemandCollection'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ month: fc.nat(), row: fc.nat() }),
  async run(ctx, params) {
    const choice = issuedRowChoice(ctx, params.month, params.row, true);
    if (!choice) return skipped('no demand row has a collection yet');
    const [first] = fullIssuedRowAllocations(choice.row);
    if (!first) return skipped('the row asks for nothing the office could pay');
    return ctx.write('demand:postDemandCollection', [
      {
        demandRowId: choice.row.id,
        receiptNumber: ctx.nextVoucher('SIM-DEM-'),
        collectionDate: laterDate(choice.primary!.collectionDate, ctx.model.businessDate),
        mode: 'CASH',
        operatorId: staffOf(ctx),
        allocations: [first],
      },
    ]);
  },
};

// A clerk finds a collection entered with the wrong receipt date and corrects
// it: the collection is reversed and posted again, on the same row with the
// same money, under a correction case; and later proves it again.
const correctCollectionDate: SimulationOperation<{ month: number; row: number; back: number }> = {
  name: "correct a demand collection's receipt date",
  channels: ['demandCorrection:apply'],
  weight: 1,
  params: fc.record({ month: fc.nat(), row: fc.nat(), back: daysBack }),
  async run(ctx, params) {
    const choice = issuedRowChoice(ctx, params.month, params.row, true);
    if (!choice) return skipped('no demand row has a collection to correct');
    const context = ctx.store.getDemandCollectionCorrectionContext(choice.primary!.id);
    const collectionDate = backDated(ctx.model, params.back, choice.demandDate);
    if (collectionDate === context.collectionDate) return skipped('the collection already stands on that date');
    const result = await ctx.write('demandCorrection:apply', [
      {
        originalCollectionId: context.collectionId,
        targetId: context.source.demandRowId,
        removeCollection: false,
        expectedVersion: context.version,
        collectionDate,
        mode: context.mode,
        settlementBankId: context.settlementBankId,
        allocations: context.allocations.map(({ componentCode, amountPaise, memo, loanAccountId, depositAccountId, sundryAccountId }) => ({
          componentCode, amountPaise, memo: memo ?? null, loanAccountId: loanAccountId ?? null, depositAccountId: depositAccountId ?? null, sundryAccountId: sundryAccountId ?? null,
        })),
        additionalTdDepositPaise: context.additionalTdDepositPaise,
        memberExcessPayablePaise: context.memberExcessPayablePaise,
        narration: context.narration,
        noRecovery: context.noRecovery,
        operatorId: staffOf(ctx),
        reason: 'Receipt date entered wrongly',
      },
    ]);
    return touched(ctx, result, context.valueDate < collectionDate ? context.valueDate : collectionDate);
  },
};

const reconcileCollection: SimulationOperation<{ month: number; row: number }> = {
  name: 'prove a demand collection again',
  channels: ['demandCorrection:reconcile'],
  weight: 1,
  params: fc.record({ month: fc.nat(), row: fc.nat() }),
  async run(ctx, params) {
    const choice = issuedRowChoice(ctx, params.month, params.row, true);
    if (!choice) return skipped('no demand row has a collection to prove');
    return ctx.write('demandCorrection:reconcile', [{ collectionId: choice.primary!.id, operatorId: staffOf(ctx) }]);
  },
};

export const demandCollectionOperations: readonly SimulationOperation[] = [
  placeMember,
  setMonthlyDeduction,
  issueDemandMonth,
  postDemandCollection,
  postSupplementaryRecovery,
  lateCollectionAfterRepayment,
  lateInterestTakenTwice,
  payOffThroughDemand,
  repeatedDemandCollection,
  correctCollectionDate,
  reconcileCollection,
];
