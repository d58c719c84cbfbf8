/*
 * Settles the interest of one TD account in a short script where no interest has been posted, so
 * what is payable stays at zero throughout. This separates the two rules for a zero amount: a
 * plain line is skipped, while a final line is still posted as a batch. The step outcomes are
 * checked first, then the stored batches and final amounts.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// TD interest settled from the register in the simulated society: in cash,
// through the bank and as a credit to the TD, with final lines, the books
// proved after every step.

const folder = useTempDir('marrowgate-td-settlement-simulation-');
const week: SimulationDraw = { operation: 'next working day', params: { days: 6 } };
/**
 * The mode is an index, with 0 for cash, 1 for the bank and 2 for a credit to the TD; the share
 * counts quarters of the payable.
 */
const settle = (mode: number, final: boolean, share: number): SimulationDraw => ({ operation: 'TD interest settlement', params: { account: 0, mode, final, share } });

describe('TD interest settlements in the simulated society', () => {
  it('confirm a final line in each mode with the books proved after each, and skip a plain line with nothing payable', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [
      settle(0, false, 2),
      { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 300_000, daysBack: 0 } },
      settle(0, false, 2),
      settle(0, true, 2),
      settle(1, true, 0),
      settle(2, true, 4),
    ]);
    try {
      // The first settlement runs before anyone is admitted, so it finds no account at all; the
      // same draw after the admission finds the account but no money.
      expect(steps.map(stepOutcome)).toEqual([
        'skipped: no TD account yet',
        'acknowledged',
        'skipped: no whole rupee of TD interest is payable',
        'acknowledged',
        'acknowledged',
        'acknowledged',
      ]);
      // The shares of 2, 0 and 4 quarters come to the same 0 paise, and the two skipped steps
      // leave no batch behind.
      expect(db.prepare('SELECT mode, COUNT(*) AS batches, SUM(amount_paise) AS paise FROM td_interest_settlement_batches GROUP BY mode ORDER BY mode').all()).toEqual([
        { mode: 'BANK', batches: 1, paise: 0 },
        { mode: 'CASH', batches: 1, paise: 0 },
        { mode: 'TD', batches: 1, paise: 0 },
      ]);
      expect(db.prepare("SELECT COUNT(*) FROM benefit_final_amounts WHERE product = 'TD_INTEREST'").pluck().get()).toBe(3);
    } finally {
      db.close();
    }
  }, 240_000);
});
