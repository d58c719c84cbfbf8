/*
 * Runs a fixed script of draws on a fresh database path, starting from the prepared society file,
 * and checks it in two ways: the outcome counts kept for each operation name, and the correction
 * and reversal rows read back from the database. The script needs its order, as interest must
 * accrue over the working days and be posted before a batch can settle it, and a batch must stand
 * before it can be corrected or reversed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { runSimulationDraws, type SimulationDraw } from './simulation.js';

// A member's month of TD interest posted to the payable, paid out in a batch,
// the batch corrected to half, a second batch credited to the TD and then
// reversed whole; the books are proved after every step.

const DRAWS: readonly SimulationDraw[] = [
  { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 1_000, tdOpeningPaise: 0, daysBack: 0 } },
  { operation: 'TD receipt or payment', params: { account: 0, payment: false, amountPaise: 5_000_000, daysBack: 0 } },
  ...Array.from({ length: 12 }, () => ({ operation: 'next working day', params: { days: 6 } })),
  { operation: 'TD interest post', params: { months: 1 } },
  { operation: 'TD interest payable paid out or credited to the TD in a register batch', params: { account: 0, mode: 0, quarters: 2 } },
  { operation: 'TD interest settlement batch corrected to a smaller amount', params: { batch: 0, quarters: 2 } },
  { operation: 'TD interest payable paid out or credited to the TD in a register batch', params: { account: 0, mode: 1, quarters: 4 } },
  { operation: 'TD interest settlement batch reversed whole', params: { batch: 1 } },
];

let folder: string | null = null;
// Runs after a failed test too. The null check covers a failure before the folder was made, and
// the reset keeps a later cleanup from removing the same path again.
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = null;
});

describe('TD interest settlements in the simulated society', () => {
  it('pay, correct and reverse register batches with the deposit register and the interest payable on their controls', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-td-settlement-simulation-'));
    const databasePath = path.join(folder, 'society.db');
    const result = await runSimulationDraws(DRAWS, { seed: 1, societyFilePath: inject('preparedSocietyPath'), databasePath });
    // The counts are turned into a plain object so that each operation can be looked up by its
    // full name.
    const counts = Object.fromEntries([...result.counts].map(([name, count]) => [name, count]));
    // Two batches are settled from the register: mode 0 pays in cash, mode 1 credits the TD.
    expect(counts['TD interest payable paid out or credited to the TD in a register batch']).toMatchObject({ acknowledged: 2 });
    expect(counts['TD interest settlement batch corrected to a smaller amount']).toMatchObject({ acknowledged: 1 });
    expect(counts['TD interest settlement batch reversed whole']).toMatchObject({ acknowledged: 1 });
    // The checks read through a connection of their own, opened read-only so that they cannot
    // change what the run left.
    const db = new Database(databasePath, { readonly: true });
    try {
      expect(db.prepare('SELECT COUNT(*) FROM td_interest_settlement_replacements').pluck().get()).toBe(1);
      // One reversal belongs to the correction, which undoes the batch it replaces, and the other
      // to the batch reversed whole.
      expect(db.prepare("SELECT COUNT(*) FROM posting_reversals WHERE original_source_type = 'td_interest_settlement'").pluck().get()).toBe(2);
    } finally {
      db.close();
    }
  }, 180_000);
});
