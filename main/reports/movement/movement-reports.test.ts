/*
 * Runs the loan and member movement reports over a real store in a temporary directory, and checks
 * the shared movement arithmetic directly without one. Database tests write dated rows through
 * small SQL helpers, ask for a period, and compare opening, movement and closing in paise. The
 * order of writing matters: a loan account must exist before `movement` can copy from it, and
 * `correct` needs the ids of movements already written. A test that opens a store assigns it to
 * the shared `store` variable, from which the hook after each test closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addLoanAccount, reverseTestLoanMovement } from '../../testing/loan-fixture.js';
import { addMember, addPayingOffice, appendMemberAssignment, openOrganizationStore } from '../../testing/organization-fixture.js';
import { getLoanMovementReport } from './loan-movement-report.js';
import { getMemberMovementReport } from './member-movement-report.js';
import { byLargestVariance, isNilMovement, memberNumberSortKey, previousDay, reconcileSubledgerMovement } from './subledger-movement.js';

const tempDir = useTempDir('marrowgate-movement-');
/**
 * Held outside the tests so that the hook can close the database even when an assertion throws
 * halfway through a test.
 */
let store: LocalStore | null = null;
afterEach(() => {
  // The mechanics tests open no store, so the value may be null here; resetting it below keeps a
  // later test without a store from closing the previous one again.
  store?.close();
  store = null;
});

/**
 * Writes one ledger row for a loan and returns its id, which `correct` and the reversal tests
 * need. Society, product and loan number are selected from the loan account, so an unknown
 * `loanAccountId` inserts no row and raises no error. `balance_after_paise` is 0 in each row, so
 * the balances expected below cannot come from that column.
 */
function movement(
  book: LocalStore,
  loanAccountId: string,
  memberId: string | null,
  date: string,
  amounts: { debit?: number; credit?: number; overdue?: number; type?: string },
): string {
  // Without an explicit type, a nonzero debit becomes ISSUE and anything else REPAYMENT, so a
  // debit that undoes a repayment must pass its own type. `credit` and `overdue` go to separate
  // columns and may both be set on one row. The date is bound twice, once as transaction date and
  // once as interest date.
  const id = book.createId();
  book.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date,
         interest_date, voucher_number, principal_debit_paise, principal_credit_paise, overdue_principal_credit_paise, balance_after_paise)
       SELECT ?, society_id, id, product_type, ?, loan_number, ?, ?, ?, ?, ?, ?, ?, 0 FROM loan_accounts WHERE id = ?`,
    )
    .run(id, memberId, amounts.type ?? (amounts.debit ? 'ISSUE' : 'REPAYMENT'), date, date, `V-${id.slice(-6)}`, amounts.debit ?? 0, amounts.credit ?? 0, amounts.overdue ?? 0, loanAccountId);
  return id;
}

/**
 * Links a repayment to the movement that undoes it, in either the corrections or the removals
 * table. It adds only the link; both movements must be written separately. The table name is put
 * into the SQL text because an identifier cannot be bound as a parameter, and the union type
 * limits it to two names.
 */
function correct(book: LocalStore, table: 'surety_loan_repayment_corrections' | 'surety_loan_repayment_removals', original: string, reversal: string, effectiveDate: string): void {
  const columns = book.db.prepare(`SELECT name, "notnull" AS required, dflt_value AS fallback FROM pragma_table_info('${table}')`).all() as {
    name: string;
    required: number;
    fallback: string | null;
  }[];
  // These fields carry the meaning of the link; the loop below only satisfies the table's
  // constraints.
  const values: Record<string, unknown> = {
    id: book.createId(),
    society_id: book.activeSocietyId,
    original_transaction_id: original,
    reversal_transaction_id: reversal,
    effective_date: effectiveDate,
  };
  // A NOT NULL column without a default would make the insert fail, so it gets a filler: an empty
  // JSON object where the name ends in `_json`, plain text otherwise. Nullable columns and those
  // with defaults are left to the database.
  for (const column of columns) {
    if (column.required === 1 && column.fallback === null && !(column.name in values)) values[column.name] = column.name.endsWith('_json') ? '{}' : 'test';
  }
  // Column names and bound values come from the same object, so their order agrees and each
  // placeholder meets its own column.
  const names = Object.keys(values);
  book.db.prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...Object.values(values));
}

describe('movement mechanics', () => {
  // The first loan row gives 1000 + 500 - 300 = 1200 and meets its closing. The second implies
  // 1000 - 300 = 700 against 900 held, hence +200. For a liability the signs turn: 1000 + 300 -
  // 500 = 800 against 300 held, hence -500.
  it.each([
    ['ASSET', { openingBalancePaise: 1000, receiptPaise: 300, paymentPaise: 500, closingBalancePaise: 1200 }, 1200, 0],
    ['ASSET', { openingBalancePaise: 1000, receiptPaise: 300, paymentPaise: 0, closingBalancePaise: 900 }, 700, 200],
    ['LIABILITY', { openingBalancePaise: 1000, receiptPaise: 300, paymentPaise: 500, closingBalancePaise: 300 }, 800, -500],
  ] as const)('reconciles %s legs %o to implied %d, variance %d', (direction, legs, implied, variance) => {
    const cell = reconcileSubledgerMovement(direction, legs);
    expect(cell).toMatchObject({ impliedClosingBalancePaise: implied, variancePaise: variance, reconciled: variance === 0 });
  });

  it('keeps a balance without movement and drops only four zero legs', () => {
    expect(isNilMovement({ openingBalancePaise: 0, receiptPaise: 0, paymentPaise: 0, closingBalancePaise: 0 })).toBe(true);
    expect(isNilMovement({ openingBalancePaise: 500, receiptPaise: 0, paymentPaise: 0, closingBalancePaise: 500 })).toBe(false);
  });

  it('orders member numbers by value with the unnumbered last, and steps back over month and leap day', () => {
    // Compared as text, "100" would come before "12" and "9". The empty number and "A7" share the
    // same highest key, so their difference is 0 and the stable sort leaves them in input order.
    expect(['12', '9', '', 'A7', '100'].sort((a, b) => memberNumberSortKey(a) - memberNumberSortKey(b))).toEqual(['9', '12', '100', '', 'A7']);
    // Subtracting one from the first of a month asks `Date.UTC` for day 0, which is the last day
    // of the month before: 29 February in 2024, 28 February in 2023, and 31 December across the
    // year's start.
    expect([previousDay('2024-03-01'), previousDay('2025-01-01'), previousDay('2023-03-01')]).toEqual(['2024-02-29', '2024-12-31', '2023-02-28']);
  });

  it('puts the largest variance first whatever its sign, equal sizes in their order', () => {
    // `order` records the input position. Size 500 leads, then 300 and -300 tie and stay as
    // positions 0 and 1, and 200 comes last.
    const rows = [300, -300, -500, 200].map((variancePaise, order) => ({ variancePaise, order }));
    expect(byLargestVariance(rows).map((row) => row.order)).toEqual([2, 0, 1, 3]);
  });
});

describe('loan movement report', () => {
  it('proves each loan over the period and leaves out a loan closed before it', () => {
    const fixture = openOrganizationStore(tempDir());
    store = fixture.store;
    const borrower = addMember(store, '12');
    const other = addMember(store, '9');
    const before = addLoanAccount(store, { memberId: borrower, loanNumber: '50', issuedOn: '2024-01-10', amountPaise: 600_000 });
    movement(store, before, borrower, '2024-01-10', { debit: 600_000 });
    // Both credit columns count as recovery: 50,000 + 10,000 gives the 60,000 expected for loan
    // 50.
    movement(store, before, borrower, '2024-04-10', { credit: 50_000, overdue: 10_000 });
    const within = addLoanAccount(store, { memberId: other, loanNumber: '61', issuedOn: '2024-04-05', amountPaise: 200_000 });
    movement(store, within, other, '2024-04-05', { debit: 200_000 });
    movement(store, within, other, '2024-04-20', { credit: 20_000 });
    // Issued and fully repaid in 2023, so it opens and closes April at zero with no movement
    // between.
    const closed = addLoanAccount(store, { memberId: other, loanNumber: '40', issuedOn: '2023-01-10', amountPaise: 100_000 });
    movement(store, closed, other, '2023-01-10', { debit: 100_000 });
    movement(store, closed, other, '2023-12-10', { credit: 100_000 });

    const report = getLoanMovementReport(store, { fromDate: '2024-04-01', toDate: '2024-04-30', productCodes: ['SURETY_LOAN'] });

    // Member 9 is expected before member 12 although loan 50 was written first and "12" precedes
    // "9" as text.
    expect(report.rows.map((row) => [row.loanNumber, row.memberNumber, row.openingBalancePaise, row.disbursedPaise, row.recoveredPaise, row.closingBalancePaise, row.reconciled])).toEqual([
      ['61', '9', 0, 200_000, 20_000, 180_000, true],
      ['50', '12', 600_000, 0, 60_000, 540_000, true],
    ]);
    // The columns prove themselves as one loan would: 600,000 + 200,000 - 80,000 = 720,000, which
    // is also 180,000 + 540,000 from the two rows. `toEqual` compares the whole object, so a
    // further total with a value has to be added here too.
    expect(report.totals).toEqual({
      openingBalancePaise: 600_000, disbursedPaise: 200_000, recoveredPaise: 80_000, closingBalancePaise: 720_000, impliedClosingBalancePaise: 720_000, variancePaise: 0,
    });
    expect(report).toMatchObject({ reconciled: true, unreconciledRows: [] });
  });

  it('drops a repayment corrected within the period with its reversal, but keeps the reversal of an earlier one', () => {
    const fixture = openOrganizationStore(tempDir());
    store = fixture.store;
    const borrower = addMember(store, '3');
    const loan = addLoanAccount(store, { memberId: borrower, loanNumber: '70', issuedOn: '2024-01-10', amountPaise: 600_000 });
    movement(store, loan, borrower, '2024-01-10', { debit: 600_000 });
    const earlier = movement(store, loan, borrower, '2024-03-10', { credit: 30_000 });
    // The type is given because a debit would otherwise be written as an ISSUE.
    const earlierUndone = movement(store, loan, borrower, '2024-04-12', { debit: 30_000, type: 'REPAYMENT_CORRECTION' });
    correct(store, 'surety_loan_repayment_corrections', earlier, earlierUndone, '2024-04-12');
    // This pair lies wholly inside April and is linked through the removals table, while the pair
    // above uses the corrections table, so both sources of undone repayments take part.
    const mistaken = movement(store, loan, borrower, '2024-04-15', { credit: 40_000 });
    const mistakenUndone = movement(store, loan, borrower, '2024-04-16', { debit: 40_000, type: 'REPAYMENT_REMOVAL' });
    correct(store, 'surety_loan_repayment_removals', mistaken, mistakenUndone, '2024-04-16');

    const report = getLoanMovementReport(store, { fromDate: '2024-04-01', toDate: '2024-04-30', productCodes: ['SURETY_LOAN'] });
    expect(report.rows).toHaveLength(1);
    // The March repayment was already in the opening balance, so its April reversal remains and
    // shows 30,000 on the disbursed side. The 40,000 repayment and its reversal both vanish;
    // counting them would give 70,000 disbursed and 40,000 recovered.
    expect(report.rows[0]).toMatchObject({ disbursedPaise: 30_000, recoveredPaise: 0 });
  });

  // A payroll edit takes back a posted month's recovery and posts it again:
  // the taking back lends the principal back to the loan, so the closing
  // balance must hold it as the register does, in the month it happened and
  // across a month boundary alike.
  it.each([
    ['recovered, reversed and replayed in one month', '2024-05-05', 30_000_00, 0, 2_500_00, 5_000_00, 27_500_00],
    ['recovered the month before, reversed and replayed in this one', '2024-04-30', 27_500_00, 0, 2_500_00, 2_500_00, 27_500_00],
  ] as const)('proves a staff loan %s', (_case, recoveredOn, opening, disbursed, reversed, recovered, closing) => {
    // Amounts are grouped as rupees and paise, so 2_500_00 is 2,500 rupees. The loan is issued on
    // 1 March, before the May period, which is why `disbursed` is 0 in both cases and only the
    // reversal fills that column.
    const fixture = openOrganizationStore(tempDir());
    store = fixture.store;
    const borrower = addMember(store, '21');
    const loan = addLoanAccount(store, { memberId: borrower, loanNumber: '900', productType: 'ST_CONS', issuedOn: '2024-03-01', amountPaise: 30_000_00 });
    movement(store, loan, borrower, '2024-03-01', { debit: 30_000_00 });
    // `movement` sets neither the entry kind nor the correlation id, so this rewrites the row it
    // has just inserted. The reversal's correlation id ends in the same batch and line as the
    // recovery it takes back, while the replay carries a new batch.
    const tag = (id: string, type: string, entryKind: string, correlationId: string) =>
      store!.db.prepare('UPDATE loan_transactions SET transaction_type = ?, entry_kind = ?, correlation_id = ? WHERE id = ?').run(type, entryKind, correlationId, id);
    tag(movement(store, loan, borrower, recoveredOn, { credit: 2_500_00 }), 'SALARY_BATCH', 'payroll', 'payroll:SB-7:line-1');
    tag(movement(store, loan, borrower, '2024-05-20', { debit: 2_500_00 }), 'SALARY_BATCH_REVERSAL', 'posting_reversal', 'reversal:staff_loan_salary_batch:SB-7:line-1');
    tag(movement(store, loan, borrower, '2024-05-20', { credit: 2_500_00 }), 'SALARY_BATCH', 'payroll', 'payroll:SB-8:line-1');

    const report = getLoanMovementReport(store, { fromDate: '2024-05-01', toDate: '2024-05-31', productCodes: ['ST_CONS'] });
    // In rupees, the first case runs 30,000 + 2,500 - 5,000 = 27,500, with the recovery counted
    // twice and its reversal once. In the second the April recovery is already in the opening, so
    // 27,500 + 2,500 - 2,500 = 27,500.
    expect(report.rows.map((row) => [row.openingBalancePaise, row.disbursedPaise, row.recoveredPaise, row.closingBalancePaise, row.variancePaise])).toEqual([
      [opening, disbursed + reversed, recovered, closing, 0],
    ]);
    expect(report).toMatchObject({ reconciled: true, unreconciledRows: [] });
  });

  it('scopes by the department in force on the last day and leaves out a loan without a member', () => {
    const fixture = openOrganizationStore(tempDir());
    store = fixture.store;
    const north = addPayingOffice(fixture, 'North Treasury');
    const south = addPayingOffice(fixture, 'South Treasury');
    const moved = addMember(store, '5', { payingOfficeId: north });
    // The move takes effect inside the period, ten days before its last day, so the member counts
    // under South for the whole report even though April began in North.
    appendMemberAssignment(store, moved, 2, '2024-04-20', { payingOfficeId: south });
    const stays = addMember(store, '6', { payingOfficeId: north });
    for (const [memberId, number] of [[moved, '80'], [stays, '81'], [null, '82']] as const) {
      const id = addLoanAccount(store, { memberId, loanNumber: number, issuedOn: '2024-01-10', amountPaise: 100_000 });
      movement(store, id, memberId, '2024-01-10', { debit: 100_000 });
    }
    const report = getLoanMovementReport(store, { fromDate: '2024-04-01', toDate: '2024-04-30', productCodes: ['SURETY_LOAN'], departmentIds: [north] });
    // All three loans carry 100,000 through April, so 80 and 82 are absent because of the
    // department filter and not for want of a balance.
    expect(report.rows.map((row) => [row.loanNumber, row.departmentId, row.departmentName])).toEqual([['81', north, 'North Treasury']]);
  });
});

describe('member movement report', () => {
  it('lists nothing and is reconciled when the subledgers name none', () => {
    const fixture = openOrganizationStore(tempDir());
    store = fixture.store;
    const member = addMember(store, '1');
    const loan = addLoanAccount(store, { memberId: member, loanNumber: '1', issuedOn: '2024-04-10', amountPaise: 100_000 });
    movement(store, loan, member, '2024-04-10', { debit: 100_000 });
    // The loan above moved in April, so the empty result comes from the selection alone. An
    // unknown name does not fall back to all subledgers, as leaving the option out does.
    const report = getMemberMovementReport(store, { fromDate: '2024-04-01', toDate: '2024-04-30', subledgers: ['NOT_A_SUBLEDGER'] });
    expect(report).toMatchObject({ subledgers: [], rows: [], reconciled: true, unreconciledRows: [] });
    for (const cell of Object.values(report.totals)) expect(cell).toMatchObject({ openingBalancePaise: 0, receiptPaise: 0, paymentPaise: 0, closingBalancePaise: 0 });
  });

  // A member's exit settlement paid out in one month and reversed in the next
  // brings the deposit back without writing a movement of its own: the later
  // month's legs must carry the payment taken back, on the receipt side.
  it('proves a thrift deposit whose earlier payment a reversal of the period takes back', () => {
    const fixture = openOrganizationStore(tempDir());
    store = fixture.store;
    const member = addMember(store, '7');
    // Fills required columns as `correct` does, but for any table, and so it also reads the
    // declared type and gives integer columns 0. It adds the fillers to the object passed in, so
    // each call hands over a fresh literal.
    const insert = (table: string, values: Record<string, unknown>) => {
      const columns = store!.db.prepare(`SELECT name, "notnull" AS required, dflt_value AS fallback, type FROM pragma_table_info('${table}')`).all() as {
        name: string; required: number; fallback: string | null; type: string;
      }[];
      for (const column of columns) {
        if (column.required === 1 && column.fallback === null && !(column.name in values)) {
          values[column.name] = column.name.endsWith('_json') ? '{}' : /INT/i.test(column.type) ? 0 : 'test';
        }
      }
      const names = Object.keys(values);
      store!.db.prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...Object.values(values));
    };
    const account = store.createId();
    insert('deposit_accounts', { id: account, society_id: store.activeSocietyId, product_code: 'TD', member_id: member, opened_on: '2024-01-05' });
    // Returns the id so that the payment can be reversed later; the sequence number is the
    // caller's to keep rising within the account.
    const deposit = (date: string, type: string, amount: number, sequence: number) => {
      const id = store!.createId();
      insert('deposit_transactions', {
        id, society_id: store!.activeSocietyId, deposit_account_id: account, product_code: 'TD', transaction_date: date,
        transaction_type: type, amount_paise: amount, account_sequence_no: sequence, is_pre_cutover_record: 0,
      });
      return id;
    };
    deposit('2024-01-05', 'RECEIPT', 100_000, 1);
    const settlement = deposit('2024-04-20', 'PAYMENT', 30_000, 2);
    reverseTestLoanMovement(store, settlement, '2024-05-10', 'member_exit_settlement');

    // The May reversal must not reach back: April still shows the payment, 100,000 - 30,000 =
    // 70,000.
    const april = getMemberMovementReport(store, { fromDate: '2024-04-01', toDate: '2024-04-30', subledgers: ['THRIFT_DEPOSIT'] });
    expect(april.rows[0]!.cells.THRIFT_DEPOSIT).toMatchObject({ openingBalancePaise: 100_000, receiptPaise: 0, paymentPaise: 30_000, closingBalancePaise: 70_000, reconciled: true });
    // May opens on April's closing of 70,000, and the payment taken back restores 100,000.
    const may = getMemberMovementReport(store, { fromDate: '2024-05-01', toDate: '2024-05-31', subledgers: ['THRIFT_DEPOSIT'] });
    expect(may.rows[0]!.cells.THRIFT_DEPOSIT).toMatchObject({ openingBalancePaise: 70_000, receiptPaise: 30_000, paymentPaise: 0, closingBalancePaise: 100_000, reconciled: true });
    expect(may.reconciled).toBe(true);
  });

  it('proves share, deposit and surety loan per member and judges only the shown subledgers', () => {
    const fixture = openOrganizationStore(tempDir());
    store = fixture.store;
    const member = addMember(store, '7');
    addMember(store, '8');
    // The sign of the amount decides the leg: a negative amount is expected as a payment, so
    // -5,000 appears as 5,000 paid.
    const share = (date: string, amount: number, sequence: number) =>
      store!.db
        .prepare(
          `INSERT INTO share_transactions (id, society_id, member_id, receipt_number, transaction_date, mode, amount_paise, created_by, member_sequence_no)
           VALUES (?, ?, ?, ?, ?, 'CASH', ?, 'test', ?)`,
        )
        .run(store!.createId(), store!.activeSocietyId, member, `SR-${sequence}`, date, amount, sequence);
    share('2024-03-05', 100_000, 1);
    share('2024-04-05', 20_000, 2);
    share('2024-04-25', -5_000, 3);
    const loan = addLoanAccount(store, { memberId: member, loanNumber: '9', issuedOn: '2024-02-10', amountPaise: 300_000 });
    movement(store, loan, member, '2024-02-10', { debit: 300_000 });
    movement(store, loan, member, '2024-04-10', { credit: 300_000 });

    const all = getMemberMovementReport(store, { fromDate: '2024-04-01', toDate: '2024-04-30' });
    // Member 8 has no entries in any subledger and therefore gets no row.
    expect(all.rows.map((row) => row.memberNumber)).toEqual(['7']);
    // The March receipt forms the opening, then 100,000 + 20,000 - 5,000 = 115,000.
    expect(all.rows[0]!.cells.SHARE).toMatchObject({ openingBalancePaise: 100_000, receiptPaise: 20_000, paymentPaise: 5_000, closingBalancePaise: 115_000, reconciled: true });
    // A loan falls with receipts, so 300,000 received brings it to zero; the same legs on a
    // liability would imply 600,000.
    expect(all.rows[0]!.cells.SURETY_LOAN).toMatchObject({ openingBalancePaise: 300_000, receiptPaise: 300_000, paymentPaise: 0, closingBalancePaise: 0, reconciled: true });
    expect(all.rows[0]!.cells.THRIFT_DEPOSIT).toMatchObject({ openingBalancePaise: 0, closingBalancePaise: 0, interestDuePaise: 0 });
    expect(all.reconciled).toBe(true);

    const depositOnly = getMemberMovementReport(store, { fromDate: '2024-04-01', toDate: '2024-04-30', subledgers: ['THRIFT_DEPOSIT'] });
    // Member 7 holds shares but no deposit, so the row goes when only deposits are shown. The
    // share total keeps its cell but stays at zero, not the 115,000 held.
    expect(depositOnly).toMatchObject({ subledgers: ['THRIFT_DEPOSIT'], rows: [], reconciled: true });
    expect(depositOnly.totals.SHARE).toMatchObject({ openingBalancePaise: 0, closingBalancePaise: 0 });
  });
});
