/*
 * Plays twelve fixed draws through the simulation on a database file, then checks the run twice
 * over. The outcomes are compared by position, one for each draw, so a draw added or moved needs
 * the expected list changed at the same place. After that the database itself is asked what the
 * corrections wrote and what the refused ones left alone.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// Staff and jewel loans put right in the simulated society, the books and
// every loan principal control proved after each step: issues corrected on
// their own accounts, a pledge record corrected without money, the retained
// staff opening corrected, and the two refused roads leaving nothing written.

const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 300_000, daysBack: 0 } };
const folder = useTempDir('marrowgate-native-correction-simulation-');

describe('staff and jewel loans corrected in the simulated society', () => {
  it('corrects issues, a pledge and a retained opening, and refuses jewel terms on a staff loan and a stale opening', async () => {
    // The issues come before the corrections because a correction that finds no active loan of its
    // family is skipped. No draw issues the retained staff loan, which comes with the society's
    // setup.
    const { steps, db } = await runDrawsOnFile(folder(), [
      admit,
      { operation: 'issue a jewel loan', params: { member: 0, milligrams: 12_345, amountPaise: 2_000_000 } },
      { operation: "save the staff loan rules and the clerk's retirement date", params: {} },
      { operation: 'issue a staff loan', params: { product: 3, amountPaise: 1_000_000, term: 3 } },
      { operation: 'next working day', params: { days: 3 } },
      { operation: 'correct the issue of a jewel loan', params: { loan: 0 } },
      { operation: 'correct the issue of a staff loan', params: { loan: 0 } },
      { operation: 'refused: a staff issue correction that carries jewel terms', params: { loan: 0 } },
      { operation: 'correct the remarks of a jewel pledge record', params: { loan: 0 } },
      { operation: 'correct the issue of a deposit loan', params: { loan: 0 } },
      { operation: 'correct the opening of a retained staff loan', params: { principalPaise: 3_500_000 } },
      { operation: 'refused: a retained staff opening corrected from a stale screen', params: { principalPaise: 3_600_000 } },
    ]);
    try {
      // The tenth draw is skipped, not refused: nothing here lends against a deposit, so the
      // correction has no loan to pick.
      expect(steps.map(stepOutcome)).toEqual([
        'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged',
        'Recorded Jewel terms belong to Jewel issue correction.',
        'acknowledged',
        'skipped: no deposit loan to correct',
        'acknowledged',
        'This Staff loan changed after it was opened. Reload Correct issue and preview the opening again.',
      ]);
      // One for the jewel issue and one for the staff issue. A third would mean the correction
      // refused for its jewel terms had still taken the issue back.
      expect(db.prepare("SELECT COUNT(*) FROM loan_transactions WHERE transaction_type = 'ISSUE_REVERSAL'").pluck().get()).toBe(2);
      // Carried in at 4,000,000 paise and corrected to 3,500,000; the stale attempt at 3,600,000
      // must not show.
      expect(db.prepare("SELECT balance_paise FROM loan_accounts WHERE loan_number = 'OLD-7'").pluck().get()).toBe(3_500_000);
    } finally {
      db.close();
    }
  }, 240_000);
});
