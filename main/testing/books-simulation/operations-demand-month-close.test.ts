/*
 * Plays a fixed list of draws against a society file, compares the outcomes of the last seven
 * steps, then reads the same database for the first month's status and arrears. The order of the
 * draws matters: close and reconcile are both tried too early, to show that they are skipped, and
 * again once a second month is generated, when they must go through. The run hands back an open
 * database, which the test closes itself.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// A finished demand month reconciled and closed in the simulated society,
// with the books proved after every step: April, one member collected in
// full and one not at all, is reconciled once May is the month being worked
// (the short member carries April's TD), then closed.

const full = { shares: Array(13).fill(2), sharePaise: 0, fwfPaise: 0, deathPaise: 0, excessPaise: 0, back: 0 };
const day = (days: number): SimulationDraw => ({ operation: 'next working day', params: { days } });
const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 500, tdOpeningPaise: 0, daysBack: 0 } };
const place: SimulationDraw = { operation: 'place a member in their workplace office', params: { member: 0 } };
const tdDeduction = (member: number, tdPaise: number): SimulationDraw => ({ operation: "set a member's monthly TD deduction", params: { member, tdPaise } });
const generate: SimulationDraw = { operation: 'generate and issue the next demand month', params: {} };
/**
 * Takes row 0 alone, so one of the two demanded rows stays uncollected and has a shortfall to
 * keep.
 */
const collect: SimulationDraw = { operation: 'post a demand collection', params: { ...full, month: 0, row: 0 } };
const reconcile: SimulationDraw = { operation: 'reconcile a demand month the office has finished with', params: { month: 0 } };
const close: SimulationDraw = { operation: 'close a reconciled demand month', params: { month: 0 } };

const folder = useTempDir('marrowgate-demand-month-close-simulation-');

describe('a finished demand month in the simulated society', () => {
  it('is reconciled with the short member carrying the rest, then closed, the ledger untouched', async () => {
    const draws = [admit, admit, place, place, tdDeduction(0, 30_000), tdDeduction(1, 20_000), day(6), day(3), generate, collect, close, reconcile,
      day(30), generate, reconcile, close, reconcile];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      // The seven are close, reconcile, 30 days, generate, reconcile, close, reconcile. Index 2,
      // the passing of days, is not checked, which is why the later slice starts at 3.
      const outcomes = steps.slice(-7).map(stepOutcome);
      expect(outcomes[0]).toBe('skipped: no demand month is reconciled');
      expect(outcomes[1]).toBe('skipped: no demand month before the current one went out');
      expect(outcomes.slice(3)).toEqual(['acknowledged', 'acknowledged', 'acknowledged', expect.stringMatching(/^skipped: \d{4}-\d{2} is already closed$/)]);
      const april = db.prepare("SELECT id FROM demand_cycles WHERE entry_kind = 'generated' ORDER BY year, month LIMIT 1").pluck().get() as string;
      expect(db.prepare('SELECT status FROM demand_cycles WHERE id = ?').pluck().get(april)).toBe('CLOSED');
      // Sorted by amount, so the member collected in full comes first with 0 and the short member
      // second.
      const arrears = db.prepare('SELECT arrear_paise FROM demand_arrears WHERE cycle_id = ? ORDER BY arrear_paise').pluck().all(april);
      expect(arrears).toHaveLength(2);
      expect(arrears[0]).toBe(0);
      expect(arrears[1]).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  }, 90_000);
});
