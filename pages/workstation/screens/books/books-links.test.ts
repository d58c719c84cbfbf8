/*
 * Checks the pure helpers behind the books screens: balance text, period ranges and the lookup of
 * an account from typed text. A small chart built by two factories stands in for the host's, so no
 * browser or store is needed.
 */
import { describe, expect, it } from 'vitest';
import { financialYearToDate, formatBalance, monthToDate } from './books-links.js';
import { findChartAccount, type ChartHead } from './chart-accounts.js';

/**
 * The sub code is what follows the three-digit head and the slash: "110/001" gives "001".
 */
const subhead = (accountCode: string, name: string) => ({
  id: accountCode,
  accountCode,
  subCode: accountCode.slice(4),
  name,
  journalReference: name,
  usage: 'OPERATIONAL',
  ownerType: null,
  active: true,
  postingRoles: [],
  controlAccount: true,
});
const head = (code: string, name: string, subheads: ReturnType<typeof subhead>[]): ChartHead => ({
  code,
  name,
  classification: 'ASSET',
  reportSection: 'Assets',
  normalBalanceSide: 'DEBIT',
  active: true,
  accountOwnedRoles: [],
  subheads,
});
/**
 * Two subheads share the name Current Account on purpose, to give the lookup a name that fits more
 * than one account.
 */
const CHART: ChartHead[] = [
  head('110', 'Cash in Hand', [subhead('110/001', 'Cash on Hand')]),
  head('120', 'Bank Accounts', [subhead('120/001', 'Current Account'), subhead('120/002', 'Current Account')]),
];

describe('the books screens', () => {
  it('read a balance with its side, and the periods a clerk asks for most', () => {
    expect([formatBalance(12_345_600), formatBalance(-50_000), formatBalance(0)]).toEqual(['1,23,456.00 Dr', '500.00 Cr', '0.00']);
    expect(monthToDate('2026-12-30')).toEqual({ fromDate: '2026-12-01', toDate: '2026-12-30' });
    // The year starts on 1 April, so 31 March 2027 still belongs to the year begun in 2026, and 1
    // April gives a range of one day.
    expect([financialYearToDate('2026-12-30'), financialYearToDate('2027-03-31'), financialYearToDate('2026-04-01')]).toEqual([
      { fromDate: '2026-04-01', toDate: '2026-12-30' },
      { fromDate: '2026-04-01', toDate: '2027-03-31' },
      { fromDate: '2026-04-01', toDate: '2026-04-01' },
    ]);
  });

  it('find the account a clerk types by code, list label or a name only it bears', () => {
    const found = (typed: string) => findChartAccount(CHART, typed)?.accountCode ?? null;
    // Case and repeated spaces are ignored, but a shared name, part of a name, an unknown code and
    // a blank find nothing.
    expect(
      ['110/001', ' 110/001 · Cash on Hand ', 'cash  on hand', '120', 'Bank Accounts', 'Current Account', '999/001', '', 'Cash'].map(found),
    ).toEqual(['110/001', '110/001', '110/001', '120', '120', null, null, null, null]);
  });
});
