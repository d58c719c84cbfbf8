import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// Members paid out of their TD at one visit in the simulated society, with
// the books proved after every step: a payment posts its children under its
// number, a rupee above the available and a changed request under a used key
// are refused without a trace, one payment is replaced by a smaller one and
// the other reversed whole.

const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 300_000, daysBack: 0 } };
const tdReceipt = (account: number): SimulationDraw => ({ operation: 'TD receipt or payment', params: { account, payment: false, amountPaise: 200_000, daysBack: 0 } });
const day = (days: number): SimulationDraw => ({ operation: 'next working day', params: { days } });
const pay = (member: number): SimulationDraw => ({
  operation: 'a member is paid TD interest, a TD withdrawal and a sundry payable in one member payment', params: { member, share: 50, lines: 3 },
});

const folder = useTempDir('marrowgate-member-payment-simulation-');

describe('member payments in the simulated society', () => {
  it('posts, refuses, replaces and reverses them with the books agreeing after each step', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [
      admit, admit, day(10), tdReceipt(0), tdReceipt(1), pay(0), pay(1),
      { operation: 'refused: a member payment a rupee above what is available', params: { member: 0 } },
      { operation: 'refused: a member payment sent again under its request key with another amount', params: { payment: 0 } },
      { operation: 'a member payment is replaced by one of smaller amounts', params: { payment: 0, lessRupees: 10 } },
      { operation: 'a member payment is reversed whole', params: { payment: 1 } },
    ]);
    try {
      expect(steps.slice(5).map(stepOutcome)).toEqual([
        'acknowledged',
        'acknowledged',
        expect.stringMatching(/: selected amount exceeds the available \d+\.00\. Adjust this component and retry\.$/),
        'This submission was already saved with different amounts. Open its voucher to correct it.',
        'acknowledged',
        'acknowledged',
      ]);
      expect(db.prepare('SELECT count(*) FROM transaction_vouchers').pluck().get()).toBe(3);
      expect(db.prepare('SELECT count(*) FROM transaction_voucher_reversals').pluck().get()).toBe(2);
    } finally {
      db.close();
    }
  }, 120_000);
});
