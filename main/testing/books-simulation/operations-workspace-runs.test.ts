/*
 * Plays a fixed list of draws against a simulated society on a file database, then checks the
 * reported outcomes and the stored rows. The draws build up members, deductions, a loan and an
 * issued month, so that there are collections to correct and rows still waiting when the workspace
 * steps begin. Each step works on the state left by the one before it, so the order of the list is
 * part of the test. The run hands back its open database, which the SQL checks read before it is
 * closed.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// April issued and two of its collections posted; then a correction of one
// of them and the office's remittance for the rows still waiting are staged,
// reconciled as one run, and a run from a screen opened before the workspace
// last changed is refused. The books are proved after every step.

const full = { shares: Array(13).fill(2), sharePaise: 0, fwfPaise: 0, deathPaise: 0, excessPaise: 0, back: 0 };
const day = (days: number): SimulationDraw => ({ operation: 'next working day', params: { days } });
const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 500, tdOpeningPaise: 0, daysBack: 0 } };
const place: SimulationDraw = { operation: 'place a member in their workplace office', params: { member: 0 } };
/**
 * Amounts are in paise, a hundred to the rupee: 30_000 is a deduction of 300 rupees.
 */
const tdDeduction = (member: number, tdPaise: number): SimulationDraw => ({ operation: "set a member's monthly TD deduction", params: { member, tdPaise } });
const collect: SimulationDraw = { operation: 'post a demand collection', params: { ...full, month: 0, row: 0 } };

/**
 * These three names repeat the ones declared beside the operations. A draw refers to its operation
 * by name and the outcome filter below compares the same text, so both copies must change
 * together.
 */
const STAGE = 'stage a collection correction and an office remittance in the workspace, posting nothing';
const RUN = 'reconcile the staged collection changes of the workspace as one run';
const STALE = 'refused: reconcile the workspace from a screen opened before it last changed';
/**
 * The correction is given ones where the collections were posted with twos, so it asks for
 * something different from what stands. The batch part feeds the office remittance staged in the
 * same step.
 */
const stage = (collection: number): SimulationDraw => ({
  operation: STAGE,
  params: { collection, shares: Array(13).fill(1), batch: { month: 0, first: 0, lines: 4, residualPaise: 0, back: 0 } },
});

/**
 * The opening run meets an empty workspace and must skip. The stale run sits between staging and
 * the real run because a refusal has to leave the staged items in place for the run that follows.
 * The closing run shows that nothing remained to be taken twice.
 */
const DRAWS: readonly SimulationDraw[] = [
  { operation: RUN, params: { item: 0 } },
  admit,
  admit,
  admit,
  admit,
  place,
  place,
  place,
  place,
  tdDeduction(0, 30_000),
  tdDeduction(1, 20_000),
  tdDeduction(2, 40_000),
  tdDeduction(3, 10_000),
  day(6),
  { operation: 'issue a surety loan', params: { member: 0, surety: 0, amountPaise: 1_200_000, installments: 12 } },
  day(3),
  { operation: 'generate and issue the next demand month', params: {} },
  day(2),
  collect,
  collect,
  stage(0),
  { operation: STALE, params: { item: 0 } },
  { operation: RUN, params: { item: 0 } },
  { operation: RUN, params: { item: 0 } },
];

const folder = useTempDir('marrowgate-workspace-run-simulation-');

/**
 * The two conditions come back from SQLite as 0 or 1, not as booleans, which is why the checks
 * compare with 1 and 0.
 */
const COLLECTIONS_SQL = `SELECT c.receipt_number AS receipt, c.total_collection_paise AS total, c.office_remittance_id IS NOT NULL AS remitted,
    EXISTS (SELECT 1 FROM posting_reversals r WHERE r.original_source_type = 'demand_collection' AND r.original_source_id = c.id) AS reversed
  FROM demand_collections c ORDER BY c.rowid`;

describe('a workspace run in the simulated society', () => {
  // The last argument is the time limit in milliseconds: 120_000 allows two minutes for the whole
  // list.
  it('corrects a collection and posts an office remittance as one run, and refuses a run from a stale screen without a trace', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), DRAWS);
    try {
      // The setup draws are filtered out and the five workspace steps are compared in order. The
      // refusal is matched by its full message, so a run refused for another reason would fail
      // here.
      expect(steps.filter((step) => [STAGE, RUN, STALE].includes(step.operation)).map((step) => [step.operation, stepOutcome(step)])).toEqual([
        [RUN, 'skipped: no collection change is staged'],
        [STAGE, 'acknowledged'],
        [STALE, 'The Demand and Collection workspace was changed after it was opened. Refresh and try again.'],
        [RUN, 'acknowledged'],
        [RUN, 'skipped: no collection change is staged'],
      ]);
      const collections = db.prepare(COLLECTIONS_SQL).all() as { receipt: string; total: number; remitted: number; reversed: number }[];
      // The corrected original reversed, its replacement standing, and the waiting rows remitted by the run's batch.
      expect(collections.filter((row) => row.reversed === 1)).toHaveLength(1);
      expect(collections.filter((row) => row.receipt.endsWith('-C1') && row.reversed === 0)).toHaveLength(1);
      // Asks only that some row carries a remittance; the number of rows in the batch is not fixed
      // by this test.
      expect(collections.filter((row) => row.remitted === 1).length).toBeGreaterThan(0);
      expect(db.prepare('SELECT count(*) FROM demand_reconciliation_workspace_items').pluck().get()).toBe(0);
      // One row is expected for the whole list, so a second one, such as a trace left by the
      // refused run, fails the test.
      expect(db.prepare('SELECT count(*) FROM financial_mutation_receipts').pluck().get()).toBe(1);
    } finally {
      // Closes the handle even when an expectation above throws.
      db.close();
    }
  }, 120_000);
});
