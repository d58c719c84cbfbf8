/*
 * Plays a fixed list of draws against a simulated society, then checks the outcome in two places.
 * The run's counts, keyed by operation name, show how many steps were acknowledged or refused, and
 * the database file left in a temporary folder shows which reversals were stored. Each draw builds
 * on the books and the model left by the ones before it, so their order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { runSimulationDraws, type SimulationDraw } from './simulation.js';

// April's demand collected for a member with shares, fund parts and money
// held for the member, and the clerk reverses that collection: the books are
// proved after every step, the row waits for its collection again and takes
// a new one, and a second reversal of the first is refused.

const full = { shares: Array(13).fill(2), sharePaise: 0, fwfPaise: 0, deathPaise: 0, excessPaise: 0, back: 0 };

/**
 * Entry 0 reaches the collection because recentCandidates lists the latest journal entries first.
 * The refused draw needs the reversal before it, since with nothing reversed it would be skipped
 * instead. Both collection draws name month 0 and row 0.
 */
const DRAWS: readonly SimulationDraw[] = [
  { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 1_000, tdOpeningPaise: 0, daysBack: 0 } },
  { operation: 'place a member in their workplace office', params: { member: 0 } },
  { operation: "set a member's monthly TD deduction", params: { member: 0, tdPaise: 30_000 } },
  { operation: 'next working day', params: { days: 6 } },
  { operation: 'next working day', params: { days: 6 } },
  { operation: 'generate and issue the next demand month', params: {} },
  { operation: 'post a demand collection', params: { ...full, month: 0, row: 0, sharePaise: 20_000, fwfPaise: 5_000, deathPaise: 1_000, excessPaise: 10_000 } },
  { operation: 'reverse a posting', params: { entry: 0 } },
  { operation: 'refused: a second reversal of a reversed posting', params: { entry: 0 } },
  { operation: 'post a demand collection', params: { ...full, month: 0, row: 0 } },
];

let folder: string | null = null;
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = null;
});

describe('demand collection reversals in the simulated society', () => {
  it('reverses a collection once with its subledgers on their controls, and the row takes a new collection', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-collection-reversal-simulation-'));
    const databasePath = path.join(folder, 'society.db');
    const result = await runSimulationDraws(DRAWS, { seed: 1, societyFilePath: inject('preparedSocietyPath'), databasePath });
    const counts = Object.fromEntries([...result.counts].map(([name, count]) => [name, count]));
    // A reversal the preview turns down is counted as skipped and throws nothing, so only this
    // count shows that it was posted.
    expect(counts['reverse a posting']).toMatchObject({ acknowledged: 1 });
    expect(counts['refused: a second reversal of a reversed posting']).toMatchObject({ refused: 1 });
    expect(counts['post a demand collection']).toMatchObject({ acknowledged: 2 });
    const db = new Database(databasePath, { readonly: true });
    try {
      // Matching the whole array also proves that the refused second attempt stored no row of its
      // own.
      expect(db.prepare('SELECT original_source_type, reversal_voucher_number FROM posting_reversals').all()).toEqual([
        { original_source_type: 'demand_collection', reversal_voucher_number: expect.stringMatching(/^RV-SIM-DEM-/) },
      ]);
    } finally {
      db.close();
    }
  }, 120_000);
});
