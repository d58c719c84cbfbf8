import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import { insertTestRow } from '../testing/society-rows.js';
import { useTempDir } from '../testing/temp-dir.js';
import { addTdTestAccount, reverseTdRows } from '../testing/td-interest-fixture.js';
import { depositPrincipalBalanceAsOfSql, depositPrincipalsAsOfCtesSql } from './deposit-balance-sql.js';

const dir = useTempDir();

let sequence = 0;
function move(store: LocalStore, accountId: string, type: string, date: string, rupees: number, extra: Record<string, unknown> = {}): string {
  sequence += 1;
  return insertTestRow(store, 'deposit_transactions', `principal-move-${sequence}`, {
    deposit_account_id: accountId, product_code: 'TD', transaction_type: type, transaction_date: date, mode: 'CASH',
    voucher_number: `V-${sequence}`, amount_paise: rupees * 100, account_sequence_no: sequence, entry_kind: 'manual', ...extra,
  });
}

function snapshot(store: LocalStore, accountId: string, key: string, row: Record<string, unknown>): void {
  insertTestRow(store, 'deposit_balance_snapshots', key, { deposit_account_id: accountId, product_code: 'TD', entry_kind: 'manual', ...row });
}

/**
 * Accounts covering each rule of the balance point: a plain opening with
 * reversals before and after the dates read; a snapshot with a watermark, a
 * pre-cutover row it holds and a row without a sequence; a member opening
 * filed under another product; a snapshot only after the dates; an account
 * with nothing at all; and a movement without a date.
 */
function principalBook() {
  const { store } = openTestStore(dir());
  const plain = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 1_000 }).accountId;
  move(store, plain, 'RECEIPT', '2024-05-01', 200);
  const early = move(store, plain, 'PAYMENT', '2024-05-10', 50);
  reverseTdRows(store, 'principal-rev-early', '2024-05-12', [early]);
  const late = move(store, plain, 'RECEIPT', '2024-06-10', 70);
  reverseTdRows(store, 'principal-rev-late', '2024-09-15', [late]);
  move(store, plain, 'DR', '2024-08-01', 30);
  move(store, plain, 'INTEREST', '2024-08-02', 999);

  const snapped = addTdTestAccount(store, 'TD-2', { memberNumber: 2, openingRupees: 500 }).accountId;
  move(store, snapped, 'RECEIPT', '2024-05-05', 100);
  const heldThrough = sequence;
  move(store, snapped, 'RECEIPT', '2024-05-20', 40, { is_pre_cutover_record: 1, account_sequence_no: null });
  move(store, snapped, 'RECEIPT', '2024-06-20', 60, { account_sequence_no: null });
  snapshot(store, snapped, 'principal-snap-2', {
    as_of_date: '2024-06-01', principal_balance_paise: 80_000, included_through_sequence_no: heldThrough,
  });
  move(store, snapped, 'CR', '2024-07-01', 25);

  const opened = addTdTestAccount(store, 'TD-3', { memberNumber: 3, openingRupees: 300 }).accountId;
  move(store, opened, 'RECEIPT', '2024-05-01', 11);
  insertTestRow(store, 'deposit_balance_snapshots', 'principal-opening-3', {
    deposit_account_id: opened, product_code: 'MEMBER', entry_kind: 'member_opening', as_of_date: '2024-06-15', principal_balance_paise: 0,
  });
  move(store, opened, 'RECEIPT', '2024-07-01', 13);

  const later = addTdTestAccount(store, 'TD-4', { memberNumber: 4, openingRupees: 900 }).accountId;
  move(store, later, 'RECEIPT', '2024-05-01', 17);
  snapshot(store, later, 'principal-snap-4', { as_of_date: '2025-01-01', principal_balance_paise: 12_300 });

  addTdTestAccount(store, 'TD-5', { memberNumber: 5, openingRupees: null });
  const undated = addTdTestAccount(store, 'TD-6', { memberNumber: 6, openingRupees: 10 }).accountId;
  move(store, undated, 'RECEIPT', '', 5);
  return { store, plain, snapped, opened };
}

const principalSql = `SELECT a.account_number AS accountNumber, ${depositPrincipalBalanceAsOfSql('a', '@asOf', '@cutoff')} AS paise
  FROM deposit_accounts a WHERE a.society_id = @societyId AND a.product_code = 'TD' ORDER BY a.account_number`;

describe('the principal of an account as of a date', () => {
  it('follows the opening, reversal cut-off, snapshot watermark, pre-cutover and member opening rules', () => {
    const { store } = principalBook();
    const read = (asOf: string, cutoff = asOf) =>
      Object.fromEntries(
        (store.db.prepare(principalSql).all({ societyId: store.activeSocietyId, asOf, cutoff }) as { accountNumber: string; paise: number }[])
          .map((row) => [row.accountNumber, row.paise]),
      );
    const cases: [string, string, Record<string, number>][] = [
      // Before any movement: each account's opening, but TD-2 and TD-4 have a snapshot (a later one) so they
      // start from nothing, and TD-3's member opening filed under another product leaves its opening; TD-6's
      // undated receipt reads as dated before every date.
      ['2024-04-30', '2024-04-30', { 'TD-1': 100_000, 'TD-2': 0, 'TD-3': 30_000, 'TD-4': 0, 'TD-5': 0, 'TD-6': 1_500 }],
      // The payment of 10 May counts until its reversal of 12 May.
      ['2024-05-11', '2024-05-11', { 'TD-1': 115_000, 'TD-2': 10_000, 'TD-3': 31_100, 'TD-4': 1_700, 'TD-5': 0, 'TD-6': 1_500 }],
      // TD-2's snapshot of 1 June holds everything through its watermark and the pre-cutover row, and a row
      // without a sequence behind a watermark; TD-3's member opening of 15 June drops the 11 before it.
      ['2024-07-31', '2024-07-31', { 'TD-1': 127_000, 'TD-2': 82_500, 'TD-3': 31_300, 'TD-4': 1_700, 'TD-5': 0, 'TD-6': 1_500 }],
      // 1,000 + 200 + 70 − 30 (the interest row moves nothing); the receipt of 70 counts until its reversal.
      ['2024-08-31', '2024-08-31', { 'TD-1': 124_000, 'TD-2': 82_500, 'TD-3': 31_300, 'TD-4': 1_700, 'TD-5': 0, 'TD-6': 1_500 }],
      ['2024-08-31', '2024-12-31', { 'TD-1': 117_000, 'TD-2': 82_500, 'TD-3': 31_300, 'TD-4': 1_700, 'TD-5': 0, 'TD-6': 1_500 }],
      // TD-4's snapshot is the balance point from its date; without a watermark it holds no sequenced movement.
      ['2025-03-31', '2025-03-31', { 'TD-1': 117_000, 'TD-2': 82_500, 'TD-3': 31_300, 'TD-4': 14_000, 'TD-5': 0, 'TD-6': 1_500 }],
    ];
    for (const [asOf, cutoff, expected] of cases) expect(read(asOf, cutoff), `${asOf} / ${cutoff}`).toEqual(expected);
  });

  // Every TD account of the book priced in one statement, as the reports of a
  // whole product read them.
  const principalsTogetherSql = `WITH ${depositPrincipalsAsOfCtesSql(
    'principals',
    "SELECT a.society_id, a.id, a.product_code FROM deposit_accounts a WHERE a.society_id = @societyId AND a.product_code = 'TD'",
    '@societyId',
    '@asOf',
    '@cutoff',
  )}
SELECT a.account_number AS accountNumber, principal.principal_paise AS paise
  FROM principals principal JOIN deposit_accounts a ON a.id = principal.account_id ORDER BY a.account_number`;

  it('prices every account at once exactly as each alone, a movement undone twice or ahead of its date counted once', () => {
    const { store, plain, snapped } = principalBook();
    const twice = move(store, plain, 'RECEIPT', '2024-06-12', 80);
    reverseTdRows(store, 'principal-rev-twice-a', '2024-06-20', [twice]);
    reverseTdRows(store, 'principal-rev-twice-b', '2024-07-20', [twice]);
    reverseTdRows(store, 'principal-rev-ahead', '2024-08-20', [move(store, plain, 'RECEIPT', '2024-09-01', 90)]);
    // A movement the snapshot holds, undone after it: the balance point already counts it either way.
    reverseTdRows(store, 'principal-rev-held', '2024-07-10', [move(store, snapped, 'RECEIPT', '2024-05-25', 15, { account_sequence_no: 1 })]);
    const read = (sql: string, asOf: string, cutoff: string) =>
      store.db.prepare(sql).all({ societyId: store.activeSocietyId, asOf, cutoff }) as { accountNumber: string; paise: number }[];
    const dates = ['2024-04-30', '2024-05-11', '2024-06-12', '2024-06-20', '2024-07-31', '2024-08-20', '2024-09-01', '2025-03-31'];
    for (const asOf of dates) {
      for (const cutoff of [asOf, '2024-07-19', '2024-12-31']) {
        expect({ asOf, cutoff, rows: read(principalsTogetherSql, asOf, cutoff) }).toEqual({ asOf, cutoff, rows: read(principalSql, asOf, cutoff) });
      }
    }
    expect(read(principalsTogetherSql, '2024-06-19', '2024-06-19').find((row) => row.accountNumber === 'TD-1')?.paise).toBe(135_000);
    // Movements are sought by account and reversals read once: nothing walks the register.
    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${principalsTogetherSql}`).all({ societyId: store.activeSocietyId, asOf: '2024-06-30', cutoff: '2024-06-30' }) as { detail: string }[])
      .map((row) => row.detail);
    const movementReads = plan.filter((detail) => /\b(SCAN|SEARCH) principal_tx\b/.test(detail));
    expect(movementReads.length).toBeGreaterThan(0);
    expect(movementReads.every((detail) => detail.startsWith('SEARCH'))).toBe(true);
  });
});
