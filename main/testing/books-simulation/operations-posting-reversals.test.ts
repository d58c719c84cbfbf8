/*
 * Runs three short scripts of draws, each on its own database in a new temporary folder, and
 * checks both the counts per operation and the rows left in the books. The scripts cover a deposit
 * receipt posted on its own, a counter receipt of several lines and one with a TD line alone.
 * Entry numbers in the draws are positions in lists that the operations build at that moment, so
 * adding or moving a draw can change which posting is reversed.
 */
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
  // Cleared so that a test failing before it makes its own folder does not remove the previous
  // test's path again.
  folder = null;
});

describe('posting reversals in the simulated society', () => {
  it('reverses a TD receipt once, refuses it a second time and keeps the deposit register on its control', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-reversal-simulation-'));
    const databasePath = path.join(folder, 'society.db');
    const result = await runSimulationDraws(DRAWS, { seed: 1, societyFilePath: inject('preparedSocietyPath'), databasePath });
    const counts = Object.fromEntries([...result.counts].map(([name, count]) => [name, count]));
    // The same draw runs twice with different results: the first reverses the receipt and records
    // it in reversedSources, which keeps it out of recentCandidates, so the second posts nothing
    // and counts as skipped.
    expect(counts['reverse a posting']).toMatchObject({ acknowledged: 1, skipped: 1 });
    expect(counts['refused: a second reversal of a reversed posting']).toMatchObject({ refused: 1 });
    const db = new Database(databasePath, { readonly: true });
    try {
      // One row for three attempts: neither the refused nor the skipped one may store a reversal.
      expect(db.prepare('SELECT original_source_type, reversal_voucher_number FROM posting_reversals').all()).toEqual([
        { original_source_type: 'td_deposit_receipt', reversal_voucher_number: expect.stringMatching(/^RV-TDR-/) },
      ]);
    } finally {
      db.close();
    }
  }, 60_000);

  it('reverses a counter receipt of shares, TD and a charge whole, each line in its own book, and leaves the books proved', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-reversal-simulation-'));
    const databasePath = path.join(folder, 'society.db');
    // The receipt totals 62,000 paise, Rs 620. Of its lines only the TD one has a source type that
    // recentCandidates looks for in the journal, so that line stands at 0 and the whole receipt,
    // appended after the journal rows, at 1.
    const draws: SimulationDraw[] = [
      { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 1_000, tdOpeningPaise: 0, daysBack: 0 } },
      {
        operation: 'a member pays shares, TD and group insurance in one counter receipt',
        params: { account: 0, sharePaise: 10_000, tdPaise: 50_000, chargePaise: 2_000, back: 0 },
      },
      // The receipt follows the day's deposit entries among the candidates.
      { operation: 'reverse a posting', params: { entry: 1 } },
    ];
    const result = await runSimulationDraws(draws, { seed: 1, societyFilePath: inject('preparedSocietyPath'), databasePath });
    const counts = Object.fromEntries([...result.counts].map(([name, count]) => [name, count]));
    expect(counts['reverse a posting']).toMatchObject({ acknowledged: 1 });
    const db = new Database(databasePath, { readonly: true });
    try {
      // Reversal keeps the original receipt row and adds no second one; the undoing is recorded in
      // posting_reversals.
      expect(db.prepare('SELECT COUNT(*) FROM counter_receipts').pluck().get()).toBe(1);
      expect(db.prepare("SELECT COUNT(*) FROM posting_reversals WHERE original_source_type = 'counter_receipt'").pluck().get()).toBe(1);
      // The share line is taken back on the member's share account too.
      expect(db.prepare("SELECT COUNT(*) FROM share_ledger_events WHERE event_type = 'SHARE_REVERSAL'").pluck().get()).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  }, 60_000);

  it('reverses a TD-only counter receipt whole, refuses it a second time and keeps the books proved', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-reversal-simulation-'));
    const databasePath = path.join(folder, 'society.db');
    // The two entry numbers index different lists. Entry 1 is the receipt among the candidates,
    // behind its own TD line; entry 0 is the same receipt among the reversed sources, because
    // undoneWith puts the receipt before its lines.
    const draws: SimulationDraw[] = [
      { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 1_000, tdOpeningPaise: 0, daysBack: 0 } },
      { operation: 'a member pays the TD account alone in a counter receipt', params: { account: 0, tdPaise: 50_000, back: 0 } },
      { operation: 'reverse a posting', params: { entry: 1 } },
      { operation: 'refused: a second reversal of a reversed posting', params: { entry: 0 } },
    ];
    const result = await runSimulationDraws(draws, { seed: 1, societyFilePath: inject('preparedSocietyPath'), databasePath });
    const counts = Object.fromEntries([...result.counts].map(([name, count]) => [name, count]));
    expect(counts['reverse a posting']).toMatchObject({ acknowledged: 1 });
    expect(counts['refused: a second reversal of a reversed posting']).toMatchObject({ refused: 1 });
    const db = new Database(databasePath, { readonly: true });
    try {
      // One draw stores two reversals, the receipt's and its TD line's. Sorting by type fixes the
      // order compared here, whichever was written first.
      expect(db.prepare('SELECT original_source_type FROM posting_reversals ORDER BY original_source_type').pluck().all()).toEqual(['counter_receipt', 'td_deposit_receipt']);
    } finally {
      db.close();
    }
  }, 60_000);
});
