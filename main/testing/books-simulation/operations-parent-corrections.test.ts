import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// A surety loan settled out of shares and TD, then its receipt corrected
// whole through the daybook's Edit on a later day, with the books proved
// after every step: the settlement is reversed on its own date and posted
// again with Rs 100 less from the shares and Rs 100 more in cash.

const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 300_000, daysBack: 0 } };
const issue: SimulationDraw = { operation: 'issue a surety loan', params: { member: 0, surety: 0, amountPaise: 1_000_000, installments: 20 } };
const day = (days: number): SimulationDraw => ({ operation: 'next working day', params: { days } });
const settle: SimulationDraw = { operation: 'settle a surety loan out of shares and TD', params: { loan: 0, sharePart: 50, tdPart: 100 } };
const correct: SimulationDraw = { operation: "correct a surety settlement's receipt whole through its Edit", params: { settlement: 0 } };

const folder = useTempDir('marrowgate-parent-correction-simulation-');

describe('surety settlements corrected in the simulated society', () => {
  it('replaces a settlement whole on its own date and keeps the books proved', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [admit, admit, issue, day(10), settle, day(2), correct]);
    try {
      expect(steps.slice(-3).map(stepOutcome)).toEqual(['acknowledged', 'acknowledged', 'acknowledged']);
      const rows = db.prepare('SELECT original_source_id AS original, replacement_source_id AS replacement, operator_id AS operator FROM receipt_parent_corrections').all() as { original: string; replacement: string; operator: string }[];
      expect(rows).toHaveLength(1);
      // The page sent "page"; the host records the signed-in staff member.
      expect(db.prepare('SELECT count(*) FROM staff_employees WHERE id = ?').pluck().get(rows[0]!.operator)).toBe(1);
      const dates = db.prepare('SELECT transaction_date FROM loan_transactions WHERE id IN (?, ?)').pluck().all(rows[0]!.original, rows[0]!.replacement);
      expect(new Set(dates).size).toBe(1);
      const share = (id: string) =>
        db.prepare("SELECT json_extract(details_json, '$.settlement.preview.share.selectedPaise') FROM audit_events WHERE action = 'SURETY_LOAN_SETTLEMENT_POSTED' AND entity_id = ?").pluck().get(id) as number;
      expect(share(rows[0]!.original) - share(rows[0]!.replacement)).toBe(10_000);
      expect(db.prepare("SELECT reversal_date = original_posting_date FROM posting_reversals WHERE original_source_type = 'surety_loan_repayment'").pluck().all()).toEqual([1]);
      expect(db.prepare("SELECT status FROM loan_accounts WHERE product_type = 'SURETY_LOAN'").pluck().all()).toEqual(['CLOSED']);
    } finally {
      db.close();
    }
  }, 90_000);
});
