/*
 * Tests what the society owes and has paid on employer payroll contributions over a period: the
 * payable before it starts, the payable at its end and the money paid within it. Most tests post
 * payroll runs through one shared fixture, add remittances, set-offs, refunds or reversals, and
 * compare the three figures. Which period an event falls in depends on its own date, so the same
 * book is often read for several periods. The last test checks no figures; it inspects how SQLite
 * plans the query under two sets of statistics.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import { preparePayrollMonth, type PayrollMonthBook } from '../../../staff/payroll/testing/payroll-month-fixture.js';
import { generateStaffPayrollDraft } from '../../../staff/payroll/drafts/payroll-draft-generation.js';
import { postStaffPayrollRun } from '../../../staff/payroll/posting/payroll-posting.js';
import { saveStaffPayrollStatutoryComponent } from '../../../staff/payroll/statutory-components.js';
import { liabilityIdentifier } from '../../../staff/payroll/liabilities/liability-accruals.js';
import { postStaffPayrollLiabilityRemittance } from '../../../staff/payroll/liabilities/liability-remittance.js';
import { postOperationalJournal } from '../../../ledger/journal/journal-posting.js';
import { postPostingReversalInStore } from '../../../reversals/posting-reversal-store.js';
import { setBusinessDate } from '../../../operators/business-date.js';
import { insertTestBankAccountSubhead } from '../../../testing/ledger-books-fixture.js';
import { TEN_YEAR_BOOK_PLANNER_STATISTICS } from '../../../testing/books/ten-year-planner-statistics.js';
import { CURRENT_ACCOUNT_TYPE, defaultFinancialInstitutionId, initializeDefaultFinancialAccounts } from '../../../ledger/banking/bank-accounts.js';
import { PAYROLL_EMPLOYER_POSITIONS_SQL } from './payroll-employer-expenses.js';
import { payrollEmployerExpensePositions } from './index.js';

const tempDir = useTempDir('marrowgate-audit-payroll-positions-');
let store: LocalStore | null = null;
// The query plan test closes its own store and clears the variable, so the optional call then does
// nothing.
afterEach(() => {
  store?.close();
  store = null;
});

/**
 * Paise in a rupee. Expected figures are written in rupees and multiplied by this, since the
 * positions are in paise.
 */
const RUPEE = 100;

interface EsiBook {
  store: LocalStore;
  book: PayrollMonthBook;
  payableCode: string;
  expenseCode: string;
  /**
   * Run ids in the order of the pay dates given.
   */
  runs: string[];
}

/**
 * Employer state insurance at 3% of the borrower's Rs 15,000 and staff 42's
 * Rs 20,000: Rs 1,050 a month, beside employer provident fund, which goes to
 * a staff fund and is no outside payable. Runs are posted on the given pay dates.
 */
function esiBook(payDates: readonly string[], afterPosting: (store: LocalStore, runId: string) => void = () => {}): EsiBook {
  const opened = openTestStore(tempDir()).store;
  store = opened;
  const book = preparePayrollMonth(opened, { loan: null });
  // 300 basis points are 3%: Rs 450 on 15,000 and Rs 600 on 20,000, together Rs 1,050. It is saved
  // before any draft is generated so that the runs carry its lines.
  saveStaffPayrollStatutoryComponent(opened, { componentCode: 'ESI_EMPLOYER', rateBasisPoints: 300, wageCeilingPaise: null, active: true, operatorId: book.operator });
  const runs = payDates.map((payDate) => {
    // The period is the year and month of the pay date, so '2025-04-30' gives '2025-04'.
    const runId = generateStaffPayrollDraft(opened, book.draftInput({ periodId: payDate.slice(0, 7), payDate })).run.id;
    postStaffPayrollRun(opened, { runId, postingDate: payDate, operatorId: book.operator });
    // Called after each posting and before the next run is generated, which lets a test alter the
    // stored lines of that run.
    afterPosting(opened, runId);
    return runId;
  });
  // The account codes are read from the posted lines instead of being written into the tests. The
  // payable code is upper-cased, the form the positions return and the liability identifier is
  // built from.
  const line = opened.db
    .prepare("SELECT upper(liability_or_receivable_account_code) AS payable, expense_account_code AS expense FROM payroll_component_lines WHERE component_code = 'ESI_EMPLOYER' LIMIT 1")
    .get() as { payable: string; expense: string };
  return { store: opened, book, payableCode: line.payable, expenseCode: line.expense, runs };
}

function remit(fixture: EsiBook, remittanceDate: string, rupees: number, voucherNumber: string, settlementBankId: string | null = null): string {
  // The business date is moved to the remittance's own date before posting. Without a bank account
  // the remittance is paid in cash; with one it is an adjustment through that bank. The id
  // returned is what a later reversal needs.
  setBusinessDate(fixture.store, { businessDate: remittanceDate, updatedBy: 'seed' });
  return postStaffPayrollLiabilityRemittance(fixture.store, {
    liabilityId: liabilityIdentifier(fixture.store.activeSocietyId, fixture.payableCode), remittanceDate, amountPaise: rupees * RUPEE,
    mode: settlementBankId === null ? 'CASH' : 'ADJUSTMENT', settlementBankId, voucherNumber, operatorId: fixture.book.operator,
  }).id;
}

/** A current account the society remits through by bank transfer. */
function openCurrentAccount(book: LocalStore): string {
  initializeDefaultFinancialAccounts(book.db, book.activeSocietyId, 'system', book.nowInstant());
  // The bank id is made first because both the Subhead and the bank row use it; the Subhead must
  // then exist so that the bank row can refer to it.
  const bankId = book.createId();
  const subheadId = insertTestBankAccountSubhead(book.db, bankId, 'CA-PAYROLL');
  book.db
    .prepare(
      `INSERT INTO bank_accounts (id, society_id, institution_id, account_number, account_name, account_type, subhead_id,
         is_primary_adjustment, status, opened_on, created_at, updated_at)
       VALUES (?, ?, ?, '7001', 'Current account', ?, ?, 0, 'ACTIVE', '2024-04-01', ?, ?)`,
    )
    .run(bankId, book.activeSocietyId, defaultFinancialInstitutionId(book.activeSocietyId), CURRENT_ACCOUNT_TYPE, subheadId, book.nowInstant(), book.nowInstant());
  return bankId;
}

function reverseRemittance(fixture: EsiBook, remittanceId: string, reversalDate: string): void {
  // The reversal gets a date of its own, separate from the remittance's, and the cases below rely
  // on this to place the two in different months.
  setBusinessDate(fixture.store, { businessDate: reversalDate, updatedBy: 'seed' });
  postPostingReversalInStore(fixture.store, {
    sourceType: 'staff_payroll_liability_remittance', sourceId: remittanceId, reversalDate, reason: 'Entered against the wrong challan', operatorId: fixture.book.operator,
  });
}

// A remittance as the register stores it, its journal settled against the
// account given: the suspense account for a set-off, cash for a refund the
// recipient paid back over the counter.
function storeRemittance(
  fixture: EsiBook,
  runId: string,
  remittance: { date: string; rupees: number; kind: 'PAYMENT' | 'REFUND'; settlementCode: string; voucherNumber: string },
): string {
  const { store: book } = fixture;
  setBusinessDate(book, { businessDate: remittance.date, updatedBy: 'seed' });
  // The id comes before the journal, which names it as its source. The journal must in turn be
  // posted before the remittance row, which stores the journal's id, and the allocation comes
  // last.
  const remittanceId = book.createId();
  const amountPaise = remittance.rupees * RUPEE;
  const payable = { accountCode: fixture.payableCode, memo: 'ESI' };
  const settlement = { accountCode: remittance.settlementCode, memo: 'ESI' };
  // A payment debits the payable and credits the settlement account; a refund is the mirror image.
  // A refund of Rs 200 debits the settlement account 20,000 paise and credits the payable the
  // same, so the sum is owed again.
  const entries = remittance.kind === 'PAYMENT'
    ? [{ ...payable, debitPaise: amountPaise, creditPaise: 0 }, { ...settlement, debitPaise: 0, creditPaise: amountPaise }]
    : [{ ...settlement, debitPaise: amountPaise, creditPaise: 0 }, { ...payable, debitPaise: 0, creditPaise: amountPaise }];
  const journal = postOperationalJournal(book, {
    sourceType: 'staff_payroll_liability_remittance', sourceId: remittanceId, voucherNumber: remittance.voucherNumber, postingDate: remittance.date, postedBy: 'seed', entries,
  });
  const now = book.nowInstant();
  // The mode is ADJUSTMENT for set-offs and cash refunds alike, and bank transfers made by `remit`
  // use it too. The mode alone therefore cannot tell whether money moved; the settlement account
  // can.
  book.db.prepare(
    `INSERT INTO payroll_liability_remittances (id, society_id, liability_account_code, liability_name_snapshot, remittance_date, amount_paise, mode,
       settlement_account_code, voucher_number, journal_entry_id, posted_by, posted_at, created_at, kind)
     VALUES (?, ?, ?, 'ESI', ?, ?, 'ADJUSTMENT', ?, ?, ?, 'seed', ?, ?, ?)`,
  ).run(remittanceId, book.activeSocietyId, fixture.payableCode, remittance.date, amountPaise, remittance.settlementCode, remittance.voucherNumber, journal.id, now, now, remittance.kind);
  // The whole amount is allocated to one run's employer insurance, which ties the remittance to
  // the accrual it settles.
  book.db.prepare(
    `INSERT INTO payroll_liability_remittance_allocations (id, society_id, remittance_id, payroll_run_id, component_code, liability_account_code, amount_paise, created_at)
     VALUES (?, ?, ?, ?, 'ESI_EMPLOYER', ?, ?, ?)`,
  ).run(book.createId(), book.activeSocietyId, remittanceId, runId, fixture.payableCode, amountPaise, now);
  return remittanceId;
}

/**
 * Leaves out the label and page reference, and lists the figures as payable before the period,
 * payable at its end, and paid within it.
 */
const figures = (rows: ReturnType<typeof payrollEmployerExpensePositions>) => rows.map((row) => [row.expenseCode, row.payableCode, row.prior, row.current, row.paid]);

describe('payroll employer expense positions', () => {
  it('carries the employer’s state insurance from accrual to remittance, paid only when cash or bank moved', () => {
    // One accrual falls before May and one on its last day, so May opens at 1,050 and, with
    // nothing remitted, ends at 2,100.
    const fixture = esiBook(['2025-04-30', '2025-05-31']);
    const [april] = fixture.runs;
    const { expenseCode, payableCode } = fixture;
    // Reads the book afresh at each call, so every expectation sees the entries posted up to that
    // point.
    const may = (toDate = '2025-05-31') => payrollEmployerExpensePositions(fixture.store, '2025-05-01', toDate);
    // Employer provident fund goes to a staff fund: only state insurance is an outside payable.
    expect(may()).toEqual([{
      expenseCode, payableCode, label: 'Employer ESI Contribution', pageReference: 'Employer ESI Contribution', prior: 1_050 * RUPEE, current: 2_100 * RUPEE, paid: 0,
    }]);
    // Two accruals of 1,050 less this remittance leave 1,050 payable, and the same sum counts as
    // paid because cash went out.
    remit(fixture, '2025-05-10', 1_050, 'ESI-0525');
    expect(figures(may())).toEqual([[expenseCode, payableCode, 1_050 * RUPEE, 1_050 * RUPEE, 1_050 * RUPEE]]);
    // A set-off lowers what is payable but pays nothing out.
    storeRemittance(fixture, april!, { date: '2025-05-25', rupees: 500, kind: 'PAYMENT', settlementCode: '910/002', voucherNumber: 'ESI-SET-1' });
    // The payable falls by 500 to 550 while the paid figure stays at 1,050.
    expect(figures(may())).toEqual([[expenseCode, payableCode, 1_050 * RUPEE, 550 * RUPEE, 1_050 * RUPEE]]);
    // Events after the period do not count; before it, only in the opening figure.
    expect(figures(may('2025-05-09'))).toEqual([[expenseCode, payableCode, 1_050 * RUPEE, 1_050 * RUPEE, 0]]);
    // Nothing happens in June, so the 550 left at the end of May is both the opening and the
    // closing figure.
    expect(figures(payrollEmployerExpensePositions(fixture.store, '2025-06-01', '2025-06-30'))).toEqual([[expenseCode, payableCode, 550 * RUPEE, 550 * RUPEE, 0]]);
    // Before the first accrual there is no row at all, not a row of zeros.
    expect(payrollEmployerExpensePositions(fixture.store, '2025-03-01', '2025-03-31')).toEqual([]);
  });

  it('restores the payable and takes back the payment when the remittance is reversed inside the period', () => {
    const fixture = esiBook(['2025-04-30']);
    const { expenseCode, payableCode } = fixture;
    const remittance = remit(fixture, '2025-05-10', 1_050, 'ESI-0525');
    setBusinessDate(fixture.store, { businessDate: '2025-05-20', updatedBy: 'seed' });
    postPostingReversalInStore(fixture.store, {
      sourceType: 'staff_payroll_liability_remittance', sourceId: remittance, reversalDate: '2025-05-20', reason: 'Paid to the wrong office', operatorId: fixture.book.operator,
    });
    // The remittance of 10 May and its reversal of 20 May both fall in the period, so the payable
    // is back at 1,050 and the paid figure nets to 0.
    expect(figures(payrollEmployerExpensePositions(fixture.store, '2025-05-01', '2025-05-31'))).toEqual([[expenseCode, payableCode, 1_050 * RUPEE, 1_050 * RUPEE, 0]]);
    // Reversed after the period: the period keeps the payment.
    expect(figures(payrollEmployerExpensePositions(fixture.store, '2025-05-01', '2025-05-15'))).toEqual([[expenseCode, payableCode, 1_050 * RUPEE, 0, 1_050 * RUPEE]]);
  });

  it('takes a refund from the recipient back out of what was paid, and owes it again', () => {
    const fixture = esiBook(['2025-04-30']);
    const { expenseCode, payableCode } = fixture;
    remit(fixture, '2025-05-10', 1_050, 'ESI-0525');
    storeRemittance(fixture, fixture.runs[0]!, { date: '2025-05-12', rupees: 200, kind: 'REFUND', settlementCode: '110/001', voucherNumber: 'ESI-0525-R' });
    // Paid is 1,050 - 200 = 850, and the refunded 200 is payable again.
    expect(figures(payrollEmployerExpensePositions(fixture.store, '2025-05-01', '2025-05-31'))).toEqual([[expenseCode, payableCode, 1_050 * RUPEE, 200 * RUPEE, 850 * RUPEE]]);
  });

  it('gives no position for a run whose contribution is split over two expense accounts', () => {
    // A further state insurance line of the run booked to a contingency account beside the salary head.
    const fixture = esiBook(['2025-04-30'], (book, runId) => {
      // The columns are taken from the table itself, so the copy stays complete if the table gains
      // a column. Only the id and the expense account are replaced.
      const columns = (book.db.prepare('PRAGMA table_info(payroll_component_lines)').all() as { name: string }[]).map((column) => column.name);
      const values = columns.map((name) => (name === 'id' ? '@id' : name === 'expense_account_code' ? "'560/010'" : name));
      // The copied line belongs to the run just posted, so the copy shares its run, component and
      // payable account.
      const line = book.db
        .prepare("SELECT id FROM payroll_component_lines WHERE payroll_run_id = ? AND component_code = 'ESI_EMPLOYER' ORDER BY rowid DESC LIMIT 1")
        .pluck()
        .get(runId) as string;
      // Column names are spliced in from the schema, while the new id and the source line are
      // bound as parameters.
      book.db.prepare(`INSERT INTO payroll_component_lines (${columns.join(', ')}) SELECT ${values.join(', ')} FROM payroll_component_lines WHERE id = @line`)
        .run({ id: book.createId(), line });
    });
    // April is read because the run accrues on the 30th. With two expense accounts behind one
    // contribution the position is left out altogether, not divided or shown twice.
    expect(payrollEmployerExpensePositions(fixture.store, '2025-04-01', '2025-04-30')).toEqual([]);
  });

  // The April run accrues Rs 1,050 on 30 April; each case is read for May.
  const moneyMoves: [string, (fixture: EsiBook) => void, [prior: number, current: number, paid: number]][] = [
    ['a bank transfer is paid', (fixture) => {
      // Posted in the same mode as a set-off, yet it counts as paid because it settles through a
      // bank account.
      remit(fixture, '2025-05-10', 1_050, 'ESI-B1', openCurrentAccount(fixture.store));
    }, [1_050, 0, 1_050]],
    ['a bank transfer reversed in the period pays nothing', (fixture) => {
      // The remittance is posted first and its id goes straight to the reversal, dated ten days
      // later in the same month.
      reverseRemittance(fixture, remit(fixture, '2025-05-10', 1_050, 'ESI-B1', openCurrentAccount(fixture.store)), '2025-05-20');
    }, [1_050, 1_050, 0]],
    ['a cash remittance of April reversed in May takes the payment back in May', (fixture) => {
      // The accrual and the payment both fall on 30 April, so May opens at 0. Only the reversal
      // lies in May: it restores the 1,050 owed and, with no payment in the month to offset it,
      // makes the paid figure negative.
      reverseRemittance(fixture, remit(fixture, '2025-04-30', 1_050, 'ESI-0425'), '2025-05-05');
    }, [0, 1_050, -1_050]],
    ['a set-off reversed in the period moves no money either way', (fixture) => {
      const setOff = storeRemittance(fixture, fixture.runs[0]!, { date: '2025-05-10', rupees: 500, kind: 'PAYMENT', settlementCode: '910/002', voucherNumber: 'ESI-SET-1' });
      // The payable goes 1,050, 550, 1,050. As the set-off never counted as paid, its reversal
      // must not count as -500 either.
      reverseRemittance(fixture, setOff, '2025-05-20');
    }, [1_050, 1_050, 0]],
    ['a cash refund reversed in the period leaves the remittance paid', (fixture) => {
      remit(fixture, '2025-05-10', 1_050, 'ESI-0525');
      const refund = storeRemittance(fixture, fixture.runs[0]!, { date: '2025-05-12', rupees: 200, kind: 'REFUND', settlementCode: '110/001', voucherNumber: 'ESI-0525-R' });
      // Paid runs 1,050, then 850 after the refund, then 1,050 again once the refund is reversed;
      // the payable runs 0, 200, 0.
      reverseRemittance(fixture, refund, '2025-05-20');
    }, [1_050, 0, 1_050]],
  ];
  // Each case gets a new book with the April run alone, so no case sees another's entries.
  it.each(moneyMoves)('%s', (_name, write, [prior, current, paid]) => {
    const fixture = esiBook(['2025-04-30']);
    write(fixture);
    expect(figures(payrollEmployerExpensePositions(fixture.store, '2025-05-01', '2025-05-31')))
      .toEqual([[fixture.expenseCode, fixture.payableCode, prior * RUPEE, current * RUPEE, paid * RUPEE]]);
  });

  it('reads only the journals of the runs and remittances, whatever the planner knows of the book', () => {
    const fixture = esiBook(['2025-04-30']);
    remit(fixture, '2025-05-10', 1_050, 'ESI-0525');
    // The path is taken while the store is open. The store is then closed before its file is
    // copied, and the variable cleared so that the hook does not close it a second time.
    const dbPath = fixture.store.db.name;
    fixture.store.close();
    store = null;
    // A book imported in bulk keeps the template's statistics; one worked for years has those of the cached ten-year book.
    const analysed = path.join(path.dirname(dbPath), 'analysed.db');
    fs.copyFileSync(dbPath, analysed);
    const rewrite = new Database(analysed);
    // SQLite keeps the planner's statistics in this table. The old rows go first, so that the plan
    // for the copy rests on the inserted ones alone.
    rewrite.exec('DELETE FROM sqlite_stat1');
    const insert = rewrite.prepare('INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES (?, ?, ?)');
    for (const row of TEN_YEAR_BOOK_PLANNER_STATISTICS) insert.run(...row);
    // A connection loads the statistics when it reads the schema, so the copy is closed here and
    // opened anew for planning.
    rewrite.close();
    for (const book of [dbPath, analysed]) {
      const db = new Database(book, { readonly: true });
      // EXPLAIN QUERY PLAN only describes the steps and does not run the query, so a made-up
      // society and an empty fund list are enough, though every named parameter must still be
      // bound.
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${PAYROLL_EMPLOYER_POSITIONS_SQL}`).all({ societyId: 's', fromDate: '2025-05-01', toDate: '2025-05-31', fundCodes: '[]' }) as { detail: string }[])
        .map((step) => step.detail);
      db.close();
      // A step's detail names the table and, for an index search, the columns matched, such as
      // (society_id=? AND journal_entry_id=?). A full scan shows no such columns and so fails the
      // last check.
      const journalReads = plan.filter((detail) => /journal_(lines|entries)/.test(detail));
      // Without this, a plan in which the filter matched nothing would pass the next check with an
      // empty list.
      expect(journalReads.length, book).toBeGreaterThan(0);
      // Each journal is reached from its run or remittance, each line from its journal: never a walk by date or by account.
      expect(journalReads.filter((detail) => !/\(society_id=\? AND (journal_entry_id=\?|source_type=\? AND source_id=\?)/.test(detail)), book).toEqual([]);
    }
  });
});
