import fc from 'fast-check';
import { postJournalEntryAndReconcile } from '../../ledger/journal/journal-posting.js';
import { periodBoundsFor } from '../../corrections/close-periods.js';
import type { SimulationContext, SimulationOperation } from './operation-contract.js';
import { addDays } from './society-model.js';
import { daysBack, entryDate, ledgerLoanModel, rupees, skipped, storeOperation, touched } from './ledger-loan-model.js';

// The ledger's own work, outside any register: ordinary journals, the
// month-end close and a trial-closed year's audit certificate, with the staff
// member a store operation posts as. A close judges everything the other
// operations have posted, so it is driven from here rather than from any one
// register's operations.

// ---------------------------------------------------------------------------
// Ordinary journals, month-end closes and year transitions

// Expense and income heads no register answers for, paid or taken in cash.
const JOURNAL_PAIRS: readonly (readonly [string, string])[] = [
  ['560/002', '110/001'],
  ['110/001', '450/001'],
];

export const postOrdinaryJournal: SimulationOperation<{ pair: number; amountPaise: number; back: number }> = {
  name: 'post an ordinary journal',
  channels: [],
  weight: 3,
  params: fc.record({ pair: fc.nat(JOURNAL_PAIRS.length - 1), amountPaise: rupees(1, 3_000), back: daysBack }),
  async run(ctx, params) {
    const [debit, credit] = JOURNAL_PAIRS[params.pair]!;
    const postingDate = entryDate(ctx, params.back, ctx.model.firstDate);
    const result = storeOperation('journal:post', () =>
      postJournalEntryAndReconcile(ctx.store, {
        entries: [
          { accountCode: debit, debitPaise: params.amountPaise, creditPaise: 0, memo: 'Office expense' },
          { accountCode: credit, debitPaise: 0, creditPaise: params.amountPaise, memo: 'Office expense' },
        ],
        sourceType: 'operational_expense',
        sourceId: ctx.store.createId(),
        postingDate,
        voucherNumber: ctx.nextVoucher('SIM-JV-'),
        postedBy: staffOf(ctx),
      }),
    );
    return touched(ctx, result, postingDate);
  },
};

export function staffOf(ctx: SimulationContext): string {
  const id = ctx.store.db
    .prepare('SELECT id FROM staff_employees WHERE society_id = ? ORDER BY rowid LIMIT 1')
    .pluck()
    .get(ctx.store.activeSocietyId) as string | undefined;
  if (!id) throw new Error('The simulated society has no staff member to post as.');
  return id;
}

function monthOf(date: string): string {
  return date.slice(0, 7);
}

function nextMonth(periodId: string): string {
  return monthOf(addDays(`${periodId}-28`, 7));
}

export const closeMonth: SimulationOperation<Record<string, never>> = {
  name: 'run the month-end close',
  channels: ['periodClose:runMonthlyChecks'],
  weight: 2,
  params: fc.constant({}),
  async run(ctx) {
    const model = ledgerLoanModel(ctx);
    const periodId = model.closedThrough === null ? monthOf(ctx.model.firstDate) : nextMonth(model.closedThrough);
    // A month is closed once it has ended.
    if (periodBoundsFor(periodId).end >= ctx.model.businessDate) return skipped('the next month to close has not ended');
    const result = await ctx.write('periodClose:runMonthlyChecks', [{ periodId }]);
    // A failed close is a close that ran: it is recorded, and the month is tried again later.
    if (result.status === 'acknowledged' && (result.reply as { status: string }).status === 'PASSED') model.closedThrough = periodId;
    return result;
  },
};

export const certifyYearAudit: SimulationOperation<Record<string, never>> = {
  name: "certify a trial-closed year's audit",
  channels: ['financialYears:certifyAudit'],
  weight: 1,
  params: fc.constant({}),
  async run(ctx) {
    const year = ctx.store.db
      .prepare("SELECT id FROM financial_years WHERE society_id = ? AND status = 'TRIAL_CLOSED' ORDER BY start_date LIMIT 1")
      .pluck()
      .get(ctx.store.activeSocietyId) as string | undefined;
    if (!year) return skipped('no year is trial-closed');
    return ctx.write('financialYears:certifyAudit', [
      { financialYearId: year, auditorName: 'R. Meenakshi', certificateReference: `AUD-${year.slice(-4)}`, certifiedOn: ctx.model.businessDate },
    ]);
  },
};
