/*
 * Replays fixed lists of office actions on a simulated society and compares the outcome of each
 * step, then reads the resulting tables directly. The draws run in order and build on one another,
 * so moving one changes what later ones find. An outcome is the bare status, the reason for a
 * skip, or the refusal's own message. Amounts are in paise. Each test gets its own database from
 * runDrawsOnFile and closes it when done, also after a failed expectation.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// The furniture register in the simulated society, with the books and the
// asset control proved after every step: three chairs bought for Rs 9,000,
// Rs 900 written off, one sold for Rs 1,500 at a loss, a write-off above what
// is left refused without a trace, the rest scrapped, and the disposed code
// refused for a new purchase.

const onChairs = (type: number, change: Record<string, number> = {}): SimulationDraw => ({
  operation: 'post an asset register entry',
  params: { fresh: false, category: 0, item: 0, type, quantity: 1, amountPaise: 150_000, percent: 10, back: 0, ...change },
});

const folder = useTempDir('marrowgate-asset-simulation-');

describe('the asset register in the simulated society', () => {
  it('buys, writes down and sells chairs with the cost, contra and money accounts in step, and refuses what does not fit', async () => {
    // The opening draw comes before any item exists and shows the skip. Ten percent of 900000 is
    // then written off, 90000, leaving 810000 carried for three chairs. Selling one leaves two
    // chairs at a cost of 600000, carried at 540000, and the same refused draw now has something
    // to exceed.
    const draws: SimulationDraw[] = [
      { operation: 'refused: an asset depreciation above its carrying amount', params: { item: 0, overPaise: 100 } },
      { operation: 'post an asset register entry', params: { fresh: true, category: 0, item: 0, type: 0, quantity: 3, amountPaise: 900_000, percent: 1, back: 0 } },
      onChairs(1),
      onChairs(5),
      { operation: 'refused: an asset depreciation above its carrying amount', params: { item: 0, overPaise: 100 } },
      onChairs(3, { percent: 50 }),
      onChairs(4, { percent: 100 }),
      onChairs(6, { quantity: 2, percent: 4 }),
      { operation: 'refused: an acquisition under a wholly disposed asset code', params: { item: 0, amountPaise: 10_000 } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      // One outcome per draw, in the same order, so a draw added above needs its line here.
      expect(steps.map(stepOutcome)).toEqual([
        'skipped: no asset item yet',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'Depreciation cannot exceed the current carrying amount.',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'Disposed asset item codes cannot be reused.',
      ]);
      // The sale is the first disposal, so by date, voucher and line its four postings come first;
      // the limit keeps out lines of a later disposal.
      const sale = db
        .prepare(
          `SELECT p.account_code, p.debit_paise, p.credit_paise FROM journal_postings p
            WHERE p.source_type = 'asset_disposal' ORDER BY p.posting_date, p.voucher_number, p.line_number LIMIT 4`,
        )
        .all();
      // One chair of three carries 300000 of cost and 30000 of the write-off, so its book value is
      // 270000. Sold for 150000 it loses 120000, and the debits 150000 + 30000 + 120000 equal the
      // 300000 of cost credited.
      expect(sale).toEqual([
        { account_code: '110/001', debit_paise: 150_000, credit_paise: 0 },
        { account_code: '180/011', debit_paise: 30_000, credit_paise: 0 },
        { account_code: '565/003', debit_paise: 120_000, credit_paise: 0 },
        { account_code: '180/001', debit_paise: 0, credit_paise: 300_000 },
      ]);
      // The item's row stays with zero figures after the last chair goes, and its code stays
      // taken, as the last refused draw shows.
      expect(db.prepare('SELECT quantity, gross_cost_paise, carrying_amount_paise, status FROM asset_items').all()).toEqual([
        { quantity: 0, gross_cost_paise: 0, carrying_amount_paise: 0, status: 'DISPOSED' },
      ]);
    } finally {
      db.close();
    }
  }, 180_000);

  it('reposts a sale around a purchase back-dated before it, and reverses only the latest asset entry, with the books in step', async () => {
    // The first and third draws come too early on purpose: one needs two live entries, the other a
    // sale after a purchase. The working days moved between purchase, write-off and sale leave
    // earlier dates on which the later back-dated purchase can fall.
    const draws: SimulationDraw[] = [
      { operation: 'refused: the reversal of an asset entry that is not the latest', params: { item: 0, entry: 0 } },
      { operation: 'post an asset register entry', params: { fresh: true, category: 0, item: 0, type: 0, quantity: 3, amountPaise: 900_000, percent: 1, back: 0 } },
      { operation: 'post an asset purchase back-dated before a later sale', params: { item: 0, quantity: 1, amountPaise: 600_000, day: 0 } },
      { operation: 'next working day', params: { days: 3 } },
      onChairs(1),
      { operation: 'next working day', params: { days: 3 } },
      onChairs(5),
      { operation: 'next working day', params: { days: 2 } },
      { operation: 'post an asset purchase back-dated before a later sale', params: { item: 0, quantity: 1, amountPaise: 600_000, day: 1 } },
      { operation: 'refused: the reversal of an asset entry that is not the latest', params: { item: 0, entry: 1 } },
      { operation: 'reverse the latest asset entry of an item', params: { item: 0 } },
      { operation: 'reverse the latest asset entry of an item', params: { item: 0 } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      expect(steps.map(stepOutcome)).toEqual([
        'skipped: no asset item with two live entries',
        'acknowledged',
        'skipped: no asset item sold after it was bought',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'Only the latest asset entry can be reversed. Reverse later asset activity first.',
        'acknowledged',
        'acknowledged',
      ]);
      // The sale went back on its own day and came again under a new number; the proceeds stayed.
      const sales = db.prepare("SELECT voucher_number, proceeds_paise FROM asset_entries WHERE entry_type = 'DISPOSAL' ORDER BY rowid").all() as { voucher_number: string; proceeds_paise: number }[];
      // Both the original sale and its reposting remain as rows; the rebuild adds an entry and
      // does not overwrite the old one.
      expect(sales).toHaveLength(2);
      expect(sales[1]!.voucher_number).toBe('AST-DSP-000001');
      // The buyer's price does not depend on what the chairs cost, so 150000 stands in both
      // entries even though the added purchase changes the cost.
      expect(sales.map((sale) => sale.proceeds_paise)).toEqual([150_000, 150_000]);
      // One rebuild for the one back-dated purchase that went through; the skipped attempt leaves
      // no audit event.
      expect(db.prepare("SELECT count(*) FROM audit_events WHERE action = 'ASSET_HISTORY_REBUILT'").pluck().get()).toBe(1);
      // The reposted sale and then the reposted write-off are reversed, newest first.
      expect(db.prepare("SELECT original_source_type FROM posting_reversals WHERE reason = 'Entered in error' ORDER BY rowid").pluck().all()).toEqual([
        'asset_disposal',
        'asset_depreciation',
      ]);
    } finally {
      db.close();
    }
  }, 180_000);

  it('restates the cost of a sale reversed on a later day when a purchase is back-dated before it, the books in step', async () => {
    // The sale is already reversed, on a later day, when the earlier purchase arrives. Both days
    // therefore need their cost corrected, though no sale is live any more.
    const draws: SimulationDraw[] = [
      { operation: 'post an asset register entry', params: { fresh: true, category: 0, item: 0, type: 0, quantity: 3, amountPaise: 900_000, percent: 1, back: 0 } },
      { operation: 'next working day', params: { days: 3 } },
      onChairs(5),
      { operation: 'next working day', params: { days: 2 } },
      { operation: 'reverse the latest asset entry of an item', params: { item: 0 } },
      { operation: 'post an asset purchase back-dated before a later sale', params: { item: 0, quantity: 1, amountPaise: 600_000, day: 1 } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      expect(steps.map(stepOutcome)).toEqual(['acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged']);
      const restated = db.prepare("SELECT gross_cost_delta_paise, loss_paise FROM asset_entries WHERE entry_type = 'COST_RECLASSIFICATION' ORDER BY entry_date").all();
      // Three chairs for 900000 cost 300000 apiece; with a fourth at 600000 the average is 1500000
      // / 4 = 375000. The sale therefore took out 75000 too little cost, which adds to its loss,
      // and the reversal brought back 75000 too little. The two corrections cancel out, but each
      // belongs to its own date, which is why the rows are ordered by entry_date.
      expect(restated).toEqual([
        { gross_cost_delta_paise: -75_000, loss_paise: 75_000 },
        { gross_cost_delta_paise: 75_000, loss_paise: -75_000 },
      ]);
    } finally {
      db.close();
    }
  }, 180_000);
});
