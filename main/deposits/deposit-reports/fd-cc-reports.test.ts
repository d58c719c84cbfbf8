/*
 * Exercises the FD and CC report families against a real test store, from an empty society to
 * booked contracts, a settlement and a reversal. A test opens its own store, inserts rows, runs
 * getFdReports or getCcReports, and picks single reports out of the result by code. Dates carry
 * most of the meaning: the same book is read with different to dates, and state, balances and
 * reversals must follow that date and not the latest state of the database. Amounts are in paise,
 * so 1_000_000 is Rs 10,000.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { insertEightPercentFdRule, openTwelveMonthFd, settleFdAsHoldingOne } from '../../testing/deposits/twelve-month-fd.js';
import { CC_REPORT_TYPES, FD_REPORT_TYPES, getCcReports, getFdReports } from './fd-cc-reports.js';
import type { TermProductReport } from './term-report-family.js';

/**
 * Called once per store, so a test does not see rows that another one inserted.
 */
const dir = useTempDir();
/**
 * The period ends one day before FD-1 matures on 1 April 2025, so reports for it must still show
 * FD-1 as running.
 */
const YEAR = { fromDate: '2024-04-01', toDate: '2025-03-31' } as const;

/**
 * Compared with toEqual, so a total that is missing, or a new one with a value, fails the
 * empty-society test until it is listed here.
 */
const ZERO_TOTALS = { debitPaise: 0, creditPaise: 0, amountPaise: 0, interestPaise: 0, duePaise: 0, finePaise: 0, balancePaise: 0, principalBalancePaise: 0 };

/**
 * The length check comes first: a missing report fails there, a report returned twice fails too,
 * and the non-null assertion below then holds.
 */
const one = (reports: TermProductReport[], code: string) => {
  const found = reports.filter((report) => report.reportType === code);
  expect(found).toHaveLength(1);
  return found[0]!;
};

/**
 * The number feeds the row id, the member number and the name, so it must differ between members
 * of one store. The returned id is what accounts and scopes refer to.
 */
function member(store: LocalStore, number: number): string {
  return insertTestRow(store, 'members', `fd-report-member-${number}`, { member_number: String(number), name: `Member ${number}`, admission_date: '2020-01-01' });
}

describe('FD and CC report families', () => {
  it('answer a fresh society with every report of the family in order, no rows and zero totals', () => {
    const { store } = openTestStore(dir());
    const cases = [
      { reports: getFdReports(store, YEAR), types: FD_REPORT_TYPES, count: 10 },
      { reports: getCcReports(store, YEAR), types: CC_REPORT_TYPES, count: 8 },
      // Without any date the families still answer, each report empty.
      { reports: getFdReports(store, {}), types: FD_REPORT_TYPES, count: 10 },
    ];
    for (const { reports, types, count } of cases) {
      // Comparing code and title pairs as one list checks order as well as content; a report that
      // moved within the family would fail here.
      expect(reports.map((report) => [report.reportType, report.title])).toEqual(types.map((type) => [type.code, type.title]));
      expect(reports).toHaveLength(count);
      for (const report of reports) {
        expect(report.rows).toEqual([]);
        expect(report.totals).toEqual(ZERO_TOTALS);
        expect(report.warnings).toBeUndefined();
      }
    }
    // A code of the other family is refused with an error and does not give an empty list. The
    // next case has the right date shape but month 13, so the check must go beyond the pattern.
    expect(() => getFdReports(store, { ...YEAR, reportType: 'CC_REGISTER' })).toThrow('Choose an FD report to run.');
    expect(() => getCcReports(store, { ...YEAR, fromDate: '2024-13-01' })).toThrow('From date must be a valid date (YYYY-MM-DD).');
  });

  /**
   * Member 1's FD-1 of Rs 10,000 takes effect on 1 April 2024 for twelve
   * months at 8% and is settled into its first matured holding on 1 April
   * 2025; member 2's FD-2 of Rs 5,000 takes effect on 1 June 2024.
   */
  function book() {
    const { store } = openTestStore(dir());
    const operatorId = insertTestStaff(store);
    // The rule starts before both openings, since each FD takes its 8% from a rule in force on its
    // opening date.
    insertEightPercentFdRule(store, '2024-01-01');
    const first = member(store, 1);
    const second = member(store, 2);
    const fd1 = openTwelveMonthFd(store, { accountNumber: 'FD-1', memberId: first, openedOn: '2024-04-01', amountPaise: 1_000_000, openingVoucherNumber: 'FD-RC-1', operatorId });
    openTwelveMonthFd(store, { accountNumber: 'FD-2', memberId: second, openedOn: '2024-06-01', amountPaise: 500_000, openingVoucherNumber: 'FD-RC-2', operatorId });
    // The settlement is already stored when the reports run. Reports up to 31 March 2025 therefore
    // prove that they look back to their to date.
    settleFdAsHoldingOne(store, fd1, first, '2025-04-01', operatorId);
    return { store, first, second, fd1 };
  }

  it('show the contracts with their state and principal as of the to date, and the matured holding after settlement', () => {
    const { store } = book();
    const before = getFdReports(store, YEAR);
    // Interest is that of the whole term, not what has accrued by the to date: 8% of 1_000_000 is
    // 80_000, and FD-2 shows 8% of 500_000, 40_000, though only ten of its twelve months have
    // passed.
    expect(one(before, 'FD_REGISTER').rows.map((row) => [row.label, row.accountNumber, row.transactionDate, row.voucherNumber, row.mode, row.amountPaise, row.balancePaise, row.interestPaise])).toEqual([
      ['FD account', 'FD-1', '2024-04-01', undefined, 'ACTIVE', 1_000_000, 1_000_000, 80_000],
      ['FD account', 'FD-2', '2024-06-01', undefined, 'ACTIVE', 500_000, 500_000, 40_000],
    ]);
    expect(one(before, 'FD_REGISTER').totals).toMatchObject({ balancePaise: 1_500_000, principalBalancePaise: 1_500_000 });
    // The matured holding dates from 1 April 2025, a day after this period, so it must not appear
    // yet.
    expect(one(before, 'FD_MATURITY_BALANCE_LIST').rows).toEqual([]);
    expect(one(before, 'FD_COLLECTION_LIST').rows.map((row) => [row.label, row.accountNumber, row.voucherNumber, row.creditPaise])).toEqual([
      ['FD collection', 'FD-1', 'FD-RC-1', 1_000_000],
      ['FD collection', 'FD-2', 'FD-RC-2', 500_000],
    ]);

    const after = getFdReports(store, { fromDate: '2025-04-01', toDate: '2025-04-30' });
    // The holding carries principal and interest together: 1_000_000 + 80_000 = 1_080_000. Its
    // account number joins the FD's number and the holding's.
    expect(one(after, 'FD_MATURITY_BALANCE_LIST').rows).toEqual([
      expect.objectContaining({ label: 'FD maturity balance', accountNumber: 'FD-1 / MD 1', voucherNumber: 'MD-1', mode: 'SYSTEM', balancePaise: 1_080_000 }),
    ]);
    // FD-1 matures on the first day of this period, which shows that the from date is included.
    // FD-2 runs until June 2025 and stays out.
    const due = getFdReports(store, { reportType: 'FD_MATURITY_DUE_LIST', fromDate: '2025-04-01', toDate: '2025-04-30' });
    // The amount due remains 1_080_000, while the balance is 0 because settlement moved the
    // principal out of the contract into the holding.
    expect(one(due, 'FD_MATURITY_DUE_LIST').rows.map((row) => [row.label, row.accountNumber, row.mode, row.amountPaise, row.balancePaise])).toEqual([
      ['FD maturity due', 'FD-1', 'CLOSED', 1_080_000, 0],
    ]);
  });

  it('read the voucher and a named account ledger once under a member scope, and the member lists member by member', () => {
    const { store, first, second, fd1 } = book();
    // The members are named in reverse on purpose, so that the order of the scope can be told
    // apart from the order of account numbers.
    const scoped = getFdReports(store, { ...YEAR, voucherNumber: 'FD-RC-1', memberIds: [second, first] });
    const voucher = one(scoped, 'FD_VOUCHER');
    // Without this check the next one would pass on an empty voucher, because every() is true for
    // no rows.
    expect(voucher.rows.length).toBeGreaterThan(0);
    expect(voucher.rows.every((row) => row.voucherNumber === 'FD-RC-1')).toBe(true);
    expect(voucher.totals.debitPaise).toBe(voucher.totals.creditPaise);
    // Reading the voucher once per scoped member would list its rows twice; equality with the
    // unscoped read rules that out.
    expect(voucher.rows).toEqual(one(getFdReports(store, { ...YEAR, voucherNumber: 'FD-RC-1' }), 'FD_VOUCHER').rows);
    // Rows follow the order of memberIds, second member first, and not the account number order
    // seen in the unscoped register.
    expect(one(scoped, 'FD_REGISTER').rows.map((row) => row.accountNumber)).toEqual(['FD-2', 'FD-1']);

    const named = getFdReports(store, { ...YEAR, reportType: 'FD_MEMBER_LEDGER', depositAccountId: fd1, memberIds: [second, first] });
    const alone = getFdReports(store, { ...YEAR, reportType: 'FD_MEMBER_LEDGER', depositAccountId: fd1 });
    expect(one(named, 'FD_MEMBER_LEDGER').rows).toEqual(one(alone, 'FD_MEMBER_LEDGER').rows);
    // The principal is still whole, as the settlement falls after the to date.
    expect(one(alone, 'FD_MEMBER_LEDGER').totals.principalBalancePaise).toBe(1_000_000);

    // A scope of nobody keeps the voucher and the named account's ledger and empties the rest.
    const nobody = getFdReports(store, { ...YEAR, voucherNumber: 'FD-RC-1', depositAccountId: fd1, memberIds: ['nobody'] });
    expect(one(nobody, 'FD_VOUCHER').rows).toEqual(voucher.rows);
    expect(one(nobody, 'FD_MEMBER_LEDGER').rows.length).toBeGreaterThan(0);
    // The register does depend on the member, so an unknown member id leaves it empty without an
    // error.
    expect(one(nobody, 'FD_REGISTER').rows).toEqual([]);
  });

  it('add the CC interest of the same voucher to a CC movement, counting reversals by the to date only', () => {
    const { store } = openTestStore(dir());
    const memberId = member(store, 5);
    const accountId = insertTestRow(store, 'deposit_accounts', 'CC-5', {
      product_code: 'CC', member_id: memberId, account_number: 'CC-5', opened_on: '2024-04-01', status: 'ACTIVE', entry_kind: 'manual',
    });
    insertTestRow(store, 'deposit_transactions', 'cc-in', {
      deposit_account_id: accountId, product_code: 'CC', member_id: memberId, transaction_type: 'CR', transaction_date: '2024-05-10',
      mode: 'BANK', voucher_number: 'CV-1', amount_paise: 100_000, entry_kind: 'manual',
    });
    // The interest shares account, date and voucher number CV-1 with the movement above, which is
    // how the two come together in one row: 100_000 + 700 = 100_700.
    const interest = insertTestRow(store, 'deposit_interest_events', 'cc-interest', {
      deposit_account_id: accountId, product_code: 'CC', member_id: memberId, event_type: 'CC_INTEREST', event_date: '2024-05-10',
      interest_year: '2024-2025', mode: 'BANK', voucher_number: 'CV-1', amount_paise: 700, entry_kind: 'manual',
    });
    const reversal = insertTestRow(store, 'posting_reversals', 'cc-interest-reversal', {
      original_source_type: 'cc_interest', original_source_id: interest, reversal_source_type: 'posting_reversal', reversal_source_id: 'cc-rev',
      reversal_date: '2024-06-15', created_at: '2024-06-15T05:00:00.000Z', raw_json: '{}',
    });
    // The link names the interest row itself as the thing reversed; the deposit movement has no
    // such link and so survives the reversal.
    insertTestRow(store, 'posting_reversal_effect_links', 'cc-interest-link', { posting_reversal_id: reversal, entity_kind: 'subledger_row', entity_id: interest });
    // Only the to date varies between the two reads, so any difference in the rows comes from the
    // reversal of 15 June.
    const collection = (toDate: string) => one(getCcReports(store, { reportType: 'CC_COLLECTION_LIST', fromDate: '2024-05-01', toDate }), 'CC_COLLECTION_LIST').rows;
    // A legacy "CR" counts as a collection, and a mode other than cash reads as an adjustment.
    expect(collection('2024-05-31')).toEqual([
      expect.objectContaining({ label: 'CC collection', mode: 'ADJUSTMENT', creditPaise: 100_000, amountPaise: 100_700, interestPaise: 700 }),
    ]);
    // By 30 June the reversal counts: the 700 drops out and the amount falls back from 100_700 to
    // 100_000, though the interest is dated inside both periods.
    expect(collection('2024-06-30')).toEqual([expect.objectContaining({ amountPaise: 100_000, interestPaise: 0 })]);
  });
});
