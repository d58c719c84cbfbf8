import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { runSimulationDraws, type SimulationDraw } from './simulation.js';

// A member admitted with TD pays into it and the clerk reverses that receipt;
// a second reversal of it is refused, and the books are proved after every step.

const DRAWS: readonly SimulationDraw[] = [
  { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 1_000, tdOpeningPaise: 0, daysBack: 0 } },
  { operation: 'TD receipt or payment', params: { account: 0, payment: false, amountPaise: 70_000, daysBack: 0 } },
  { operation: 'reverse a posting', params: { entry: 0 } },
  { operation: 'refused: a second reversal of a reversed posting', params: { entry: 0 } },
  { operation: 'reverse a posting', params: { entry: 0 } },
];

let folder: string | null = null;
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = null;
});

describe('posting reversals in the simulated society', () => {
  it('reverses a TD receipt once, refuses it a second time and keeps the deposit register on its control', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-reversal-simulation-'));
    const databasePath = path.join(folder, 'society.db');
    const result = await runSimulationDraws(DRAWS, { seed: 1, societyFilePath: inject('preparedSocietyPath'), databasePath });
    const counts = Object.fromEntries([...result.counts].map(([name, count]) => [name, count]));
    expect(counts['reverse a posting']).toMatchObject({ acknowledged: 1, skipped: 1 });
    expect(counts['refused: a second reversal of a reversed posting']).toMatchObject({ refused: 1 });
    const db = new Database(databasePath, { readonly: true });
    try {
      expect(db.prepare('SELECT original_source_type, reversal_voucher_number FROM posting_reversals').all()).toEqual([
        { original_source_type: 'td_deposit_receipt', reversal_voucher_number: expect.stringMatching(/^RV-TDR-/) },
      ]);
    } finally {
      db.close();
    }
  }, 60_000);
});
