import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// April's collections corrected through the simulation with the books proved
// after every step: one collection's amounts changed on its own row, its
// replacement then moved to another member's row, another collection removed;
// between them a correction of the superseded original, one of the replacement
// at the version it replaced, and a surety amount moved to a row without a
// loan, each refused without a trace.

const full = { shares: Array(13).fill(2), sharePaise: 0, fwfPaise: 0, deathPaise: 0, excessPaise: 0, back: 0 };
const day = (days: number): SimulationDraw => ({ operation: 'next working day', params: { days } });
const admitted = (daysBack: number): SimulationDraw => ({ operation: 'admission with shares and TD', params: { office: 0, shareRupees: 500, tdOpeningPaise: 0, daysBack } });
const admit = admitted(0);
const place: SimulationDraw = { operation: 'place a member in their workplace office', params: { member: 0 } };
const tdDeduction = (member: number, tdPaise: number): SimulationDraw => ({ operation: "set a member's monthly TD deduction", params: { member, tdPaise } });
const collect: SimulationDraw = { operation: 'post a demand collection', params: { ...full, month: 0, row: 0 } };
const half = Array(13).fill(1);
const correct = (kind: number, collection: number, target = 0, shares: number[] = half): SimulationDraw => ({
  operation: 'correct a posted demand collection',
  params: { kind, collection, target, shares, amountPaise: 10_000, back: 0 },
});
const refused = (kind: number, collection: number): SimulationDraw => ({
  operation: 'refused: a demand collection correction the books cannot take',
  params: { kind, collection, target: 0, shares: half, amountPaise: 10_000, back: 0 },
});

const DRAWS: readonly SimulationDraw[] = [
  admit,
  admit,
  admit,
  place,
  place,
  place,
  tdDeduction(0, 30_000),
  tdDeduction(1, 20_000),
  tdDeduction(2, 40_000),
  day(6),
  { operation: 'issue a surety loan', params: { member: 0, surety: 0, amountPaise: 1_200_000, installments: 12 } },
  day(3),
  { operation: 'generate and issue the next demand month', params: {} },
  day(2),
  collect,
  collect,
  correct(0, 0),
  refused(0, 0),
  refused(1, 0),
  refused(2, 0),
  correct(1, 1),
  correct(3, 0),
  // Member 4 joins on the 12th as from the 7th: April lacks their line.
  admitted(5),
  correct(2, 0),
];

const folder = useTempDir('marrowgate-correction-simulation-');
const run = (draws: readonly SimulationDraw[]) => runDrawsOnFile(folder(), draws);
const outcome = stepOutcome;

const COLLECTIONS_SQL = `SELECT c.receipt_number AS receipt, row.member_number AS member, row.loan_number AS loan, c.total_collection_paise AS total,
    EXISTS (SELECT 1 FROM posting_reversals r WHERE r.original_source_type = 'demand_collection' AND r.original_source_id = c.id) AS reversed,
    EXISTS (SELECT 1 FROM demand_collection_removals m WHERE m.original_collection_id = c.id) AS removed
  FROM demand_collections c JOIN demand_rows row ON row.id = c.demand_row_id ORDER BY c.rowid`;

const MEMBER_LINE_SQL = `SELECT row.entry_kind AS entryKind,
    EXISTS (SELECT 1 FROM demand_issue_event_rows issued WHERE issued.demand_row_id = row.id) AS issued,
    (SELECT c.receipt_number FROM demand_collections c WHERE c.demand_row_id = row.id
      AND NOT EXISTS (SELECT 1 FROM posting_reversals r WHERE r.original_source_type = 'demand_collection' AND r.original_source_id = c.id)) AS held
  FROM demand_rows row WHERE row.member_number = ?`;

describe('demand collections corrected in the simulated society', () => {
  it('changes, moves, moves to a member the month lacked and removes posted collections, and refuses stale and blocked corrections without a trace', async () => {
    const { steps, db } = await run(DRAWS);
    try {
      expect(steps.filter((step) => step.operation.includes('demand collection correction') || step.operation.startsWith('correct a posted')).map(outcome)).toEqual([
        'acknowledged',
        // The original of that correction, opened at the version it had before.
        'Only the active collection can be corrected. Refresh and open its latest correction.',
        'This collection was corrected after it was opened. Refresh and try again.',
        // Member 3's collection moved, with a surety principal, onto member 2's row, which has no loan.
        'The correction was not applied. Choose the correct loan: This correction contains a Surety loan amount. Choose the target option that shows the correct loan number.',
        'acknowledged',
        'acknowledged',
        'acknowledged',
      ]);
      // Member 3's TD halved on their own row, that replacement moved to member 2 with half
      // of member 2's TD, member 1's loan collection taken off its row, and member 2's
      // collection moved on to member 4, whom April lacked.
      expect(db.prepare(COLLECTIONS_SQL).all()).toEqual([
        { receipt: 'SIM-DEM-000005', member: '3', loan: '', total: 40_000, reversed: 1, removed: 0 },
        { receipt: 'SIM-DEM-000006', member: '1', loan: '1', total: 139_100, reversed: 1, removed: 1 },
        { receipt: 'SIM-DEM-000005-C1', member: '3', loan: '', total: 20_000, reversed: 1, removed: 0 },
        { receipt: 'SIM-DEM-000005-C2', member: '2', loan: '', total: 10_000, reversed: 1, removed: 0 },
        { receipt: 'SIM-DEM-000005-C3', member: '4', loan: '', total: 10_000, reversed: 0, removed: 0 },
      ]);
      // The correction added member 4's line to April and issued it before moving the collection onto it.
      expect(db.prepare(MEMBER_LINE_SQL).all('4')).toEqual([{ entryKind: 'correction', issued: 1, held: 'SIM-DEM-000005-C3' }]);
      expect(db.prepare("SELECT COUNT(*) FROM correction_cases WHERE adapter_key = 'demand.collection'").pluck().get()).toBe(4);
    } finally {
      db.close();
    }
  }, 60_000);
});
