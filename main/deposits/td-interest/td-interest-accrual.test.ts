/*
 * Works TD interest on small stores built by hand and compares the result with figures worked on
 * paper. Each test opens its own store, writes accounts, movements, reversals, snapshots or
 * finalised periods through the fixture helpers, and then has the accounts of a period selected
 * and worked. Selection gives the opening figures, while the calculation reads the store again for
 * movements and the chain, so rows must be written before the step that is to see them. Fixture
 * amounts are in rupees and results in paise: 1_000 going in comes out as 100_000.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  addTdMovement,
  addTdTestAccount,
  finalizeTdTestPeriod,
  insertTdRow,
  reverseTdRows,
  tdSegment,
} from '../../testing/td-interest-fixture.js';
import {
  calculateTdInterestForAccount,
  calculateTdInterestForAccounts,
  getTdInterestAccrualFromDate,
  getTdInterestCalculationAccounts,
  memberExitTdProjection,
  withMemberExitTdProjection,
  type TdInterestCalculationInput,
} from './td-interest-accrual.js';
import { depositPrincipalBalanceAsOfSql } from '../../ledger/deposit-balance-sql.js';

const tempDir = useTempDir();
/**
 * `as const` keeps `kind` a literal type; widened to string, it would no longer fit the union of
 * rate authorities.
 */
const RULE = { kind: 'DEPOSIT_PRODUCT_RULE', productRuleId: 'td-rule', effectiveFrom: '2024-04-01' } as const;

/**
 * The default period is 30 days at 700 basis points. Overrides are spread last, so they win, and
 * an undefined argument falls back to the empty object, which lets a case without `input` pass
 * straight through.
 */
function april(overrides: Partial<TdInterestCalculationInput> = {}): TdInterestCalculationInput {
  return { fromDate: '2024-04-01', toDate: '2024-04-30', annualRateBasisPoints: 700, rateAuthority: RULE, ...overrides };
}

/**
 * Goes through selection first, so a test that uses it also proves the account is chosen for the
 * period. An unselected account fails with a message of its own, which the refusal checks below do
 * not match, so they cannot pass by accident.
 */
function calculate(store: LocalStore, input: TdInterestCalculationInput, accountNumber = 'TD-1') {
  const account = getTdInterestCalculationAccounts(store, input).find((a) => a.accountNumber === accountNumber);
  if (!account) throw new Error(`account ${accountNumber} not selected`);
  return calculateTdInterestForAccount(store, input, account);
}

/**
 * Leaves out the rate and the paise-days. Two segments split by a rate change therefore differ
 * here in their dates alone, and the change of rate shows up in the exact interest instead.
 */
const shape = (segments: { fromDate: string; toDate: string; days: number; balancePaise: number }[]) =>
  segments.map((s) => [s.fromDate, s.toDate, s.days, s.balancePaise]);

describe('the per-account TD interest calculation on balance segments', () => {
  // Expected values worked by hand from paise-days × basis points ÷ 3,650,000, both end days counted.
  const cases: {
    name: string;
    /**
     * Movement type, date and whole rupees, added in this order after an opening of Rs 1,000.
     */
    moves: [string, string, number][];
    input?: Partial<TdInterestCalculationInput>;
    opening: number;
    /**
     * First day, last day, days with both ends counted, and balance in paise, in the order `shape`
     * gives them.
     */
    segments: [string, string, number, number][];
    /**
     * Numerator and denominator in lowest terms, as strings, so the comparison is exact. For the
     * first case 2,625,000,000 over 3,650,000 reduces by 50,000 to 52,500 over 73.
     */
    exact: [string, string];
    /**
     * Paise, but rounded to the nearest whole rupee: 719.18 paise is booked as 700, and 863.01 as
     * 900.
     */
    booked: number;
    /**
     * Exact interest less the booked amount, with the sign on the numerator. It is negative when
     * rounding went up: 863.01 less 900 is about −36.99, or −2,700 over 73.
     */
    residual: [string, string];
  }[] = [
    {
      // Rs 1,000 from 1 to 15 April (15 days) = 1,500,000 paise-days; Rs 1,500 from 16 to 30 April
      // (15 days) = 2,250,000; total 3,750,000 × 700 ÷ 3,650,000 = 52,500/73 paise (Rs 7.19…):
      // Rs 7 booked, residual 52,500/73 − 700 = 1,400/73.
      name: 'a receipt in the middle of the period',
      moves: [['RECEIPT', '2024-04-16', 500]],
      opening: 100_000,
      segments: [
        ['2024-04-01', '2024-04-15', 15, 100_000],
        ['2024-04-16', '2024-04-30', 15, 150_000],
      ],
      exact: ['52500', '73'],
      booked: 700,
      residual: ['1400', '73'],
    },
    {
      // A receipt on the first day earns from that day: Rs 1,500 × 30 days = 4,500,000 paise-days;
      // × 700 ÷ 3,650,000 = 63,000/73 (Rs 8.63…): Rs 9 booked, residual 63,000/73 − 65,700/73 = −2,700/73.
      // The period's opening balance is the Rs 1,000 before that day's receipt.
      name: 'a receipt on the first day',
      moves: [['RECEIPT', '2024-04-01', 500]],
      opening: 100_000,
      segments: [['2024-04-01', '2024-04-30', 30, 150_000]],
      exact: ['63000', '73'],
      booked: 900,
      residual: ['-2700', '73'],
    },
    {
      // A payment on the last day stops earning on it: Rs 1,000 × 29 days = 2,900,000 plus 0 × 1;
      // × 700 ÷ 3,650,000 = 40,600/73 (Rs 5.56…): Rs 6 booked, residual 40,600/73 − 43,800/73 = −3,200/73.
      name: 'a payment of the whole principal on the last day',
      moves: [['PAYMENT', '2024-04-30', 1_000]],
      opening: 100_000,
      segments: [
        ['2024-04-01', '2024-04-29', 29, 100_000],
        ['2024-04-30', '2024-04-30', 1, 0],
      ],
      exact: ['40600', '73'],
      booked: 600,
      residual: ['-3200', '73'],
    },
    {
      // A rate change on 16 April splits one segment: Rs 1,000 × 15 days at 700 = 1,050,000,000 and
      // × 15 days at 800 = 1,200,000,000; 2,250,000,000 ÷ 3,650,000 = 45,000/73 (Rs 6.16…): Rs 6,
      // residual 45,000/73 − 43,800/73 = 1,200/73.
      name: 'rate periods changing inside a segment',
      moves: [],
      input: {
        ratePeriods: [
          { fromDate: '2024-04-01', toDate: '2024-04-15', annualRateBasisPoints: 700, rateAuthority: RULE },
          { fromDate: '2024-04-16', toDate: '2024-04-30', annualRateBasisPoints: 800, rateAuthority: RULE },
        ],
      },
      opening: 100_000,
      segments: [
        ['2024-04-01', '2024-04-15', 15, 100_000],
        ['2024-04-16', '2024-04-30', 15, 100_000],
      ],
      exact: ['45000', '73'],
      booked: 600,
      residual: ['1200', '73'],
    },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const { store } = openTestStore(tempDir());
      const { accountId } = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 1_000 });
      for (const [type, date, rupees] of c.moves) addTdMovement(store, accountId, type, date, rupees);
      const result = calculate(store, april(c.input));
      // The opening is the balance before the first day's movements, so it can differ from the
      // first segment's balance, as in the first-day receipt case (100,000 against 150,000).
      expect(result.openingBalancePaise).toBe(c.opening);
      expect(shape(result.segments)).toEqual(c.segments);
      expect(result.interestFinalization.exactForPeriodPaise).toEqual({ numerator: c.exact[0], denominator: c.exact[1] });
      expect(result.interestPaise).toBe(c.booked);
      expect(result.interestFinalization.residualPaise).toEqual({ numerator: c.residual[0], denominator: c.residual[1] });
      store.close();
    });
  }

  it('leaves out a movement reversed by the period end on every day, and keeps one reversed after it', () => {
    const { store } = openTestStore(tempDir());
    const { accountId } = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 1_000 });
    const early = addTdMovement(store, accountId, 'RECEIPT', '2024-04-10', 200);
    const late = addTdMovement(store, accountId, 'RECEIPT', '2024-04-20', 300);
    // The period ends on 30 April, between the two reversals. The receipt of the 10th, undone on
    // the 25th, does not count even for the 10th to the 24th; the one of the 20th is undone on 5
    // May and still lifts the balance to 130,000 for its 11 days.
    reverseTdRows(store, 'rev-early', '2024-04-25', [early]);
    reverseTdRows(store, 'rev-late', '2024-05-05', [late]);
    expect(shape(calculate(store, april()).segments)).toEqual([
      ['2024-04-01', '2024-04-19', 19, 100_000],
      ['2024-04-20', '2024-04-30', 11, 130_000],
    ]);
    store.close();
  });

  it('earns nothing from a member exit’s projected closing withdrawal onward, and refuses a nested projection', () => {
    const { store } = openTestStore(tempDir());
    const { accountId } = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 1_000 });
    // The amount is given as a function, and the projection read inside the work holds its result
    // as a number. The calculation has to run within this callback, because the projection is gone
    // once the work returns.
    const result = withMemberExitTdProjection(store, { accountId, date: '2024-04-21', amountPaise: () => 100_000 }, () => {
      expect(memberExitTdProjection(store, accountId)).toEqual({ date: '2024-04-21', amountPaise: 100_000 });
      // Even an empty list of projections is refused while another is running.
      expect(() => withMemberExitTdProjection(store, [], () => 1)).toThrow('A TD closure calculation is already in progress.');
      return calculate(store, april());
    });
    // Rs 1,000 × 20 days = 2,000,000 × 700 ÷ 3,650,000 = 28,000/73 (Rs 3.83…): Rs 4.
    expect(shape(result.segments)).toEqual([
      ['2024-04-01', '2024-04-20', 20, 100_000],
      ['2024-04-21', '2024-04-30', 10, 0],
    ]);
    expect(result.interestPaise).toBe(400);
    // With the work over, the account is back to having no projected withdrawal.
    expect(memberExitTdProjection(store, accountId)).toBeNull();
    store.close();
  });

  it('continues the account’s chain and refuses an overlapping or unopened period', () => {
    const { store } = openTestStore(tempDir());
    const account = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 1_000 });
    // Finalised through 5 April, so it covers the first five days of the April period asked for
    // next.
    const march = finalizeTdTestPeriod(store, account, {
      fromDate: '2024-03-01',
      toDate: '2024-04-05',
      annualRateBasisPoints: 700,
      segments: [tdSegment('2024-03-01', '2024-04-05', 1_000)],
    });
    expect(() => calculate(store, april())).toThrow(
      'TD interest has already been accrued through 2024-04-05 for account TD-1. Open the saved calculation before recording an overlapping period.',
    );
    // May starts after the finalised period and is accepted, although 6 to 30 April has no
    // working: this calculation refuses overlaps, not gaps.
    const may = calculate(store, april({ fromDate: '2024-05-01', toDate: '2024-05-31' }));
    expect(may.interestFinalization.priorFinalizationId).toBe(march.finalizationId);
    // What is carried forward is the exact fraction, not the booked rupees, so rounding does not
    // build up along the chain.
    expect(may.interestFinalization.priorExactCumulativePaise).toEqual(march.evidence.exactCumulativePaise);

    // An account without an opening is still selected; the refusal comes from the working, as the
    // message shows.
    addTdTestAccount(store, 'TD-2', { memberNumber: 2, openingRupees: null });
    expect(() => calculate(store, april(), 'TD-2')).toThrow(
      'TD account TD-2 needs its opening balance for 2024-04-01. Record the opening or an approved interest schedule.',
    );
    // Opened in the system during the period: calculated from the period start at 0 before it.
    const late = addTdTestAccount(store, 'TD-3', { memberNumber: 3, openedOn: '2024-04-11', openingDate: '2024-04-11', openingRupees: 0 });
    addTdMovement(store, late.accountId, 'RECEIPT', '2024-04-11', 1_000);
    expect(shape(calculate(store, april(), 'TD-3').segments)).toEqual([
      ['2024-04-01', '2024-04-10', 10, 0],
      ['2024-04-11', '2024-04-30', 20, 100_000],
    ]);
    store.close();
  });
});

describe('selection of the accounts of a TD calculation', () => {
  it('takes member-linked TD accounts opened by the period end, by member reference', () => {
    const { store } = openTestStore(tempDir());
    // Added ahead of TD-10, so the expected order cannot come from the order of insertion.
    addTdTestAccount(store, 'TD-20', { memberNumber: 2, openingRupees: 100 });
    addTdTestAccount(store, 'TD-10', { memberNumber: 1, openingRupees: 100 });
    // Opened the day after the period ends, so it is left out.
    addTdTestAccount(store, 'TD-30', { memberNumber: 3, openedOn: '2024-05-01' });
    addTdTestAccount(store, 'TD-40', { memberNumber: 4, withMember: false });
    const withSnapshots = addTdTestAccount(store, 'TD-50', { memberNumber: 5, openingRupees: 100 });
    // Dated the day before the period, this snapshot supplies the opening of 250,000 paise in
    // place of the Rs 100 the account was made with, and its sequence number 7 comes along with
    // it.
    insertTdRow(store, 'deposit_balance_snapshots', 'snap-before', {
      deposit_account_id: withSnapshots.accountId,
      product_code: 'TD',
      as_of_date: '2024-03-31',
      principal_balance_paise: 250_000,
      included_through_sequence_no: 7,
      entry_kind: 'OPENING',
    });
    // A snapshot inside the period must not become the opening, however recent it is.
    insertTdRow(store, 'deposit_balance_snapshots', 'snap-after', {
      deposit_account_id: withSnapshots.accountId,
      product_code: 'TD',
      as_of_date: '2024-04-15',
      principal_balance_paise: 300_000,
      entry_kind: 'OPENING',
    });
    const accounts = store.getTdInterestCalculationAccounts(april());
    // The store's method and the plain function have to give the same rows.
    expect(accounts).toEqual(getTdInterestCalculationAccounts(store, april()));
    expect(accounts.map((a) => a.accountNumber)).toEqual(['TD-10', 'TD-20', 'TD-50']);
    expect(accounts[0]).toMatchObject({ openingBalancePaise: 10_000, openingDate: '2024-04-01', openingThroughSequenceNo: 0 });
    expect(accounts[2]).toMatchObject({ openingBalancePaise: 250_000, openingDate: '2024-03-31', openingThroughSequenceNo: 7 });
    store.close();
  });
});

describe('the first TD interest day not yet finalised', () => {
  it('walks the finalised periods from the opening and names a gap or a later calculation', () => {
    const { store } = openTestStore(tempDir());
    const account = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 1_000 });
    // With nothing finalised, the first day due is the opening date.
    expect(getTdInterestAccrualFromDate(store, account.accountId, '2024-06-30')).toBe('2024-04-01');
    const first = { annualRateBasisPoints: 700, segments: [tdSegment('2024-04-01', '2024-04-30', 1_000)] };
    finalizeTdTestPeriod(store, account, { fromDate: '2024-04-01', toDate: '2024-04-30', ...first });
    expect(getTdInterestAccrualFromDate(store, account.accountId, '2024-06-30')).toBe('2024-05-01');
    // When the finalised period ends on the very date asked for, the answer is the day after it,
    // which lies beyond that date.
    expect(getTdInterestAccrualFromDate(store, account.accountId, '2024-04-30')).toBe('2024-05-01');
    // Starts on 2 May, leaving 1 May uncovered; the message then names a gap whose first and last
    // day are the same.
    finalizeTdTestPeriod(store, account, {
      fromDate: '2024-05-02',
      toDate: '2024-05-31',
      annualRateBasisPoints: 700,
      segments: [tdSegment('2024-05-02', '2024-05-31', 1_000)],
    });
    expect(() => getTdInterestAccrualFromDate(store, account.accountId, '2024-06-30')).toThrow(
      'TD interest working is missing from 2024-05-01 to 2024-05-01. Complete that dated working or correct the saved calculation before closure.',
    );
    // 20 April falls inside the first finalised period. The refusal names that period's end, 30
    // April, and not the later calculation through 31 May.
    expect(() => getTdInterestAccrualFromDate(store, account.accountId, '2024-04-20')).toThrow(
      'Interest has already been calculated through 2024-04-30. Correct that calculation before using this earlier closure date.',
    );
    const bare = addTdTestAccount(store, 'TD-2', { memberNumber: 2, openedOn: null, openingRupees: null });
    expect(() => getTdInterestAccrualFromDate(store, bare.accountId, '2024-06-30')).toThrow(
      'Record the dated TD opening or its approved interest working first.',
    );
    store.close();
  });
});

describe('the working of a whole batch', () => {
  it('gives each segment the principal as of its first day, across snapshots that reset the balance inside the period', () => {
    const { store } = openTestStore(tempDir());
    const one = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 1_000 });
    const two = addTdTestAccount(store, 'TD-2', { memberNumber: 2, openingRupees: 2_000 });
    const march = addTdMovement(store, one.accountId, 'RECEIPT', '2024-03-20', 100);
    // Sequence numbers are given when the rows are written, so they are read back instead of
    // assumed.
    const sequenceOf = (id: string) => store.db.prepare('SELECT account_sequence_no FROM deposit_transactions WHERE id = ?').pluck().get(id);
    // Writes a snapshot of TD-1 that already includes the movements up to the one named by
    // `through`; counting those again on top of it would double them.
    const snapshot = (key: string, date: string, paise: number, through: string) =>
      insertTdRow(store, 'deposit_balance_snapshots', key, {
        deposit_account_id: one.accountId,
        product_code: 'TD',
        as_of_date: date,
        principal_balance_paise: paise,
        included_through_sequence_no: sequenceOf(through),
        entry_kind: 'manual',
      });
    // Rs 1,000 plus the Rs 100 received on 20 March, which the snapshot marks as included.
    snapshot('snap-31', '2024-03-31', 110_000, march);
    addTdMovement(store, one.accountId, 'RECEIPT', '2024-04-05', 300);
    const reversed = addTdMovement(store, one.accountId, 'RECEIPT', '2024-04-08', 50);
    reverseTdRows(store, 'undo-8', '2024-04-25', [reversed]);
    addTdMovement(store, one.accountId, 'PAYMENT', '2024-04-12', 200);
    // Snapshots hold everything up to them: Rs 1,100 on 31 March, and on 15 April a restated Rs 1,250;
    // the movements after it add to the restated figure.
    const held = addTdMovement(store, one.accountId, 'RECEIPT', '2024-04-14', 70);
    // The movements alone would make Rs 1,270 on this day, so the restated Rs 1,250 shows whether
    // the working really takes the snapshot's figure.
    snapshot('snap-15', '2024-04-15', 125_000, held);
    addTdMovement(store, one.accountId, 'RECEIPT', '2024-04-20', 400);
    addTdMovement(store, one.accountId, 'PAYMENT', '2024-04-28', 100);
    // A second account with dates of its own, so that movements credited to the wrong account in
    // the batch would show.
    addTdMovement(store, two.accountId, 'RECEIPT', '2024-04-02', 10);
    addTdMovement(store, two.accountId, 'RECEIPT', '2024-04-29', 20);
    const input = april();
    const batch = calculateTdInterestForAccounts(store, input, getTdInterestCalculationAccounts(store, input));
    // An independent figure for each segment: the ledger's own balance expression, asked for one
    // day at a time, with reversals judged as of the period end.
    const principal = store.db.prepare(
      `SELECT ${depositPrincipalBalanceAsOfSql('a', '@day', '@toDate')} FROM deposit_accounts a WHERE a.id = @id`,
    );
    for (const row of batch) {
      for (const segment of row.segments) {
        // The account number and date stand on both sides so that a failure says which segment was
        // wrong.
        expect([row.accountNumber, segment.fromDate, segment.balancePaise]).toEqual([
          row.accountNumber,
          segment.fromDate,
          principal.pluck().get({ id: row.depositAccountId, day: segment.fromDate, toDate: input.toDate }),
        ]);
      }
    }
    // TD-1: Rs 1,100 → 1,400 (5th) → 1,200 (12th) → 1,270 (14th) → restated 1,250 (15th) → 1,650 (20th) → 1,550 (28th);
    // the receipt of the 8th is gone by the period's end, so it never counts nor cuts a segment.
    expect(shape(batch[0]!.segments).map(([from, , , balance]) => [from, balance])).toEqual([
      ['2024-04-01', 110_000],
      ['2024-04-05', 140_000],
      ['2024-04-12', 120_000],
      ['2024-04-14', 127_000],
      ['2024-04-15', 125_000],
      ['2024-04-20', 165_000],
      ['2024-04-28', 155_000],
    ]);
  });

  it('gives every account the same working as its own calculation, and refuses at the first account that cannot be worked', () => {
    const { store } = openTestStore(tempDir());
    const one = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 1_000 });
    addTdTestAccount(store, 'TD-2', { memberNumber: 2, openingRupees: 10_000 });
    addTdMovement(store, one.accountId, 'RECEIPT', '2024-04-16', 500);
    // A payment on the first day lowers the first segment to Rs 800, while the opening stays at Rs
    // 1,000.
    addTdMovement(store, one.accountId, 'PAYMENT', '2024-04-01', 200);
    const input = april();
    const accounts = getTdInterestCalculationAccounts(store, input);
    const batch = calculateTdInterestForAccounts(store, input, accounts);
    // Compares whole rows, so the finalisation evidence has to match as well as the amounts.
    expect(batch).toEqual(accounts.map((account) => calculateTdInterestForAccount(store, input, account)));
    // TD-1: Rs 800 from 1 to 15 April and Rs 1,300 from 16 to 30 April.
    expect(batch.map((row) => [row.openingBalancePaise, shape(row.segments)])).toEqual([
      [100_000, [['2024-04-01', '2024-04-15', 15, 80_000], ['2024-04-16', '2024-04-30', 15, 130_000]]],
      [1_000_000, [['2024-04-01', '2024-04-30', 30, 1_000_000]]],
    ]);
    // Written after the accounts were selected, yet the same list is now refused, since the chain
    // is read when the working runs. TD-2 could still be worked, but the batch throws and returns
    // no partial result.
    finalizeTdTestPeriod(store, one, { fromDate: '2024-04-10', toDate: '2024-04-20', annualRateBasisPoints: 700, segments: [tdSegment('2024-04-10', '2024-04-20', 800)] });
    expect(() => calculateTdInterestForAccounts(store, input, accounts)).toThrow(
      'TD interest has already been accrued through 2024-04-20 for account TD-1.',
    );
  });
});
