/*
 * Plays one fixed sequence of draws on a database file and reads the tables it leaves, first with
 * the office move sent from the member's page, then with the same move sent from the demand
 * management screen. Order carries the meaning: April's demand is issued before the move and May's
 * after it, and the stale change must follow the move to have a newer version to collide with. The
 * expected outcomes are matched to the draws by position, so a draw added or removed shifts them.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// Two members placed in the offices of their paying offices on 1 April, their
// April demand issued on the 10th; on the 12th the first is found to have
// worked in the second institution since the 1st and is moved there back to
// that date, and a change from a screen opened before it is refused. The books
// are proved after every step; May's demand then goes to the new office while
// April's issued line keeps the office it went to.

const day = (days: number): SimulationDraw => ({ operation: 'next working day', params: { days } });
const admit = (office: number): SimulationDraw => ({ operation: 'admission with shares and TD', params: { office, shareRupees: 500, tdOpeningPaise: 0, daysBack: 0 } });
const place: SimulationDraw = { operation: 'place a member in their workplace office', params: { member: 0 } };
const generate: SimulationDraw = { operation: 'generate and issue the next demand month', params: {} };
const move = (back: number): SimulationDraw => ({ operation: "correct a member's demand office back to a date", params: { member: 0, office: 0, back } });
const assign = (back: number): SimulationDraw => ({
  operation: "move a member's demand office back to a date from the demand management screen",
  params: { member: 0, office: 0, back },
});
/**
 * Sends the highest version less one: after the move has written version 3 it claims to have seen
 * version 2, and is refused.
 */
const stale: SimulationDraw = { operation: 'refused: a demand office correction from a screen opened before the last change', params: { member: 0, office: 1, back: 0 } };

/**
 * Nine draws lead up to the move. Going back 11 days from the 12th gives 1 April, the effective
 * date expected below. The later steps of 6, 6, 6, 6 and 4 days add up to 28, from 12 April to 10
 * May, when the second demand is generated.
 */
const DRAWS: readonly SimulationDraw[] = [
  admit(0),
  admit(1),
  place,
  place,
  { operation: "set a member's monthly TD deduction", params: { member: 0, tdPaise: 30_000 } },
  day(6),
  day(3),
  generate,
  day(2),
  move(11),
  stale,
  day(6),
  day(6),
  day(6),
  day(6),
  day(4),
  generate,
];

const folder = useTempDir('marrowgate-member-office-simulation-');

/**
 * Reads the office name stored on the demand row itself, not the member's present assignment, so
 * an issued line that had been rerouted would show here. The first member admitted is found by the
 * lowest rowid.
 */
const OFFICE_ROWS_SQL = `SELECT cycle.demand_date AS demandDate, row.institution_name AS office
  FROM demand_rows row JOIN demand_cycles cycle ON cycle.id = row.cycle_id
  WHERE row.member_number = (SELECT member_number FROM members ORDER BY rowid LIMIT 1)
  ORDER BY cycle.demand_date`;

describe("the simulation's demand office corrections", () => {
  it('move a member back to a date without touching issued demand, and refuse a stale screen without a trace', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), DRAWS);
    try {
      expect(steps.map(stepOutcome)).toEqual([
        ...Array(9).fill('acknowledged'),
        'acknowledged',
        'The correction was not applied. Assignment changed: Refresh the member before saving this Demand Office correction.',
        ...Array(6).fill('acknowledged'),
      ]);
      // All three versions start on the same date, so the version number alone tells which one
      // came last. The LEFT JOIN keeps version 1, which has no section and so a null office. No
      // version 4 appears, which shows that the stale change wrote nothing.
      expect(
        db
          .prepare(
            `SELECT a.version, s.institution_name AS office, a.effective_from AS effectiveFrom, a.correction_case_id IS NOT NULL AS corrected
               FROM member_demand_office_assignments a LEFT JOIN sections s ON s.id = a.section_id
              WHERE a.member_id = (SELECT id FROM members ORDER BY rowid LIMIT 1) ORDER BY a.version`,
          )
          .all(),
      ).toEqual([
        { version: 1, office: null, effectiveFrom: '2024-04-01', corrected: 0 },
        { version: 2, office: 'Institution 1', effectiveFrom: '2024-04-01', corrected: 0 },
        { version: 3, office: 'Institution 2', effectiveFrom: '2024-04-01', corrected: 1 },
      ]);
      expect(db.prepare(OFFICE_ROWS_SQL).all()).toEqual([
        { demandDate: '2024-04-10', office: 'Institution 1' },
        { demandDate: '2024-05-10', office: 'Institution 2' },
      ]);
      // One impact for the one correction made; the refused change added none.
      expect(db.prepare("SELECT count(*) FROM correction_impacts WHERE code = 'EXISTING_DEMAND_ROUTING_PRESERVED'").pluck().get()).toBe(1);
    } finally {
      db.close();
    }
  });

  it('take the same road from the demand management screen, which leaves nothing staged', async () => {
    // The move is found by its operation name and replaced where it stands, so the dates and the
    // other outcomes stay the same. The stale draw still goes through the member's page, and is
    // refused because of a version written from the other screen.
    const draws = DRAWS.map((draw) => (draw.operation === move(0).operation ? assign(11) : draw));
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      expect(steps.map(stepOutcome)).toEqual([
        ...Array(10).fill('acknowledged'),
        'The correction was not applied. Assignment changed: Refresh the member before saving this Demand Office correction.',
        ...Array(6).fill('acknowledged'),
      ]);
      expect(
        db
          .prepare(
            `SELECT a.version, s.institution_name AS office, a.effective_from AS effectiveFrom
               FROM member_demand_office_assignments a LEFT JOIN sections s ON s.id = a.section_id
              WHERE a.member_id = (SELECT id FROM members ORDER BY rowid LIMIT 1) AND a.version = 3`,
          )
          .get(),
      ).toEqual({ version: 3, office: 'Institution 2', effectiveFrom: '2024-04-01' });
      expect(db.prepare(OFFICE_ROWS_SQL).all()).toEqual([
        { demandDate: '2024-04-10', office: 'Institution 1' },
        { demandDate: '2024-05-10', office: 'Institution 2' },
      ]);
      // An empty workspace shows that the move was carried through in its one step and not left
      // waiting for a reconciliation.
      expect(db.prepare('SELECT count(*) FROM demand_reconciliation_workspace_items').pluck().get()).toBe(0);
      expect(db.prepare("SELECT count(*) FROM audit_events WHERE action = 'DEMAND_MEMBER_ASSIGNMENTS_UPDATED'").pluck().get()).toBe(1);
    } finally {
      db.close();
    }
  });
});
