/*
 * Runs one long fixed list of draws into a database file, then checks the outcome counts of the
 * chosen operations and reads the finished file for the rows they left. The list builds its own
 * ground first, from admissions and workplaces to deductions and an issued demand, because the
 * remittances and their corrections depend on it. The closing query shows that the clearing
 * account nets to nothing after all the corrections.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { runSimulationDraws, type SimulationDraw } from './simulation.js';

// Three members with TD, the April demand issued; one office remits by
// adjustment into the current account, another in cash. Collections are
// removed both ways, a cash bank entry is refused, a batch is reversed
// whole and another's collection date corrected, then part of its one
// member's collection moved to another date; the books are proved after
// every step.

const admit = (office: number, shareRupees: number) => ({ operation: 'admission with shares and TD', params: { office, shareRupees, tdOpeningPaise: 0, daysBack: 0 } });
const batch = { month: 0, first: 0, lines: 2, residualPaise: 0, back: 0 };
/**
 * A batch of one line has one member's collection, which the last draw needs to move just a part
 * of it.
 */
const single = { ...batch, lines: 1 };

/**
 * Order matters throughout: deductions are set before the demand is generated, and each batch is
 * posted before the steps that undo or correct it. The six deductions rise from 10,000 to 60,000
 * paise, so the members' amounts differ. A second single-line batch follows the whole reversal, to
 * give the date corrections something to work on.
 */
const DRAWS: readonly SimulationDraw[] = [
  admit(0, 1_000), admit(0, 500), admit(1, 700), admit(1, 600), admit(0, 800), admit(1, 900),
  ...Array.from({ length: 6 }, () => ({ operation: 'place a member in their workplace office', params: { member: 0 } })),
  ...Array.from({ length: 6 }, (_, member) => ({ operation: "set a member's monthly TD deduction", params: { member, tdPaise: 10_000 * (member + 1) } })),
  { operation: 'next working day', params: { days: 6 } },
  { operation: 'next working day', params: { days: 6 } },
  { operation: 'generate and issue the next demand month', params: {} },
  { operation: "post an office's remittance by adjustment into the current account", params: { ...batch, reference: 1 } },
  { operation: "post an office's remittance as one batch", params: batch },
  { operation: "post an office's remittance as one batch", params: single },
  { operation: 'keep the bank entry of a cash remittance', params: { batch: 0 } },
  { operation: 'remove collections from a posted office remittance', params: { batch: 0, keep: true, chosen: 0, part: false } },
  { operation: 'remove collections from a posted office remittance', params: { batch: 0, keep: false, chosen: 1, part: false } },
  { operation: 'reverse a posted office remittance as a whole', params: { batch: 0 } },
  { operation: "post an office's remittance as one batch", params: single },
  { operation: 'correct the collection date of a posted office remittance', params: { batch: 0 } },
  { operation: 'correct the collection date of a posted office remittance', params: { batch: 0, part: true, chosen: 0 } },
];

let folder: string | null = null;
// The folder is cleared after removal, so a test that fails before making its own folder does not
// try to remove an earlier one.
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = null;
});

describe('batch corrections in the simulated society', () => {
  it('keeps clearing, the bank and every subledger on their controls through removals and a whole reversal', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-batch-correction-simulation-'));
    const databasePath = path.join(folder, 'society.db');
    // The fixed seed and the fixed draws make the run repeatable. The prepared society's path is
    // handed in by the test setup, while the run's own database lies in the temporary folder so
    // that it can be reopened below.
    const result = await runSimulationDraws(DRAWS, { seed: 1, societyFilePath: inject('preparedSocietyPath'), databasePath });
    // Turns the counts into an object keyed by operation name. A name that does not match exactly
    // gives undefined, and the expectation on it fails.
    const counts = Object.fromEntries([...result.counts].map(([name, count]) => [name, count]));
    expect(counts["post an office's remittance by adjustment into the current account"]).toMatchObject({ acknowledged: 1 });
    // Refusal is the wanted result here: the step asks to keep a bank entry for a remittance made
    // in cash.
    expect(counts['keep the bank entry of a cash remittance']).toMatchObject({ refused: 1 });
    expect(counts['remove collections from a posted office remittance']).toMatchObject({ acknowledged: 2 });
    expect(counts['reverse a posted office remittance as a whole']).toMatchObject({ acknowledged: 1 });
    expect(counts['correct the collection date of a posted office remittance']).toMatchObject({ acknowledged: 2 });
    // Opened read-only, so the checks cannot alter the books they read.
    const db = new Database(databasePath, { readonly: true });
    try {
      const reversals = db.prepare('SELECT request_json FROM demand_collection_batch_reversals ORDER BY created_at, rowid').pluck().all() as string[];
      // Five rows come from two removals, one whole reversal and two date corrections, since a
      // date correction also records a reversal of the batch. A request without a restore mode is
      // read as WHOLE.
      expect(reversals.map((json) => (JSON.parse(json) as { restoreMode?: string }).restoreMode ?? 'WHOLE')).toEqual(['KEEP_BANK_ENTRY', 'DELETE_ENTRY', 'WHOLE', 'WHOLE', 'WHOLE']);
      expect(db.prepare('SELECT count(*) FROM demand_collection_batch_date_corrections').pluck().get()).toBe(2);
      // The second moved part of its one member's collection: a primary part that stayed and a supplementary part that moved.
      expect(db.prepare(`SELECT collection.outcome_kind FROM demand_collection_date_correction_parts AS part
        JOIN demand_collections AS collection ON collection.id = part.replacement_collection_id ORDER BY 1`).pluck().all()).toEqual(['PRIMARY', 'SUPPLEMENTARY']);
      expect(db.prepare('SELECT count(*) FROM unallocated_remittances WHERE correction_source_remittance_id IS NOT NULL').pluck().get()).toBe(1);
      // Credits less debits over the whole run must come to zero, so nothing stays behind in
      // clearing. A sum over no lines is null, which coalesce turns into 0.
      const clearing = db.prepare("SELECT coalesce(sum(credit_paise) - sum(debit_paise), 0) FROM journal_lines WHERE head_code_snapshot = '910' AND sub_code_snapshot = '001'").pluck().get();
      expect(clearing).toBe(0);
    } finally {
      db.close();
    }
  }, 180_000);
});
