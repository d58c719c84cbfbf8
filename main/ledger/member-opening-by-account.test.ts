/*
 * Holds two SQL expressions for an event's member opening boundary against each other, one walking
 * product codes and one seeking by account. The first test adds snapshots to one database a shape
 * at a time and compares both answers after each addition, for every event and several as-of
 * dates. The shapes pile up, so a later one is judged on top of those before it. The second test
 * reads the query plan to confirm that the account form uses its index.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { addTdTestAccount, insertTdRow } from '../testing/td-interest-fixture.js';
import { depositInterestWithinMemberOpeningBoundarySql, depositInterestWithinMemberOpeningByAccountSql } from './deposit-balance-sql.js';

// The kept payables' triggers seek an account's member opening by the account,
// where the deposits' reads walk the product codes of the society's
// snapshots; the two must judge every event alike over every shape of
// snapshot a book can hold, or the kept figure would drift from the read.

const dir = useTempDir('marrowgate-member-opening-by-account-');
/**
 * Kept outside the tests so that the store is closed even when an expectation throws halfway
 * through.
 */
let store: LocalStore | null = null;
afterEach(() => {
  store?.close();
  store = null;
});

/**
 * The values carry their own SQL quotes because they are spliced into the query text. The first
 * sorts after and the last before every real date used here, so both ends of the comparison are
 * covered.
 */
const AS_OF = ["'9999-12-31'", "'2024-06-30'", "'2024-01-01'", "'0000-00-00'"];

/**
 * Both expressions stand in one SELECT, so they judge the same event on the same data. The fixed
 * order by date and event id lets the answers of two shapes be compared position by position.
 */
function judged(db: LocalStore['db']): { id: string; asOf: string; walk: number; seek: number }[] {
  return AS_OF.flatMap((asOf) =>
    db
      .prepare(
        `SELECT event.id, ${asOf} AS asOf,
                ${depositInterestWithinMemberOpeningBoundarySql('event', asOf)} AS walk,
                ${depositInterestWithinMemberOpeningByAccountSql('event', asOf)} AS seek
           FROM deposit_interest_events event ORDER BY event.id`,
      )
      .all() as { id: string; asOf: string; walk: number; seek: number }[],
  );
}

describe("an event's member opening boundary sought by account", () => {
  it('judges every event as the walk over product codes does, through each awkward shape of snapshot', () => {
    store = openTestStore(dir()).store;
    const db = store.db;
    const one = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 100 }).accountId;
    const two = addTdTestAccount(store, 'TD-2', { memberNumber: 2, openingRupees: 0 }).accountId;
    let sequence = 0;
    for (const account of [one, two]) {
      // Two accounts with six dates each give 12 events, and four as-of dates make that 48 rows
      // per shape. The empty and null dates are included because SQL compares them differently
      // from real ones.
      for (const date of ['2023-12-31', '2024-03-31', '2024-06-30', '2024-09-30', '', null]) {
        sequence += 1;
        insertTdRow(store, 'deposit_interest_events', `event-${sequence}`, {
          deposit_account_id: account, product_code: 'TD', event_type: 'TD_INTEREST_CR', event_date: date,
          voucher_number: `TDI-${sequence}`, amount_paise: 100, entry_kind: 'manual',
        });
      }
    }
    // The given row is spread last, so a shape states only what differs from a TD member opening
    // of the first account, and it may set a default field to null.
    const snapshot = (key: string, row: Record<string, unknown>) =>
      insertTdRow(store!, 'deposit_balance_snapshots', key, { product_code: 'TD', entry_kind: 'member_opening', deposit_account_id: one, ...row });
    const shapes: [string, () => void][] = [
      ['no snapshot in the society at all', () => {}],
      ['a snapshot that is no member opening', () => snapshot('manual', { entry_kind: 'manual', as_of_date: '2024-05-01' })],
      ["another account's opening", () => snapshot('other-account', { deposit_account_id: two, product_code: 'RD', as_of_date: '2024-02-01' })],
      ['an opening under a code sorting before every other', () => snapshot('empty-code', { product_code: '', as_of_date: '2024-01-15' })],
      ['an opening under another product', () => snapshot('rd', { product_code: 'RD', as_of_date: '2024-03-31' })],
      ['an opening under a code differing only in case', () => snapshot('lower', { product_code: 'td', as_of_date: '2024-04-15' })],
      ['an opening after some of the dates asked', () => snapshot('later', { product_code: 'ZZ', as_of_date: '2024-07-01' })],
      ['an opening without a date, and one with an empty date', () => {
        snapshot('no-date', { deposit_account_id: two, as_of_date: null });
        snapshot('empty-date', { deposit_account_id: two, product_code: 'FD', as_of_date: '' });
      }],
      ['a snapshot of no account', () => snapshot('no-account', { deposit_account_id: null, as_of_date: '2024-08-01' })],
      ["another society's opening of the same account", () => {
        // The random society id names no stored society, so foreign keys are switched off for this
        // one insert and back on straight after.
        db.pragma('foreign_keys = OFF');
        db.prepare(
          "INSERT INTO deposit_balance_snapshots (id, society_id, deposit_account_id, product_code, as_of_date, entry_kind) VALUES (?, ?, ?, 'TD', '2024-09-30', 'member_opening')",
        ).run(randomUUID(), randomUUID(), one);
        db.pragma('foreign_keys = ON');
      }],
    ];
    const seen = new Set<string>();
    for (const [label, add] of shapes) {
      add();
      const rows = judged(db);
      // The expected side is the row itself and the other side has its seek replaced by walk, so
      // they are equal only when both answers agree. A walk of 1 with a seek of 0 fails, and the
      // output shows the shape, event and date.
      for (const row of rows) expect({ label, ...row, seek: row.walk }).toEqual({ label, ...row });
      // Joins the 48 answers into one string per shape. The set keeps distinct strings, so its
      // size tells how many different outcomes were compared.
      seen.add(rows.map((row) => row.walk).join(''));
    }
    // The shapes moved the boundary, so the equality above compared answers that change.
    expect(seen.size).toBeGreaterThan(3);
  });

  it('seeks the account on its index, without walking the snapshots of the society', () => {
    store = openTestStore(dir()).store;
    const plan = store.db
      .prepare(`EXPLAIN QUERY PLAN SELECT ${depositInterestWithinMemberOpeningByAccountSql('event')} FROM deposit_interest_events event`)
      .all() as { detail: string }[];
    const details = plan.map((row) => row.detail).join('\n');
    // The expected text stops before the closing bracket, so a plan that also narrows by date on
    // the same index still passes. The second expectation rules out a recursive walk or the other
    // index appearing elsewhere in the plan.
    expect(details).toContain('deposit_balance_snapshots_account_date_idx (society_id=? AND deposit_account_id=?');
    expect(details).not.toMatch(/RECURSIVE|deposit_balance_snapshots_asof_owner_idx/);
  });
});
