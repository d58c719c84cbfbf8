import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, inject, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID } from '../society-database.js';
import { useTempDir } from '../temp-dir.js';
import { claimPartlyReimbursed } from '../parties/posted-expense-fixture.js';
import { runSimulationDraws, type SimulationStepReport } from './simulation.js';
import { stepOutcome } from './drawn-run.js';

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
});
