/*
 * Pins down how opening sets, postings and reversals combine into one balance row for each leaf
 * account as of a date. Tests seed a store through fixtures, run a projection over it, and compare
 * selected figures or whole rows with amounts worked out by hand. The one-date projection is
 * checked against such amounts, then serves as the yardstick for the many-date and one-account
 * projections. Amounts are signed integers in paise: debits raise a balance and credits lower it,
 * so a credit balance is negative.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError } from '../../primitives/errors.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  BOOKS_AND_FORMS,
  CASH,
  SHARE_CAPITAL,
  STATIONERY,
  THRIFT_DEPOSIT,
  insertRawJournal,
  insertRawOpeningSet,
  linkJournalToPostingReversal,
  openLedgerReadBook,
  postTestJournal,
  subheadIdOf,
} from '../../testing/ledger-read-fixture.js';
import {
  defaultLeafBalanceProjector,
  projectActiveLeafAccountBalance,
  projectActiveLeafAccountBalances,
  projectActiveLeafAccountBalancesForDates,
  type ActiveLeafAccountBalanceOptions,
  type ActiveLeafAccountBalanceRow,
} from './leaf-balances.js';

const dir = useTempDir();

type Figures = Pick<
  ActiveLeafAccountBalanceRow,
  'openingBalancePaise' | 'debitPaise' | 'creditPaise' | 'closingBalancePaise' | 'ledgerRowCount'
>;

/**
 * A code with no row maps to undefined, so an account dropped from the projection can't pass for
 * one listed with zero figures. Cases that expect zeros therefore also prove that the account is
 * present.
 */
function figures(rows: readonly ActiveLeafAccountBalanceRow[], codes: readonly string[]): Record<string, Figures | undefined> {
  const byCode = new Map(rows.map((row) => [row.accountCode, row]));
  return Object.fromEntries(
    codes.map((code) => {
      const row = byCode.get(code);
      if (!row) return [code, undefined];
      const { openingBalancePaise, debitPaise, creditPaise, closingBalancePaise, ledgerRowCount } = row;
      return [code, { openingBalancePaise, debitPaise, creditPaise, closingBalancePaise, ledgerRowCount }];
    }),
  );
}

function balances(store: LocalStore, options: ActiveLeafAccountBalanceOptions) {
  return projectActiveLeafAccountBalances(store, options);
}

/**
 * Derives the closing figure so that each expectation also states the balance identity. For
 * example, f(-1_000_000, 0, 200_000, 1) expects a closing balance of -1_200_000, a credit balance
 * that grew by a credit.
 */
function f(openingBalancePaise: number, debitPaise: number, creditPaise: number, ledgerRowCount: number): Figures {
  const closingBalancePaise = openingBalancePaise + debitPaise - creditPaise;
  return { openingBalancePaise, debitPaise, creditPaise, closingBalancePaise, ledgerRowCount };
}

const BOOK_CODES = [CASH, THRIFT_DEPOSIT, SHARE_CAPITAL, BOOKS_AND_FORMS, STATIONERY];

describe('active leaf balances of the book', () => {
  // The deposit journal of 2024-04-10 is reversed by a journal dated 2024-05-02.
  it.each([
    {
      asOfDate: '2024-04-30',
      expected: {
        [CASH]: f(1_000_000, 700_000, 0, 2),
        [THRIFT_DEPOSIT]: f(0, 0, 500_000, 1),
        [SHARE_CAPITAL]: f(-1_000_000, 0, 200_000, 1),
        [BOOKS_AND_FORMS]: f(0, 0, 0, 0),
        [STATIONERY]: f(0, 0, 0, 0),
      },
    },
    {
      // The day before the reversal's date the deposit still counts.
      asOfDate: '2024-05-01',
      expected: {
        [CASH]: f(1_000_000, 700_000, 0, 2),
        [THRIFT_DEPOSIT]: f(0, 0, 500_000, 1),
        [SHARE_CAPITAL]: f(-1_000_000, 0, 200_000, 1),
        [BOOKS_AND_FORMS]: f(0, 0, 0, 0),
        [STATIONERY]: f(0, 0, 0, 0),
      },
    },
    {
      // From the reversal's date neither the deposit nor its reversal counts.
      asOfDate: '2024-05-02',
      expected: {
        [CASH]: f(1_000_000, 200_000, 0, 1),
        [THRIFT_DEPOSIT]: f(0, 0, 0, 0),
        [SHARE_CAPITAL]: f(-1_000_000, 0, 200_000, 1),
        [BOOKS_AND_FORMS]: f(0, 0, 0, 0),
        [STATIONERY]: f(0, 0, 0, 0),
      },
    },
    {
      asOfDate: '2024-05-31',
      expected: {
        [CASH]: f(1_000_000, 200_000, 40_000, 3),
        [THRIFT_DEPOSIT]: f(0, 0, 0, 0),
        [SHARE_CAPITAL]: f(-1_000_000, 0, 200_000, 1),
        [BOOKS_AND_FORMS]: f(0, 10_000, 0, 1),
        [STATIONERY]: f(0, 30_000, 0, 1),
      },
    },
    {
      asOfDate: '9999-12-31',
      expected: {
        [CASH]: f(1_000_000, 200_000, 40_000, 3),
        [THRIFT_DEPOSIT]: f(0, 0, 0, 0),
        [SHARE_CAPITAL]: f(-1_000_000, 0, 200_000, 1),
        [BOOKS_AND_FORMS]: f(0, 10_000, 0, 1),
        [STATIONERY]: f(0, 30_000, 0, 1),
      },
    },
  ])('as of $asOfDate follow the reversal dating rule and balance', ({ asOfDate, expected }) => {
    const { store } = openLedgerReadBook(dir());
    const rows = balances(store, { asOfDate });
    expect(figures(rows, BOOK_CODES)).toEqual(expected);
    // Sums the whole projection, not just the five codes compared above, so a stray amount on
    // another account would show. As of 2024-05-31 the closings are 1_160_000, -1_200_000, 10_000
    // and 30_000, which cancel out.
    expect(rows.reduce((sum, row) => sum + row.closingBalancePaise, 0)).toBe(0);
  });

  it('lists every active Subhead in account code order, with the full leaf row', () => {
    const { store } = openLedgerReadBook(dir());
    const rows = balances(store, { asOfDate: '2024-04-30' });
    // Builds the expected list straight from the tables, independently of the projection. Both the
    // Subhead and its Head must be active, and since arrays are compared by position, the order is
    // checked along with the membership.
    const listed = store.db
      .prepare(
        `SELECT h.code || '/' || s.sub_code FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id
          WHERE s.society_id = ? AND s.active = 1 AND h.active = 1 ORDER BY h.code, s.sub_code`,
      )
      .pluck()
      .all(store.activeSocietyId);
    expect(rows.map((row) => row.accountCode)).toEqual(listed);
    // Compares the entire row, so a changed label or key fails here even when the amounts still
    // agree. Net movement is debit less credit, 700_000 - 0, and the closing balance is 1_000_000
    // + 700_000.
    expect(rows.find((row) => row.accountCode === CASH)).toEqual({
      accountId: subheadIdOf(store, CASH),
      parentSemanticKey: 'cash_in_hand',
      semanticKey: 'cash_on_hand',
      normalBalanceSide: 'DEBIT',
      ownerType: null,
      ownerId: null,
      usage: 'OPERATIONAL',
      parentCode: '110',
      parentLabel: 'Cash in Hand',
      accountCode: CASH,
      accountName: 'Cash on Hand',
      accountReference: 'Cash on Hand',
      reportSection: 'Assets',
      declaredOpeningAsOfDate: '2024-04-01',
      declaredOpeningBalancePaise: 1_000_000,
      source: 'General Ledger',
      openingBalancePaise: 1_000_000,
      debitPaise: 700_000,
      creditPaise: 0,
      netMovementPaise: 700_000,
      closingBalancePaise: 1_700_000,
      ledgerRowCount: 2,
    });
    // Rows sharing a parent code collapse into one entry, the last one winning, which is enough to
    // sample one section for each Head checked below.
    const sections = Object.fromEntries(rows.map((row) => [row.parentCode, row.reportSection]));
    expect([sections['210'], sections['310'], sections['410'], sections['560'], sections['910']]).toEqual([
      'Liabilities',
      'Capital and Reserves',
      'Income',
      'Expenses',
      'Control Accounts',
    ]);
  });

  it('leaves out a journal that a completed posting reversal links, from the reversal date on', () => {
    const { store } = openLedgerReadBook(dir());
    // Each line is an account code, a debit and a credit. The two sides must match for the
    // projection to keep summing to zero.
    const journal = postTestJournal(store, '2024-05-20', [
      [CASH, 0, 50_000],
      [STATIONERY, 50_000, 0],
    ]);
    linkJournalToPostingReversal(store, journal.id, '2024-05-25');
    const stationery = (asOfDate: string) => figures(balances(store, { asOfDate }), [STATIONERY])[STATIONERY];
    // The day before the reversal, the book's own 30_000 and this journal's 50_000 both count,
    // giving 80_000 over two rows. On the reversal date the journal's amount and its row both drop
    // out.
    expect(stationery('2024-05-24')).toEqual(f(0, 80_000, 0, 2));
    expect(stationery('2024-05-25')).toEqual(f(0, 30_000, 0, 1));
  });

  it('projects several dates at once, each as the single projection gives it', () => {
    const { store } = openLedgerReadBook(dir());
    // The repeated 2024-04-30 must yield a single entry, because the result is keyed by date.
    const projected = projectActiveLeafAccountBalancesForDates(store, ['2024-04-30', '2024-05-31', '2024-04-30']);
    expect([...projected.keys()]).toEqual(['2024-04-30', '2024-05-31']);
    expect(projected.get('2024-04-30')).toEqual(balances(store, { asOfDate: '2024-04-30' }));
    // The default projector is bound to a store first and then called with a date. Here it stands
    // in for the direct call, so the two routes are held to the same rows.
    expect(projected.get('2024-05-31')).toEqual(defaultLeafBalanceProjector(store)('2024-05-31'));
  });

  // The same data is projected under three sets of options, because each option changes which rows
  // or postings qualify. The replaced opening set inserted below comes into play in the third
  // case, the one that asks for such sets.
  it.each([
    ['the default options', {}],
    ['undated postings and inactive accounts', { includeUndatedPostings: true, includeInactiveAccounts: true }],
    ['replaced opening sets', { includeReplacedOpeningSets: true }],
  ] as const)('projects many dates in one pass as the one-date projection does, with %s', (_case, options) => {
    const { store, stationery } = openLedgerReadBook(dir());
    // A second opening in force from 2024-05-10, so the dates fall under two sets.
    insertRawOpeningSet(store, { asOfDate: '2024-05-10', status: 'REPLACED', lines: [[CASH, 40_000, 0], [SHARE_CAPITAL, 0, 40_000]] });
    // Takes the journal out from 2024-05-20, so the date lists below have days on both sides of a
    // linked reversal.
    linkJournalToPostingReversal(store, stationery.id, '2024-05-20');
    // The empty date makes this journal undated, so it affects the case that includes undated
    // postings.
    insertRawJournal(store, '', [[CASH, 0, 7_000], [STATIONERY, 7_000, 0]]);
    store.db.prepare("UPDATE gl_heads SET active = 0 WHERE society_id = ? AND code = '560'").run(store.activeSocietyId);
    // Any dates, month ends only (as re-proving asks), and the two of one close run.
    const dateSets = [
      ['2024-03-31', '2024-04-09', '2024-04-10', '2024-04-30', '2024-05-01', '2024-05-02', '2024-05-09',
        '2024-05-10', '2024-05-15', '2024-05-19', '2024-05-20', '2024-05-31', '9999-12-31'],
      ['2024-02-29', '2024-03-31', '2024-04-30', '2024-05-31', '2024-06-30', '2024-07-31'],
      ['2024-04-30', '2024-05-31'],
      ['2024-05-19'],
    ];
    for (const dates of dateSets) {
      // Reverses a copy, since the ascending list is still needed as the expected key order and is
      // read again further down. Feeding the dates backwards shows that the keys come out sorted
      // rather than in input order.
      const projected = projectActiveLeafAccountBalancesForDates(store, [...dates].reverse(), options);
      expect([...projected.keys()]).toEqual(dates);
      // The date passed as the second argument to expect labels a failure, which would otherwise
      // not tell which date of the loop broke.
      for (const asOfDate of dates) expect(projected.get(asOfDate), asOfDate).toEqual(balances(store, { ...options, asOfDate }));
    }
    // One account read alone gives that account's row of the whole projection, and nothing for one not listed.
    for (const asOfDate of dateSets[0]!) {
      const whole = balances(store, { ...options, asOfDate });
      for (const row of whole) expect(projectActiveLeafAccountBalance(store, row.accountId, { ...options, asOfDate }), `${row.accountCode} ${asOfDate}`).toEqual(row);
      // An unknown account id gives undefined rather than an error or a row of zeros.
      expect(projectActiveLeafAccountBalance(store, 'no-such-subhead', { ...options, asOfDate })).toBeUndefined();
    }
  });

  it('refuses an as-of date that is not a calendar date', () => {
    const { store } = openTestStore(dir());
    // The three inputs fail in different ways: no date at all, the right shape but a day that
    // February 2024 does not have, and a day-first order.
    for (const asOfDate of ['', '2024-02-30', '31-05-2024']) {
      expect(() => balances(store, { asOfDate })).toThrow(InputValidationError);
    }
  });
});

describe('the opening of the leaf balances', () => {
  it('counts a posting dated on the opening date on top of the opening and none dated the day before', () => {
    const { store } = openTestStore(dir());
    insertRawOpeningSet(store, { asOfDate: '2024-04-01', status: 'CONFIRMED', lines: [[CASH, 100_000, 0], [SHARE_CAPITAL, 0, 100_000]] });
    // An opening dated 2024-04-01 stands for everything before that day, so adding these 900 would
    // count them twice. The 500 posted on the day itself are added, and cash closes at 100_500.
    postTestJournal(store, '2024-03-31', [[CASH, 900, 0], [SHARE_CAPITAL, 0, 900]]);
    postTestJournal(store, '2024-04-01', [[CASH, 500, 0], [SHARE_CAPITAL, 0, 500]]);
    expect(figures(balances(store, { asOfDate: '2024-04-30' }), [CASH])[CASH]).toEqual(f(100_000, 500, 0, 1));
  });

  it('ignores a confirmed set dated after the as-of date: the balances are then the plain sums', () => {
    const { store } = openTestStore(dir());
    insertRawOpeningSet(store, { asOfDate: '2024-06-01', status: 'CONFIRMED', lines: [[CASH, 100_000, 0], [SHARE_CAPITAL, 0, 100_000]] });
    postTestJournal(store, '2024-03-15', [[CASH, 900, 0], [SHARE_CAPITAL, 0, 900]]);
    const [cash] = balances(store, { asOfDate: '2024-05-31' }).filter((row) => row.accountCode === CASH);
    // With no opening in force, the declared date is null and the declared balance is 0, and the
    // March posting counts in full.
    expect(cash).toMatchObject({ declaredOpeningAsOfDate: null, declaredOpeningBalancePaise: 0, ...f(0, 900, 0, 1) });
    const [later] = balances(store, { asOfDate: '2024-06-30' }).filter((row) => row.accountCode === CASH);
    // Once the set of 2024-06-01 applies, the March posting lies before the opening and drops out,
    // leaving 100_000 with no ledger rows.
    expect(later).toMatchObject({ declaredOpeningAsOfDate: '2024-06-01', ...f(100_000, 0, 0, 0) });
  });

  it('selects among replaced sets only when asked: the latest date first, a confirmed set first on one date', () => {
    const { store } = openTestStore(dir());
    insertRawOpeningSet(store, {
      asOfDate: '2024-04-01',
      status: 'CONFIRMED',
      lines: [[CASH, 100_000, 0], [SHARE_CAPITAL, 0, 100_000]],
      confirmedAt: '2024-04-01T05:00:00.000Z',
    });
    // Confirmed later on the same date, but replaced.
    insertRawOpeningSet(store, {
      asOfDate: '2024-04-01',
      status: 'REPLACED',
      lines: [[CASH, 300_000, 0], [SHARE_CAPITAL, 0, 300_000]],
      confirmedAt: '2024-04-02T05:00:00.000Z',
    });
    insertRawOpeningSet(store, { asOfDate: '2024-04-15', status: 'REPLACED', lines: [[CASH, 200_000, 0], [SHARE_CAPITAL, 0, 200_000]] });
    postTestJournal(store, '2024-04-10', [[CASH, 700, 0], [SHARE_CAPITAL, 0, 700]]);
    // The as-of date is a separate argument, left out of the options type, so that a case can vary
    // the opening choice and the date independently.
    const cash = (options: Omit<ActiveLeafAccountBalanceOptions, 'asOfDate'>, asOfDate = '2024-04-30') =>
      balances(store, { asOfDate, ...options }).find((row) => row.accountCode === CASH);
    expect(cash({})).toMatchObject({ declaredOpeningAsOfDate: '2024-04-01', ...f(100_000, 700, 0, 1) });
    // The replaced set of 2024-04-15 wins by its later date. The posting of 2024-04-10 now falls
    // before the opening, so its 700 disappear from the movement.
    expect(cash({ includeReplacedOpeningSets: true })).toMatchObject({
      declaredOpeningAsOfDate: '2024-04-15',
      ...f(200_000, 0, 0, 0),
    });
    // On 2024-04-14 the later set is not yet in force, and two sets share 2024-04-01. The
    // confirmed one wins with 100_000, although the replaced one has the later confirmation time
    // and would give 300_000.
    expect(cash({ includeReplacedOpeningSets: true }, '2024-04-14')).toMatchObject({
      declaredOpeningAsOfDate: '2024-04-01',
      ...f(100_000, 700, 0, 1),
    });
  });
});

describe('options of the leaf balances', () => {
  it('drops an inactive Subhead, or the Subheads of an inactive Head, with their opening and postings unless asked', () => {
    const { store } = openLedgerReadBook(dir());
    store.db.prepare('UPDATE gl_subheads SET active = 0 WHERE id = ?').run(subheadIdOf(store, SHARE_CAPITAL));
    store.db.prepare("UPDATE gl_heads SET active = 0 WHERE society_id = ? AND code = '560'").run(store.activeSocietyId);
    const codes = (includeInactiveAccounts: boolean) =>
      balances(store, { asOfDate: '2024-05-31', includeInactiveAccounts }).map((row) => row.accountCode);
    expect(codes(false)).not.toContain(SHARE_CAPITAL);
    expect(codes(false).filter((code) => code.startsWith('560/'))).toEqual([]);
    // Guards the two checks above, which an empty projection would also satisfy.
    expect(codes(false)).toContain(CASH);
    const all = balances(store, { asOfDate: '2024-05-31', includeInactiveAccounts: true });
    // Asking for inactive accounts brings back their full figures, opening included, so
    // deactivation hides a row without altering its amounts.
    expect(figures(all, [SHARE_CAPITAL, STATIONERY])).toEqual({
      [SHARE_CAPITAL]: f(-1_000_000, 0, 200_000, 1),
      [STATIONERY]: f(0, 30_000, 0, 1),
    });
  });

  it('counts postings without a date only when asked, past the opening boundary', () => {
    const { store } = openLedgerReadBook(dir());
    insertRawJournal(store, '', [[CASH, 0, 7_000], [STATIONERY, 7_000, 0]]);
    // A date of spaces alone is treated as undated too, just like the empty one.
    insertRawJournal(store, '   ', [[CASH, 0, 1_000], [STATIONERY, 1_000, 0]]);
    expect(figures(balances(store, { asOfDate: '2024-05-31' }), [STATIONERY])[STATIONERY]).toEqual(f(0, 30_000, 0, 1));
    // Undated postings have no day to compare with the opening date, yet they count once asked
    // for: 30_000 + 7_000 + 1_000 gives 38_000 over three rows.
    expect(
      figures(balances(store, { asOfDate: '2024-05-31', includeUndatedPostings: true }), [STATIONERY])[STATIONERY],
    ).toEqual(f(0, 38_000, 0, 3));
  });
});
