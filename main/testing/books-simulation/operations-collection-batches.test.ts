/*
 * Runs a fixed list of draws on a database in a temporary folder, then opens the file itself and
 * checks the stored figures. The draws depend on their order: members must be admitted and placed
 * before the demand is issued, and the demand must be issued before an office can remit it. The
 * step counts show which operations went through, and the SQL reads show where the money ended up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { runSimulationDraws, type SimulationDraw } from './simulation.js';

// Three members admitted with TD and placed in their offices, the April
// demand issued, then the offices remit it as one batch with a little more
// than the lines take; the books are proved after every step.

const DRAWS: readonly SimulationDraw[] = [
  { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 1_000, tdOpeningPaise: 0, daysBack: 0 } },
  { operation: 'admission with shares and TD', params: { office: 1, shareRupees: 500, tdOpeningPaise: 50_000, daysBack: 0 } },
  { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 700, tdOpeningPaise: 0, daysBack: 0 } },
  ...Array.from({ length: 3 }, () => ({ operation: 'place a member in their workplace office', params: { member: 0 } })),
  { operation: "set a member's monthly TD deduction", params: { member: 1, tdPaise: 30_000 } },
  { operation: "set a member's monthly TD deduction", params: { member: 2, tdPaise: 20_000 } },
  { operation: 'next working day', params: { days: 6 } },
  { operation: 'next working day', params: { days: 6 } },
  { operation: 'generate and issue the next demand month', params: {} },
  { operation: "post an office's remittance as one batch", params: { month: 0, first: 0, lines: 4, residualPaise: 5_000, back: 0 } },
  { operation: 'post a demand collection', params: { month: 0, row: 0, shares: Array(13).fill(2), sharePaise: 0, fwfPaise: 0, deathPaise: 0, excessPaise: 0, back: 0 } },
];

let folder: string | null = null;
// Runs after a failed test too, and clears the variable so that a folder already removed is not
// removed again.
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = null;
});

describe('collection batches in the simulated society', () => {
  it('keeps clearing, cash and every subledger on their controls through an office remittance', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-batch-simulation-'));
    const databasePath = path.join(folder, 'society.db');
    // The seed is fixed, so a failure can be repeated with the same run.
    const result = await runSimulationDraws(DRAWS, { seed: 1, societyFilePath: inject('preparedSocietyPath'), databasePath });
    // Turns the name and count pairs into a plain object, so that a count can be looked up by its
    // operation's name.
    const counts = Object.fromEntries([...result.counts].map(([name, count]) => [name, count]));
    expect(counts["post an office's remittance as one batch"]).toMatchObject({ acknowledged: 1 });
    // Opened read-only, so the checks cannot alter the books they examine.
    const db = new Database(databasePath, { readonly: true });
    try {
      const remittance = db.prepare('SELECT received_amount_paise AS received, allocated_amount_paise AS allocated, residual_amount_paise AS residual FROM demand_remittances').get() as { received: number; allocated: number; residual: number };
      expect(remittance.residual).toBe(5_000);
      // Checks the stored residual against the two amounts it should follow from, so a residual
      // merely copied from the request would not pass alone.
      expect(remittance.received - remittance.allocated).toBe(5_000);
      const clearing = db
        .prepare("SELECT sum(credit_paise) - sum(debit_paise) FROM journal_lines WHERE head_code_snapshot = '910' AND sub_code_snapshot = '001'")
        .pluck()
        .get();
      // Credits less debits: the whole receipt came in and the lines took their share out, so
      // exactly the drawn residual of 5,000 paise is left.
      expect(clearing).toBe(5_000);
      // Every pending row went into the batch, so no single collection was left to post.
      expect(counts['post a demand collection']).toMatchObject({ skipped: 1 });
    } finally {
      // Closed even when an expectation fails, and before the folder is deleted, since some
      // systems will not delete a file that is still open.
      db.close();
    }
  }, 120_000);
});
