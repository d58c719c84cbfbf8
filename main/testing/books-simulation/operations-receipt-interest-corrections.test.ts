import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// A borrower pays the normal interest of a surety loan at the counter months
// after its issue, with OD and penal interest left due; moving more of it to
// penal than was due is refused without a trace, moving part of it within
// the due replaces the receipt, and the books are proved after every step.

const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 300_000, daysBack: 0 } };
const issue: SimulationDraw = { operation: 'issue a surety loan', params: { member: 0, surety: 1, amountPaise: 1_000_000, installments: 20 } };
const day = (days: number): SimulationDraw => ({ operation: 'next working day', params: { days } });
const pay: SimulationDraw = { operation: 'a borrower pays the surety normal interest due at the counter', params: { loan: 0 } };
const beyond: SimulationDraw = { operation: "refused: a counter receipt's normal interest moved to penal beyond the evidenced due", params: { receipt: 0 } };
const within: SimulationDraw = { operation: "a counter receipt's surety normal interest moved to penal within the evidenced due", params: { receipt: 0 } };

const folder = useTempDir('marrowgate-receipt-interest-simulation-');

describe('counter receipt interest corrections in the simulated society', () => {
  it('refuses a move beyond the due untouched and replaces the receipt for a move within it, keeping its total', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [admit, admit, issue, day(95), pay, beyond, within]);
    try {
      const outcomes = steps.slice(-3).map(stepOutcome);
      expect(outcomes[0]).toBe('acknowledged');
      expect(outcomes[1]).toMatch(/^Penal interest exceeds the evidenced due by 1\. Reduce that component/);
      expect(outcomes[2]).toBe('acknowledged');
      const receipts = db.prepare('SELECT member_id, collection_date, mode, total_amount_paise FROM counter_receipts ORDER BY rowid').all();
      expect(receipts).toHaveLength(2);
      expect(receipts[1]).toEqual(receipts[0]);
      const lines = db.prepare('SELECT interest_paise, penal_interest_paise FROM counter_receipt_allocations ORDER BY rowid').raw(true).all() as number[][];
      expect(lines[1]![0]! + lines[1]![1]!).toBe(lines[0]![0]!);
      expect(lines[1]![1]!).toBeGreaterThan(0);
      expect(db.prepare('SELECT COUNT(*) FROM counter_receipt_interest_corrections').pluck().get()).toBe(1);
    } finally {
      db.close();
    }
  }, 120_000);
});
