import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// Demand rows edited in the simulated society, with the books proved after
// every step: a member's TD changed on a row that went out, the death fund
// set for both members at once, and an edit of the row once it was
// collected, refused without a trace. No month is closed by the window yet,
// so the closed month's road has nothing to edit.

const full = { shares: Array(13).fill(2), sharePaise: 0, fwfPaise: 0, deathPaise: 0, excessPaise: 0, back: 0 };
const day = (days: number): SimulationDraw => ({ operation: 'next working day', params: { days } });
const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 500, tdOpeningPaise: 0, daysBack: 0 } };
const place: SimulationDraw = { operation: 'place a member in their workplace office', params: { member: 0 } };
const tdDeduction = (member: number, tdPaise: number): SimulationDraw => ({ operation: "set a member's monthly TD deduction", params: { member, tdPaise } });
const edit = (rupees: number): SimulationDraw => ({ operation: "edit the TD of a member's uncollected demand row", params: { month: 0, row: 0, rupees } });
const bulk: SimulationDraw = { operation: 'set the death fund of several uncollected rows of a month', params: { month: 0, row: 0, rupees: 9 } };
const closedEdit: SimulationDraw = { operation: 'edit the TD of an uncollected row of a closed demand month', params: { month: 0, row: 0, rupees: 400 } };
const collect: SimulationDraw = { operation: 'post a demand collection', params: { ...full, month: 0, row: 0 } };
const editCollected: SimulationDraw = { operation: "refused: edit a member's collected demand row", params: { month: 0, row: 0, rupees: 700 } };

const folder = useTempDir('marrowgate-row-edit-simulation-');

describe('demand rows edited in the simulated society', () => {
  it('edits an issued row and two rows at once, and refuses an edit of a collected row untouched', async () => {
    const draws = [admit, admit, place, place, tdDeduction(0, 30_000), tdDeduction(1, 20_000), day(6), day(3),
      { operation: 'generate and issue the next demand month', params: {} }, edit(499), bulk, closedEdit, collect, editCollected];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      expect(steps.slice(-6).map(stepOutcome)).toEqual([
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'skipped: no closed demand month has an uncollected row',
        'acknowledged',
        'A collected demand row cannot be changed.',
      ]);
      expect(db.prepare('SELECT death_paise FROM demand_rows ORDER BY id').pluck().all()).toEqual([1_000, 1_000]);
      expect(db.prepare('SELECT count(*) FROM demand_row_edits').pluck().get()).toBe(3);
      // Every edited row was withdrawn and issued again as it now stands, each time: once alone, then both in the bulk edit.
      expect(db.prepare('SELECT event_type FROM demand_issue_events ORDER BY revision_number').pluck().all()).toEqual([
        'ISSUED', 'WITHDRAWN', 'ISSUED', 'WITHDRAWN', 'ISSUED', 'WITHDRAWN', 'ISSUED',
      ]);
    } finally {
      db.close();
    }
  }, 60_000);
  it('takes a TD total below the month\'s instalment as the row edit keeps it: the instalment stays and no arrear is asked', async () => {
    const draws = [admit, place, tdDeduction(0, 30_000), day(6), day(3), { operation: 'generate and issue the next demand month', params: {} }, edit(199)];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      expect(stepOutcome(steps[steps.length - 1]!)).toBe('acknowledged');
      expect(db.prepare('SELECT td_monthly_paise AS monthly, td_arrear_paise AS arrear, td_paise AS total FROM demand_rows').all()).toEqual([
        { monthly: 30_000, arrear: 0, total: 20_000 },
      ]);
    } finally {
      db.close();
    }
  }, 60_000);
});
