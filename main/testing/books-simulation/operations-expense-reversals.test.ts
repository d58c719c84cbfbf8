import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, inject, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID } from '../society-database.js';
import { useTempDir } from '../temp-dir.js';
import { claimPartlyReimbursed } from '../parties/posted-expense-fixture.js';
import { runSimulationDraws, type SimulationStepReport } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';
import { EXPENSE_OVERPAYMENT_CLASSIFIED_MESSAGE } from '../../reversals/expense/operational-expense-reversal.js';

// An office whose claim of Rs 1,500 was reimbursed Rs 1,000, with the
// party accounts proved against their GL controls after every step: the
// claim is not offered while the reimbursement stands, and both go, newest first.

const folder = useTempDir('marrowgate-expense-reversal-simulation-');

describe('expense reversals in the simulated society', () => {
  it('reverses a reimbursement and then the claim it paid, each on every account it moved', async () => {
    const root = folder();
    const seeded = path.join(root, 'seeded.db');
    fs.copyFileSync(inject('preparedSocietyPath'), seeded);
    const store = new LocalStore({ dbPath: seeded, activeSocietyId: TEST_SOCIETY_ID });
    // The simulated office's staff payable head belongs to its sundry accounts, so the claim sits on the organisations' head.
    const { payableId } = claimPartlyReimbursed(store, { role: 'payable_to_organization', counterpartyType: 'ORGANIZATION' });
    store.close();
    const steps: SimulationStepReport[] = [];
    const databasePath = path.join(root, 'society.db');
    await runSimulationDraws(
      [
        { operation: 'reverse an expense', params: { expense: 1 } },
        { operation: 'reverse an expense', params: { expense: 0 } },
        { operation: 'reverse an expense', params: { expense: 0 } },
        { operation: 'reverse an expense', params: { expense: 0 } },
      ],
      { seed: 1, societyFilePath: seeded, databasePath, onStep: (step) => steps.push(step) },
    );
    expect(steps.map(stepOutcome)).toEqual([
      'skipped: Cannot reverse this expense because "Claim EXP-000001" has already been partly or fully settled. Reverse the later settlement first.',
      'acknowledged',
      'acknowledged',
      'skipped: no posted expense left to reverse',
    ]);
    const db = new Database(databasePath, { readonly: true });
    try {
      expect(db.prepare('SELECT current_balance_paise AS balance, status FROM counterparty_obligations WHERE id = ?').get(payableId)).toEqual({ balance: 0, status: 'CLOSED' });
      expect(db.prepare("SELECT entry_type FROM counterparty_obligation_entries WHERE entry_type LIKE '%_REVERSAL' ORDER BY rowid").pluck().all()).toEqual([
        'PAYABLE_SETTLED_REVERSAL',
        'CREATED_PAYABLE_REVERSAL',
      ]);
    } finally {
      db.close();
    }
  }, 180_000);

  it('keeps a corrected bill whose payment was set aside as recoverable, after that payment alone was reversed', async () => {
    // A Rs 9 bill paid in full and corrected to Rs 1 sets Rs 8 aside as
    // recoverable; the payment is then reversed on its own. Reversing the
    // Rs 1 bill now would leave the recoverable standing beside a payable
    // the GL and the party accounts read differently.
    const { steps, db } = await runDrawsOnFile(folder(), [
      { operation: "book a supplier's bill", params: { supplier: 74911764, category: 1672582116, amountPaise: 900 } },
      { operation: 'post a party entry', params: { account: 2147483626, type: 3, amountPaise: 367900, back: 3, whole: false } },
      { operation: 'correct a bill below its payments', params: { expense: 4, cutRupees: 496 } },
      { operation: 'reverse a party entry', params: { entry: 9 } },
      { operation: "book a supplier's bill", params: { supplier: 163404510, category: 476716205, amountPaise: 41000 } },
      { operation: 'pay an office expense', params: { category: 2147483621, amountPaise: 50100, bank: false } },
      { operation: 'reverse an expense', params: { expense: 2 } },
    ]);
    try {
      expect(steps.map(stepOutcome)).toEqual([...Array(6).fill('acknowledged'), `skipped: ${EXPENSE_OVERPAYMENT_CLASSIFIED_MESSAGE}`]);
      expect(db.prepare("SELECT voucher_number FROM journal_entries WHERE voucher_number LIKE 'RV-EXP-COR-%'").pluck().all()).toEqual([]);
    } finally {
      db.close();
    }
  }, 180_000);
});
