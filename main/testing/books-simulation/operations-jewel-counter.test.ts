import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// A jewel loan paid at the counter in the simulated society, the books, the
// share register and the jewel principal control proved after every step.

const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 300_000, daysBack: 0 } };
const folder = useTempDir('marrowgate-jewel-counter-simulation-');

describe('a jewel loan paid at the counter in the simulated society', () => {
  it('posts the jewel repayment with the day\u2019s interest under the counter receipt', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [
      admit,
      { operation: 'issue a jewel loan', params: { member: 0, milligrams: 12_345, amountPaise: 2_000_000 } },
      { operation: 'next working day', params: { days: 6 } },
      { operation: 'a borrower pays a jewel loan and shares in one counter receipt', params: { loan: 0, principalPaise: 500_000, sharePaise: 10_000 } },
    ]);
    try {
      expect(steps.map(stepOutcome)).toEqual(['acknowledged', 'acknowledged', 'acknowledged', 'acknowledged']);
      const [line] = db
        .prepare("SELECT a.amount_paise AS amount, t.principal_credit_paise AS principal, t.interest_paise AS interest FROM counter_receipt_allocations a JOIN loan_transactions t ON t.id = a.source_id WHERE a.allocation_kind = 'JEWEL_LOAN'")
        .all() as { amount: number; principal: number; interest: number }[];
      expect(line).toMatchObject({ principal: 500_000 });
      expect(line!.interest).toBeGreaterThan(0);
      expect(line!.amount).toBe(line!.principal + line!.interest);
    } finally {
      db.close();
    }
  }, 180_000);
});
