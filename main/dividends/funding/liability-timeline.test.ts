/*
 * Posts small cash movements through a liability account in a fresh seeded store, then asks the
 * timeline check whether the account stays at or above zero from a given date. The posting helper
 * writes entries without asserting anything, so a case can build an overdrawn account first and
 * judge it afterwards. Movements are given in rupees and stored in paise. Later tests cover the
 * opening balance, separation between accounts, the bound payable adjustment and the query plans.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { seedStandardChart, standardSubheadId } from '../../ledger/chart/chart-seeding.js';
import { wholeRupeeOperationalJournalAuthority } from '../../schema/journal-guards/journal-precision-authority.js';
import { postJournalEntryWithPrecisionAuthority } from '../../ledger/journal/journal-row-writer.js';
import { confirmTestOpening } from '../../testing/ledger-read-fixture.js';
import {
  assertNonnegativeLiabilityTimeline,
  bindDividendFinalAmountAdjustment,
  LIABILITY_TIMELINE_STATEMENTS,
  type DividendFinalAmountAdjustment,
} from './liability-timeline.js';

const FUND = '330/001';
const CASH = '110/001';
const PAYABLE = '220/002';

/**
 * Splits a code such as 330/001 into head and sub, because the seeded Subhead id is derived from
 * the two parts and the society.
 */
function subhead(accountCode: string): string {
  const [head, sub] = accountCode.split('/') as [string, string];
  return standardSubheadId(TEST_SOCIETY_ID, head, sub);
}

/** Moves rupees into (positive) or out of (negative) a liability account against cash. */
function post(store: LocalStore, account: string, date: string, rupees: number): void {
  const id = store.createId();
  // The sign only picks the direction; journal lines carry positive amounts. A movement of -600
  // becomes 60,000 paise debited to the liability account and credited to cash.
  const paise = Math.abs(rupees) * 100;
  const [debit, credit] = rupees > 0 ? [CASH, account] : [account, CASH];
  postJournalEntryWithPrecisionAuthority(store, wholeRupeeOperationalJournalAuthority(), {
    id,
    sourceType: 'fund_remittance',
    sourceId: id,
    postingDate: date,
    voucherNumber: `JV-${id.slice(-6)}`,
    memo: '',
    postedBy: 'staff-1',
    reversalOfEntryId: null,
    lines: [
      { subheadId: subhead(debit), debitPaise: paise, creditPaise: 0, memo: '' },
      { subheadId: subhead(credit), debitPaise: 0, creditPaise: paise, memo: '' },
    ],
  });
}

/**
 * Repeats the refusal text in full, so a change of wording or of the reported date fails the test.
 */
const refusal = (date: string) =>
  `Dividend equalisation fund General Ledger balance would become negative on ${date}. Reverse or correct the dependent later payment first.`;

describe('the non-negative liability timeline', () => {
  const dir = useTempDir();
  let store: LocalStore;

  // Each test gets its own store, since a movement left over from another case would shift every
  // running balance. The chart has to be seeded before the first posting, which needs its
  // Subheads.
  beforeEach(() => {
    store = openTestStore(dir()).store;
    seedStandardChart(store);
  });
  afterEach(() => store?.close());

  const check = (affectedFromDate: string, accountCode = FUND) =>
    assertNonnegativeLiabilityTimeline(store, { accountCode, affectedFromDate, label: 'Dividend equalisation fund' });

  // The moves are posted in the order listed, not by date. In the first case 1,000 comes in, 600
  // leaves in June and 500 is then back-dated to May: May ends at 500, June at -100, so June is
  // the date refused. The carried-in case has no row on 15 May, and passes through the check as a
  // zero movement on a balance of -100.
  it.each([
    {
      name: 'a back-dated outflow is refused on the later date it overdraws',
      moves: [['2024-04-01', 1000], ['2024-06-01', -600], ['2024-05-01', -500]] as const,
      affected: '2024-05-01',
      refusedOn: '2024-06-01',
    },
    {
      name: 'an outflow beyond the balance is refused on its own date',
      moves: [['2024-04-01', 1000], ['2024-04-20', -1001]] as const,
      affected: '2024-04-20',
      refusedOn: '2024-04-20',
    },
    {
      name: 'an outflow drawing the whole balance passes',
      moves: [['2024-04-01', 1000], ['2024-04-20', -1000]] as const,
      affected: '2024-04-20',
      refusedOn: null,
    },
    {
      name: 'a dip below zero only before the affected date is not examined',
      moves: [['2024-04-01', -300], ['2024-05-01', 500], ['2024-06-01', -100]] as const,
      affected: '2024-06-01',
      refusedOn: null,
    },
    {
      name: 'a later inflow restores the balance only from its own date',
      moves: [['2024-04-01', 100], ['2024-04-10', -300], ['2024-04-30', 500]] as const,
      affected: '2024-04-10',
      refusedOn: '2024-04-10',
    },
    {
      name: 'an affected date with no movement is examined on the balance carried into it',
      moves: [['2024-04-01', -100]] as const,
      affected: '2024-05-15',
      refusedOn: '2024-05-15',
    },
  ])('$name', ({ moves, affected, refusedOn }) => {
    for (const [date, rupees] of moves) post(store, FUND, date, rupees);
    if (refusedOn === null) expect(() => check(affected)).not.toThrow();
    else expect(() => check(affected)).toThrow(refusal(refusedOn));
  });

  it('starts from the confirmed opening line of the account', () => {
    // Opening amounts are in paise while post takes rupees: 50,000 paise is Rs 500. After Rs 400
    // goes out Rs 100 is left, and the next Rs 200 brings the fund to -100 on 20 April.
    confirmTestOpening(store, '2024-03-31', [[CASH, 50_000, 0], [FUND, 0, 50_000]]);
    post(store, FUND, '2024-04-10', -400);
    expect(() => check('2024-04-10')).not.toThrow();
    post(store, FUND, '2024-04-20', -200);
    expect(() => check('2024-04-10')).toThrow(refusal('2024-04-20'));
  });

  it('counts only the account it is asked about', () => {
    post(store, FUND, '2024-04-01', 200);
    // Mixing the two funds would give 200 - 500 = -300 on 2 April and a refusal.
    post(store, '330/002', '2024-04-02', -500);
    expect(() => check('2024-04-01')).not.toThrow();
  });

  it('refuses an account code that is no active operational Subhead before reading anything', () => {
    expect(() => check('2024-04-01', '999/999')).toThrow('Posting account 999/999 is not an active operational Subhead.');
  });

  it('reads dividend payable together with the final amount adjustment and its dates', () => {
    // The plain lines leave 500 - 400 = 100 on 1 May. With the 200 adjustment that becomes -100,
    // while 20 April still stands at 500 - 200 = 300, so May is the first date to fail.
    post(store, PAYABLE, '2024-04-01', 500);
    post(store, PAYABLE, '2024-05-01', -400);
    const adjustment: DividendFinalAmountAdjustment = {
      // A final amount of 200 rupees taking effect on 20 April owes that much more from then on.
      adjustmentPaiseAsOf: (_store, date) => (date >= '2024-04-20' ? -20_000 : 0),
      effectiveDates: () => ['2024-04-20'],
    };
    // The binding is module-wide state, so it goes back in finally; otherwise a failed expectation
    // would leave the adjustment in place for later tests.
    const previous = bindDividendFinalAmountAdjustment(adjustment);
    try {
      expect(() =>
        assertNonnegativeLiabilityTimeline(store, { accountCode: PAYABLE, affectedFromDate: '2024-04-01', label: 'Dividend payable' }),
      ).toThrow('Dividend payable General Ledger balance would become negative on 2024-05-01.');
    } finally {
      bindDividendFinalAmountAdjustment(previous);
    }
    // The same postings pass once the previous adjustment is back, which shows that the refusal
    // came from the adjustment alone.
    expect(() =>
      assertNonnegativeLiabilityTimeline(store, { accountCode: PAYABLE, affectedFromDate: '2024-04-01', label: 'Dividend payable' }),
    ).not.toThrow();
  });

  it('reads the account through its per-day totals, never the journal lines', () => {
    const dates = ['2024-01-01', '2024-06-01'];
    for (const sql of LIABILITY_TIMELINE_STATEMENTS) {
      const statement = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
      // The sum before a date takes a start and an end, the per-day query just a start; the bound
      // values must match the placeholders.
      const dateCount = sql.includes('posting_date < ?') ? 2 : 1;
      const plan = (statement.all(TEST_SOCIETY_ID, subhead(FUND), ...dates.slice(0, dateCount)) as { detail: string }[])
        .map((row) => row.detail)
        .join('\n');
      expect(plan).toContain('gl_account_day_totals_subhead_idx');
      // The lookahead accepts a scan that goes through an index and rejects a bare scan of the
      // table.
      expect(plan).not.toMatch(/journal_lines|SCAN gl_account_day_totals(?! USING)/);
    }
  });
});
