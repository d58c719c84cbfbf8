import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// The six journal kinds in the simulated society, with the books and every
// register's control proved after each step: a transfer each way between cash
// and the bank, a receipt into a designated fund and a payment out of it up
// to what it holds, surplus set aside, a provision paid, an adjustment, and
// an adjustment on cash refused without a trace.

const folder = useTempDir('marrowgate-controlled-journal-simulation-');

describe('controlled journals in the simulated society', () => {
  it('post every kind within its sides and refuse an adjustment on cash', async () => {
    const draws: SimulationDraw[] = [
      { operation: 'post a bank transfer', params: { toBank: true, amountPaise: 2_000_000, back: 0 } },
      { operation: 'post a bank transfer', params: { toBank: false, amountPaise: 50_000, back: 3 } },
      { operation: 'post a fund remittance', params: { fund: 1, bank: false, percent: 50 } },
      { operation: 'post a fund receipt', params: { fund: 1, bank: true, amountPaise: 300_000, back: 2 } },
      { operation: 'post a fund remittance', params: { fund: 1, bank: false, percent: 100 } },
      { operation: 'post a fund appropriation', params: { fund: 2, percent: 10 } },
      { operation: 'post a provision payment', params: { provision: 0, bank: false, amountPaise: 75_000, back: 0 } },
      { operation: 'post an adjustment journal', params: { pair: 0, amountPaise: 12_300, back: 1 } },
      { operation: 'refused: an adjustment journal on cash', params: { cashDebit: true, amountPaise: 10_000 } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      expect(steps.map(stepOutcome)).toEqual([
        'acknowledged',
        'acknowledged',
        'skipped: the fund holds nothing to pay out',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'This adjustment would bypass an account register. Use the relevant shares, deposits, loans, bank, borrowing, investment, party, asset, or staff workflow.',
      ]);
      const kinds = db.prepare("SELECT source_type FROM journal_entries WHERE voucher_number LIKE 'SIM-%' AND source_type IN ('bank_transfer', 'fund_receipt', 'fund_remittance', 'fund_appropriation', 'provision_settlement', 'controlled_adjustment_journal') ORDER BY rowid").pluck().all();
      expect(kinds).toEqual(['bank_transfer', 'bank_transfer', 'fund_receipt', 'fund_remittance', 'fund_appropriation', 'provision_settlement', 'controlled_adjustment_journal']);
      // The fund was paid out to the rupee it held.
      const fund = db
        .prepare(
          `SELECT COALESCE(SUM(l.credit_paise - l.debit_paise), 0) FROM journal_lines l
            WHERE l.head_code_snapshot = '330' AND l.sub_code_snapshot = '002'`,
        )
        .pluck()
        .get();
      expect(fund).toBe(0);
    } finally {
      db.close();
    }
  });
});
