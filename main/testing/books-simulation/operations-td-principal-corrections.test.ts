/*
 * Replays a short script in which one TD receipt is corrected twice, and checks the outcome counts
 * and the stored rows. The script relies on undone entries leaving the list that corrections pick
 * from: entry 0 is the original receipt in the first correction and its replacement in the second.
 * The refused reversal stands between the two, when one corrected receipt already exists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { runSimulationDraws, type SimulationDraw } from './simulation.js';

// A member's TD receipt corrected to half its amount two days later, then the
// replacement corrected again; the clerk's reversal of the corrected receipt is
// refused, and the books are proved after every step.

const DRAWS: readonly SimulationDraw[] = [
  { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 1_000, tdOpeningPaise: 0, daysBack: 0 } },
  { operation: 'TD receipt or payment', params: { account: 0, payment: false, amountPaise: 80_000, daysBack: 5 } },
  { operation: 'TD receipt or payment corrected to a smaller amount or a later date', params: { entry: 0, quarters: 2, daysLater: 2 } },
  { operation: 'refused: a second reversal of a reversed posting', params: { entry: 0 } },
  { operation: 'TD receipt or payment corrected to a smaller amount or a later date', params: { entry: 0, quarters: 4, daysLater: 0 } },
];

let folder: string | null = null;
// The folder is held outside the test so that it is removed even when an expectation fails; it is
// null when the test stopped before making one.
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = null;
});

describe('TD principal corrections in the simulated society', () => {
  it('replace a receipt by reversal and a new entry, twice over, keeping the deposit register on its control', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-td-correction-simulation-'));
    const databasePath = path.join(folder, 'society.db');
    const result = await runSimulationDraws(DRAWS, { seed: 1, societyFilePath: inject('preparedSocietyPath'), databasePath });
    const counts = Object.fromEntries([...result.counts].map(([name, count]) => [name, count]));
    // The second correction asks for 4 quarters and no later date, so it is acknowledged although
    // amount and date stay the same.
    expect(counts['TD receipt or payment corrected to a smaller amount or a later date']).toMatchObject({ acknowledged: 2 });
    expect(counts['refused: a second reversal of a reversed posting']).toMatchObject({ refused: 1 });
    const db = new Database(databasePath, { readonly: true });
    try {
      // Each acknowledged correction leaves one replacement row.
      expect(db.prepare('SELECT COUNT(*) FROM td_principal_replacements').pluck().get()).toBe(2);
      const amounts = db.prepare("SELECT amount_paise FROM deposit_transactions WHERE entry_kind = 'manual' AND product_code = 'TD' ORDER BY rowid").pluck().all();
      // The receipt of 80000 at 2 quarters gives 40000, and that at 4 quarters gives 40000 again.
      // The original row keeps its amount, since a correction adds entries and does not rewrite
      // them. Taking the last three leaves out rows from before the script.
      expect(amounts.slice(-3)).toEqual([80_000, 40_000, 40_000]);
    } finally {
      db.close();
    }
  }, 120_000);
});
