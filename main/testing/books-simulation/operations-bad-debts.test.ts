import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// A jewel loan of the simulated society graded Loss and written off in part,
// a recovery against it, the write-off's reversal refused while the recovery
// stands, then the recovery and the write-off reversed, the books proved
// after every step.

const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 300_000, daysBack: 0 } };
const folder = useTempDir('marrowgate-bad-debt-simulation-');

describe('bad debts in the simulated society', () => {
  it('writes off, recovers, refuses the write-off reversal under a recovery, and takes both back in order', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [
      admit,
      { operation: 'issue a jewel loan', params: { member: 0, milligrams: 12_345, amountPaise: 2_000_000 } },
      { operation: 'next working day', params: { days: 6 } },
      { operation: 'write-off of a loan graded Loss', params: { loan: 0, share: 40 } },
      { operation: 'recovery of written-off principal', params: { writeOff: 0, amountPaise: 50_000 } },
      { operation: 'refused: a write-off reversal while its recovery stands', params: { recovery: 0 } },
      { operation: "a write-off's recoveries reversed, then the write-off", params: { writeOff: 0 } },
    ]);
    try {
      const outcomes = steps.map(stepOutcome);
      expect(outcomes.slice(0, 5)).toEqual(['acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged']);
      expect(outcomes[5]).toMatch(/^Reverse recovery voucher SIM-LWR-\d+ before reversing this write-off\.$/);
      expect(outcomes[6]).toBe('acknowledged');
      const writeOff = db.prepare('SELECT amount_paise, reserve_used_paise, expense_paise FROM loan_principal_write_off_events').get() as { amount_paise: number; reserve_used_paise: number; expense_paise: number };
      expect(writeOff.amount_paise).toBe(800_000);
      expect(writeOff.reserve_used_paise + writeOff.expense_paise).toBe(800_000);
      expect(db.prepare('SELECT original_source_type FROM posting_reversals ORDER BY rowid').pluck().all()).toEqual(['loan_bad_debt_recovery', 'loan_bad_debt_write_off']);
      expect(db.prepare("SELECT balance_paise FROM loan_accounts WHERE product_type = 'JL'").pluck().get()).toBe(2_000_000);
    } finally {
      db.close();
    }
  }, 180_000);
});
