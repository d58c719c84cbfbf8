/*
 * Checks the balances behind a TD interest calculation against the principal that one SQL
 * expression sums whole for the same day and cut-off. The first suite fills a book of six accounts
 * and compares the segments the calculation returns over nine windows. The second runs two
 * half-years inside one transaction, writes changes between them, and checks which accounts can
 * still start from the principal kept by the first. Two dates govern a balance throughout: the day
 * limits the movements, the period end limits the reversals. The order of writes matters in the
 * second suite, because row ids decide what counts as written since.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addTdMovement, addTdTestAccount, insertTdRow, reverseTdRows } from '../../testing/td-interest-fixture.js';
import { calculateTdInterestForAccounts, getTdInterestCalculationAccounts } from './td-interest-accrual.js';
import { depositPrincipalBalanceAsOfSql } from '../../ledger/deposit-balance-sql.js';
import { keptTdOpeningPrincipals } from './balance-carry.js';

const tempDir = useTempDir();
const RULE = { kind: 'DEPOSIT_PRODUCT_RULE', productRuleId: 'td-rule', effectiveFrom: '2024-04-01' } as const;

/**
 * Lets a snapshot's watermark be set to exactly the number a fixture row was given. The cast hides
 * a null, so use it only on rows that have a sequence number.
 */
function sequenceOf(store: LocalStore, id: string): number {
  return store.db.prepare('SELECT account_sequence_no FROM deposit_transactions WHERE id = ?').pluck().get(id) as number;
}

/**
 * The through argument is the last sequence number the snapshot claims to hold already; 0 claims
 * none by number. Rupees become paise here, so 1_500 is stored as 150,000.
 */
function snapshot(store: LocalStore, key: string, accountId: string, date: string, rupees: number, through: number, kind = 'manual'): void {
  insertTdRow(store, 'deposit_balance_snapshots', key, {
    deposit_account_id: accountId,
    product_code: 'TD',
    as_of_date: date,
    principal_balance_paise: rupees * 100,
    included_through_sequence_no: through,
    entry_kind: kind,
  });
}

/**
 * Writes the row directly so a case can choose its own sequence number, or none. The extra columns
 * are spread last and so override the defaults above them. The key also forms the voucher number.
 */
function movement(store: LocalStore, key: string, accountId: string, date: string, rupees: number, columns: Record<string, unknown>): string {
  return insertTdRow(store, 'deposit_transactions', key, {
    deposit_account_id: accountId,
    product_code: 'TD',
    transaction_type: 'RECEIPT',
    transaction_date: date,
    mode: 'CASH',
    voucher_number: `TDV-${key}`,
    amount_paise: rupees * 100,
    entry_kind: 'manual',
    ...columns,
  });
}

/**
 * Six accounts, each with what can move its balance: plain receipts and
 * payments (two on one day, one on a window's first and last day), receipts
 * undone by reversals dated inside, between and after the windows, a snapshot
 * before every window holding imported rows and a row below its watermark, a
 * restated snapshot inside some windows, a member opening cutting off what
 * came before it, and rows without a sequence number.
 */
function seededBook(dir: string): LocalStore {
  const { store } = openTestStore(dir);
  const plain = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 1_000 });
  // The dates sit on window edges: 1 April and 31 March open and close the full year, 1 May opens
  // a window, and 30 April and 31 December close one. The two receipts of 16 April must move that
  // day's balance together, by 525 rupees.
  for (const [type, date, rupees] of [
    ['RECEIPT', '2024-04-01', 100],
    ['RECEIPT', '2024-04-16', 500],
    ['RECEIPT', '2024-04-16', 25],
    ['PAYMENT', '2024-04-30', 300],
    ['RECEIPT', '2024-05-01', 40],
    ['RECEIPT', '2024-07-10', 60],
    ['PAYMENT', '2024-12-31', 120],
    ['RECEIPT', '2025-03-31', 10],
  ] as const) {
    addTdMovement(store, plain.accountId, type, date, rupees);
  }

  const reversed = addTdTestAccount(store, 'TD-2', { memberNumber: 2, openingRupees: 2_000 });
  addTdMovement(store, reversed.accountId, 'RECEIPT', '2024-04-05', 300);
  // The window ending 20 April closes before this reversal, so the 70 rupees count on 20 April
  // there. In the window ending 30 April the reversal is already in, so the same day's balance
  // leaves them out.
  reverseTdRows(store, 'undo-april', '2024-04-25', [addTdMovement(store, reversed.accountId, 'RECEIPT', '2024-04-20', 70)]);
  // The reversal falls on the last day of the window July to December, which tests that a reversal
  // dated on the period end itself counts.
  reverseTdRows(store, 'undo-december', '2024-12-31', [addTdMovement(store, reversed.accountId, 'RECEIPT', '2024-06-02', 90)]);
  // Dated after the end of the latest window, 31 March 2025, so the payment stays counted in the
  // windows that reach it.
  reverseTdRows(store, 'undo-later', '2025-06-01', [addTdMovement(store, reversed.accountId, 'PAYMENT', '2024-09-09', 150)]);
  addTdMovement(store, reversed.accountId, 'RECEIPT', '2025-02-14', 45);

  const imported = addTdTestAccount(store, 'TD-3', { memberNumber: 3, openingRupees: 500 });
  movement(store, 'pre-cutover', imported.accountId, '2024-03-10', 999, { account_sequence_no: 900, is_pre_cutover_record: 1 });
  const held = addTdMovement(store, imported.accountId, 'RECEIPT', '2024-03-20', 200);
  snapshot(store, 'imported-31', imported.accountId, '2024-03-31', 1_500, sequenceOf(store, held));
  // Dated after the snapshot but numbered 1, so date and sequence number point different ways. The
  // test does not say which should win, only that the calculation and the whole sum agree.
  movement(store, 'below-watermark', imported.accountId, '2024-05-05', 777, { account_sequence_no: 1 });
  addTdMovement(store, imported.accountId, 'RECEIPT', '2024-05-20', 80);
  addTdMovement(store, imported.accountId, 'PAYMENT', '2024-08-01', 30);

  const restated = addTdTestAccount(store, 'TD-4', { memberNumber: 4, openingRupees: 3_000 });
  snapshot(store, 'restated-31', restated.accountId, '2024-03-31', 3_000, 0);
  addTdMovement(store, restated.accountId, 'RECEIPT', '2024-06-01', 100);
  const beforeRestatement = addTdMovement(store, restated.accountId, 'RECEIPT', '2024-06-10', 200);
  // The movements alone would give 3,000 + 100 + 200 = 3,300 rupees, while the snapshot says
  // 3,250. The gap of 50 exposes a calculation that carries its running sum across the snapshot.
  snapshot(store, 'restated-15', restated.accountId, '2024-06-15', 3_250, sequenceOf(store, beforeRestatement));
  addTdMovement(store, restated.accountId, 'RECEIPT', '2024-06-20', 400);
  addTdMovement(store, restated.accountId, 'PAYMENT', '2024-11-11', 50);

  const opened = addTdTestAccount(store, 'TD-5', { memberNumber: 5, openingRupees: 0 });
  addTdMovement(store, opened.accountId, 'RECEIPT', '2024-03-01', 5_000);
  snapshot(store, 'member-opening', opened.accountId, '2024-03-31', 4_000, 0, 'member_opening');
  addTdMovement(store, opened.accountId, 'RECEIPT', '2024-04-10', 100);
  addTdMovement(store, opened.accountId, 'RECEIPT', '2024-10-10', 250);

  const unnumbered = addTdTestAccount(store, 'TD-6', { memberNumber: 6, openingRupees: 700 });
  movement(store, 'unnumbered-1', unnumbered.accountId, '2024-04-12', 11, { account_sequence_no: null });
  movement(store, 'unnumbered-2', unnumbered.accountId, '2024-09-30', 22, { account_sequence_no: null });
  addTdMovement(store, unnumbered.accountId, 'RECEIPT', '2024-09-30', 33);
  // Goes to TD-3, not TD-6: that account has a watermark, and this row has no number to compare
  // with it.
  movement(store, 'unnumbered-3', imported.accountId, '2024-06-06', 44, { account_sequence_no: null });
  return store;
}

describe('the balance of every day of a batch', () => {
  it('equals the principal worked out whole on that day, reversals counted by the period end, for every window', () => {
    const store = seededBook(tempDir());
    const principal = store.db.prepare(
      `SELECT ${depositPrincipalBalanceAsOfSql('a', '@day', '@toDate')} FROM deposit_accounts a WHERE a.id = @id`,
    );
    // The windows starting 15 and 16 June begin on the restated snapshot's date and the day after
    // it. The window of 16 April is a single day with two receipts.
    const windows: [string, string][] = [
      ['2024-04-01', '2024-04-30'],
      ['2024-04-01', '2025-03-31'],
      ['2024-04-10', '2024-04-20'],
      ['2024-04-16', '2024-04-16'],
      ['2024-05-01', '2024-06-30'],
      ['2024-06-15', '2024-09-30'],
      ['2024-06-16', '2025-03-31'],
      ['2024-07-01', '2024-12-31'],
      ['2025-01-01', '2025-03-31'],
    ];
    // Guards against a vacuous pass: nine windows of six accounts must give more than 9 × 6 × 2 =
    // 108 segments, an average above two each.
    let days = 0;
    for (const [fromDate, toDate] of windows) {
      const input = { fromDate, toDate, annualRateBasisPoints: 700, rateAuthority: RULE };
      const accounts = getTdInterestCalculationAccounts(store, input);
      expect(accounts).toHaveLength(6);
      for (const row of calculateTdInterestForAccounts(store, input, accounts)) {
        expect(row.segments[0]!.fromDate).toBe(fromDate);
        expect(row.segments.at(-1)!.toDate).toBe(toDate);
        for (const segment of row.segments) {
          days += 1;
          // Window and account number stand on both sides so that a failed comparison shows which
          // case it was.
          expect([fromDate, toDate, row.accountNumber, segment.fromDate, segment.balancePaise]).toEqual([
            fromDate,
            toDate,
            row.accountNumber,
            segment.fromDate,
            principal.pluck().get({ id: row.depositAccountId, day: segment.fromDate, toDate }),
          ]);
        }
      }
    }
    // Every account is cut at its movements inside each window, not read as one flat balance.
    expect(days).toBeGreaterThan(windows.length * 6 * 2);
    store.close();
  });
});

describe('a later batch of the same transaction starting from the principal the earlier one closed on', () => {
  // Each account closes the first half-year on its receipt of 10 May (or its first day);
  // the change made to it decides whether the second half-year may start from that.
  const changes: { account: string; answered: boolean; before?: (store: LocalStore, accountId: string, may: string) => void; after?: (store: LocalStore, accountId: string, may: string) => void }[] = [
    { account: 'TD-1', answered: true },
    { account: 'TD-2', answered: false, after: (store, id) => void addTdMovement(store, id, 'RECEIPT', '2024-05-10', 55) },
    { account: 'TD-3', answered: true, after: (store, id) => void addTdMovement(store, id, 'RECEIPT', '2024-07-01', 66) },
    { account: 'TD-4', answered: true, before: (store, _id, may) => reverseTdRows(store, 'undo-in-second-half', '2024-09-01', [may]) },
    { account: 'TD-5', answered: false, after: (store, _id, may) => reverseTdRows(store, 'undo-written-later', '2024-09-01', [may]) },
    { account: 'TD-6', answered: true, before: (store, _id, may) => reverseTdRows(store, 'undo-in-first-half', '2024-06-20', [may]) },
    { account: 'TD-7', answered: false, after: (store, id) => snapshot(store, 'written-later', id, '2024-03-31', 1_000, 0) },
    {
      account: 'TD-8',
      answered: false,
      before: (store, id) => {
        // Both snapshots are written before the first batch, so no row id mark can rule this
        // account out. The date does: 1 July lies after the kept day and not after the new first
        // day.
        snapshot(store, 'opening-of-TD-8', id, '2024-03-31', 1_000, 0);
        snapshot(store, 'on-the-first-day', id, '2024-07-01', 4_000, 0);
      },
    },
    {
      account: 'TD-9',
      answered: false,
      // A newer detail row rules the account out whatever its dates, as it can change the opening
      // balance, here from 100,000 to 250,000 paise.
      after: (store, id) =>
        void insertTdRow(store, 'td_account_details', 'restated-detail', {
          deposit_account_id: id,
          member_number: 9,
          opening_date: '2024-04-01',
          opening_balance_paise: 250_000,
          entry_kind: 'manual',
        }),
    },
    { account: 'TD-10', answered: false, after: (store, id) => snapshot(store, 'member-opening-later', id, '2024-06-01', 900, 0, 'member_opening') },
  ];

  it('is the principal worked out whole, and is not used once a row it stands on was written since', () => {
    const { store } = openTestStore(tempDir());
    const accounts = changes.map((change, index) => {
      const { accountId } = addTdTestAccount(store, change.account, { memberNumber: index + 1, openingRupees: 1_000 });
      addTdMovement(store, accountId, 'RECEIPT', '2024-04-20', 100);
      const may = addTdMovement(store, accountId, 'RECEIPT', '2024-05-10', 200);
      // Falls after the second half-year's first day, so it must not show in the opening
      // principal, only in later segments.
      addTdMovement(store, accountId, 'PAYMENT', '2024-08-15', 50);
      change.before?.(store, accountId, may);
      return { ...change, accountId, may };
    });
    const principal = store.db.prepare(
      `SELECT ${depositPrincipalBalanceAsOfSql('a', '@day', '@toDate')} FROM deposit_accounts a WHERE a.id = @id`,
    );
    const first = { fromDate: '2024-04-01', toDate: '2024-06-30', annualRateBasisPoints: 700, rateAuthority: RULE };
    const second = { fromDate: '2024-07-01', toDate: '2024-12-31', annualRateBasisPoints: 700, rateAuthority: RULE };
    const ids = accounts.map((account) => account.accountId);
    // Both batches must share one transaction, since the kept principals live in its memory.
    store.runInTransaction(() => {
      calculateTdInterestForAccounts(store, first, getTdInterestCalculationAccounts(store, first));
      // Must come after the first calculation, which takes the marks. Written earlier, the late
      // receipt of TD-2 would lie under its mark and the account would be answered.
      for (const account of accounts) account.after?.(store, account.accountId, account.may);
      const kept = keptTdOpeningPrincipals(store, ids, second.fromDate, second.toDate);
      // Compares the whole list, so an account wrongly answered fails just as one wrongly refused
      // does.
      expect(accounts.filter((account) => kept.has(account.accountId)).map((account) => account.account)).toEqual(
        accounts.filter((account) => account.answered).map((account) => account.account),
      );
      for (const [accountId, paise] of kept) {
        expect(paise).toBe(principal.pluck().get({ id: accountId, day: second.fromDate, toDate: second.toDate }));
      }
      // TD-4: the receipt of 10 May counted until its reversal of 1 September, which the second half-year sees.
      expect(kept.get(accounts[3]!.accountId)).toBe(110_000);
      // TD-3: 1,000 + 100 + 200 rupees were kept, and the 66 dated 1 July are added. That receipt
      // was written since, but is dated after the kept day, so it does not rule the account out.
      expect(kept.get(accounts[2]!.accountId)).toBe(136_600);
      // Covers the refused accounts too: their second half-year must still match the whole sum.
      for (const row of calculateTdInterestForAccounts(store, second, getTdInterestCalculationAccounts(store, second))) {
        for (const segment of row.segments) {
          expect([row.accountNumber, segment.fromDate, segment.balancePaise]).toEqual([
            row.accountNumber,
            segment.fromDate,
            principal.pluck().get({ id: row.depositAccountId, day: segment.fromDate, toDate: second.toDate }),
          ]);
        }
      }
    });
    // Outside a transaction nothing is kept.
    expect(keptTdOpeningPrincipals(store, ids, second.fromDate, second.toDate).size).toBe(0);
    store.close();
  });
});
