/*
 * Two scripted runs post surety entries, reverse them and compare both the step outcomes and the
 * resulting tables. The reversing draw names no particular posting: it works from a list of
 * unreversed surety postings, newest first, so the position of each draw in the script decides
 * what is undone. Moving or inserting a step therefore changes which posting gets reversed.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// Surety postings undone in the simulated society, the books proved after
// every step: an issue refused while its repayment stands, the repayment
// reversed, then the issue, and neither a second time; a settlement out of
// TD and cash reversed with its adjustment; a consolidation reversed whole,
// its previous loan running again.

const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 300_000, daysBack: 0 } };
const issue = (member: number): SimulationDraw => ({ operation: 'issue a surety loan', params: { member, surety: 0, amountPaise: 1_000_000, installments: 20 } });
const day = (days: number): SimulationDraw => ({ operation: 'next working day', params: { days } });
const repay: SimulationDraw = { operation: 'repay a surety loan', params: { loan: 0, amountPaise: 100_000 } };
/**
 * Needs an issue with a standing repayment after it, so it has to come before the first reversal.
 */
const issueFirst: SimulationDraw = { operation: 'refused: a surety issue reversal while a later repayment stands', params: { issue: 0 } };
const reverse: SimulationDraw = { operation: 'reverse a surety loan posting', params: { entry: 0 } };
const again: SimulationDraw = { operation: 'refused: a second reversal of a reversed posting', params: { entry: 0 } };
const tdReceipt: SimulationDraw = { operation: 'TD receipt or payment', params: { account: 1, payment: false, amountPaise: 150_000, daysBack: 0 } };
const settle: SimulationDraw = { operation: 'settle a surety loan out of shares and TD', params: { loan: 0, sharePart: 0, tdPart: 100 } };

const folder = useTempDir('marrowgate-surety-reversal-simulation-');

describe('surety postings reversed in the simulated society', () => {
  it('undoes a repayment, then its issue, and a settlement with its TD adjustment, each once', async () => {
    // The first two reversals peel the loan back in order, repayment and then issue. The last one
    // falls on the settlement, by then the newest posting, while the second loan's issue stays.
    const { steps, db } = await runDrawsOnFile(folder(), [admit, admit, issue(0), day(10), repay, issueFirst, reverse, reverse, again, issue(1), tdReceipt, day(5), settle, reverse]);
    try {
      // Twelve of the fourteen steps are compared; the two admissions are left out.
      expect(steps.slice(-12).map(stepOutcome)).toEqual([
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'Only the latest Surety loan posting can be corrected. Reverse later activity first.',
        'acknowledged',
        'acknowledged',
        expect.stringMatching(/^This entry was already reversed by RV-/),
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
      ]);
      // Four rows come from three reversing steps: the settlement's reversal also undoes its TD
      // payment, recorded as a row of its own ahead of the repayment.
      expect(db.prepare('SELECT original_source_type FROM posting_reversals ORDER BY rowid').pluck().all()).toEqual([
        'surety_loan_repayment', 'surety_loan_issue', 'td_deposit_payment', 'surety_loan_repayment',
      ]);
      // The first loan ends closed at zero because its issue was reversed. The second is back at
      // its full 1,000,000 paise, which shows the settlement's principal was restored.
      expect(db.prepare("SELECT status, balance_paise FROM loan_accounts WHERE product_type = 'SURETY_LOAN' ORDER BY loan_number").all()).toEqual([
        { status: 'CLOSED', balance_paise: 0 },
        { status: 'ACTIVE', balance_paise: 1_000_000 },
      ]);
    } finally {
      db.close();
    }
  }, 90_000);

  it('undoes a consolidation whole, once, the previous loan running again', async () => {
    const admitSmall: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 500, tdOpeningPaise: 0, daysBack: 0 } };
    // Drawn twice in the script with the same parameters, because a single draw would stop at the
    // sanction and leave no consolidation to reverse.
    const consolidate: SimulationDraw = { operation: 'consolidate a running surety loan into a new one', params: { loan: 0, extraPaise: 2_000_000, installments: 20, deduct: false } };
    // The loan's first drawing records the board's sanction, its second the consolidation.
    const { steps, db } = await runDrawsOnFile(folder(), [admitSmall, admitSmall, admitSmall, issue(0), day(6), consolidate, consolidate, reverse, again]);
    try {
      // Covers the second consolidation draw, its reversal and the refused repeat. The pattern
      // leaves the number after RV- open.
      expect(steps.slice(-3).map(stepOutcome)).toEqual(['acknowledged', 'acknowledged', expect.stringMatching(/^This entry was already reversed by RV-/)]);
      // A single row: the consolidation is reversed as one entry, unlike the settlement above with
      // its separate TD row.
      expect(db.prepare('SELECT original_source_type FROM posting_reversals').pluck().all()).toEqual(['surety_loan_consolidation']);
      // The join yields both loans of the consolidation. The ordering comparison is 0 for the
      // previous loan and 1 for its successor, so the previous one comes first, active with a
      // balance, and the successor follows, closed at nothing.
      expect(db.prepare(`SELECT l.status, l.balance_paise > 0 AS running FROM surety_loan_consolidations c
          JOIN loan_accounts l ON l.id IN (c.predecessor_loan_account_id, c.successor_loan_account_id) ORDER BY l.id = c.successor_loan_account_id`).all()).toEqual([
        { status: 'ACTIVE', running: 1 },
        { status: 'CLOSED', running: 0 },
      ]);
    } finally {
      db.close();
    }
  }, 90_000);
});
