import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it, inject } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import { runSimulationDraws, type SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';
import { SIMULATION_OPERATIONS } from './operations.js';
import type { SimulationOperation } from './operation-contract.js';

// April's collected entries corrected through the simulation with the books
// proved after every step: member 4's TD raised on their own row and member
// 3's RD, member 4's corrected entry moved onto member 2's open row, member
// 1's loan collection taken off while their TD is lowered, member 3's entry
// removed whole, and member 2's entry moved on to member 5, whom April
// lacked. Between them, entries opened before the books moved, removals that
// leave amounts behind, and collections that are not the row's own, each
// refused without a trace.

const full = { shares: Array(13).fill(2), sharePaise: 0, fwfPaise: 0, deathPaise: 0, excessPaise: 0, back: 0 };
const day = (days: number): SimulationDraw => ({ operation: 'next working day', params: { days } });
const admitted = (daysBack: number): SimulationDraw => ({ operation: 'admission with shares and TD', params: { office: 0, shareRupees: 500, tdOpeningPaise: 0, daysBack } });
const admit = admitted(0);
const place: SimulationDraw = { operation: 'place a member in their workplace office', params: { member: 0 } };
const tdDeduction = (member: number, tdPaise: number): SimulationDraw => ({ operation: "set a member's monthly TD deduction", params: { member, tdPaise } });
const collect: SimulationDraw = { operation: 'post a demand collection', params: { ...full, month: 0, row: 0 } };
const supplement: SimulationDraw = { operation: 'post a supplementary demand recovery', params: { ...full, month: 0, row: 0, excessPaise: 5_000 } };
const entry = (kind: number, collection: number, amountPaise = 25_000, part = 0): SimulationDraw => ({
  operation: 'correct a collected demand entry',
  params: { kind, collection, target: 0, shares: full.shares, amountPaise, back: 0, part },
});
const refused = (kind: number, collection: number): SimulationDraw => ({
  operation: 'refused: a demand entry correction the books cannot take',
  params: { kind, collection, target: 0, shares: full.shares, amountPaise: 10_000, back: 0, part: 0 },
});

const DRAWS: readonly SimulationDraw[] = [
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
  tdDeduction(3, 15_000),
  { operation: 'RD opening', params: { member: 2, monthlyRupees: 250, daysBack: 0 } },
  day(6),
  { operation: 'issue a surety loan', params: { member: 0, surety: 0, amountPaise: 1_200_000, installments: 12 } },
  day(3),
  { operation: 'generate and issue the next demand month', params: {} },
  day(2),
  // Member 4's, member 3's and member 1's loan collections; member 2's row stays open.
  collect,
  collect,
  collect,
  entry(0, 0),
  refused(0, 0),
  refused(1, 0),
  refused(2, 0),
  refused(3, 0),
  refused(4, 0),
  refused(5, 0),
  refused(6, 0),
  // Member 3's RD of 250 rupees raised to 500.
  entry(0, 0, 50_000, 1),
  entry(1, 1),
  entry(3, 0),
  entry(4, 0),
  // Member 5 joins on the 12th as from the 7th: April lacks their line.
  admitted(5),
  entry(2, 0),
  // Member 5's salary pays the rest later: that recovery is not the row's collection.
  supplement,
  refused(7, 0),
];

const folder = useTempDir('marrowgate-entry-correction-simulation-');

const COLLECTIONS_SQL = `SELECT c.receipt_number AS receipt, row.member_number AS member, row.loan_number AS loan, c.total_collection_paise AS total,
    EXISTS (SELECT 1 FROM posting_reversals r WHERE r.original_source_type = 'demand_collection' AND r.original_source_id = c.id) AS reversed,
    EXISTS (SELECT 1 FROM demand_collection_removals m WHERE m.original_collection_id = c.id) AS removed
  FROM demand_collections c JOIN demand_rows row ON row.id = c.demand_row_id ORDER BY c.rowid`;

const ROWS_SQL = `SELECT row.member_number AS member, row.loan_number AS loan, row.entry_kind AS entryKind, row.td_paise AS td, row.rd_paise AS rd,
    row.total_paise AS total, row.demand_enabled AS enabled,
    (SELECT c.receipt_number FROM demand_collections c WHERE c.demand_row_id = row.id AND c.outcome_kind = 'PRIMARY'
      AND NOT EXISTS (SELECT 1 FROM posting_reversals r WHERE r.original_source_type = 'demand_collection' AND r.original_source_id = c.id)) AS held
  FROM demand_rows row ORDER BY row.member_number, row.loan_number`;

const isEntryStep = (operation: string) => operation.includes('demand entry correction') || operation.startsWith('correct a collected');

describe('demand entries corrected in the simulated society', () => {
  it('corrects, moves and removes collected entries, and refuses stale, half-removed and mismatched entries without a trace', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), DRAWS);
    try {
      expect(steps.filter((step) => isEntryStep(step.operation)).map(stepOutcome)).toEqual([
        'acknowledged',
        // Member 4's original collection, then its replacement at the collection and the demand version before.
        'Open the latest active collection before correcting this entry.',
        'This collection was corrected after it was opened. Refresh and try again.',
        'Demand row changed concurrently. Refresh and try again.',
        // Member 1's loan collection, removed in ways that leave amounts behind, then opened with another row of April.
        'A complete entry removal cannot include collection amounts.',
        'A complete entry removal must disable and zero the original demand.',
        'A removed collection cannot include collection amounts.',
        'The selected demand and collection do not belong to the same entry.',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'The demand entry changed after it was opened. Refresh and try again.',
      ]);
      expect(db.prepare(COLLECTIONS_SQL).all()).toEqual([
        { receipt: 'SIM-DEM-000006', member: '4', loan: '', total: 15_000, reversed: 1, removed: 0 },
        { receipt: 'SIM-DEM-000007', member: '3', loan: '', total: 65_000, reversed: 1, removed: 0 },
        { receipt: 'SIM-DEM-000008', member: '1', loan: '1', total: 139_100, reversed: 1, removed: 1 },
        // TD of 150 rupees raised to 250, paid in full.
        { receipt: 'SIM-DEM-000006-C1', member: '4', loan: '', total: 25_000, reversed: 1, removed: 0 },
        // TD of 400 rupees and the raised RD of 500.
        { receipt: 'SIM-DEM-000007-C1', member: '3', loan: '', total: 90_000, reversed: 1, removed: 1 },
        { receipt: 'SIM-DEM-000006-C2', member: '2', loan: '', total: 20_000, reversed: 1, removed: 0 },
        { receipt: 'SIM-DEM-000006-C3', member: '5', loan: '', total: 25_000, reversed: 0, removed: 0 },
        { receipt: 'SIM-DEM-000010', member: '5', loan: '', total: 30_000, reversed: 0, removed: 0 },
      ]);
      // Member 1's loan row asks the lowered TD and holds no collection; the
      // rows entries were moved off or removed ask nothing; member 5's new
      // line asks the moved TD and holds its collection.
      expect(db.prepare(ROWS_SQL).all()).toEqual([
        { member: '1', loan: '1', entryKind: 'manual', td: 25_000, rd: 0, total: 134_100, enabled: 1, held: null },
        { member: '2', loan: '', entryKind: 'manual', td: 0, rd: 0, total: 0, enabled: 0, held: null },
        { member: '3', loan: '', entryKind: 'manual', td: 0, rd: 0, total: 0, enabled: 0, held: null },
        { member: '4', loan: '', entryKind: 'manual', td: 0, rd: 0, total: 0, enabled: 0, held: null },
        { member: '5', loan: '', entryKind: 'correction', td: 25_000, rd: 0, total: 25_000, enabled: 1, held: 'SIM-DEM-000006-C3' },
      ]);
      // Each entry is two correction cases: its demand and its collection.
      expect(db.prepare('SELECT adapter_key AS adapter, COUNT(*) AS cases FROM correction_cases GROUP BY adapter_key ORDER BY adapter_key').all()).toEqual([
        { adapter: 'demand.collection', cases: 6 },
        { adapter: 'demand.row', cases: 6 },
      ]);
    } finally {
      db.close();
    }
  }, 60_000);
});

// The model is told something the books do not bear out, as a correction that
// wrote less than it answered would leave it: the step after must stop the
// run, naming the row.
describe('a corrected entry the books do not bear out', () => {
  const MISRECORDS: [string, (entry: Record<string, unknown>) => void, RegExp][] = [
    [
      'a moved entry recorded as removed on the row it moved to',
      (entry) => {
        entry.originalRowId = entry.targetRowId;
        entry.removal = 'ENTRY';
      },
      /whose entry was removed, asks 25000 paise with demand on and holds /,
    ],
    [
      'a corrected demand a rupee above what the row asks',
      (entry) => {
        entry.askedPaise = (entry.askedPaise as number) + 100;
      },
      /corrected to ask 25100 paise with .*, asks 25000 paise with demand on and holds /,
    ],
  ];

  it.each(MISRECORDS)('stops the run: %s', async (_label, misrecord, finding) => {
    const misrecorded: SimulationOperation = {
      name: 'misrecord the last corrected entry',
      channels: [],
      weight: 1,
      params: fc.constant({}),
      async run(ctx) {
        const { entries } = ctx.model.extensions.entryCorrections as { entries: Record<string, unknown>[] };
        misrecord(entries[entries.length - 1]!);
        return { status: 'acknowledged', channel: 'planted' };
      },
    };
    const lastEntry = DRAWS.map((draw) => draw.operation).lastIndexOf('correct a collected demand entry');
    await expect(
      runSimulationDraws([...DRAWS.slice(0, lastEntry + 1), { operation: misrecorded.name, params: {} }], {
        seed: 1,
        societyFilePath: inject('preparedSocietyPath'),
        databasePath: path.join(folder(), 'society.db'),
        operations: [...SIMULATION_OPERATIONS, misrecorded],
      }),
    ).rejects.toThrow(finding);
  }, 60_000);
});

// Member 2's May entry corrected (their RD raised from 100 to 250 rupees, the
// collection paying it), then April reconciled with member 2's row unpaid,
// and that April row's TD raised to 1,260 rupees: the edit replays May for
// member 2, whose collected row now carries April's unpaid TD as arrears
// while keeping the RD the entry set.
const EARLIER_MONTH_EDITED: readonly SimulationDraw[] = [
  admit,
  admit,
  place,
  place,
  tdDeduction(0, 30_000),
  tdDeduction(1, 20_000),
  { operation: 'RD opening', params: { member: 1, monthlyRupees: 100, daysBack: 0 } },
  day(6),
  day(3),
  { operation: 'generate and issue the next demand month', params: {} },
  day(2),
  // Member 1's April collection; member 2's April row stays open.
  collect,
  day(20),
  day(6),
  day(6),
  { operation: 'generate and issue the next demand month', params: {} },
  day(2),
  { ...collect, params: { ...collect.params as object, month: 1 } },
  { ...collect, params: { ...collect.params as object, month: 1 } },
  entry(0, 1, 25_000, 1),
  { operation: 'reconcile a demand month the office has finished with', params: { month: 0 } },
  { operation: "edit the TD of a member's uncollected demand row", params: { month: 0, row: 0, rupees: 1_259 } },
];

const MEMBER_2_SQL = `SELECT cycle.month, row.td_arrear_paise AS tdArrear, row.td_paise AS td, row.rd_paise AS rd, row.total_paise AS total
  FROM demand_rows row JOIN demand_cycles cycle ON cycle.id = row.cycle_id WHERE row.member_number = '2' ORDER BY cycle.month`;

describe("a corrected entry whose month a change to the member's earlier demand replays", () => {
  it("asks what the replay gives, with the entry's own amounts kept", async () => {
    const { steps, db } = await runDrawsOnFile(folder(), EARLIER_MONTH_EDITED);
    try {
      expect(steps.map(stepOutcome).filter((outcome) => outcome !== 'acknowledged')).toEqual([]);
      expect(db.prepare(MEMBER_2_SQL).all()).toEqual([
        { month: 4, tdArrear: 106_000, td: 126_000, rd: 10_000, total: 136_000 },
        { month: 5, tdArrear: 126_000, td: 146_000, rd: 25_000, total: 171_000 },
      ]);
    } finally {
      db.close();
    }
  }, 60_000);

  it('stops the run when the replay loses an amount the entry set', async () => {
    const misrecorded: SimulationOperation = {
      name: 'misrecord the RD the last entry set',
      channels: [],
      weight: 1,
      params: fc.constant({}),
      async run(ctx) {
        const { entries } = ctx.model.extensions.entryCorrections as { entries: { changedAmounts: Record<string, number> }[] };
        entries[entries.length - 1]!.changedAmounts.rdPaise! += 100;
        return { status: 'acknowledged', channel: 'planted' };
      },
    };
    await expect(
      runSimulationDraws([...EARLIER_MONTH_EDITED, { operation: misrecorded.name, params: {} }], {
        seed: 1,
        societyFilePath: inject('preparedSocietyPath'),
        databasePath: path.join(folder(), 'society.db'),
        operations: [...SIMULATION_OPERATIONS, misrecorded],
      }),
    ).rejects.toThrow(/whose entry set rdPaise to 25100 paise with .*, asks 25000 after a replay of the member's demand/);
  }, 60_000);
});
