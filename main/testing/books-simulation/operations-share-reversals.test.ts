/*
 * Plays two fixed sequences of simulation operations against a database file and then reads the
 * tables to see what the reversals left behind. Each sequence must first build what it later
 * reverses, because the reversal operations pick from rows already in the store and skip when
 * there are none. The step outcomes show whether each write was acknowledged or refused, and the
 * queries afterwards show its effect.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// Share receipts and admissions reversed in the simulated society, the books
// and the share register proved after every step: a receipt goes and takes
// its shares with it, and an admission whose member kept his TD account is
// refused with nothing written.

const folder = useTempDir('marrowgate-share-reversal-simulation-');

describe('share reversals in the simulated society', () => {
  it('reverses a share receipt and refuses the admission of a member with a TD account', async () => {
    // The order matters: the receipt must exist before its reversal is drawn, and it is the only
    // one keyed at the counter, so source 0 can mean no other.
    const { steps, db } = await runDrawsOnFile(folder(), [
      { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 1_000, tdOpeningPaise: 0, daysBack: 0 } },
      { operation: 'share receipt', params: { member: 0, rupees: 300, daysBack: 0 } },
      { operation: 'next working day', params: { days: 1 } },
      { operation: 'reverse a share receipt', params: { source: 0 } },
      { operation: 'refused: reversing an admission whose member keeps a TD account', params: { admission: 0 } },
    ]);
    try {
      expect(steps.map(stepOutcome)).toEqual([
        'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged',
        'This membership admission has later share, deposit, loan, sundry, or demand activity. Reverse or close those records first.',
      ]);
      // The receipt of Rs 300 comes back as a debit of 30,000 paise. A single row also shows that
      // the refused admission reversal wrote no share reversal of its own.
      expect(db.prepare("SELECT event_type, debit_paise, credit_paise FROM share_ledger_events WHERE event_type = 'SHARE_REVERSAL'").raw().all()).toEqual([
        ['SHARE_REVERSAL', 30_000, 0],
      ]);
      expect(db.prepare("SELECT status FROM members").pluck().all()).toEqual(['ACTIVE']);
    } finally {
      db.close();
    }
  }, 180_000);

  it('reverses a refund paid against an approved application, which stands approved again with no posted event', async () => {
    // Half of Rs 2,000 fixes the application at 100,000 paise, and the refund of 100 percent then
    // uses it up in one payment, so the reversal has the whole amount to give back.
    const { steps, db } = await runDrawsOnFile(folder(), [
      { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 0, daysBack: 0 } },
      { operation: 'next working day', params: { days: 3 } },
      { operation: 'file a share refund application', params: { member: 0, percent: 50, back: 0, fixed: true } },
      { operation: 'approve or reject a share refund application', params: { application: 0, approve: true } },
      { operation: 'share refund against an application', params: { application: 0, percent: 100 } },
      { operation: 'reverse a share refund', params: { source: 0 } },
    ]);
    try {
      // The admission and the day's step only set the scene, so the comparison starts at the
      // filing.
      expect(steps.slice(2).map(stepOutcome)).toEqual(['acknowledged', 'acknowledged', 'acknowledged', 'acknowledged']);
      expect(db.prepare('SELECT status, posted_event_id FROM share_refund_applications').raw().all()).toEqual([['APPROVED', null]]);
    } finally {
      db.close();
    }
  }, 180_000);
});
