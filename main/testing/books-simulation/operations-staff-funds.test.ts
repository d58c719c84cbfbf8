/*
 * Runs fixed sequences of staff fund operations and checks both the outcome of each step and the
 * rows they leave. The first sequence tests how later balances limit a back-dated withdrawal, and
 * the second tests when a fund's yearly interest may run. Amounts are worked out by the operations
 * from the state before them, so changing one step's amount, date or place changes the figures
 * expected further down.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// The staff funds in the simulated society, the books and each fund's 230
// control proved after every step: contributions, one back-dated behind a
// withdrawal, a withdrawal of what the fund can spare and one a rupee above.

const folder = useTempDir('marrowgate-staff-fund-simulation-');

describe('staff funds in the simulated society', () => {
  it('keeps every fund in step with its subhead through back-dated entries and refuses an overdraft', async () => {
    // The two opening steps move the business date on, giving the back-dated entries earlier days
    // to fall on. Fund 4 receives 300,000 paise five days back, pays out half today and receives
    // 20,000 three days back, which leaves 170,000 today. The refused withdrawal therefore asks
    // for 170,100, and the next one takes exactly 170,000. Fund 2 has no account, so its spare
    // amount is 0 and it is refused for 100 paise.
    const { steps, db } = await runDrawsOnFile(folder(), [
      { operation: 'next working day', params: { days: 6 } },
      { operation: 'next working day', params: { days: 6 } },
      { operation: 'staff fund contribution', params: { fund: 4, amountPaise: 300_000, daysBack: 5 } },
      { operation: 'staff fund withdrawal', params: { fund: 4, share: 50, daysBack: 0 } },
      { operation: 'staff fund contribution', params: { fund: 4, amountPaise: 20_000, daysBack: 3 } },
      { operation: 'refused: a staff fund withdrawal one rupee above what the fund can spare', params: { fund: 4, daysBack: 4 } },
      { operation: 'staff fund withdrawal', params: { fund: 4, share: 100, daysBack: 4 } },
      { operation: 'staff fund contribution', params: { fund: 0, amountPaise: 10_000, daysBack: 0 } },
      { operation: 'refused: a staff fund withdrawal one rupee above what the fund can spare', params: { fund: 2, daysBack: 0 } },
    ]);
    try {
      expect(steps.map(stepOutcome)).toEqual([
        'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged',
        'Staff fund payment cannot exceed the available balance.', 'acknowledged', 'acknowledged',
        'Staff fund payment cannot exceed the available balance.',
      ]);
      // Rows come in the order of posting, not of their dates, and the two refused withdrawals
      // must be absent.
      expect(db.prepare("SELECT product_code, transaction_type, amount_paise FROM deposit_transactions ORDER BY rowid").all()).toEqual([
        { product_code: 'ST_WELFARE', transaction_type: 'RECEIPT', amount_paise: 300_000 },
        { product_code: 'ST_WELFARE', transaction_type: 'PAYMENT', amount_paise: 150_000 },
        { product_code: 'ST_WELFARE', transaction_type: 'RECEIPT', amount_paise: 20_000 },
        // Back-dated, it may take only what the later withdrawal left: Rs 1,700, not the Rs 3,000 of its own date.
        { product_code: 'ST_WELFARE', transaction_type: 'PAYMENT', amount_paise: 170_000 },
        { product_code: 'ST_EPF_CON', transaction_type: 'RECEIPT', amount_paise: 10_000 },
      ]);
    } finally {
      db.close();
    }
  }, 180_000);

  it('runs a fund\'s year once its 31 March has passed, crediting the fund against the interest expense, and once only', async () => {
    // Sixty-one steps of 6 make 366 days, enough to carry the business date past the next 31 March
    // wherever in the year the books begin.
    const aYearOn = Array.from({ length: 61 }, () => ({ operation: 'next working day', params: { days: 6 } }));
    // The first run comes before any year has ended. After the year, the same run is drawn twice
    // to show that the second is passed over, and fund 1 never had a contribution.
    const { steps, db } = await runDrawsOnFile(folder(), [
      { operation: 'staff fund yearly interest run', params: { fund: 0, rateBasisPoints: 800 } },
      { operation: 'staff fund contribution', params: { fund: 0, amountPaise: 1_000_000, daysBack: 0 } },
      ...aYearOn,
      { operation: 'staff fund yearly interest run', params: { fund: 0, rateBasisPoints: 800 } },
      { operation: 'staff fund yearly interest run', params: { fund: 0, rateBasisPoints: 800 } },
      { operation: 'staff fund yearly interest run', params: { fund: 1, rateBasisPoints: 800 } },
    ]);
    try {
      const outcomes = steps.map(stepOutcome);
      // The steps that only move the date are left out: the first two outcomes and the last three
      // are the ones under test.
      expect([outcomes[0], outcomes[1], ...outcomes.slice(-3)]).toEqual([
        'skipped: no financial year of the books has ended', 'acknowledged', 'acknowledged',
        "skipped: the fund's year is run already or its books changed after its run", 'skipped: the fund has no accounts',
      ]);
      // A full year at 800 basis points, or 8 percent, on 1,000,000 paise is 80,000. The single
      // row proves that neither the repeated run nor the one for fund 1 posted anything.
      expect(db.prepare("SELECT product_code, interest_year, amount_paise FROM deposit_interest_events").all()).toEqual([
        { product_code: 'ST_EPF_CON', interest_year: '2024-25', amount_paise: 80_000 },
      ]);
      // The two lines must balance: the expense is debited with the same 80,000 paise that the
      // fund's liability account is credited with.
      expect(db.prepare("SELECT account_code, debit_paise, credit_paise FROM journal_postings WHERE source_type = 'STAFF_FUND_INTEREST' ORDER BY line_number").all())
        .toEqual([{ account_code: '525/002', debit_paise: 80_000, credit_paise: 0 }, { account_code: '230/002', debit_paise: 0, credit_paise: 80_000 }]);
    } finally {
      db.close();
    }
  }, 180_000);
});
