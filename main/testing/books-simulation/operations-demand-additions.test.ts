import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import { LOAN_INTEREST_EVIDENCE_MISSING_DETAIL } from '../../receipts/collection-corrections/demand-row-additions.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// Lines the office's April lacks, added through the simulation with the books
// proved after every step: a loan issued on the demand date after April was
// generated and a member admitted back-dated to before it, each issued at
// once since April went out and then collected; additions planned before the
// books moved and additions April cannot take, each refused without a trace;
// and a line added to a month that never went out, which stays unissued.

const full = { shares: Array(13).fill(2), sharePaise: 0, fwfPaise: 0, deathPaise: 0, excessPaise: 0, back: 0 };
const day = (days: number): SimulationDraw => ({ operation: 'next working day', params: { days } });
const admit = (office: number, daysBack: number): SimulationDraw => ({
  operation: 'admission with shares and TD',
  params: { office, shareRupees: 500, tdOpeningPaise: 0, daysBack },
});
const place: SimulationDraw = { operation: 'place a member in their workplace office', params: { member: 0 } };
const tdDeduction = (member: number, tdPaise: number): SimulationDraw => ({ operation: "set a member's monthly TD deduction", params: { member, tdPaise } });
const generate: SimulationDraw = { operation: 'generate and issue the next demand month', params: {} };
const collect: SimulationDraw = { operation: 'post a demand collection', params: { ...full, month: 0, row: 0 } };
const add = (line: number, extraPaise: number): SimulationDraw => ({ operation: 'add a missing demand line to the month', params: { line, extraPaise, back: 0 } });
const stale = (kind: number, line: number): SimulationDraw => ({
  operation: 'refused: a demand line addition planned before the books moved',
  params: { kind, line, other: 0, amountPaise: 15_000, back: 0 },
});
const untaken = (kind: number, line: number): SimulationDraw => ({
  operation: 'refused: a demand line addition the month cannot take',
  params: { kind, line, other: 0, amountPaise: 30_000, back: 0 },
});

// Members 1 and 2 take April's TD on the 10th; that day, after April is
// generated, each takes a surety loan, and member 2 repays theirs in full on
// the 12th. Members 3 and 4 are admitted on the 12th as from the 7th, member 5
// from the 12th. April then lacks member 1's loan line, member 2's repaid loan
// line, member 3's and member 4's lines, in member order.
const WENT_OUT: readonly SimulationDraw[] = [
  admit(0, 0),
  admit(1, 0),
  place,
  place,
  tdDeduction(0, 30_000),
  tdDeduction(1, 20_000),
  day(6),
  day(3),
  generate,
  { operation: 'issue a surety loan', params: { member: 0, surety: 0, amountPaise: 1_200_000, installments: 12 } },
  { operation: 'issue a surety loan', params: { member: 1, surety: 0, amountPaise: 500_000, installments: 10 } },
  day(2),
  admit(0, 5),
  { operation: 'repay a surety loan', params: { loan: 1, amountPaise: 500_000 } },
  add(0, 0),
  add(1, 10_000),
  stale(0, 0),
  admit(1, 5),
  stale(1, 1),
  stale(2, 1),
  untaken(2, 1),
  admit(0, 0),
  untaken(0, 0),
  untaken(1, 0),
  untaken(3, 0),
  collect,
  collect,
  collect,
  collect,
];

const folder = useTempDir('marrowgate-addition-simulation-');
const run = (draws: readonly SimulationDraw[]) => runDrawsOnFile(folder(), draws);
const outcome = stepOutcome;

const ADDED_ROWS_SQL = `SELECT row.member_number AS member, row.loan_number AS loan, row.td_paise AS td, row.principal_paise > 0 AS asksPrincipal,
    row.interest_finalization_hash <> '' AS interestEvidence,
    EXISTS (SELECT 1 FROM demand_issue_event_rows issued WHERE issued.demand_row_id = row.id) AS issued,
    (SELECT COUNT(*) FROM demand_collections c WHERE c.demand_row_id = row.id) AS collections
  FROM demand_rows row WHERE row.entry_kind = 'correction' ORDER BY row.member_number, row.loan_number`;

describe('demand lines added in the simulated society', () => {
  it('adds the lines a month that went out lacks, issued and collected, and refuses stale and untaken additions without a trace', async () => {
    const { steps, db } = await run(WENT_OUT);
    try {
      const additions = steps.filter((step) => step.operation.includes('demand line addition') || step.operation.startsWith('add a missing demand line'));
      expect(additions.map(outcome)).toEqual([
        'acknowledged',
        'acknowledged',
        // The line was added since it was planned.
        'Selected member or account is not available in this society and demand month.',
        'Refresh the selected member and account before saving.',
        'The selected demand month changed. Refresh and try again.',
        'Enter a positive demand before adding this member.',
        // Member 5 joined after the demand date.
        'The selected member account is no longer available.',
        'Edit the existing demand row instead of adding the member again.',
        LOAN_INTEREST_EVIDENCE_MISSING_DETAIL,
      ]);
      expect(steps.filter((step) => step.operation === collect.operation).map(outcome)).toEqual(Array(4).fill('acknowledged'));
      // The loan line asks the loan alone: member 1's TD stays on their first line.
      expect(db.prepare(ADDED_ROWS_SQL).all()).toEqual([
        { member: '1', loan: '1', td: 0, asksPrincipal: 1, interestEvidence: 1, issued: 1, collections: 1 },
        { member: '3', loan: '', td: 10_000, asksPrincipal: 0, interestEvidence: 0, issued: 1, collections: 1 },
      ]);
    } finally {
      db.close();
    }
  }, 60_000);

  it('leaves a line unissued that is added after the only line out was removed whole', async () => {
    // April goes out with member 1's line alone; the office then removes that
    // entry whole, which takes the line back and leaves April prepared again.
    const removeWhole: SimulationDraw = {
      operation: 'correct a collected demand entry',
      params: { kind: 4, collection: 0, target: 0, shares: full.shares, amountPaise: 10_000, back: 0, part: 0 },
    };
    const { steps, db } = await run([admit(0, 0), place, tdDeduction(0, 30_000), day(6), day(3), generate, day(2), collect, removeWhole, admit(0, 5), add(0, 10_000)]);
    try {
      expect(steps.slice(-4).map(outcome)).toEqual(['acknowledged', 'acknowledged', 'acknowledged', 'acknowledged']);
      expect(db.prepare('SELECT status FROM demand_cycles WHERE month = 4 AND year = 2024').pluck().get()).toBe('GENERATED');
      expect(db.prepare(ADDED_ROWS_SQL).all()).toEqual([{ member: '2', loan: '', td: 10_000, asksPrincipal: 0, interestEvidence: 0, issued: 0, collections: 0 }]);
    } finally {
      db.close();
    }
  }, 60_000);

  it('leaves a line added to a month that never went out unissued', async () => {
    // No member has a workplace office on April's demand date, so April is generated and not issued.
    const { steps, db } = await run([admit(0, 0), tdDeduction(0, 30_000), day(6), day(3), generate, day(2), admit(1, 5), add(0, 10_000), collect]);
    try {
      expect(steps.slice(-2).map(outcome)).toEqual(['acknowledged', 'skipped: no issued demand row waits for its collection']);
      expect(db.prepare("SELECT status FROM demand_cycles WHERE month = 4 AND year = 2024").pluck().get()).toBe('GENERATED');
      expect(db.prepare(ADDED_ROWS_SQL).all()).toEqual([{ member: '2', loan: '', td: 10_000, asksPrincipal: 0, interestEvidence: 0, issued: 0, collections: 0 }]);
    } finally {
      db.close();
    }
  }, 60_000);
});
