/*
 * Replays a fixed list of draws on a database file in a temporary folder, then checks the run from
 * two sides. The tally of outcomes for each operation shows which steps were acknowledged, refused
 * or skipped, and the event and audit rows left in the file show what those steps wrote. The order
 * of the draws carries the test, since the same completion draws stand before and after the
 * remittance and must end differently.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { runSimulationDraws, type SimulationDraw } from './simulation.js';

// Three members admitted with TD and placed in their offices, the April
// demand issued; an office is refused completion while its members wait,
// then the offices remit, and an office is completed, reopened and completed
// again, the books proved after every step.

const COMPLETE = "complete an office's collection, posting nothing";
/**
 * These names must match the operations' own names to the letter: the draws choose an operation by
 * name and the tally is read back by it.
 */
const REOPEN = "reopen an office's completed collection, posting nothing";
const PENDING = "complete an office's collection with members pending, refused";

/**
 * Month 0 and office 0 are positions among the candidates that fit, not ids. Before the remittance
 * the pending draw finds an office and is refused, while the completion draw finds none ready and
 * is skipped; after it the two change places.
 */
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
  { operation: PENDING, params: { month: 0, office: 0 } },
  { operation: COMPLETE, params: { month: 0, office: 0 } },
  { operation: "post an office's remittance as one batch", params: { month: 0, first: 0, lines: 4, residualPaise: 0, back: 0 } },
  { operation: PENDING, params: { month: 0, office: 0 } },
  { operation: COMPLETE, params: { month: 0, office: 0 } },
  { operation: REOPEN, params: { month: 0, office: 0 } },
  { operation: COMPLETE, params: { month: 0, office: 0 } },
];

let folder: string | null = null;
// Runs after a failed test too; the null check covers a failure before the folder was made.
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = null;
});

describe('collection progress in the simulated society', () => {
  it('completes and reopens an office after its remittance, refuses one with members waiting, and posts nothing', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-progress-simulation-'));
    const databasePath = path.join(folder, 'society.db');
    const result = await runSimulationDraws(DRAWS, { seed: 1, societyFilePath: inject('preparedSocietyPath'), databasePath });
    const counts = Object.fromEntries([...result.counts].map(([name, count]) => [name, count]));
    // Before the remittance every office waits on a member; after it none does.
    expect(counts[PENDING]).toEqual({ acknowledged: 0, refused: 1, skipped: 1 });
    // Three draws: one skipped before the remittance, then one acknowledged on each side of the
    // reopening.
    expect(counts[COMPLETE]).toEqual({ acknowledged: 2, refused: 0, skipped: 1 });
    expect(counts[REOPEN]).toEqual({ acknowledged: 1, refused: 0, skipped: 0 });
    const db = new Database(databasePath, { readonly: true });
    try {
      // Six progress draws ran but three rows are expected, so a refused or skipped step that
      // wrote an event would fail here.
      const events = db.prepare('SELECT event_type FROM demand_collection_scope_events ORDER BY rowid').pluck().all();
      expect(events).toEqual(['COMPLETED', 'REOPENED', 'COMPLETED']);
      const audits = db.prepare("SELECT action FROM audit_events WHERE entity_type = 'demand_collection_scope' ORDER BY rowid").pluck().all();
      expect(audits).toEqual(['DEMAND_COLLECTION_SCOPE_COMPLETED', 'DEMAND_COLLECTION_SCOPE_REOPENED', 'DEMAND_COLLECTION_SCOPE_COMPLETED']);
    } finally {
      // Closed before the cleanup deletes the folder, as some systems will not remove an open
      // file.
      db.close();
    }
  }, 120_000);
});
