/*
 * Replays a fixed list of draws on a database file, then judges the run twice: by the answers of
 * the steps and by the rows left in the file. The draws depend on their order, since loans and
 * accounts are named by index and must exist before a later draw picks them.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// Surety loans settled in the simulated society, with the books proved after
// every step: a loan closed out of the borrower's shares and TD with the rest
// in cash, and a settlement that takes more from the shares than they hold,
// refused without a trace.

const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 300_000, daysBack: 0 } };
const issue = (member: number): SimulationDraw => ({ operation: 'issue a surety loan', params: { member, surety: 0, amountPaise: 1_000_000, installments: 20 } });
const tdReceipt: SimulationDraw = { operation: 'TD receipt or payment', params: { account: 0, payment: false, amountPaise: 150_000, daysBack: 0 } };
const day = (days: number): SimulationDraw => ({ operation: 'next working day', params: { days } });
/**
 * Both parts are percentages: half of what the shares can give and the whole of what the TD can
 * give.
 */
const settle: SimulationDraw = { operation: 'settle a surety loan out of shares and TD', params: { loan: 0, sharePart: 50, tdPart: 100 } };
const oversized: SimulationDraw = { operation: 'refused: a surety settlement taking more from the shares than they can give', params: { loan: 0, extraRupees: 1 } };

const folder = useTempDir('marrowgate-surety-settlement-simulation-');

describe('surety loans settled in the simulated society', () => {
  it('closes a loan out of shares, TD and cash, and refuses one that overdraws the shares untouched', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [admit, admit, tdReceipt, issue(0), issue(1), day(10), settle, oversized]);
    try {
      // Eight draws are made and the last five compared: two issues, the move of the date, the
      // settlement and the oversized attempt. What comes before them is preparation.
      expect(steps.slice(-5).map(stepOutcome)).toEqual([
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        expect.stringMatching(/^This loan settlement cannot be posted\. .*Share adjustment exceeds the available balance by 1 rupees\./),
      ]);
      const settlement = db.prepare("SELECT json_extract(details_json, '$.settlement') AS settlement FROM audit_events WHERE action = 'SURETY_LOAN_SETTLEMENT_POSTED'").pluck().all() as string[];
      expect(settlement).toHaveLength(1);
      const record = JSON.parse(settlement[0]!) as { childSources: { sourceType: string }[]; preview: { remainingPaymentPaise: number } };
      expect(record.childSources.map((child) => child.sourceType)).toEqual(['share_payment', 'td_deposit_payment']);
      // By the draws, half of 200000 paise in shares and 450000 in TD give about 550000, far less
      // than the loan of 1000000, so cash must still be due.
      expect(record.preview.remainingPaymentPaise).toBeGreaterThan(0);
      // Both draws name loan 0, but the closed loan leaves the list that the second draw picks
      // from. The oversized attempt therefore meets the other loan, which must still be ACTIVE
      // after the refusal.
      expect(db.prepare("SELECT status FROM loan_accounts WHERE product_type = 'SURETY_LOAN' ORDER BY loan_number").pluck().all()).toEqual(['CLOSED', 'ACTIVE']);
    } finally {
      db.close();
    }
  }, 60_000);
});
