import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, inject, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { postCounterpartyEntry } from '../../parties/counterparty-entries.js';
import { postOperationalExpense } from '../../parties/expenses/expense-posting.js';
import { TEST_SOCIETY_ID } from '../society-database.js';
import { useTempDir } from '../temp-dir.js';
import { runSimulationDraws, type SimulationStepReport } from './simulation.js';
import { stepOutcome } from './drawn-run.js';

// An office with a supplier's bill of Rs 10,000 paid in full on its first day, the party
// accounts proved against their GL controls after every step. (The
// simulated office signs in its own first staff member, so an advance of a
// staff member cannot be planted before the run; the advance corrections
// are drawn once the office has posted one.)

const folder = useTempDir('marrowgate-expense-correction-simulation-');

describe('expense corrections in the simulated society', () => {
  it('corrects a bill below its payments onto the supplier recoverable, and skips advances while there are none', async () => {
    const root = folder();
    const seeded = path.join(root, 'seeded.db');
    fs.copyFileSync(inject('preparedSocietyPath'), seeded);
    const store = new LocalStore({ dbPath: seeded, activeSocietyId: TEST_SOCIETY_ID });
    const common = { transactionDate: '2024-04-01', mode: 'CASH', purpose: 'Stationery', particulars: '', operatorId: 'op' };
    const bill = postOperationalExpense(store, { ...common, action: 'SUPPLIER_BILL', amountPaise: 1_000_000, category: 'STATIONERY', payeeType: 'ORGANIZATION', payeeName: 'Lakshmi Stores' });
    postCounterpartyEntry(store, { obligationId: bill.createdObligationId, entryType: 'SETTLEMENT', transactionDate: '2024-04-01', mode: 'CASH', voucherNumber: 'PAY-1', amountPaise: 1_000_000, operatorId: 'op' });
    store.close();
    const steps: SimulationStepReport[] = [];
    const databasePath = path.join(root, 'society.db');
    await runSimulationDraws(
      [
        { operation: 'correct a bill below its payments', params: { expense: 0, cutRupees: 2_000 } },
        { operation: 'correct a staff advance below what was applied from it', params: { expense: 0 } },
        { operation: 'correct a staff advance', params: { expense: 0, extraRupees: 1_000 } },
      ],
      { seed: 1, societyFilePath: seeded, databasePath, onStep: (step) => steps.push(step) },
    );
    expect(steps.map(stepOutcome)).toEqual([
      'acknowledged',
      'skipped: no staff advance with an application of two rupees or more',
      'skipped: no staff advance to correct',
    ]);
    const db = new Database(databasePath, { readonly: true });
    try {
      expect(db.prepare('SELECT current_balance_paise FROM counterparty_obligations WHERE id = ?').pluck().get(bill.createdObligationId)).toBe(0);
      // Cut Rs 2,000 below the Rs 10,000 paid: the supplier owes that back.
      expect(db.prepare("SELECT current_balance_paise FROM counterparty_obligations WHERE title = 'Expense overpayment recoverable'").pluck().all()).toEqual([200_000]);
    } finally {
      db.close();
    }
  }, 180_000);
});
