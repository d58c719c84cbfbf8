/*
 * Checks getDepositConsolidatedReports end to end: rows are written straight into a test store, a
 * report is requested, and its rows and totals are compared with hand-worked figures or with a
 * second SQL calculation. Tests open their own store through dir(), and those in the second group
 * fill it with the same small book before adding rows of their own. Closings, reversals and
 * openings carry explicit dates, because most expectations turn on what was already in force on
 * the as-on date or at the period end. Amounts in the reports are in paise.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addTdTestAccount, insertTdRow, reverseTdRows } from '../../testing/td-interest-fixture.js';
import { activeDepositInterestEventAsOfSql } from '../../ledger/reversal-aware-sql.js';
import { depositInterestWithinMemberOpeningByAccountSql, depositPrincipalBalanceAsOfSql, latestSnapshotColumnSql } from '../../ledger/deposit-balance-sql.js';
import { DEPOSIT_CONSOLIDATED_REPORT_TYPES, getDepositConsolidatedReports, type DepositConsolidatedReportQuery } from './consolidated-reports.js';

const dir = useTempDir();

/**
 * Every query used through this helper must yield exactly one report, even when its rows are empty
 * or several members are in scope. The length check runs first, so the non-null assertion below it
 * holds.
 */
const report = (store: LocalStore, query: DepositConsolidatedReportQuery) => {
  const reports = getDepositConsolidatedReports(store, query);
  expect(reports).toHaveLength(1);
  return reports[0]!;
};

/**
 * Shared by the three insert helpers and not reset between tests, so row ids and voucher numbers
 * stay distinct. Within one account the sequence numbers rise but may have gaps.
 */
let sequence = 0;
/**
 * Takes whole rupees and stores paise: 200 becomes 20,000. The returned id is what reverseTdRows
 * needs to undo the row later.
 */
function move(store: LocalStore, accountId: string, type: string, date: string, rupees: number, product = 'TD'): string {
  sequence += 1;
  return insertTdRow(store, 'deposit_transactions', `consolidated-move-${sequence}`, {
    deposit_account_id: accountId, product_code: product, transaction_type: type, transaction_date: date, mode: 'CASH',
    voucher_number: `V-${sequence}`, amount_paise: rupees * 100, account_sequence_no: sequence, entry_kind: 'manual',
  });
}

/**
 * Unlike move, this takes paise, so 500 means Rs 5. The interest year is fixed at 2024-2025, and
 * the abstract report later shows that text in its memberName column.
 */
function interest(store: LocalStore, accountId: string, memberId: string, type: string, date: string, paise: number): string {
  sequence += 1;
  return insertTdRow(store, 'deposit_interest_events', `consolidated-interest-${sequence}`, {
    deposit_account_id: accountId, product_code: 'TD', member_id: memberId, event_type: type, event_date: date,
    interest_year: '2024-2025', mode: 'ADJUSTMENT', voucher_number: `I-${sequence}`, amount_paise: paise, entry_kind: 'manual',
  });
}

/**
 * Closings and reopenings of the TD accounts exist in these tests only as such dated events; the
 * helper leaves the account row itself untouched.
 */
function audit(store: LocalStore, accountId: string, action: string, date: string): void {
  sequence += 1;
  insertTdRow(store, 'audit_events', `consolidated-audit-${sequence}`, {
    actor_id: 'test', action, entity_type: 'deposit_account', entity_id: accountId, happened_on: date, details_json: '{}',
  });
}

describe('consolidated deposit reports on a fresh society', () => {
  it('answers every code with its title, no rows and zero totals; no code is the balance report; an unknown code is refused', () => {
    const { store } = openTestStore(dir());
    for (const type of DEPOSIT_CONSOLIDATED_REPORT_TYPES) {
      // FD is used here while the other group works mostly on TD, so the title prefix is seen to
      // come from the product code.
      const answer = report(store, { reportType: type.code, productCode: 'FD', fromDate: '2024-04-01', toDate: '2025-03-31' });
      expect(answer).toMatchObject({ reportType: type.code, productCode: 'FD', title: `Fixed Deposit ${type.title}`, rows: [] });
      // toEqual demands exactly these seven totals, so a total added to the report must be added
      // here as well.
      expect(answer.totals).toEqual({ debitPaise: 0, creditPaise: 0, amountPaise: 0, interestPaise: 0, duePaise: 0, finePaise: 0, balancePaise: 0 });
    }
    // Pins the size of the list, since the loop above would pass just as well over a shorter one.
    expect(DEPOSIT_CONSOLIDATED_REPORT_TYPES).toHaveLength(25);
    // The lower-case code comes back as TD, and with no date given asOfDate is null rather than
    // today's date.
    expect(report(store, { productCode: 'td' })).toMatchObject({ reportType: 'DEPOSIT_BALANCE_AS_ON', productCode: 'TD', title: 'Thrift Deposit Balance as on', asOfDate: null });
    expect(() => getDepositConsolidatedReports(store, { reportType: 'DEPOSIT_WHATEVER', productCode: 'TD' })).toThrow(
      'There is no deposit report "DEPOSIT_WHATEVER". Choose a report from the list.',
    );
    // The text is day first and names 31 February, so it breaks both the format and the calendar.
    expect(() => getDepositConsolidatedReports(store, { productCode: 'TD', asOfDate: '31-02-2024' })).toThrow('As-on date must be a valid date (YYYY-MM-DD).');
  });
});

describe('consolidated deposit reports over a small TD book', () => {
  /**
   * TD-1 (member 1) opens at Rs 1,000 with Rs 40 interest due on its detail,
   * takes Rs 200 on 10 May and a manual interest credit of Rs 5 on 12 May, a
   * Rs 2 debit on 13 May, and a Rs 9 credit reversed on 20 May. TD-2 (member 2)
   * opens at Rs 500, is closed on 5 May, reopened on 8 May and closed again
   * on 20 May. TD-3 (member 3) is closed on 6 May and reopened on 7 May.
   */
  function book() {
    const { store } = openTestStore(dir());
    const one = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 1_000 });
    // This is the starting figure for interest due as long as the account has no balance snapshot
    // supplying one; later events are added to it.
    store.db.prepare('UPDATE td_account_details SET interest_due_paise = 4000 WHERE deposit_account_id = ?').run(one.accountId);
    const two = addTdTestAccount(store, 'TD-2', { memberNumber: 2, openingRupees: 500 });
    const three = addTdTestAccount(store, 'TD-3', { memberNumber: 3, openingRupees: 10 });
    move(store, one.accountId, 'RECEIPT', '2024-05-10', 200);
    interest(store, one.accountId, one.memberId, 'TD_INTEREST_CR', '2024-05-12', 500);
    interest(store, one.accountId, one.memberId, 'TD_INTEREST_DR', '2024-05-13', 200);
    // The id is kept because the next line reverses this credit. It is dated 14 May and undone on
    // 20 May, so between those days it still counts.
    const reversed = interest(store, one.accountId, one.memberId, 'TD_INTEREST_CR', '2024-05-14', 900);
    reverseTdRows(store, 'consolidated-rev', '2024-05-20', [reversed]);
    // Fines share the table with interest but must not change interest due: on 15 May TD-1 still
    // shows 5,200 paise, with this 100 left out.
    interest(store, one.accountId, one.memberId, 'TD_FINE_COLLECTION', '2024-05-15', 100);
    audit(store, two.accountId, 'TD_ACCOUNT_CLOSED', '2024-05-05');
    audit(store, two.accountId, 'TD_ACCOUNT_REOPENED', '2024-05-08');
    audit(store, two.accountId, 'TD_ACCOUNT_CLOSED', '2024-05-20');
    audit(store, three.accountId, 'TD_ACCOUNT_CLOSED', '2024-05-06');
    audit(store, three.accountId, 'TD_ACCOUNT_REOPENED', '2024-05-07');
    return { store, one, two, three };
  }

  it('gives balances, interest due and the state as of the date, and sums the balances', () => {
    const { store } = book();
    const asOn = (asOfDate: string) => report(store, { productCode: 'TD', asOfDate });
    const may15 = asOn('2024-05-15');
    // The mode column carries the account's state here, not a payment mode. The date stays at 1
    // April although TD-1 had a receipt on 10 May. TD-2 is active because its reopening on 8 May
    // follows the closing on 5 May.
    expect(may15.rows.map((row) => [row.accountNumber, row.transactionDate, row.mode, row.balancePaise, row.interestPaise])).toEqual([
      // Rs 40 of the detail, Rs 5 credited, Rs 2 debited; the reversal on 20 May is not yet seen.
      ['TD-1', '2024-04-01', 'ACTIVE', 120_000, 4_000 + 500 - 200 + 900],
      ['TD-2', '2024-04-01', 'ACTIVE', 50_000, 0],
      ['TD-3', '2024-04-01', 'ACTIVE', 1_000, 0],
    ]);
    // 120,000 + 50,000 + 1,000 paise.
    expect(may15.totals.balancePaise).toBe(171_000);
    const may31 = asOn('2024-05-31');
    // The reversal on 20 May takes the 900 away again, 5,200 - 900 = 4,300. TD-2 closed for the
    // second time that day, yet it keeps its row.
    expect(may31.rows.map((row) => [row.accountNumber, row.mode, row.interestPaise])).toEqual([
      ['TD-1', 'ACTIVE', 4_300],
      ['TD-2', 'CLOSED', 0],
      ['TD-3', 'ACTIVE', 0],
    ]);
    // Without any date everything recorded counts.
    expect(report(store, { productCode: 'TD' }).rows[0]).toMatchObject({ accountNumber: 'TD-1', interestPaise: 4_300 });
  });

  // Each account's principal and interest due by the plain rule: every
  // movement and event of the account judged on its own.
  const PLAIN_SQL = `SELECT a.account_number AS accountNumber, ${depositPrincipalBalanceAsOfSql('a', '@asOfDate')} AS balancePaise,
      COALESCE(${latestSnapshotColumnSql('a', '@asOfDate', 'interest_due_paise')},
               (SELECT d.interest_due_paise FROM td_account_details d WHERE d.deposit_account_id = a.id ORDER BY d.rowid DESC LIMIT 1), 0)
      + COALESCE((SELECT SUM(CASE WHEN e.event_type IN ('TD_INTEREST_CR', 'TD_INTEREST_CALCULATION') THEN e.amount_paise
                                  WHEN e.event_type = 'TD_INTEREST_DR' THEN -e.amount_paise ELSE 0 END)
                    FROM deposit_interest_events e
                   WHERE e.deposit_account_id = a.id AND e.product_code = 'TD' AND e.entry_kind = 'manual' AND e.operation_group_id IS NULL
                     AND e.event_date <= @asOfDate AND ${activeDepositInterestEventAsOfSql('e', '@asOfDate')}
                     AND ${depositInterestWithinMemberOpeningByAccountSql('e', '@asOfDate')}), 0) AS duePaise
    FROM deposit_accounts a WHERE a.product_code = 'TD' ORDER BY a.account_number`;

  // The plain rule starts from the interest due of the latest snapshot, or else the newest detail
  // row, or else zero. It then adds credits and subtracts debits dated up to the day, skipping
  // events reversed by then or lying before a member opening.
  it('gives on every day the principal and interest due of the plain rule', () => {
    const { store, one, two } = book();
    // A receipt undone after it by a reversal, TD-2's interest undone twice, and
    // a member opening of TD-2 on 18 May closing the interest before it.
    reverseTdRows(store, 'consolidated-rev-receipt', '2024-05-25', [move(store, one.accountId, 'RECEIPT', '2024-05-16', 70)]);
    // Two reversals of one credit must remove it once, not subtract it twice.
    const twice = interest(store, two.accountId, two.memberId, 'TD_INTEREST_CR', '2024-05-09', 1_200);
    reverseTdRows(store, 'consolidated-rev-a', '2024-05-21', [twice]);
    reverseTdRows(store, 'consolidated-rev-b', '2024-05-23', [twice]);
    // One credit falls before the member opening of 18 May and one after it, so only the 400 may
    // count from that day on.
    interest(store, two.accountId, two.memberId, 'TD_INTEREST_CR', '2024-05-17', 300);
    interest(store, two.accountId, two.memberId, 'TD_INTEREST_CR', '2024-05-19', 400);
    // From 18 May this row replaces what went before: principal restarts at 80,000 paise and
    // interest due at 1,000.
    insertTdRow(store, 'deposit_balance_snapshots', 'consolidated-opening', {
      deposit_account_id: two.accountId, product_code: 'TD', entry_kind: 'member_opening', as_of_date: '2024-05-18',
      principal_balance_paise: 80_000, interest_due_paise: 1_000, included_through_sequence_no: 0,
    });
    move(store, two.accountId, 'PAYMENT', '2024-05-28', 30);
    for (let day = 1; day <= 31; day += 1) {
      // The day is padded to two digits because the SQL compares dates as text, where 2024-05-9
      // would sort after 2024-05-10.
      const asOfDate = `2024-05-${String(day).padStart(2, '0')}`;
      const rows = report(store, { productCode: 'TD', asOfDate }).rows.map((row) => ({
        accountNumber: row.accountNumber, balancePaise: row.balancePaise, duePaise: row.interestPaise,
      }));
      // The date is placed on both sides so that a failure shows which day differs.
      expect({ asOfDate, rows }).toEqual({ asOfDate, rows: store.db.prepare(PLAIN_SQL).all({ asOfDate }) });
    }
    const tdTwo = (asOfDate: string) => report(store, { productCode: 'TD', asOfDate }).rows[1]!;
    // On 17 May interest is 1,200 + 300 = 1,500. On 20 May it is the opening's 1,000 plus the 400
    // of 19 May. The reversals of 21 and 23 May then change nothing, as the credit they undo lies
    // before the opening. Principal ends at 80,000 - 3,000 = 77,000 after the payment of 28 May.
    expect([tdTwo('2024-05-17'), tdTwo('2024-05-20'), tdTwo('2024-05-31')].map((row) => [row.balancePaise, row.interestPaise])).toEqual([
      // Before its member opening the account's own opening no longer counts, as the rule has it.
      [0, 1_500], [80_000, 1_400], [77_000, 1_400],
    ]);
  });

  it('lists a closing once, on the last date, and not at all when it was reopened within the period', () => {
    const { store } = book();
    // TD-2 closes twice in May but appears once, dated 20 May. TD-3 closed on 6 May and reopened
    // the next day, so it is missing.
    const closed = report(store, { reportType: 'DEPOSIT_CLOSED_LIST', productCode: 'TD', fromDate: '2024-05-01', toDate: '2024-05-31' });
    expect(closed.rows).toEqual([
      expect.objectContaining({ label: 'Closed account', accountNumber: 'TD-2', transactionDate: '2024-05-20', mode: 'CLOSED', balancePaise: 50_000 }),
    ]);
    // Before its second closing the account stands reopened.
    expect(report(store, { reportType: 'DEPOSIT_CLOSED_LIST', productCode: 'TD', fromDate: '2024-05-01', toDate: '2024-05-10' }).rows).toEqual([]);
  });

  it('keeps fines out of the interest rows and takes reversals by the period end only', () => {
    const { store } = book();
    const ledger = (toDate: string) =>
      report(store, { reportType: 'DEPOSIT_INTEREST_LEDGER', productCode: 'TD', fromDate: '2024-05-01', toDate }).rows.map((row) => [
        row.label, row.debitPaise, row.creditPaise,
      ]);
    expect(ledger('2024-05-31')).toEqual([['TD_INTEREST_CR', 0, 500], ['TD_INTEREST_DR', 200, 0]]);
    // With the period ending on 19 May the reversal of 20 May lies outside it, so the 900 credit
    // is still listed.
    expect(ledger('2024-05-19')).toEqual([['TD_INTEREST_CR', 0, 500], ['TD_INTEREST_DR', 200, 0], ['TD_INTEREST_CR', 0, 900]]);
    const abstract = report(store, { reportType: 'DEPOSIT_INTEREST_ABSTRACT', productCode: 'TD', fromDate: '2024-05-01', toDate: '2024-05-31' });
    // The abstract shows the debit as a positive 200; only the label tells its direction.
    expect(abstract.rows.map((row) => [row.label, row.memberName, row.amountPaise])).toEqual([
      ['TD_INTEREST_CR', '2024-2025', 500],
      ['TD_INTEREST_DR', '2024-2025', 200],
    ]);
  });

  it('under a member scope gives each member in the order of the scope, and the member-free lists once', () => {
    const { store, one, two, three } = book();
    // The ids are given in reverse, so account number order could not produce this result.
    const scoped = report(store, { productCode: 'TD', asOfDate: '2024-05-15', memberIds: [three.memberId, two.memberId, one.memberId] });
    expect(scoped.rows.map((row) => row.accountNumber)).toEqual(['TD-3', 'TD-2', 'TD-1']);
    const labels = report(store, { reportType: 'DEPOSIT_MAILING_LABELS', productCode: 'TD', memberIds: [two.memberId, one.memberId] });
    // TD-3 is listed although its member is not in the scope: this report ignores memberIds and
    // keeps account number order.
    expect(labels.rows.map((row) => row.accountNumber)).toEqual(['TD-1', 'TD-2', 'TD-3']);
    expect(report(store, { productCode: 'TD', memberIds: ['nobody'] }).rows).toEqual([]);
  });

  it('lists a premature closure reversed after the period and drops one reversed within it', () => {
    const { store, one } = book();
    const fd = insertTdRow(store, 'deposit_accounts', 'FD-1', {
      product_code: 'FD', member_id: one.memberId, member_number: 1, account_number: 'FD-1', opened_on: '2024-04-01', status: 'CLOSED',
      closed_on: '2024-05-25', entry_kind: 'manual',
    });
    // The figures hang together: 1,000 eligible interest less 300 reduction leaves 700, and
    // 120,000 principal plus 700 gives the net payment of 120,700. The 54 days run from 1 April to
    // 25 May.
    const closure = insertTdRow(store, 'deposit_premature_closure_events', 'consolidated-closure', {
      deposit_account_id: fd, product_code: 'FD', member_id: one.memberId, closure_date: '2024-05-25', maturity_date: '2025-04-01',
      voucher_number: 'PC-1', mode: 'CASH', principal_paise: 120_000, eligible_interest_paise: 1_000, penalty_reduction_paise: 300,
      interest_entitlement_paise: 700, recognized_interest_paise: 0, prior_interest_paid_paise: 0, interest_payable_paise: 700,
      interest_expense_adjustment_paise: 0, net_payment_paise: 120_700, contracted_rate_basis_points: 700, eligible_rate_basis_points: 650,
      payable_rate_basis_points: 550, completed_days: 54, journal_entry_id: 'journal-closure-1', policy_snapshot_json: '{}', calculation_snapshot_json: '{}', created_by: 'test',
      created_at: '2024-05-25T05:00:00.000Z',
    });
    // The reversal is tied to the closure by source type and id together, and its date decides
    // from when the closure no longer counts.
    insertTdRow(store, 'posting_reversals', 'consolidated-closure-reversal', {
      original_source_type: 'fd_premature_closure', original_source_id: closure, reversal_source_type: 'posting_reversal',
      reversal_source_id: 'closure-rev', reversal_date: '2024-06-10', created_at: '2024-06-10T05:00:00.000Z', raw_json: '{}',
    });
    const sheet = (toDate: string) => report(store, { reportType: 'DEPOSIT_FORECLOSURE_NOTE_SHEET', productCode: 'FD', fromDate: '2024-05-01', toDate }).rows;
    // Debit holds the net payment, balance the principal and due the penalty reduction. Rates are
    // stored in basis points, so 650 is printed as 6.50%.
    expect(sheet('2024-05-31')).toEqual([
      expect.objectContaining({
        label: 'FD premature closure · eligible 6.50% · payable 5.50%', accountNumber: 'FD-1', debitPaise: 120_700, balancePaise: 120_000,
        interestPaise: 700, duePaise: 300,
      }),
    ]);
    expect(sheet('2024-06-30')).toEqual([]);
    // Closed on 25 May, active again from the reversal's date, whatever its status column says now.
    const state = (asOfDate: string) => report(store, { productCode: 'FD', asOfDate }).rows[0]!.mode;
    expect([state('2024-05-31'), state('2024-06-10')]).toEqual(['CLOSED', 'ACTIVE']);
  });
});
