/*
 * Prepares a society file with three postings made straight through the store, runs two drawn
 * corrections on it, and checks the rows they leave. The simulation is given the seeded file and a
 * separate database path, and the assertions read that second file. The store has to be closed
 * before the draws begin, and the counts make sense only once both draws have finished.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, inject, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { standardSubheadId } from '../../ledger/chart/chart-seeding.js';
import { postControlledJournalEntryAndReconcile } from '../../ledger/journal/store-journal-facades.js';
import { postAssetRegisterEntry } from '../../parties/assets/asset-entry-posting.js';
import { TEST_SOCIETY_ID } from '../society-database.js';
import { useTempDir } from '../temp-dir.js';
import { runSimulationDraws, type SimulationStepReport } from './simulation.js';
import { stepOutcome } from './drawn-run.js';

// An office with an adjustment of Rs 2,000 and a table bought for Rs 5,000
// on its first day, and a sale of that table later: each is corrected to a
// larger amount and its save sent twice, the books proved after every step.

const folder = useTempDir('marrowgate-recorded-entry-simulation-');

describe('recorded entry corrections in the simulated society', () => {
  it('corrects an adjustment and an acquisition with a later sale, each save repeated without a second correction', async () => {
    const root = folder();
    const seeded = path.join(root, 'seeded.db');
    // The postings below change the file, so they go into a copy and the injected society stays as
    // it was for other tests.
    fs.copyFileSync(inject('preparedSocietyPath'), seeded);
    const store = new LocalStore({ dbPath: seeded, activeSocietyId: TEST_SOCIETY_ID });
    postControlledJournalEntryAndReconcile(store, {
      kind: 'ADJUSTMENT',
      postingDate: '2024-04-01',
      voucherNumber: 'JV-000001',
      operatorId: 'op',
      amountPaise: 200_000,
      debitSubheadId: standardSubheadId(TEST_SOCIETY_ID, '560', '002'),
      creditSubheadId: standardSubheadId(TEST_SOCIETY_ID, '910', '002'),
    });
    // Fields common to both asset entries. The disposal states its own quantity after the spread,
    // so 1 replaces the 2 given here.
    const table = { categoryCode: 'FURNITURE', itemCode: 'TB-1', itemName: 'Office table', mode: 'CASH', quantity: 2, operatorId: 'op' };
    postAssetRegisterEntry(store, { ...table, entryType: 'ACQUISITION', transactionDate: '2024-04-01', voucherNumber: 'AST-ACQ-000001', amountPaise: 500_000 });
    postAssetRegisterEntry(store, { ...table, entryType: 'DISPOSAL', transactionDate: '2024-04-01', voucherNumber: 'AST-DSP-000001', quantity: 1, amountPaise: 100_000 });
    // Ends this connection before the simulation is handed the file.
    store.close();
    const steps: SimulationStepReport[] = [];
    const databasePath = path.join(root, 'society.db');
    // The extra rupees are added in paise: 200,000 + 500 × 100 gives 250,000 for the adjustment,
    // and 500,000 + 1,000 × 100 gives 600,000 for the table.
    await runSimulationDraws(
      [
        { operation: 'correct a recorded adjustment and repeat the save', params: { entry: 0, extraRupees: 500 } },
        { operation: 'correct a recorded asset acquisition and repeat the save', params: { entry: 0, extraRupees: 1_000 } },
      ],
      { seed: 1, societyFilePath: seeded, databasePath, onStep: (step) => steps.push(step) },
    );
    // One outcome for each draw, although each draw posts twice: the operation throws if the
    // repeated post gives a different reply, so acknowledged here covers both sends.
    expect(steps.map(stepOutcome)).toEqual(['acknowledged', 'acknowledged']);
    const db = new Database(databasePath, { readonly: true });
    try {
      // Two cases from four posts; a repeat that was taken as a new correction would make this
      // three or four.
      expect(db.prepare("SELECT count(*) FROM correction_cases WHERE adapter_key = 'RECORDED_ENTRY'").pluck().get()).toBe(2);
      expect(db.prepare("SELECT count(*) FROM audit_events WHERE action = 'RECORDED_ENTRY_CORRECTED'").pluck().get()).toBe(2);
      // The table cost Rs 6,000; the sale of one of the two, replayed, takes half of it.
      expect(db.prepare("SELECT quantity, gross_cost_paise FROM asset_items WHERE item_code = 'TB-1'").get()).toEqual({ quantity: 1, gross_cost_paise: 300_000 });
    } finally {
      db.close();
    }
  }, 180_000);
});
