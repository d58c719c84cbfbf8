import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// A board resolution in the simulated society, with the books proved after
// every step: two proposals saved as one resolution and the board's approval
// recorded, an issue of rows never reviewed refused without a trace, and the
// reviewed loans issued and then repaid like any other surety loan.

const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 500, tdOpeningPaise: 0, daysBack: 0 } };
const lay: SimulationDraw = {
  operation: 'lay proposals before the board and record its resolution',
  params: { proposals: [{ member: 0, surety: 0, amountPaise: 2_000_000, installments: 20 }, { member: 1, surety: 1, amountPaise: 3_000_000, installments: 30 }] },
};

const folder = useTempDir('marrowgate-resolution-simulation-');

describe('a board resolution in the simulated society', () => {
  it('issues the reviewed loans of a recorded resolution and refuses an issue of unreviewed rows untouched', async () => {
    const draws: SimulationDraw[] = [
      admit, admit, admit,
      { operation: 'refused: a resolution issue of loans whose amounts were not reviewed', params: { resolution: 0 } },
      lay,
      { operation: 'refused: a resolution issue of loans whose amounts were not reviewed', params: { resolution: 0 } },
      { operation: 'issue the reviewed loans of a board resolution', params: { resolution: 0 } },
      { operation: 'repay a surety loan', params: { loan: 0, amountPaise: 100_000 } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      expect(steps.slice(3).map(stepOutcome)).toEqual([
        'skipped: no recorded resolution has a loan to issue',
        'acknowledged',
        'Calculate the selected loans and review their amounts before issuing. A loan without its review key cannot be issued.',
        'acknowledged',
        'acknowledged',
      ]);
      expect(db.prepare("SELECT loan_number, status FROM loan_accounts WHERE product_type = 'SURETY_LOAN' ORDER BY loan_number").all()).toEqual([
        { loan_number: 'R1', status: 'ACTIVE' },
        { loan_number: 'R2', status: 'ACTIVE' },
      ]);
      expect(db.prepare('SELECT version FROM surety_loan_resolutions').pluck().all()).toEqual([3]);
      expect(db.prepare("SELECT count(*) FROM audit_events WHERE action = 'SURETY_RESOLUTION_LOAN_ISSUED'").pluck().get()).toBe(2);
    } finally {
      db.close();
    }
  }, 120_000);
});
