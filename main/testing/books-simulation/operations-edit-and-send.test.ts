/*
 * Plays one fixed list of draws against a society kept in a database file, then checks both what
 * the steps answered and what the tables hold. The small builders name an operation and pin the
 * parameters that a random run would draw.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// An issued member's demand corrected and its packet sent again in the
// simulated society, with the books proved after every step; then the
// corrected demand collected, and a second edit-and-send of the collected
// member refused without a trace.

const full = { shares: Array(13).fill(2), sharePaise: 0, fwfPaise: 0, deathPaise: 0, excessPaise: 0, back: 0 };
const day = (days: number): SimulationDraw => ({ operation: 'next working day', params: { days } });
const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 500, tdOpeningPaise: 0, daysBack: 0 } };
const place: SimulationDraw = { operation: 'place a member in their workplace office', params: { member: 0 } };
const tdDeduction = (member: number, tdPaise: number): SimulationDraw => ({ operation: "set a member's monthly TD deduction", params: { member, tdPaise } });
/**
 * Adds 40 rupees, or 4,000 paise, to the row's FWF charge on each use.
 */
const editAndSend = (row: number): SimulationDraw => ({ operation: "edit and send an issued member's demand", params: { month: 0, row, rupees: 40 } });
const collect: SimulationDraw = { operation: 'post a demand collection', params: { ...full, month: 0, row: 0 } };
/**
 * Played twice: before the collection it finds no collected row and is skipped, after it the
 * correction is refused.
 */
const editCollected: SimulationDraw = { operation: "refused: edit and send a collected member's demand", params: { month: 0, row: 0 } };

const folder = useTempDir('marrowgate-edit-and-send-simulation-');

describe('edit and send in the simulated society', () => {
  it("corrects an issued member's demand twice, collects it, and refuses a third correction once collected", async () => {
    // Both members get a TD deduction before the month is generated, so that there are rows with
    // something to pay; unissued or zero rows are not eligible for edit and send.
    const draws = [admit, admit, place, place, tdDeduction(0, 30_000), tdDeduction(1, 20_000), day(6), day(3),
      { operation: 'generate and issue the next demand month', params: {} }, editCollected, editAndSend(0), editAndSend(0), collect, editCollected];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      // The last five draws are the ones under test; the outcomes of the setup steps are not
      // compared here.
      expect(steps.slice(-5).map(stepOutcome)).toEqual([
        'skipped: no issued demand row has a collection yet',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'This Demand has collection. Use Edit Collection for a correction.',
      ]);
      // One issue at first, then a withdrawal and a new issue for each of the two corrections,
      // which makes five events. A refused third correction must add none.
      expect(db.prepare('SELECT event_type FROM demand_issue_events ORDER BY revision_number').pluck().all()).toEqual(['ISSUED', 'WITHDRAWN', 'ISSUED', 'WITHDRAWN', 'ISSUED']);
      expect(db.prepare('SELECT count(*) FROM demand_issued_packet_commands').pluck().get()).toBe(2);
      // The corrected row carries both corrections.
      const corrected = db.prepare('SELECT demand_row_id FROM demand_issued_packet_commands LIMIT 1').pluck().get() as string;
      // Two corrections of 4,000 paise on a charge that began at zero. Both draws use row 0 and
      // nothing is collected between them, so they reach the same row and either command leads to
      // it.
      expect(db.prepare('SELECT fwf_paise FROM demand_rows WHERE id = ?').pluck().get(corrected)).toBe(8_000);
    } finally {
      // Closes the database even when an expectation above has failed.
      db.close();
    }
  }, 60_000);
});
