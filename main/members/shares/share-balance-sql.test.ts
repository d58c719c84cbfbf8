/*
 * Holds the share balance rule to worked figures. Each case writes raw register rows into a fresh
 * store and asks for the member's balance on several dates, then compares the undated balance with
 * the society's total and the last line of the statement. The row builders only describe rows;
 * insertRow converts their short ids and writes them. Later tests use the SQL fragments directly
 * and check what is left to pay on a refund application.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { shareCurrentTotal, shareOpeningTotal } from '../../ledger/register-positions/product-ledger-invariants.js';
import {
  activeShareLedgerEventSql,
  activeShareTransactionSql,
  balanceBearingShareLedgerEventSql,
  getMemberShareBalanceAsOf,
  shareLedgerEventIncludedAsOfSql,
  shareRefundRemaining,
  shareTransactionIncludedAsOfSql,
} from './share-balance-sql.js';
import { getShareLedger } from './share-statement.js';

/**
 * The same table and key must give the same id on each call, because a case refers to a row by
 * calling this again with the key it was inserted under, as share_event_id does with
 * 'exit-payout'.
 */
const rid = (table: string, key: string) => canonicalizeOperationalRecordId(TEST_SOCIETY_ID, table, key);
const MEMBER = rid('members', 'member-7');

/**
 * Only the id column is converted here; a column that points at another row has to hold its final
 * value already. Table and column names are pasted into the statement, so they must come from the
 * literals in this test, while the values are bound.
 */
function insertRow(store: LocalStore, table: string, row: Record<string, unknown>): void {
  const values = { ...row, id: rid(table, String(row.id)) };
  // The names and Object.values below follow the same key order, which keeps each value under its
  // own column. A row with id and member_id becomes (society_id, id, member_id) with three
  // placeholders.
  const columns = Object.keys(values);
  store.db
    .prepare(`INSERT INTO ${table} (society_id, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})`)
    .run(TEST_SOCIETY_ID, ...Object.values(values));
}

/**
 * The table travels with its row so that one case can mix openings, receipts, events and reversals
 * in a single list.
 */
type Row = readonly [table: string, row: Record<string, unknown>];

/**
 * The extra columns are spread last, here and in the builders below, so a case can add a watermark
 * or entry kind and can also override a default.
 */
const opening = (id: string, asOfDate: string | null, amount: number, extra: Record<string, unknown> = {}): Row => [
  'share_accounts',
  { id, member_id: MEMBER, member_number: 7, as_of_date: asOfDate, opening_balance_paise: amount, ...extra },
];
/**
 * The row id is built from 'tx-' and the number, but a reversal finds the receipt by its plain
 * number: 'SH-R' in original_source_id, not 'tx-SH-R'.
 */
const receipt = (number: string, date: string, amount: number, extra: Record<string, unknown> = {}): Row => [
  'share_transactions',
  { id: `tx-${number}`, member_id: MEMBER, receipt_number: number, transaction_date: date, amount_paise: amount, ...extra },
];
/**
 * Describes the event that accompanies a receipt. It carries the same amount as the transaction
 * and points back through source_type and source_id; a receipt of 100000 with its mirror must
 * still give 100000, not 200000.
 */
const mirror = (number: string, date: string, amount: number): Row => [
  'share_ledger_events',
  {
    id: `mirror-${number}`,
    member_id: MEMBER,
    event_type: 'SHARE_RECEIPT',
    event_date: date,
    voucher_number: number,
    credit_paise: amount,
    amount_paise: amount,
    source_type: 'share_receipt',
    source_id: number,
  },
];
/**
 * Takes the debit as a positive figure and stores amount_paise with the opposite sign, so 5000
 * gives a debit of 5000 and an amount of -5000. The voucher number is the id unless the case
 * overrides it.
 */
const event = (id: string, type: string, date: string, debit: number, extra: Record<string, unknown> = {}): Row => [
  'share_ledger_events',
  { id, member_id: MEMBER, event_type: type, event_date: date, voucher_number: id, debit_paise: debit, amount_paise: -debit, ...extra },
];
/**
 * The source id defaults to the key plus '-source'. A case that also writes the reversal's own
 * event must give that event the same source_id, as 'rv-1-source' does.
 */
const reversal = (key: string, date: string, row: Record<string, unknown>): Row => [
  'posting_reversals',
  {
    id: key,
    reversal_date: date,
    reversal_source_type: 'posting_reversal',
    reversal_source_id: `${key}-source`,
    created_at: `${date}T05:00:00.000Z`,
    raw_json: '{}',
    ...row,
  },
];

/**
 * Movements count from their own date and reversals from theirs. In the imported opening case,
 * 10000 stands alone on 2024-03-31, since the imported 600 of that date is already in it. The 800
 * of the next day makes 10800. In May the receipt numbered 4 is within the watermark and adds
 * nothing, while number 5 adds 400 to make 11200.
 */
interface BalanceCase {
  name: string;
  /**
   * The builders' order is the order of insertion. For an entered member opening of 10000, the 500
   * received the day before drops out on the opening date, the 700 of that date is added, and the
   * 900 marked as a record from before the cutover is not, giving 10700.
   */
  rows: readonly Row[];
  /** as-of date -> balance in paise */
  expected: Record<string, number>;
}

// One table of cases holds the member's own balance and the share capital
// check of the ledger (which takes its figures from the same rule) to the
// same numbers.
const CASES: readonly BalanceCase[] = [
  { name: 'no opening and no movements', rows: [], expected: { '2024-06-30': 0, '9999-12-31': 0 } },
  {
    name: 'two openings on one date add up, and the watermark comes from the greater id',
    rows: [
      opening('open-a', '2024-03-31', 30000, { included_through_member_sequence_no: 0 }),
      opening('open-b', '2024-03-31', 20000, { included_through_member_sequence_no: 0 }),
      opening('open-old', '2023-03-31', 99900),
      receipt('SH-1', '2024-04-02', 1000),
    ],
    expected: { '2023-12-31': 99900, '2024-03-31': 50000, '2024-04-02': 51000 },
  },
  {
    name: 'an entered member opening replaces what came before it, but not its own date',
    rows: [
      opening('member-opening', '2024-03-31', 10000, { entry_kind: 'member_opening', included_through_member_sequence_no: 0 }),
      receipt('SH-BEFORE', '2024-03-30', 500),
      receipt('SH-ON', '2024-03-31', 700),
      receipt('SH-IMPORTED-ON', '2024-03-31', 900, { is_pre_cutover_record: 1 }),
    ],
    expected: { '2024-03-30': 500, '2024-03-31': 10700, '9999-12-31': 10700 },
  },
  {
    name: 'an imported opening holds its watermark and its imported movements of its own date',
    rows: [
      opening('import-opening', '2024-03-31', 10000, { entry_kind: 'import', included_through_member_sequence_no: 4 }),
      receipt('SH-W4', '2024-05-01', 300, { member_sequence_no: 4 }),
      receipt('SH-W5', '2024-05-01', 400, { member_sequence_no: 5 }),
      receipt('SH-IMP-ON', '2024-03-31', 600, { member_sequence_no: 6, is_pre_cutover_record: 1 }),
      receipt('SH-IMP-AFTER', '2024-04-01', 800, { member_sequence_no: 7, is_pre_cutover_record: 1 }),
    ],
    expected: { '2024-03-31': 10000, '2024-04-01': 10800, '9999-12-31': 11200 },
  },
  {
    name: 'a receipt counts once although it writes a transaction and a mirror event',
    rows: [receipt('SH-1', '2024-04-05', 100000), mirror('SH-1', '2024-04-05', 100000)],
    expected: { '2024-04-04': 0, '2024-04-05': 100000 },
  },
  {
    name: 'a receipt reversed on 2024-06-10 counts the day before; neither it nor its reversal record from then',
    rows: [
      receipt('SH-R', '2024-06-01', 5000),
      mirror('SH-R', '2024-06-01', 5000),
      event('rev-record', 'SHARE_REVERSAL', '2024-06-10', 5000, {
        source_type: 'posting_reversal',
        source_id: 'rv-1-source',
        voucher_number: 'RV-1',
        entry_kind: 'posting_reversal',
      }),
      reversal('rv-1', '2024-06-10', {
        original_source_type: 'share_receipt',
        original_source_id: 'SH-R',
        original_voucher_number: 'SH-R',
        reversal_source_id: 'rv-1-source',
        reversal_voucher_number: 'RV-1',
      }),
    ],
    expected: { '2024-06-09': 5000, '2024-06-10': 0, '9999-12-31': 0 },
  },
  {
    name: 'a reversed loan issue takes its hold-backs, and "_" in its voucher is no wildcard',
    rows: [
      receipt('LN_1-SH1', '2024-04-07', 1000),
      receipt('LNX1-SH1', '2024-04-07', 300),
      reversal('loan-rev', '2024-04-08', { original_source_type: 'surety_loan_issue', original_source_id: 'loan-1', original_voucher_number: 'LN_1' }),
    ],
    expected: { '2024-04-07': 1300, '2024-04-08': 300 },
  },
  {
    name: 'a reversed member exit settlement takes its share payout out from the reversal date',
    rows: [
      receipt('SH-1', '2024-04-01', 4000),
      event('exit-payout', 'SHARE_REFUND', '2024-04-09', 4000, { source_type: 'share_refund' }),
      [
        'member_exit_settlements',
        {
          id: 'exit-1',
          member_id: MEMBER,
          voucher_number: 'MX-1',
          posting_date: '2024-04-09',
          operator_id: 'staff-1',
          preview_snapshot_json: '{}',
          settlement_direction: 'PAYMENT_TO_MEMBER',
          share_event_id: rid('share_ledger_events', 'exit-payout'),
          created_at: '2024-04-09T05:00:00.000Z',
        },
      ],
      reversal('exit-rev', '2024-04-20', { original_source_type: 'member_exit_settlement', original_source_id: rid('member_exit_settlements', 'exit-1') }),
    ],
    expected: { '2024-04-09': 0, '2024-04-19': 0, '2024-04-20': 4000 },
  },
];

describe('the share balance of a member as of a date', () => {
  const dir = useTempDir();

  it.each(CASES)('$name', ({ rows, expected }) => {
    // A new store for each case keeps rows and reused ids such as 'tx-SH-1' from meeting those of
    // another case.
    const { store } = openTestStore(dir());
    store.db
      .prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, '7', 'Member 7', '2020-01-01')`)
      .run(MEMBER, TEST_SOCIETY_ID);
    for (const [table, row] of rows) insertRow(store, table, row);
    // The result is built with the same keys as expected, so one failed comparison shows the wrong
    // figures of all the dates together.
    const balances = Object.fromEntries(
      Object.keys(expected).map((date) => [date, getMemberShareBalanceAsOf(store.db, TEST_SOCIETY_ID, MEMBER, date)]),
    );
    expect(balances).toEqual(expected);
    // Leaving out the date asks for the balance with no cutoff chosen by the test; it is the
    // reference for the two checks that follow.
    const everything = getMemberShareBalanceAsOf(store.db, TEST_SOCIETY_ID, MEMBER);
    // The society's total can equal one member's balance because the rows of a case belong to this
    // member alone.
    expect(shareCurrentTotal(store)).toBe(everything);
    // The member's statement ends on the same balance.
    expect(getShareLedger(store, MEMBER).at(-1)?.runningBalancePaise ?? 0).toBe(everything);
    // A date with two openings appears twice here, which only repeats the same check. The cast
    // holds because the cases give each opening a date, though the builder also accepts null.
    const openingsOn = rows.filter(([table]) => table === 'share_accounts').map(([, row]) => row.as_of_date as string);
    for (const date of openingsOn) {
      // Adds only the openings dated exactly that day. For the case with two openings on one date
      // this is 30000 + 20000 = 50000 on 2024-03-31 and 99900 on 2023-03-31; an older opening is
      // not carried into a later total.
      const sameDay = rows
        .filter(([table, row]) => table === 'share_accounts' && row.as_of_date === date)
        .reduce((sum, [, row]) => sum + (row.opening_balance_paise as number), 0);
      expect(shareOpeningTotal(store, date)).toBe(sameDay);
    }
  });

  // An unknown member yields a number rather than null or an error, so sums over members need no
  // special case.
  it('is 0 for a member id that names no member', () => {
    const { store } = openTestStore(dir());
    expect(getMemberShareBalanceAsOf(store.db, TEST_SOCIETY_ID, rid('members', 'nobody'))).toBe(0);
  });

  it('lists a reversed receipt beside its reversal record while the balance counts neither', () => {
    const { store } = openTestStore(dir());
    // The case is found by the start of its name, so rewording that name makes this test fail when
    // it reads the rows.
    const reversed = CASES.find((entry) => entry.name.startsWith('a receipt reversed'))!;
    for (const [table, row] of reversed.rows) insertRow(store, table, row);
    const listed = store.db
      .prepare(
        `SELECT 'tx:' || t.receipt_number AS line FROM share_transactions t WHERE ${shareTransactionIncludedAsOfSql('t', "'9999-12-31'")}
         UNION ALL
         SELECT 'event:' || e.voucher_number FROM share_ledger_events e
          WHERE ${shareLedgerEventIncludedAsOfSql('e', "'9999-12-31'")} AND ${balanceBearingShareLedgerEventSql('e')}
         ORDER BY 1`,
      )
      .pluck()
      .all();
    // The receipt's mirror event is absent, so the receipt is listed once, and 'event' sorts
    // before 'tx'.
    expect(listed).toEqual(['event:RV-1', 'tx:SH-R']);
    // The cutoff is the day of the reversal itself, which shows that both rows stop counting on
    // that day and not on the next.
    const inForce = store.db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM share_transactions t WHERE ${activeShareTransactionSql('t', '@cutoff')})
              + (SELECT COUNT(*) FROM share_ledger_events e WHERE ${activeShareLedgerEventSql('e', '@cutoff')}
                  AND ${balanceBearingShareLedgerEventSql('e')})`,
      )
      .pluck()
      .get({ cutoff: '2024-06-10' });
    expect(inForce).toBe(0);
  });

  it('refuses an alias that is not a plain identifier', () => {
    // An alias becomes part of the SQL text and cannot be bound as a parameter, so the fragments
    // have to reject anything but a bare name; even the dot in 'e.x' is refused.
    expect(() => activeShareTransactionSql('t; DROP TABLE members', "'9999-12-31'")).toThrow();
    expect(() => activeShareLedgerEventSql('e.x', "'9999-12-31'")).toThrow();
  });
});

describe('the part of a refund application still to pay', () => {
  const dir = useTempDir();

  it('subtracts refunds in force that name the application, and never goes below 0', () => {
    const { store } = openTestStore(dir());
    // The details are passed as raw text, so the test can store a string that is not JSON.
    const refund = (id: string, date: string, debit: number, details: string) =>
      insertRow(store, 'share_ledger_events', {
        id,
        member_id: MEMBER,
        event_type: 'SHARE_REFUND',
        event_date: date,
        voucher_number: id,
        debit_paise: debit,
        amount_paise: -debit,
        source_type: 'share_refund',
        source_id: id,
        details_json: details,
      });
    refund('refund-1', '2024-05-01', 3000, JSON.stringify({ refundApplicationId: 'APP-1' }));
    refund('refund-2', '2024-05-02', 1000, JSON.stringify({ refundApplicationId: 'APP-1' }));
    refund('refund-other', '2024-05-02', 2000, JSON.stringify({ refundApplicationId: 'APP-2' }));
    // A row with unreadable details must be passed over; it may neither reduce the remainder nor
    // make the query fail for 'APP-1'.
    refund('refund-bad', '2024-05-02', 2000, '{not json');
    // A refund is reversed by its record id, unlike a receipt, which is named by its receipt
    // number.
    const [table, row] = reversal('refund-rev', '2024-05-10', { original_source_type: 'share_refund', original_source_id: rid('share_ledger_events', 'refund-2') });
    insertRow(store, table, row);

    // On 2024-04-30 nothing is paid, so 5000 remains. On 2024-05-02 the refunds of 3000 and 1000
    // leave 1000. From 2024-05-10 the second is reversed, so 5000 - 3000 leaves 2000. With only
    // 2000 approved, 2000 - 3000 would be -1000 and is held at 0.
    expect(
      [
        ['2024-04-30', 5000],
        ['2024-05-02', 5000],
        ['2024-05-10', 5000],
        ['9999-12-31', 2000],
      ].map(([date, approved]) => shareRefundRemaining(store, 'APP-1', approved as number, date as string)),
    ).toEqual([5000, 1000, 2000, 0]);
  });
});
