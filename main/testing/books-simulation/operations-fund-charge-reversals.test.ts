import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// Staff fund entries and receipt charges reversed in the simulated society,
// the books, each fund's 230 control and the party accounts proved after every
// step: a fund's latest entry goes, an earlier one is refused, and income to
// collect goes with its receivable.

const folder = useTempDir('marrowgate-fund-charge-reversal-simulation-');

describe('staff fund and receipt charge reversals in the simulated society', () => {
  it('undoes the latest fund entry, refuses an earlier one, and reverses a charge to collect', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [
      { operation: 'next working day', params: { days: 6 } },
      { operation: 'staff fund contribution', params: { fund: 4, amountPaise: 300_000, daysBack: 3 } },
      { operation: 'staff fund contribution', params: { fund: 4, amountPaise: 20_000, daysBack: 0 } },
      { operation: "refused: reversing a staff fund entry before its account's latest", params: { entry: 0 } },
      { operation: "reverse a staff fund account's latest entry", params: { account: 0 } },
      { operation: "reverse a staff fund account's latest entry", params: { account: 0 } },
      { operation: 'post a receipt charge', params: { direction: 'RECEIPT', chargeType: 'MISC_INCOME', later: true, amountPaise: 25_000, back: 0 } },
      { operation: 'reverse a receipt charge', params: { charge: 0 } },
    ]);
    try {
      expect(steps.map(stepOutcome)).toEqual([
        'acknowledged', 'acknowledged', 'acknowledged',
        'Only the latest staff fund transaction can be reversed. Reverse later fund activity first.',
        'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged',
      ]);
      expect(db.prepare("SELECT transaction_type, amount_paise, entry_kind FROM deposit_transactions ORDER BY rowid").raw().all()).toEqual([
        ['RECEIPT', 300_000, 'desktop_operational'],
        ['RECEIPT', 20_000, 'desktop_operational'],
        ['PAYMENT', 20_000, 'posting_reversal'],
        ['PAYMENT', 300_000, 'posting_reversal'],
      ]);
      expect(db.prepare(`SELECT o.current_balance_paise, o.status FROM counterparty_obligations o
        JOIN receipt_charge_entries r ON r.created_obligation_id = o.id`).raw().all()).toEqual([[0, 'CLOSED']]);
    } finally {
      db.close();
    }
  }, 180_000);

  it('reverses the latest interest run of a fund, after which its year runs again', async () => {
    const aYearOn = Array.from({ length: 61 }, () => ({ operation: 'next working day', params: { days: 6 } }));
    const { steps, db } = await runDrawsOnFile(folder(), [
      { operation: 'staff fund contribution', params: { fund: 0, amountPaise: 1_000_000, daysBack: 0 } },
      ...aYearOn,
      { operation: 'staff fund yearly interest run', params: { fund: 0, rateBasisPoints: 800 } },
      { operation: "reverse a staff fund's latest interest run", params: { run: 0 } },
      { operation: 'staff fund yearly interest run', params: { fund: 0, rateBasisPoints: 700 } },
    ]);
    try {
      expect(steps.slice(-3).map(stepOutcome)).toEqual(['acknowledged', 'acknowledged', 'acknowledged']);
      expect(db.prepare('SELECT event_type, interest_year, amount_paise FROM deposit_interest_events ORDER BY rowid').raw().all()).toEqual([
        ['INTEREST_CREDIT', '2024-25', 80_000],
        ['INTEREST_DEBIT', '2024-25', 80_000],
        ['INTEREST_CREDIT', '2024-25', 70_000],
      ]);
    } finally {
      db.close();
    }
  }, 180_000);
});
