/*
 * Posts loan receipts, takes them back through the simulation, and compares the outcomes by
 * position before reading the reversal records. The first run mixes three kinds of loan to show
 * which receipt may go and when. The second follows one jewel loan through payoff, issue
 * correction, reversal, a second payoff and release. Each run has its own draws and closes its own
 * database even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// Jewel, deposit and staff loan receipts taken back in the simulated society,
// the books and every loan principal control proved after every step: the
// latest receipt of each goes, an earlier one and a second reversal are refused.

const folder = useTempDir('marrowgate-native-loan-reversal-simulation-');
const LATEST = 'Only the latest loan posting can be reversed. Reverse later activity first.';

describe('loan receipt reversals in the simulated society', () => {
  it('take back a jewel, a deposit and a staff loan’s latest receipt, refusing an earlier one and a second reversal', async () => {
    // The jewel loan gets two receipts on different days so that one stands behind the other; the
    // deposit and staff loans get one each. The reversal draw is repeated with the same index
    // because each success removes a receipt from those still open to reversal, and the next one
    // moves into its place.
    const draws: SimulationDraw[] = [
      { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 300_000, daysBack: 0 } },
      { operation: 'issue a jewel loan', params: { member: 0, milligrams: 20_000, amountPaise: 500_000 } },
      { operation: 'FD opening', params: { member: 0, amountRupees: 10_000, daysBack: 0 } },
      { operation: 'save the deposit loan rules', params: {} },
      { operation: 'issue a loan against a deposit', params: { deposit: 0, amountPaise: 300_000 } },
      { operation: "save the staff loan rules and the clerk's retirement date", params: {} },
      { operation: 'issue a staff loan without interest', params: { product: 3, amountPaise: 1_200_000 } },
      { operation: 'next working day', params: { days: 6 } },
      { operation: 'part repayment of a jewel loan', params: { loan: 0, principalPaise: 100_000 } },
      { operation: 'part repayment of a deposit loan', params: { loan: 0, principalPaise: 100_000 } },
      { operation: 'repay a staff loan without interest at the counter', params: { loan: 0, share: 9 } },
      { operation: 'next working day', params: { days: 6 } },
      { operation: 'part repayment of a jewel loan', params: { loan: 0, principalPaise: 100_000 } },
      // The earlier jewel receipt, behind the later one.
      { operation: 'refused: a loan receipt reversal while a later receipt of the loan stands', params: { receipt: 0 } },
      { operation: 'reverse the latest jewel, deposit or staff loan receipt', params: { receipt: 0 } },
      { operation: 'reverse the latest jewel, deposit or staff loan receipt', params: { receipt: 0 } },
      { operation: 'reverse the latest jewel, deposit or staff loan receipt', params: { receipt: 0 } },
      { operation: 'refused: a loan receipt reversed a second time', params: { receipt: 1 } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      // Thirteen steps of preparation, the refusal of the earlier jewel receipt, three reversals,
      // then the refused repeat. The last message carries a voucher number that varies, so only
      // its beginning is matched.
      expect(steps.map(stepOutcome)).toEqual([
        ...Array(13).fill('acknowledged'),
        LATEST,
        'acknowledged', 'acknowledged', 'acknowledged',
        expect.stringMatching(/^This entry was already reversed by RV-/),
      ]);
      // The reversals run from the newest receipt back: the second jewel receipt, then staff, then
      // deposit. Three rows also show that neither refusal wrote one, and that the first jewel
      // receipt still stands.
      expect(db.prepare('SELECT original_source_type FROM posting_reversals ORDER BY rowid').pluck().all()).toEqual([
        'jewel_loan_repayment', 'staff_loan_repayment', 'deposit_loan_repayment',
      ]);
    } finally {
      db.close();
    }
  }, 240_000);
  it('takes back a jewel receipt standing under a corrected issue, and refuses a release that moved no money in words', async () => {
    // The corrected issue once wrote the pledge afresh with no interest
    // received, and taking the receipt back then drove it below nought; a
    // release after the loan was repaid has no journal and once had no preview.
    const draws: SimulationDraw[] = [
      { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 300_000, daysBack: 0 } },
      { operation: 'issue a jewel loan', params: { member: 0, milligrams: 20_000, amountPaise: 500_000 } },
      { operation: 'next working day', params: { days: 40 } },
      { operation: 'pay off a jewel loan', params: { loan: 0 } },
      { operation: 'correct the issue of a jewel loan', params: { loan: 0 } },
      { operation: 'reverse the latest jewel, deposit or staff loan receipt', params: { receipt: 0 } },
      { operation: 'pay off a jewel loan', params: { loan: 0 } },
      { operation: 'close a jewel loan and hand back its jewels', params: { loan: 0 } },
      { operation: 'reverse the latest jewel, deposit or staff loan receipt', params: { receipt: 0 } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      // The final draw is skipped with a reason, not refused: the release followed a full payoff,
      // so it has no journal lines to take back.
      expect(steps.map(stepOutcome)).toEqual([
        ...Array(8).fill('acknowledged'),
        'skipped: This entry has no journal lines to reverse; correct it through its own screen instead.',
      ]);
      // Reversed receipts keep their rows here, so both payoffs are found, the one taken back
      // first. The release adds no third row.
      const receipts = db.prepare("SELECT interest_paise FROM loan_transactions WHERE transaction_type = 'REPAYMENT' ORDER BY rowid").pluck().all() as number[];
      expect(receipts).toHaveLength(2);
      // Forty days of interest must have been received the first time, or the check on the pledge
      // below would pass even if the corrected issue had lost it.
      expect(receipts[0]).toBeGreaterThan(0);
      // Correcting the issue reverses the first posting of it, which is why an issue stands before
      // the repayment.
      expect(db.prepare('SELECT original_source_type FROM posting_reversals ORDER BY rowid').pluck().all()).toEqual(['jewel_loan_issue', 'jewel_loan_repayment']);
      // Only the second payoff's interest stands on the pledge.
      expect(db.prepare('SELECT interest_received_paise FROM jewel_loan_details').pluck().get()).toBe(receipts[1]);
    } finally {
      db.close();
    }
  }, 240_000);
});
