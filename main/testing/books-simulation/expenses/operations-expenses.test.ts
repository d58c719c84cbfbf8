import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../temp-dir.js';
import type { SimulationDraw } from '../simulation.js';
import { runDrawsOnFile, stepOutcome } from '../drawn-run.js';

// A staff member advanced Rs 1,000 accounts for Rs 1,500 of bills, so the
// advance closes and Rs 500 is owed to her; a second advance of Rs 800 is set
// off against that claim, a claim of Rs 300 paid, the rest of the advance
// given back and a refund beyond it refused; a draft without its category is
// refused at posting and discarded; a supplier's bill and a cash expense are
// booked and a detail added. The party accounts are proved against their GL
// controls after every step.

const folder = useTempDir('marrowgate-expense-simulation-');

describe('expenses in the simulated society', () => {
  it('settles, offsets, pays and refunds staff accounts, and keeps the party books with the ledger', async () => {
    const draws: SimulationDraw[] = [
      { operation: 'settle a staff advance against bills', params: { holder: 0, category: 0, percent: 150 } },
      { operation: 'advance money to a staff member', params: { staff: 0, amountPaise: 100_000 } },
      { operation: 'settle a staff advance against bills', params: { holder: 0, category: 2, percent: 150 } },
      { operation: 'advance money to a staff member', params: { staff: 0, amountPaise: 80_000 } },
      { operation: 'book a staff claim', params: { staff: 0, category: 1, amountPaise: 30_000 } },
      { operation: "set a staff claim off against the staff member's advance", params: { holder: 0, whole: true, amountPaise: 100 } },
      { operation: "pay a staff member's claims", params: { holder: 0, count: 3, whole: true } },
      { operation: 'refused: a refund beyond the advance', params: { holder: 0, overPaise: 10_000 } },
      { operation: 'take back an unspent staff advance', params: { holder: 0, whole: true, amountPaise: 100 } },
      { operation: 'keep an expense as a draft', params: { category: 0, withCategory: false, amountPaise: 20_000 } },
      { operation: 'post an expense draft', params: { draft: 0 } },
      { operation: 'discard an expense draft', params: { draft: 0 } },
      { operation: "book a supplier's bill", params: { supplier: 0, category: 0, amountPaise: 450_000 } },
      { operation: 'pay an office expense', params: { category: 1, amountPaise: 12_000, bank: false } },
      { operation: 'add a detail to a posted expense', params: { expense: 0 } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      expect(steps.map(stepOutcome)).toEqual([
        'skipped: no staff advance is open',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'Refund amount exceeds the selected staff advance balance (300.00).',
        'acknowledged',
        'acknowledged',
        'Expense category is required.',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
      ]);
      const accounts = db
        .prepare(
          `SELECT o.direction, o.current_balance_paise AS balance, o.status FROM counterparty_obligations o
            WHERE EXISTS (SELECT 1 FROM operational_expense_allocations a WHERE a.obligation_id = o.id) ORDER BY o.rowid`,
        )
        .all();
      expect(accounts).toEqual([
        { direction: 'DUE_FROM', balance: 0, status: 'CLOSED' },
        { direction: 'DUE_TO', balance: 0, status: 'CLOSED' },
        { direction: 'DUE_FROM', balance: 0, status: 'CLOSED' },
        { direction: 'DUE_TO', balance: 0, status: 'CLOSED' },
        { direction: 'DUE_TO', balance: 450_000, status: 'ACTIVE' },
      ]);
      expect(db.prepare("SELECT count(*) FROM operational_expense_entries WHERE posting_status = 'DRAFT'").pluck().get()).toBe(0);
      expect(db.prepare('SELECT count(*) FROM operational_expense_supplements').pluck().get()).toBe(1);
    } finally {
      db.close();
    }
  }, 180_000);
});
