import fc from 'fast-check';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { getStaffPayrollRun } from '../../../staff/payroll/run-views/payroll-run-detail.js';
import { getStaffPayrollEditContext } from '../../../staff/payroll/edits/payroll-edit-context.js';
import type { PayrollEvidenceRow, StaffPayrollEditContext } from '../../../staff/payroll/edits/payroll-edit-types.js';
import type { SimulationOperation } from '../operation-contract.js';
import { skipped } from '../ledger-loan-model.js';

// A month's payroll corrected. A draft's line is worked again in place (fewer
// payable days, a staff loan recovery lowered) and nothing reaches the books
// until it is posted. A posted month is never changed in place: the edit
// reverses it and every later month, replays them all with the clerk's
// change, replaces the payment or remittance whose details the clerk
// corrected, and moves any salary or insurance now overpaid into its
// receivable. Payable days beyond the month are refused on a draft.

export const DRAFT_LINE_CHANNEL = 'staffPayroll:updateDraftLine';
export const POSTED_EDIT_CHANNEL = 'staffPayroll:saveEdit';

const RUPEE = 100;

const pick = <T>(rows: readonly T[], index: number): T | undefined => (rows.length === 0 ? undefined : rows[index % rows.length]);

const RUNS_SQL = 'SELECT id FROM payroll_runs WHERE society_id = ? AND status IN (SELECT value FROM json_each(?)) ORDER BY period_start, run_number, id';

function runsIn(store: LocalStore, statuses: readonly string[]): string[] {
  return cachedStatement(store.db, RUNS_SQL).pluck().all(store.activeSocietyId, JSON.stringify(statuses)) as string[];
}

// Hundredths of a day short of the whole month: 0 gives the month back in full.
const SHORT_DAYS_X100 = [0, 50, 100, 250, 500] as const;

export const editDraftLine: SimulationOperation<{ run: number; line: number; short: number; lowerRecovery: boolean }> = {
  name: 'edit a draft line',
  channels: [DRAFT_LINE_CHANNEL],
  weight: 2,
  params: fc.record({ run: fc.nat(), line: fc.nat(), short: fc.constantFrom(...SHORT_DAYS_X100), lowerRecovery: fc.boolean() }),
  async run(ctx, params) {
    const runId = pick(runsIn(ctx.store, ['DRAFT']), params.run);
    if (runId === undefined) return skipped('no payroll draft is open');
    const detail = getStaffPayrollRun(ctx.store, { runId });
    const line = pick(detail.lines, params.line);
    if (line === undefined) return skipped('the draft has no employee line');
    const componentOverrides: Record<string, number> = {};
    if (params.lowerRecovery) {
      // The loan's recovery lowered to half, in whole rupees: principal gives way before interest.
      const recovery = detail.components.find((component) => component.payrollEmployeeLineId === line.id && component.sourceType === 'STAFF_LOAN');
      if (recovery !== undefined) componentOverrides[recovery.componentCode] = Math.floor(recovery.amountPaise / 2 / RUPEE) * RUPEE;
    }
    return ctx.write(DRAFT_LINE_CHANNEL, [
      { runId, lineId: line.id, payableDays: Math.max(line.calendarDaysX100 - params.short, 0) / 100, componentOverrides, operatorId: 'page' },
    ]);
  },
};

export const draftLineBeyondItsMonth: SimulationOperation<{ run: number; over: number }> = {
  name: 'edit a draft line with more payable days than its month',
  channels: [DRAFT_LINE_CHANNEL],
  weight: 1,
  expect: 'refused',
  params: fc.record({ run: fc.nat(), over: fc.constantFrom(1, 50, 100) }),
  async run(ctx, params) {
    const runId = pick(runsIn(ctx.store, ['DRAFT']), params.run);
    if (runId === undefined) return skipped('no payroll draft is open');
    const line = getStaffPayrollRun(ctx.store, { runId }).lines[0];
    if (line === undefined) return skipped('the draft has no employee line');
    return ctx.write(DRAFT_LINE_CHANNEL, [{ runId, lineId: line.id, payableDays: (line.calendarDaysX100 + params.over) / 100, componentOverrides: {}, operatorId: 'page' }]);
  },
};

type EvidenceChange = 'none' | 'payment reference' | 'remittance reference' | 'remittance amount';

/** The clerk's correction of one recorded piece of evidence, or the rows as loaded. */
function correctedEvidence(context: StaffPayrollEditContext, change: EvidenceChange, step: number): Pick<StaffPayrollEditContext, 'payments' | 'remittances'> {
  const payments = context.payments.map((row) => ({ ...row }));
  const remittances = context.remittances.map((row) => ({ ...row, allocations: row.allocations?.map((allocation) => ({ ...allocation })) }));
  const reference = `SIM-CORRECTED-${step}`;
  if (change === 'payment reference' && payments[0] !== undefined) payments[0].referenceNumber = reference;
  if (change === 'remittance reference' && remittances[0] !== undefined) remittances[0].referenceNumber = reference;
  if (change === 'remittance amount') {
    // A rupee less on an allocation of the edited month, which alone may change.
    const lineage = new Set(context.runLineageIds);
    for (const row of remittances) {
      const allocation = row.allocations?.find((each) => lineage.has(each.runId) && each.amountPaise >= 2 * RUPEE);
      if (allocation === undefined) continue;
      allocation.amountPaise -= RUPEE;
      row.amountPaise -= RUPEE;
      break;
    }
  }
  return { payments: payments as PayrollEvidenceRow[], remittances: remittances as PayrollEvidenceRow[] };
}

const LAST_JOURNAL_SQL = 'SELECT COALESCE(MAX(rowid), 0) FROM journal_entries';
const JOURNAL_DATES_SINCE_SQL = 'SELECT DISTINCT posting_date FROM journal_entries WHERE rowid > ? ORDER BY posting_date';

export const editPostedPayroll: SimulationOperation<{ run: number; short: number; evidence: EvidenceChange }> = {
  name: 'edit a posted payroll',
  channels: [POSTED_EDIT_CHANNEL],
  weight: 2,
  params: fc.record({
    run: fc.nat(),
    short: fc.constantFrom(...SHORT_DAYS_X100),
    evidence: fc.constantFrom<EvidenceChange>('none', 'none', 'payment reference', 'remittance reference', 'remittance amount'),
  }),
  async run(ctx, params) {
    const runId = pick(runsIn(ctx.store, ['POSTED', 'PAID']), params.run);
    if (runId === undefined) return skipped('no payroll is posted');
    const context = getStaffPayrollEditContext(ctx.store, { runId });
    const run = context.detail.run;
    const evidence = correctedEvidence(context, params.evidence, ctx.step);
    const input = {
      runId: run.id,
      version: run.version,
      sourceHash: context.sourceHash,
      periodId: run.periodId,
      payDate: run.payDate,
      postingDate: context.postingDate,
      operatorId: 'page',
      reason: 'Payable days corrected',
      retryId: ctx.nextVoucher('SIM-EDIT-'),
      lines: context.detail.lines.map((line) => ({
        lineId: line.id,
        staffEmployeeId: line.staffEmployeeId,
        payableDays: Math.max(line.calendarDaysX100 - params.short, 0) / 100,
        included: line.status !== 'HELD',
        componentOverrides: {},
      })),
      ...evidence,
    };
    const before = cachedStatement(ctx.store.db, LAST_JOURNAL_SQL).pluck().get() as number;
    const result = await ctx.write(POSTED_EDIT_CHANNEL, [input]);
    // The edit reverses and posts again on every date of the months it replays: each is touched.
    if (result.status === 'acknowledged') {
      for (const date of cachedStatement(ctx.store.db, JOURNAL_DATES_SINCE_SQL).pluck().all(before) as string[]) ctx.touch(date);
    }
    return result;
  },
};

export const payrollEditOperations: readonly SimulationOperation[] = [editDraftLine, draftLineBeyondItsMonth, editPostedPayroll];
