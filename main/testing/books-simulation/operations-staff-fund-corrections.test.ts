import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// A fund's year of interest, then its rate edited, an edit of the replaced
// run refused, and the fund's opening saved again: each replay keeps the
// books and the fund's 230 control in step after every step. (The simulated
// books end within their second year, so one year is all a fund can run.)

const folder = useTempDir('marrowgate-staff-fund-correction-simulation-');
const aYearOn = () => Array.from({ length: 61 }, () => ({ operation: 'next working day', params: { days: 6 } }));

describe('staff fund corrections in the simulated society', () => {
  it('edits a run\'s rate and saves an opening again, posting every later run again, and refuses an edit of a replaced run', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [
      { operation: 'staff fund interest rate edit replaying later runs', params: { fund: 0, rateBasisPoints: 900 } },
      { operation: 'staff fund contribution', params: { fund: 0, amountPaise: 1_000_000, daysBack: 0 } },
      ...aYearOn(),
      { operation: 'staff fund yearly interest run', params: { fund: 0, rateBasisPoints: 800 } },
      { operation: 'staff fund interest rate edit replaying later runs', params: { fund: 0, rateBasisPoints: 900 } },
      { operation: 'refused: a staff fund interest edit of a run replaced since', params: { fund: 0 } },
      { operation: 'staff fund opening correction replaying the fund\'s runs', params: { fund: 0 } },
    ]);
    try {
      const outcomes = steps.map(stepOutcome);
      expect([outcomes[0], outcomes[1], ...outcomes.slice(-5)]).toEqual([
        'skipped: no staff fund interest run stands', 'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged',
        'This interest run or its fund activity changed. Reload its saved values.', 'acknowledged',
      ]);
      const standing = db.prepare(`SELECT event.interest_year AS year, event.amount_paise AS amount, finalization.annual_rate_basis_points AS rate
        FROM deposit_interest_events event JOIN staff_fund_interest_finalizations finalization ON finalization.deposit_interest_event_id = event.id
        WHERE NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links link WHERE link.entity_id = event.id) ORDER BY event.rowid`).all();
      expect(standing).toEqual([
        { year: '2024-25', amount: 90_000, rate: 900 },
      ]);
      expect(db.prepare('SELECT adapter_key FROM correction_cases ORDER BY rowid').pluck().all()).toEqual(['STAFF_FUND_INTEREST_EDIT', 'STAFF_FUND_OPENING']);
      expect(db.prepare('SELECT COUNT(*) FROM staff_fund_interest_corrections').pluck().get()).toBe(2);
    } finally {
      db.close();
    }
  }, 300_000);
});
