import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// The office took over no member benefit fund balance, so there is no detail
// to move and a new opening line finds no confirmed opening line of its fund:
// it is refused and leaves the books as they were, proved after the step.

const folder = useTempDir('marrowgate-benefit-opening-simulation-');

describe('the member benefit fund opening detail in the simulated society', () => {
  it('is refused without a carried-in fund balance and leaves nothing written', async () => {
    const draws: SimulationDraw[] = [
      { operation: 'move member benefit fund opening detail between lines', params: { from: 0, to: 0, amountPaise: 100_000, newLine: true } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      expect(steps.map(stepOutcome)).toEqual(['235/005 opening detail requires a confirmed General Ledger opening balance line.']);
      expect(db.prepare('SELECT COUNT(*) FROM member_benefit_transactions').pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });
});
