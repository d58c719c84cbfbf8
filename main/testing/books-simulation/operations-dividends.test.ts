/*
 * Two fixed runs, each on its own database file, check the outcomes step by step and then the
 * stored rows and account balances. The first follows declarations, which post to the books and
 * can be reversed; the second follows allocations, which are recorded without posting. Both begin
 * with a draw made too early, which must be skipped, and then need the days to pass and the result
 * to be booked before their main steps can succeed.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// A year's dividend in the simulated society, with the books proved after
// every step: two members admitted with shares, the office working into the
// next year, the year's result booked to Current Year Profit, and a dividend
// declared within half of it, moving its total to Dividend Payable; then
// that declaration reversed, a board's dividend for one member in its place,
// and that one reversed too.

const folder = useTempDir('marrowgate-dividend-simulation-');

describe("the year's dividend in the simulated society", () => {
  it('declares a dividend within the profit and keeps the books agreeing', async () => {
    const admit = (shareRupees: number): SimulationDraw => ({
      operation: 'admission with shares and TD',
      params: { office: 0, shareRupees, tdOpeningPaise: 0, daysBack: 0 },
    });
    // The dividend is drawn twice in a row at the end on purpose: the first is declared, and the
    // second meets members who already have theirs for the year.
    const draws: SimulationDraw[] = [
      { operation: "declare the year's dividend within a budget", params: { budgetPercent: 50 } },
      admit(2_000),
      admit(1_000),
      ...Array.from({ length: 62 }, () => ({ operation: 'next working day', params: { days: 6 } })),
      { operation: "book the year's result to Current Year Profit", params: { amountPaise: 1_000_000 } },
      { operation: "declare the year's dividend within a budget", params: { budgetPercent: 50 } },
      { operation: "declare the year's dividend within a budget", params: { budgetPercent: 50 } },
    ];
    // Pick 0 finds a different declaration each time because a reversed one no longer stands:
    // first the year's dividend, then the board's 25,000 paise, and at the last draw nothing,
    // which is a skip.
    const reversals: SimulationDraw[] = [
      { operation: 'reverse a dividend declaration', params: { pick: 0 } },
      { operation: "declare a board's dividend for a member", params: { memberPick: 1, amountPaise: 25_000 } },
      { operation: 'next working day', params: { days: 1 } },
      { operation: 'reverse a dividend declaration', params: { pick: 0 } },
      { operation: 'reverse a dividend declaration', params: { pick: 0 } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), [...draws, ...reversals]);
    try {
      const outcomes = steps.map(stepOutcome);
      // Everything before index draws.length belongs to the declaring part and the rest to the
      // reversals, so adding a draw to either list leaves the split right.
      const [late, declaring] = [outcomes.slice(draws.length), outcomes.slice(0, draws.length)];
      expect(declaring[0]).toBe('skipped: no financial year has ended yet');
      // Counted from the end, these two are the booking of the result and the first declaration;
      // the refused repeat comes last and is checked by itself.
      expect(declaring.slice(-3, -1)).toEqual(['acknowledged', 'acknowledged']);
      // The same members again: the year's first declaration named them.
      expect(declaring.at(-1)).toMatch(/^Dividend for member \S+ is already registered for this year\./);
      expect(late).toEqual(['acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'skipped: no dividend declaration stands']);
      const declared = db
        .prepare("SELECT financial_year, total_paise FROM dividend_batches WHERE batch_kind = 'DECLARATION' ORDER BY posted_at")
        .all() as { financial_year: string; total_paise: number }[];
      // Leaving out the first batch and comparing the whole remainder also proves that the refused
      // repeat stored no batch of its own.
      expect(declared.map((batch) => batch.total_paise).slice(1)).toEqual([25_000]);
      expect(declared[0]!.financial_year).toBe('2024-2025');
      expect(declared[0]!.total_paise).toBeGreaterThan(0);
      // The ceiling is the budget: 50 percent of the 1,000,000 paise booked is 500,000. The total
      // may fall below it, so no exact figure is expected.
      expect(declared[0]!.total_paise).toBeLessThanOrEqual(500_000);
      // Credits less debits give what is still payable. With no postings at all COALESCE would
      // also give 0, so this check leans on the batches above to show that something was declared.
      const payable = db
        .prepare("SELECT COALESCE(SUM(credit_paise - debit_paise), 0) FROM journal_postings WHERE account_code = '220/002'")
        .pluck()
        .get();
      // Both declarations reversed: nothing is owed.
      expect(payable).toBe(0);
    } finally {
      db.close();
    }
  }, 240_000);

  // No member is admitted in this run, and the allocations are still acknowledged: they concern
  // the year's profit and not anyone's share of it.
  it('records an allocation within the profit, the same decision once, and refuses its reference with another amount', async () => {
    const draws: SimulationDraw[] = [
      { operation: 'record a dividend allocation', params: { budgetPercent: 50, sameReference: false } },
      ...Array.from({ length: 62 }, () => ({ operation: 'next working day', params: { days: 6 } })),
      { operation: "book the year's result to Current Year Profit", params: { amountPaise: 1_000_000 } },
      { operation: 'record a dividend allocation', params: { budgetPercent: 40, sameReference: false } },
      { operation: 'record a dividend allocation', params: { budgetPercent: 40, sameReference: true } },
      { operation: 'record a dividend allocation', params: { budgetPercent: 60, sameReference: true } },
      { operation: 'record a dividend allocation', params: { budgetPercent: 100, sameReference: false } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      const outcomes = steps.map(stepOutcome);
      expect(outcomes[0]).toBe('skipped: no financial year has ended yet');
      // The repeat with the same reference and the same 40 percent is acknowledged, while 60
      // percent under that reference is refused. The last draw takes a new reference and is judged
      // afresh.
      expect(outcomes.slice(-4)).toEqual([
        'acknowledged',
        'acknowledged',
        'This allocation was already recorded with different details. Use the recorded allocation or start a new entry.',
        'acknowledged',
      ]);
      const kept = db
        .prepare(
          `SELECT a.financial_year AS year, s.amount_paise AS amount FROM dividend_allocations a
             JOIN dividend_allocation_sources s ON s.allocation_id = a.id ORDER BY a.rowid`,
        )
        .all();
      // Two rows for three acknowledged draws show that the repeat stored nothing. The second
      // amount is the full 1,000,000 paise although 400,000 was allocated before it, so an earlier
      // allocation does not lessen what a later one may name.
      expect(kept).toEqual([
        { year: '2024-2025', amount: 400_000 },
        { year: '2024-2025', amount: 1_000_000 },
      ]);
      // The audit trail follows the stored allocations and not the requests: neither the repeat
      // nor the refusal adds an event.
      expect(db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'DIVIDEND_ALLOCATION_RECORDED'").pluck().get()).toBe(2);
      // An allocation posts nothing: the profit is all still there.
      const profit = db.prepare("SELECT COALESCE(SUM(credit_paise - debit_paise), 0) FROM journal_postings WHERE account_code = '340/002'").pluck().get();
      // The balance equals the result as it was booked, even with 1,400,000 paise allocated in
      // all.
      expect(profit).toBe(1_000_000);
    } finally {
      db.close();
    }
  }, 240_000);
});
