/*
 * Exercises the surety ledger, the report rows and the whole reports against a real test store,
 * with amounts in integer paise. Small helpers write members, loans, movements and reversals
 * straight into the tables, so a test states its books exactly and no posting code runs. A loan
 * has to be written before its movements, and a movement before its reversal, since each later row
 * is built from the earlier id. The tests then read the books through the report functions and
 * compare vouchers, balances and totals. Most of them turn on dates: what a report shows depends
 * on the cut-off it is given.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { getSuretyLedger } from './surety-ledger.js';
import { reportRowsFromTransactions, suretyDemandReportRows, suretyLedgerReportRows } from './surety-report-rows.js';
import { suretyInstallmentProjection } from './surety-outstanding.js';
import { buildReport, buildSuretyReports } from './surety-reports.js';

const dir = useTempDir('marrowgate-surety-reports-');

/**
 * The callback has to be synchronous. A callback that returned a promise would find the store
 * closed, because the finally block runs as soon as work returns, whether it succeeded or threw.
 */
function withStore(work: (store: LocalStore) => void): void {
  const { store } = openTestStore(dir());
  try {
    work(store);
  } finally {
    store.close();
  }
}

/**
 * The name is built from the number, so member S1 is called "Member S1"; the issue list and demand
 * tests assert names of that form.
 */
function member(store: LocalStore, number: string): string {
  const id = store.createId();
  store.db.prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, '2020-01-01')`)
    .run(id, store.activeSocietyId, number, `Member ${number}`);
  return id;
}

/**
 * Writes the account and its terms as a pair, at 1200 basis points over 12 instalments. The
 * balance column starts at the full amount, and the helpers here do not lower it later, so
 * repayments show only as movements.
 */
function loan(store: LocalStore, loanNumber: string, memberId: string, issuedOn: string, amountPaise: number, imported = false): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO loan_accounts (id, society_id, member_id, account_number, loan_number, product_type, issued_on, amount_paise, balance_paise,
         rate_basis_points, installment_count, status, is_pre_cutover_record) VALUES (?, ?, ?, ?, ?, 'SURETY_LOAN', ?, ?, ?, 1200, 12, 'ACTIVE', ?)`,
    )
    .run(id, store.activeSocietyId, memberId, loanNumber, loanNumber, issuedOn, amountPaise, amountPaise, imported ? 1 : 0);
  // The instalment is a plain division by 12, so amounts should divide evenly: 12,000,000 gives
  // 1,000,000, while an uneven amount would put a fraction into a paise column.
  store.db
    .prepare(
      `INSERT INTO loan_account_terms (id, society_id, loan_account_id, product_code, issue_amount_paise, installment_count, installment_principal_paise,
         rate_basis_points, issue_date) VALUES (?, ?, ?, 'SURETY_LOAN', ?, 12, ?, 1200, ?)`,
    )
    .run(store.createId(), store.activeSocietyId, id, amountPaise, amountPaise / 12, issuedOn);
  return id;
}

interface Movement {
  type: 'ISSUE' | 'REPAYMENT';
  date: string;
  voucher: string;
  /**
   * A debit raises the principal owed and a credit lowers it; whichever is left out is stored as
   * 0, as is missing interest.
   */
  debit?: number;
  credit?: number;
  interest?: number;
  /**
   * The principal left after this movement. It is stored as given and not worked out from debit
   * and credit, so the caller has to keep it in step.
   */
  balance: number;
  /**
   * Set only where a test needs ids whose sort order differs from the order of writing.
   */
  id?: string;
}

/**
 * The insert selects from the loan account, which supplies the society and loan number. If the
 * account id matches no row, nothing is inserted and no error is raised, yet an id is still
 * returned.
 */
function move(store: LocalStore, loanAccountId: string, memberId: string, movement: Movement): string {
  const id = movement.id ?? store.createId();
  store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date,
         voucher_number, principal_debit_paise, principal_credit_paise, interest_paise, balance_after_paise)
       SELECT ?, society_id, id, 'SURETY_LOAN', ?, loan_number, ?, ?, ?, ?, ?, ?, ? FROM loan_accounts WHERE id = ?`,
    )
    .run(id, memberId, movement.type, movement.date, movement.voucher, movement.debit ?? 0, movement.credit ?? 0, movement.interest ?? 0, movement.balance, loanAccountId);
  return id;
}

/**
 * Leaves the loan transaction itself unchanged. The reversal is a row of its own, dated by the
 * caller, and later movements keep the balances they were written with.
 */
function reverse(store: LocalStore, transactionId: string, reversalDate: string): void {
  const reversalId = store.createId();
  store.db
    .prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id, reversal_date,
         created_at, raw_json) VALUES (?, ?, 'surety_loan_repayment', ?, 'posting_reversal', ?, ?, '2026-01-01T00:00:00Z', '{}')`,
    )
    .run(reversalId, store.activeSocietyId, transactionId, store.createId(), reversalDate);
  // Ties the reversal to the loan transaction it undoes, using the same reversal id as the row
  // above.
  store.db
    .prepare(`INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, 'LOAN_TRANSACTION', ?)`)
    .run(store.createId(), store.activeSocietyId, reversalId, transactionId);
}

/** A loan of 1,20,000 issued on 2024-01-10 and repaid 10,000 a month from February. */
function repaidLoan(store: LocalStore, loanNumber: string, months: number): { loanAccountId: string; memberId: string; repayments: string[] } {
  const memberId = member(store, `M${loanNumber}`);
  const loanAccountId = loan(store, loanNumber, memberId, '2024-01-10', 12_000_000);
  move(store, loanAccountId, memberId, { type: 'ISSUE', date: '2024-01-10', voucher: `IS-${loanNumber}`, debit: 12_000_000, balance: 12_000_000 });
  const repayments: string[] = [];
  // Month k falls in calendar month k + 1: k = 1 is 2024-02-10 with 11,000,000 left, k = 4 is
  // 2024-05-10 with 8,000,000 left. The year is fixed, so more than 11 months would form month 13.
  // Zero months leaves the issue alone.
  for (let k = 1; k <= months; k += 1) {
    repayments.push(move(store, loanAccountId, memberId, {
      type: 'REPAYMENT', date: `2024-${String(k + 1).padStart(2, '0')}-10`, voucher: `RC-${loanNumber}-${k}`, credit: 1_000_000, interest: 10_000,
      balance: 12_000_000 - k * 1_000_000,
    }));
  }
  return { loanAccountId, memberId, repayments };
}

describe('the surety ledger', () => {
  it('shows a repayment reversed after the to date through that date, and leaves it out of the books as they stand', () => {
    withStore((store) => {
      const book = repaidLoan(store, '501', 3);
      // Index 1 is the second repayment, RC-501-2 of 2024-03-10, so its reversal comes more than
      // two months after it.
      reverse(store, book.repayments[1]!, '2024-05-20');
      const through = getSuretyLedger(store, { loanAccountId: book.loanAccountId, toDate: '2024-04-30' });
      expect(through.map((row) => row.voucherNumber)).toEqual(['IS-501', 'RC-501-1', 'RC-501-2', 'RC-501-3']);
      // Two repayments off the issue: 12,000,000 - 2 × 1,000,000 = 10,000,000.
      expect(through[2]).toMatchObject({ eventType: 'REPAYMENT', principalCreditPaise: 1_000_000, runningBalancePaise: 10_000_000, memberNumber: 'M501' });
      // With no to date the reversal counts whatever its date, so RC-501-2 drops out while
      // RC-501-3 after it stays.
      expect(getSuretyLedger(store, { loanAccountId: book.loanAccountId }).map((row) => row.voucherNumber)).toEqual(['IS-501', 'RC-501-1', 'RC-501-3']);
      // A reversal on or before the to date counts.
      expect(getSuretyLedger(store, { memberId: book.memberId, toDate: '2024-05-20' }).map((row) => row.voucherNumber)).toEqual(['IS-501', 'RC-501-1', 'RC-501-3']);
    });
  });

  it('keeps a corrected repayment through a date before its correction, never the correction reversal, and the replacement from its own date', () => {
    withStore((store) => {
      const book = repaidLoan(store, '502', 2);
      // A correction reversal is stored as a REPAYMENT that debits principal: 10,000,000 goes back
      // up to 11,000,000. The type alone therefore does not tell it from a real repayment.
      const reversal = move(store, book.loanAccountId, book.memberId, { type: 'REPAYMENT', date: '2024-06-05', voucher: 'RV-502', debit: 1_000_000, balance: 11_000_000 });
      // The replacement recovers 500,000 instead of 1,000,000, so 11,000,000 falls to 10,500,000.
      move(store, book.loanAccountId, book.memberId, { type: 'REPAYMENT', date: '2024-06-05', voucher: 'RC-502-2R', credit: 500_000, balance: 10_500_000 });
      // This row names both the original and its reversal, which is what lets the ledger tell them
      // from the replacement posted on the same day.
      store.db
        .prepare(`INSERT INTO surety_loan_repayment_corrections (id, society_id, original_transaction_id, reversal_transaction_id, effective_date) VALUES (?, ?, ?, ?, '2024-06-05')`)
        .run(store.createId(), store.activeSocietyId, book.repayments[1]!, reversal);
      const vouchers = (toDate?: string) => getSuretyLedger(store, { loanAccountId: book.loanAccountId, toDate }).map((row) => row.voucherNumber);
      // The correction takes effect on 5 June, so at the end of May the original still stands and
      // neither June movement shows.
      expect(vouchers('2024-05-31')).toEqual(['IS-502', 'RC-502-1', 'RC-502-2']);
      expect(vouchers('2024-06-30')).toEqual(['IS-502', 'RC-502-1', 'RC-502-2R']);
      expect(vouchers()).toEqual(['IS-502', 'RC-502-1', 'RC-502-2R']);
    });
  });

  it('orders two movements of one day as they were written, in the ledger with its running balance as in the report rows', () => {
    withStore((store) => {
      const memberId = member(store, '77');
      const loanAccountId = loan(store, '503', memberId, '2024-01-10', 1_200_000);
      // This id sorts after the next one although the row is written first. Ordering by id within
      // the day would put the repayment ahead of the issue.
      move(store, loanAccountId, memberId, { id: 'ffffffff-0000-7000-8000-000000000001', type: 'ISSUE', date: '2024-01-10', voucher: 'LATER-ID', debit: 1_200_000, balance: 1_200_000 });
      move(store, loanAccountId, memberId, { id: '00000000-0000-7000-8000-000000000002', type: 'REPAYMENT', date: '2024-01-10', voucher: 'EARLIER-ID', credit: 100_000, balance: 1_100_000 });
      // An empty query sets no loan, member or date limit, so it returns both movements in the
      // store.
      expect(getSuretyLedger(store, {}).map((row) => [row.voucherNumber, row.runningBalancePaise])).toEqual([['LATER-ID', 1_200_000], ['EARLIER-ID', 1_100_000]]);
      // A null transaction type lets issues and repayments through together, and the same label is
      // given to each.
      expect(reportRowsFromTransactions(store, null, 'Ledger', {}).map((row) => row.voucherNumber)).toEqual(['LATER-ID', 'EARLIER-ID']);
    });
  });

  it('refuses a from date after the to date and a date that is not a calendar date', () => {
    withStore((store) => {
      expect(() => getSuretyLedger(store, { fromDate: '2024-05-01', toDate: '2024-04-30' })).toThrow('From date must be before or equal to To date.');
      // The text has the right shape but February 2024 ends on the 29th, so a check of the pattern
      // alone would let it pass.
      expect(() => getSuretyLedger(store, { toDate: '2024-02-30' })).toThrow('To date must be a valid date (YYYY-MM-DD).');
    });
  });
});

describe('the surety ledger report', () => {
  it('bounds each loan by its opening and closing balance and totals the closing balances', () => {
    withStore((store) => {
      // Running before the range: 1,20,000 less three instalments by the end of April, a fourth in May.
      repaidLoan(store, '601', 4);
      // Issued inside the range with nothing earlier.
      const fresh = member(store, 'F1');
      const freshLoan = loan(store, '602', fresh, '2024-05-15', 600_000);
      move(store, freshLoan, fresh, { type: 'ISSUE', date: '2024-05-15', voucher: 'IS-602', debit: 600_000, balance: 600_000 });
      // Imported, its first balance dated after the range opens.
      const imported = member(store, 'I1');
      // The account says 900,000, but no movement is written for it. Its only dated balance is the
      // snapshot below, 450,000 on 20 May.
      const importedLoan = loan(store, '603', imported, '2022-01-10', 900_000, true);
      store.db
        .prepare(`INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, loan_number, as_of_date, principal_balance_paise, entry_kind, is_pre_cutover_record)
                  VALUES (?, ?, ?, 'SURETY_LOAN', ?, '603', '2024-05-20', 450000, 'OPENING', 1)`)
        .run(store.createId(), store.activeSocietyId, importedLoan, imported);

      const rows = suretyLedgerReportRows(store, { fromDate: '2024-05-01', toDate: '2024-05-31' });
      // Boundary rows carry the ends of the range as their dates, not the date of a movement.
      const boundaries = rows.filter((row) => row.label !== 'Ledger').map((row) => [row.loanNumber, row.label, row.transactionDate, row.balancePaise]);
      // Loan 601 opens at 12,000,000 - 3 × 1,000,000 = 9,000,000. Loan 602 opens at 0 because it
      // was not yet issued, while 603 opens with no figure at all, since its balance on 1 May is
      // unknown and a zero would claim it owed nothing.
      expect(boundaries).toEqual([
        ['601', 'Opening Balance', '2024-05-01', 9_000_000],
        ['601', 'Closing Balance', '2024-05-31', 8_000_000],
        ['602', 'Opening Balance', '2024-05-01', 0],
        ['602', 'Closing Balance', '2024-05-31', 600_000],
        ['603', 'Opening Balance', '2024-05-01', undefined],
        ['603', 'Closing Balance', '2024-05-31', 450_000],
      ]);
      // An issue shows its debit as principal and a repayment its credit, both positive. The total
      // is principal plus interest: 1,000,000 + 10,000 = 1,010,000.
      expect(rows.filter((row) => row.label === 'Ledger').map((row) => [row.voucherNumber, row.principalPaise, row.interestPaise, row.totalPaise, row.balancePaise])).toEqual([
        ['RC-601-4', 1_000_000, 10_000, 1_010_000, 8_000_000],
        ['IS-602', 600_000, 0, 600_000, 600_000],
      ]);
      const [report] = buildSuretyReports(store, { reportType: 'LEDGER', fromDate: '2024-05-01', toDate: '2024-05-31' });
      expect(report!.title).toBe('Surety Loan Ledger');
      // Principal adds the May repayment and the new issue, 1,000,000 + 600,000. The balance comes
      // to 9,050,000 from the three closing rows alone; opening and running balances stay out of
      // it.
      expect(report!.totals).toEqual({ principalPaise: 1_600_000, interestPaise: 10_000, balancePaise: 8_000_000 + 600_000 + 450_000, totalPaise: 1_610_000 });
    });
  });

  it('keeps both boundaries of a loan with no movement in the range', () => {
    withStore((store) => {
      repaidLoan(store, '611', 2);
      const rows = suretyLedgerReportRows(store, { fromDate: '2024-06-01', toDate: '2024-06-30' });
      // Nothing moved in June, so both ends show what two repayments left, 12,000,000 - 2,000,000,
      // and there is no ledger row between them.
      expect(rows.map((row) => [row.label, row.balancePaise, row.status])).toEqual([
        ['Opening Balance', 10_000_000, 'ACTIVE'],
        ['Closing Balance', 10_000_000, 'ACTIVE'],
      ]);
    });
  });

  it('sums every balance of a report that has no closing rows', () => {
    // Called directly with hand-made rows, without a store. Neither row has a total, so totalPaise
    // stays 0: it sums the rows' own totals and is not worked out from principal and interest.
    const report = buildReport('LEDGER', 'Surety Loan Ledger', [
      { label: 'Ledger', balancePaise: 300, principalPaise: 100 },
      { label: 'Ledger', balancePaise: 200, interestPaise: 5 },
    ]);
    expect(report.totals).toEqual({ principalPaise: 100, interestPaise: 5, balancePaise: 500, totalPaise: 0 });
  });
});

describe('surety report rows', () => {
  it('shows a surety recorded only by a number that matches no member by that number and no name', () => {
    withStore((store) => {
      const book = repaidLoan(store, '701', 0);
      const surety = member(store, 'S1');
      const insert = store.db.prepare(
        `INSERT INTO loan_sureties (id, society_id, loan_account_id, member_id, surety_member_id, surety_member_number) VALUES (?, ?, ?, ?, ?, ?)`,
      );
      // Two ways a surety can be recorded: first by member id with an empty number, then by number
      // with no id. Only the first leads to a member row, so only it yields a name.
      insert.run(store.createId(), store.activeSocietyId, book.loanAccountId, book.memberId, surety, '');
      insert.run(store.createId(), store.activeSocietyId, book.loanAccountId, book.memberId, null, '9999');
      // The loan has no repayments, and the issue list has the issue as its single row, with both
      // sureties folded into it.
      const [issue] = buildSuretyReports(store, { reportType: 'ISSUE_LIST' })[0]!.rows;
      expect(issue).toMatchObject({
        label: 'Issue', loanNumber: '701', issueAmountPaise: 12_000_000, netDisbursedPaise: 12_000_000, status: 'ACTIVE', rateBasisPoints: 1200, installmentCount: 12,
        surety1MemberNumber: 'S1', surety1MemberName: 'Member S1', surety2MemberNumber: '9999',
      });
      // The key has to be absent; a key present with an undefined value would fail this check.
      expect(issue).not.toHaveProperty('surety2MemberName');
    });
  });

  it('lists demands latest first and, within a date, by loan number', () => {
    withStore((store) => {
      const memberId = member(store, '80');
      // B2 is created and its demand inserted before A1, so insertion order would give the wrong
      // result within 31 March.
      const loans = ['B2', 'A1'].map((number) => loan(store, number, memberId, '2024-01-10', 1_200_000));
      const insert = store.db.prepare(
        `INSERT INTO loan_due_snapshots (id, society_id, loan_account_id, product_code, member_id, loan_number, demand_date, principal_due_paise,
           interest_due_paise, overdue_principal_paise, overdue_interest_paise, penal_interest_paise) VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, 100000, 1000, 500, 200, 100)`,
      );
      insert.run(store.createId(), store.activeSocietyId, loans[0], memberId, 'B2', '2024-03-31');
      insert.run(store.createId(), store.activeSocietyId, loans[1], memberId, 'A1', '2024-03-31');
      insert.run(store.createId(), store.activeSocietyId, loans[1], memberId, 'A1', '2024-04-30');
      const rows = suretyDemandReportRows(store, { fromDate: '2024-03-01', toDate: '2024-04-30' });
      expect(rows.map((row) => [row.transactionDate, row.loanNumber])).toEqual([['2024-04-30', 'A1'], ['2024-03-31', 'A1'], ['2024-03-31', 'B2']]);
      // Overdue amounts are folded in: principal 100,000 + 500 = 100,500, interest 1,000 + 200 +
      // 100 = 1,300, and together 101,800.
      expect(rows[0]).toEqual({
        label: 'Demand', memberNumber: '80', memberName: 'Member 80', loanNumber: 'A1', transactionDate: '2024-04-30', voucherNumber: '',
        principalPaise: 100_500, interestPaise: 1_300, balancePaise: 0, totalPaise: 101_800,
      });
    });
  });
});

describe('surety outstanding', () => {
  // In the first case 3,600,000 - 3,200,000 = 400,000 is recovered, four instalments of 100,000,
  // hence "4 / 36". An instalment of 100,050 is not a whole number of rupees, so it is withheld
  // while the progress still shows. The last three inputs give no sensible progress and yield an
  // empty object.
  it.each([
    ['a quarter of a year recovered', { issueAmountPaise: 3_600_000, outstandingPrincipalPaise: 3_200_000, installmentPrincipalPaise: 100_000, installmentCount: 36 }, { installmentPrincipalPaise: 100_000, installmentProgress: '4 / 36' }],
    ['an instalment with paise is not shown', { issueAmountPaise: 3_600_000, outstandingPrincipalPaise: 3_600_000, installmentPrincipalPaise: 100_050, installmentCount: 36 }, { installmentProgress: '0 / 36' }],
    ['outstanding above the issue', { issueAmountPaise: 3_600_000, outstandingPrincipalPaise: 3_600_100, installmentPrincipalPaise: 100_000, installmentCount: 36 }, {}],
    ['no instalment count', { issueAmountPaise: 3_600_000, outstandingPrincipalPaise: 0, installmentPrincipalPaise: 100_000, installmentCount: null }, {}],
    ['nothing issued', { issueAmountPaise: 0, outstandingPrincipalPaise: 0, installmentPrincipalPaise: 100_000, installmentCount: 36 }, {}],
  ])('projects instalments: %s', (_case, input, expected) => {
    expect(suretyInstallmentProjection(input)).toEqual(expected);
  });

  it('lists the running loans on the report date with their interest and progress, and leaves a repaid one out', () => {
    withStore((store) => {
      // Chosen before the outstanding report runs, since that report quotes interest for each
      // running loan.
      setSuretyInterestMethod(store, 'DAILY');
      repaidLoan(store, '801', 4);
      const closedMember = member(store, 'C1');
      const closed = loan(store, '802', closedMember, '2024-01-10', 1_200_000);
      move(store, closed, closedMember, { type: 'ISSUE', date: '2024-01-10', voucher: 'IS-802', debit: 1_200_000, balance: 1_200_000 });
      // One repayment clears the whole principal. The helpers leave the account's own status at
      // ACTIVE, so the closing has to be read from this movement and its zero balance.
      move(store, closed, closedMember, { type: 'REPAYMENT', date: '2024-02-10', voucher: 'RC-802', credit: 1_200_000, balance: 0 });
      const [report] = buildSuretyReports(store, { reportType: 'CURRENT_OUTSTANDING', reportDate: '2024-05-31' });
      expect(report!.title).toBe('Surety Loan Current Outstanding');
      expect(report!.rows).toHaveLength(1);
      const row = report!.rows[0]!;
      // Four repayments give 4,000,000 recovered and 8,000,000 left. principalPaise here is the
      // amount issued, not the amount still owed.
      expect(row).toMatchObject({
        loanNumber: '801', memberNumber: 'M801', issueAmountPaise: 12_000_000, principalPaise: 12_000_000, principalRecoveredPaise: 4_000_000,
        balancePaise: 8_000_000, installmentPrincipalPaise: 1_000_000, installmentProgress: '4 / 12', status: 'ACTIVE',
      });
      expect(row.interestPaise).toBeGreaterThan(0);
      // The interest is not pinned to a figure; the test fixes only that it is positive and that
      // the total is balance plus interest.
      expect(row.totalPaise).toBe(8_000_000 + row.interestPaise!);
      // The row builder carries this for internal use, and buildReport drops it because it is not
      // a listed report field.
      expect(row).not.toHaveProperty('recordedState');
      // No report date is given, so the to date, 31 May, stands in for it.
      const [closedList] = buildSuretyReports(store, { reportType: 'CLOSED_LIST', fromDate: '2024-01-01', toDate: '2024-05-31' });
      expect(closedList!.rows.map((entry) => [entry.loanNumber, entry.transactionDate, entry.balancePaise])).toEqual([['802', '2024-02-10', 0]]);
    });
  });

  it('lists a loan whose interest the quote refuses with its recorded principal and the reason, and every other loan as before', () => {
    withStore((store) => {
      setSuretyInterestMethod(store, 'DAILY');
      repaidLoan(store, '801', 4);
      // Imported history that took more interest than accrued leaves a due below nothing, which the quote refuses to state.
      const borrower = member(store, 'M803');
      const overpaid = loan(store, '803', borrower, '2024-01-10', 1_200_000);
      move(store, overpaid, borrower, { type: 'ISSUE', date: '2024-01-10', voucher: 'IS-803', debit: 1_200_000, balance: 1_200_000 });
      // Read as a yearly rate, 1200 basis points on 1,200,000 is 144,000, or roughly 55,000 for
      // the 141 days to 30 May. The 90,000 taken is well above that.
      move(store, overpaid, borrower, { type: 'REPAYMENT', date: '2024-05-30', voucher: 'RC-803', credit: 100_000, interest: 90_000, balance: 1_100_000 });
      const [report] = buildSuretyReports(store, { reportType: 'CURRENT_OUTSTANDING', reportDate: '2024-05-31' });
      expect(report!.rows.map((row) => row.loanNumber)).toEqual(['801', '803']);
      expect(report!.rows[0]!.interestPaise).toBeGreaterThan(0);
      const refused = report!.rows[1]!;
      expect(refused).toMatchObject({ balancePaise: 1_100_000, status: 'ACTIVE', remark: 'Interest not quoted: Surety repayment normalInterest residual exceeds 50 paise.' });
      // Interest and total are missing and not zero, so the row cannot be read as a loan that owes
      // no interest.
      expect(refused).not.toHaveProperty('interestPaise');
      expect(refused).not.toHaveProperty('totalPaise');
      // The receivable list normally skips loans without interest; 803 stays because it carries a
      // remark.
      const [receivable] = buildSuretyReports(store, { reportType: 'INTEREST_RECEIVABLE', reportDate: '2024-05-31' });
      expect(receivable!.rows.map((row) => [row.loanNumber, row.remark])).toEqual([
        ['801', undefined], ['803', 'Interest not quoted: Surety repayment normalInterest residual exceeds 50 paise.'],
      ]);
    });
  });
});
