/*
 * Replays fixed lists of simulation draws and checks how each step ended and which rows it left
 * behind. A draw names its operation by the operation's exact text, and the steps build on one
 * another, so their order is part of each scenario. The tests cover undoing a write-off with its
 * recoveries, and writing off a loan whose issue was corrected earlier.
 */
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
    // The write-off takes a share of the balance in whole rupees: floor(2,000,000 x 40 / 10,000) x
    // 100 = 800,000 paise. The recovery of 50,000 stays below that, so it is posted in full.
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
      // A refused step shows the refusal's own message as its outcome. The voucher's digits are
      // left open, so the test does not depend on the numbering.
      expect(outcomes[5]).toMatch(/^Reverse recovery voucher SIM-LWR-\d+ before reversing this write-off\.$/);
      expect(outcomes[6]).toBe('acknowledged');
      const writeOff = db.prepare('SELECT amount_paise, reserve_used_paise, expense_paise FROM loan_principal_write_off_events').get() as { amount_paise: number; reserve_used_paise: number; expense_paise: number };
      expect(writeOff.amount_paise).toBe(800_000);
      // How much the reserve bears depends on what the books hold, so the test fixes the sum of
      // the two parts and not the split.
      expect(writeOff.reserve_used_paise + writeOff.expense_paise).toBe(800_000);
      // Rowid order shows the sequence of posting: the recovery had to be reversed before the
      // write-off.
      expect(db.prepare('SELECT original_source_type FROM posting_reversals ORDER BY rowid').pluck().all()).toEqual(['loan_bad_debt_recovery', 'loan_bad_debt_write_off']);
      // With the write-off taken back, the loan owes its whole issued principal again.
      expect(db.prepare("SELECT balance_paise FROM loan_accounts WHERE product_type = 'JL'").pluck().get()).toBe(2_000_000);
    } finally {
      // Closing in the finally block releases the database file even when an expectation fails.
      db.close();
    }
  }, 180_000);

  // Differs from the first scenario by one repayment after the recovery, which stops the write-off
  // from being the loan's latest posting.
  it('leaves a write-off and its recoveries standing when a later repayment stands on the write-off', async () => {
    // Taking back only the recovery would undo money the office took in
    // while the write-off it was counted against stays on the loan.
    const { steps, db } = await runDrawsOnFile(folder(), [
      admit,
      { operation: 'issue a jewel loan', params: { member: 0, milligrams: 12_345, amountPaise: 2_000_000 } },
      { operation: 'next working day', params: { days: 6 } },
      { operation: 'write-off of a loan graded Loss', params: { loan: 0, share: 40 } },
      { operation: 'recovery of written-off principal', params: { writeOff: 0, amountPaise: 50_000 } },
      { operation: 'part repayment of a jewel loan', params: { loan: 0, principalPaise: 100_000 } },
      { operation: "a write-off's recoveries reversed, then the write-off", params: { writeOff: 0 } },
      { operation: 'refused: a write-off reversal while its recovery stands', params: { recovery: 0 } },
    ]);
    try {
      const outcomes = steps.map(stepOutcome);
      expect(outcomes.slice(0, 6)).toEqual(['acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged']);
      // The operation tries the whole sequence in a transaction that rolls back, and reports the
      // store's reason as a skip before it posts anything.
      expect(outcomes[6]).toBe(
        'skipped: the write-off could not be reversed after its recoveries: Only the latest loan posting can be reversed. Reverse later activity first.',
      );
      // This refusal can come about only if the recovery still stands, so it also shows that the
      // rolled-back trial left the recovery in place.
      expect(outcomes[7]).toMatch(/^Reverse recovery voucher SIM-LWR-\d+ before reversing this write-off\.$/);
      // No reversal row and, below, no reversal journal entry may remain; either one would mean
      // that part of the trial reached the books.
      expect(db.prepare('SELECT COUNT(*) FROM posting_reversals').pluck().get()).toBe(0);
      expect(db.prepare("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'posting_reversal'").pluck().get()).toBe(0);
      // This comes to 1,100,000 paise. The recovery of 50,000 is not in the sum because it is
      // posted against the write-off and leaves the loan's balance alone.
      expect(db.prepare("SELECT balance_paise FROM loan_accounts WHERE product_type = 'JL'").pluck().get()).toBe(2_000_000 - 800_000 - 100_000);
    } finally {
      db.close();
    }
  }, 180_000);

  it("writes off a staff loan whose issue was corrected after a repayment, at the principal its register holds", async () => {
    // The repayment's balance after still carries the corrected issue; read
    // as the loan's start, it once counted the issue twice, and the write-off
    // was refused as if the principal had moved since the preview.
    const { steps, db } = await runDrawsOnFile(folder(), [
      { operation: "save the staff loan rules and the clerk's retirement date", params: {} },
      { operation: 'issue a staff loan without interest', params: { product: 9, amountPaise: 1_223_600 } },
      { operation: 'repay a staff loan without interest at the counter', params: { loan: 0, share: 186_277_203 } },
      { operation: 'correct the issue of a staff loan', params: { loan: 8 } },
      { operation: 'write-off of a loan graded Loss', params: { loan: 4, share: 98 } },
    ]);
    try {
      expect(steps.map(stepOutcome)).toEqual(['acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged']);
      const writeOff = db.prepare('SELECT principal_balance_before_paise AS before, amount_paise AS amount, principal_balance_after_paise AS after FROM loan_principal_write_off_events').get() as {
        before: number; amount: number; after: number;
      };
      // The amount repaid follows from a drawn share, so it is read from the stored repayment
      // instead of being written into the test.
      const repaid = db.prepare("SELECT principal_credit_paise FROM loan_transactions WHERE transaction_type = 'REPAYMENT'").pluck().get() as number;
      expect(writeOff.before).toBe(1_223_600 - repaid);
      // The loan is found through the write-off row, which ties the register balance to the same
      // loan without the test knowing its id.
      expect(db.prepare("SELECT balance_paise FROM loan_accounts WHERE id = (SELECT loan_account_id FROM loan_principal_write_off_events)").pluck().get()).toBe(writeOff.after);
      expect(writeOff.before - writeOff.amount).toBe(writeOff.after);
    } finally {
      db.close();
    }
  }, 180_000);
  // Here the correction comes between two write-offs, so the second must start from the balance
  // the first one left.
  it('writes off a staff loan again after its issue was corrected beneath the first write-off, at the principal the first left', async () => {
    // The corrected issue is rebuilt first in date order beneath the earlier
    // written write-off; read as the loan's start, its balance once brought
    // the written-off principal back, and the second write-off was refused
    // as if the principal had moved since the preview.
    const { steps, db } = await runDrawsOnFile(folder(), [
      { operation: "save the staff loan rules and the clerk's retirement date", params: {} },
      { operation: 'issue a staff loan without interest', params: { product: 9, amountPaise: 1_223_600 } },
      { operation: 'next working day', params: { days: 9 } },
      { operation: 'write-off of a loan graded Loss', params: { loan: 0, share: 60 } },
      { operation: 'correct the issue of a staff loan', params: { loan: 0 } },
      { operation: 'write-off of a loan graded Loss', params: { loan: 0, share: 50 } },
    ]);
    try {
      expect(steps.map(stepOutcome)).toEqual(['acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged']);
      const writeOffs = db
        .prepare('SELECT loan_account_id AS loan, principal_balance_before_paise AS before, amount_paise AS amount FROM loan_principal_write_off_events ORDER BY rowid')
        .all() as { loan: string; before: number; amount: number }[];
      expect(writeOffs).toHaveLength(2);
      const loan = writeOffs[0]!.loan;
      // Both write-offs must fall on one loan, or the balances compared below would say nothing
      // about a correction between them.
      expect(writeOffs[1]!.loan).toBe(loan);
      // Shows that the correction really reached this loan; without it the figures below could
      // agree for the wrong reason.
      expect(db.prepare("SELECT COUNT(*) FROM loan_transactions WHERE loan_account_id = ? AND transaction_type = 'ISSUE_REVERSAL'").pluck().get(loan)).toBe(1);
      expect(writeOffs[0]!.before).toBe(1_223_600);
      // The first write-off takes floor(1,223,600 x 60 / 10,000) x 100 = 734,100 paise, so the
      // second starts at 489,500. Its 50 percent share takes 244,700 and leaves 244,800 on the
      // loan.
      expect(writeOffs[1]!.before).toBe(1_223_600 - writeOffs[0]!.amount);
      expect(db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(loan)).toBe(1_223_600 - writeOffs[0]!.amount - writeOffs[1]!.amount);
    } finally {
      db.close();
    }
  }, 180_000);
});
