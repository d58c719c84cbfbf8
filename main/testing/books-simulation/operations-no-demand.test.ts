import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// Demand taken back in the simulated society, with the books proved after
// every step: No Demand for a month of the coming year (once only), a
// member's prepared demand discarded from a month that went out, and a
// discard of a member whose demand was collected, refused without a trace.

const full = { shares: Array(13).fill(2), sharePaise: 0, fwfPaise: 0, deathPaise: 0, excessPaise: 0, back: 0 };
const day = (days: number): SimulationDraw => ({ operation: 'next working day', params: { days } });
const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 500, tdOpeningPaise: 0, daysBack: 0 } };
const place: SimulationDraw = { operation: 'place a member in their workplace office', params: { member: 0 } };
const tdDeduction = (member: number, tdPaise: number): SimulationDraw => ({ operation: "set a member's monthly TD deduction", params: { member, tdPaise } });
const noDemand = (offset: number): SimulationDraw => ({ operation: 'record No Demand for a month of the coming year', params: { offset } });
const discard: SimulationDraw = { operation: "discard a member's prepared demand", params: { month: 0, row: 0, two: false } };
const collect: SimulationDraw = { operation: 'post a demand collection', params: { ...full, month: 0, row: 0 } };
const discardCollected: SimulationDraw = { operation: "refused: discard a member's collected demand", params: { month: 0, row: 0 } };

const folder = useTempDir('marrowgate-no-demand-simulation-');

describe('demand taken back in the simulated society', () => {
  it('records No Demand ahead once, discards a member of a month that went out, and refuses a collected one untouched', async () => {
    const draws = [admit, admit, place, place, tdDeduction(0, 30_000), tdDeduction(1, 20_000), day(6), day(3),
      { operation: 'generate and issue the next demand month', params: {} }, noDemand(1), noDemand(13), discard, collect, discardCollected];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      expect(steps.slice(-5).map(stepOutcome)).toEqual([
        'acknowledged',
        'skipped: 2026-05 is already recorded as No Demand',
        'acknowledged',
        'acknowledged',
        "A selected member has collection history. Open that member's collection to correct it.",
      ]);
      expect(db.prepare('SELECT year, month, status, entry_kind FROM demand_cycles ORDER BY year, month').all()).toEqual([
        expect.objectContaining({ year: 2024, month: 4, entry_kind: 'generated' }),
        { year: 2026, month: 5, status: 'CANCELLED', entry_kind: 'manual' },
      ]);
      // April keeps the collected member only; the discarded one was withdrawn first.
      expect(db.prepare("SELECT count(*) FROM demand_rows r JOIN demand_cycles c ON c.id = r.cycle_id WHERE c.year = 2024").pluck().get()).toBe(1);
      expect(db.prepare('SELECT event_type FROM demand_issue_events ORDER BY revision_number').pluck().all()).toEqual(['ISSUED', 'WITHDRAWN']);
    } finally {
      db.close();
    }
  }, 60_000);
});
