/*
 * Runs a fixed list of draws on a fresh database in a temporary folder, then checks the outcome
 * counts for each workspace operation and what the workspace tables hold at the end. The draws
 * build on one another: members and an issued month must exist before a change can be staged, and
 * a staged change must exist before it can be revised, go stale or be discarded. One stage and one
 * stale save are drawn too early on purpose, to be counted as skipped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { runSimulationDraws, type SimulationDraw } from './simulation.js';

// Three members admitted with TD and placed in their offices, the April
// demand issued; then two of its rows get staged changes, one is revised, a
// save from a stale screen is refused, and one is discarded, the books
// proved after every step.

const STAGE = 'stage a demand row change in the workspace, posting nothing';
/**
 * These names pick the operation in a draw and also look up its counts afterwards, so they must
 * match the operation names letter for letter.
 */
const REVISE = 'revise a staged demand row change, posting nothing';
const STALE = 'refused: a staged change saved from a screen opened before the last save';
const DISCARD = 'discard a staged change, posting nothing';

/**
 * The workspace revision goes to 1 and 2 with the two stagings and to 3 with the revision. The
 * stale save leaves it there, and the discard makes it 4.
 */
const DRAWS: readonly SimulationDraw[] = [
  { operation: STAGE, params: { month: 0, row: 0, tdRupees: 100 } },
  { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 1_000, tdOpeningPaise: 0, daysBack: 0 } },
  { operation: 'admission with shares and TD', params: { office: 1, shareRupees: 500, tdOpeningPaise: 50_000, daysBack: 0 } },
  { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 700, tdOpeningPaise: 0, daysBack: 0 } },
  ...Array.from({ length: 3 }, () => ({ operation: 'place a member in their workplace office', params: { member: 0 } })),
  { operation: "set a member's monthly TD deduction", params: { member: 1, tdPaise: 30_000 } },
  { operation: 'next working day', params: { days: 6 } },
  { operation: 'next working day', params: { days: 6 } },
  { operation: 'generate and issue the next demand month', params: {} },
  { operation: STALE, params: { item: 0, tdRupees: 100 } },
  { operation: STAGE, params: { month: 0, row: 0, tdRupees: 400 } },
  { operation: STAGE, params: { month: 0, row: 1, tdRupees: 250 } },
  { operation: REVISE, params: { item: 0, tdRupees: 450 } },
  { operation: STALE, params: { item: 1, tdRupees: 300 } },
  { operation: DISCARD, params: { item: 1 } },
];

let folder: string | null = null;
// Runs after a failed test as well, so the folder does not stay behind. It is null when the test
// failed before creating one.
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = null;
});

describe('the demand reconciliation workspace in the simulated society', () => {
  it('stages, revises and discards changes of the issued month, refuses a stale save, and posts nothing', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-workspace-simulation-'));
    const databasePath = path.join(folder, 'society.db');
    const result = await runSimulationDraws(DRAWS, { seed: 1, societyFilePath: inject('preparedSocietyPath'), databasePath });
    const counts = Object.fromEntries([...result.counts].map(([name, count]) => [name, count]));
    expect(counts[STAGE]).toEqual({ acknowledged: 2, refused: 0, skipped: 1 });
    expect(counts[REVISE]).toEqual({ acknowledged: 1, refused: 0, skipped: 0 });
    expect(counts[STALE]).toEqual({ acknowledged: 0, refused: 1, skipped: 1 });
    expect(counts[DISCARD]).toEqual({ acknowledged: 1, refused: 0, skipped: 0 });
    // Opened read-only after the run, so the checks cannot alter what they look at.
    const db = new Database(databasePath, { readonly: true });
    try {
      // Two saves, a revision and a discard; the refused save left no trace.
      expect(db.prepare('SELECT revision FROM demand_reconciliation_workspaces').pluck().all()).toEqual([4]);
      const items = db.prepare('SELECT kind, payload_json FROM demand_reconciliation_workspace_items').all() as { kind: string; payload_json: string }[];
      // The second item was discarded, so only the first remains, holding the revised 450 rupees
      // as 45000 paise and not the 400 first staged.
      expect(items.map(({ kind, payload_json }) => [kind, JSON.parse(payload_json).values])).toEqual([['DEMAND', { tdPaise: 45_000 }]]);
    } finally {
      db.close();
    }
  }, 120_000);
});
