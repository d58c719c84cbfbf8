/*
 * Plays a fixed script of eleven draws through the simulation runner and compares the outcome text
 * of the last six with the refusals and acknowledgements expected. The first five draws only build
 * the state: two admissions, a move forward in time and two counter receipts. The count read from
 * the database at the end ties the four acknowledged corrections to stored rows and shows that the
 * two refusals added none.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// Two members pay at the counter; each receipt is then corrected whole (an
// amount, the member, an earlier date, the number alone), with the books
// proved after every step, and the saves against a stale digest or of an
// unchanged form are refused without a trace.

const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 300_000, daysBack: 30 } };
const receipt = (account: number): SimulationDraw => ({
  operation: 'a member pays shares, TD and group insurance in one counter receipt',
  params: { account, sharePaise: 10_000, tdPaise: 50_000, chargePaise: 2_000, back: 0 },
});
const draw = (operation: string, params: Record<string, unknown>): SimulationDraw => ({ operation, params });

const folder = useTempDir('marrowgate-counter-receipt-correction-simulation-');

describe('counter receipts corrected whole in the simulated society', () => {
  it('corrects amount, member, date and number with the books proved after each, and refuses a stale or unchanged save', async () => {
    // Time must pass between admission and receipt: a receipt dated on its member's admission or
    // account opening has no earlier date to move to, and that step would come back skipped
    // instead of acknowledged.
    const { steps, db } = await runDrawsOnFile(folder(), [
      admit,
      admit,
      draw('next working day', { days: 10 }),
      receipt(0),
      receipt(1),
      draw('refused: a counter receipt correction saved against a digest that no longer holds', { receipt: 0 }),
      draw('refused: a counter receipt correction that changes nothing', { receipt: 0 }),
      draw('a counter receipt is corrected whole with a new amount on one line', { receipt: 0, line: 1, amountPaise: 40_000 }),
      draw('a counter receipt is corrected whole onto another member, keeping its share and charge lines', { receipt: 0, member: 0 }),
      draw('a counter receipt is corrected whole onto an earlier date', { receipt: 0, days: 3 }),
      draw('a counter receipt is corrected whole under a new number alone', { receipt: 0 }),
    ]);
    try {
      expect(steps.slice(5).map(stepOutcome)).toEqual([
        'Receipt or product history changed after Edit was opened. Refresh and review the correction again.',
        'Change a receipt detail before saving the correction.',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
      ]);
      expect(db.prepare('SELECT count(*) FROM counter_receipt_corrections').pluck().get()).toBe(4);
    } finally {
      db.close();
    }
  }, 120_000);
});
