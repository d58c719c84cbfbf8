/*
 * Runs a fixed list of draws through the simulator on a file database, then checks each step's
 * outcome and the rows left behind. One party gets a payable and a receivable, an offset that is
 * too large is refused, and a fitting one is posted and then undone. The order of draws matters,
 * since the offset and reversal operations pick from what earlier steps recorded.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// A supplier owed Rs 500 who owes Rs 300 back, in the simulated society with
// the party accounts proved against their GL controls after every step: an
// offset of Rs 400 refused, one of Rs 300 closing the receivable, its pair
// refused alone, and the offset reversed whole.

const folder = useTempDir('marrowgate-party-offset-simulation-');

/**
 * Builds a draw that raises a party account by a set sum, so 50_000 paise adds Rs 500.
 */
const increase = (account: number, amountPaise: number): SimulationDraw => ({
  operation: 'post a party entry',
  params: { account, type: 0, amountPaise, back: 0, whole: false },
});

describe('party offsets in the simulated society', () => {
  it('sets a payable off against the same party\'s receivable, refuses what does not fit, and reverses the pair together', async () => {
    const draws: SimulationDraw[] = [
      { operation: "set off a party's payable against its receivable", params: { pair: 0, payableFirst: true, amountPaise: 100, whole: false } },
      { operation: 'open a party account', params: { type: 0, direction: 'DUE_TO', member: 0 } },
      increase(0, 50_000),
      { operation: "open a party's account of the other direction", params: { account: 0, amountPaise: 30_000 } },
      { operation: 'refused: an offset beyond the smaller balance', params: { pair: 0, overPaise: 10_000 } },
      { operation: "set off a party's payable against its receivable", params: { pair: 0, payableFirst: true, amountPaise: 100, whole: true } },
      { operation: "refused: an offset's pair reversed alone", params: { offset: 0 } },
      { operation: 'reverse a party entry', params: { entry: 0 } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      // The 100.00 follows from the draws: the smaller balance is 30,000 paise and the draw adds
      // 10,000, an excess of Rs 100. The next offset has whole set, so its amountPaise of 100 is
      // ignored and 30,000 is posted.
      expect(steps.map(stepOutcome)).toEqual([
        'skipped: no party with both a payable and a receivable left',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        expect.stringMatching(/^Offset exceeds .* by 100\.00 on \d{4}-\d{2}-\d{2}\. Adjust the amount or correct that account\.$/),
        'acknowledged',
        'Correct or reverse the original paired offset so both accounts remain reconciled.',
        'acknowledged',
      ]);
      // Exactly two settlements and two reversals, primary before child in rowid order, also prove
      // that neither refused step left a settlement row. SQLite yields LIKE as 1 or 0, hence the
      // numeric child flag.
      expect(
        db.prepare("SELECT entry_type, voucher_number LIKE '%· offset' AS child FROM counterparty_obligation_entries WHERE entry_type LIKE 'SETTLEMENT%' ORDER BY rowid").all(),
      ).toEqual([
        { entry_type: 'SETTLEMENT', child: 0 },
        { entry_type: 'SETTLEMENT', child: 1 },
        { entry_type: 'SETTLEMENT_REVERSAL', child: 0 },
        { entry_type: 'SETTLEMENT_REVERSAL', child: 1 },
      ]);
      const offsetAccounts = `SELECT o.current_balance_paise, o.status FROM counterparty_obligations o
        WHERE EXISTS (SELECT 1 FROM counterparty_obligation_entries e WHERE e.obligation_id = o.id AND e.entry_type = 'SETTLEMENT') ORDER BY o.rowid`;
      // The offset had taken the balances to 20,000 and 0; its reversal restores both sides in
      // full.
      expect(db.prepare(offsetAccounts).all()).toEqual([
        { current_balance_paise: 50_000, status: 'ACTIVE' },
        { current_balance_paise: 30_000, status: 'ACTIVE' },
      ]);
    } finally {
      db.close();
    }
  }, 180_000);
});
