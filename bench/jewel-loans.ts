// Jewel loan postings on a copy of the cached ten-year book (about 3 million
// journals) with 3,000 jewel loans issued over its ten years and their monthly
// receipts, against the same 3,000 loans issued and repaid within one year on
// a new book:
// - the issue of a new jewel loan (at most 50 ms median, at most 2x one year);
// - a repayment of a loan with 40 earlier receipts, its interest proved from
//   their chain of evidence (the same bounds);
// - the dues the repayment screen reads for that loan (at most 300 ms);
// - the jewel loan register of every loan as on a date, and all seven
//   reports of the book's whole span together (at most 2 s each).
//
// The loans are issued through the issue post itself; their receipts are
// written in bulk in the repayment's rows (movement, interest events, chained
// evidence, snapshot, journal and audit), each figured by the same pure quote
// and evidence builders the post uses, so every later quote proves them again.
// The timed loan's 40 receipts are bulk rows too: its timed repayment proves
// that chain before it posts. Each timed round is rolled back. A missing
// cached book is reported and skipped, never built here.
//
//   node dist/bench/jewel-loans.js
//   JEWEL_BENCH_ROUNDS=15        (timed rounds of each figure)
//   JEWEL_BENCH_LOANS=3000       (jewel loans laid in each book)
//   JEWEL_BENCH_ONE_YEAR_ONLY=1  (the one-year book alone)
//   JEWEL_BENCH_COPY=<path>      (a copy of the ten-year book made beforehand, laid once and timed alone)
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { canonicalizeOperationalRecordId, createOperationalId, createStableOperationalId } from '../main/primitives/record-ids.js';
import { saveJewelLoanProductRule } from '../main/loans/jewel/products/jewel-product-rules.js';
import { nextJewelVoucherNumber, postJewelIssue } from '../main/loans/jewel/issue/jewel-issue-post.js';
import { readLoanInterestOpeningAuthority } from '../main/ledger/loan-interest/opening-authority.js';
import type { JewelLoanIssueInput } from '../main/loans/jewel/issue/jewel-issue-input.js';
import type { JewelLoanPosting } from '../main/loans/jewel/issue/jewel-issue-preview.js';
import { insertLedgerAndAudit, insertLoanSnapshot, insertLoanTransaction, updateLoanAccountBalance } from '../main/loans/jewel/issue/jewel-loan-writers.js';
import { loadAuthority } from '../main/loans/jewel/quote/jewel-quote-authority.js';
import {
  JEWEL_QUOTE_POLICY,
  buildJewelQuote,
  normalInterestForPrincipalSettlement,
  type JewelQuoteAuthority,
} from '../main/loans/jewel/quote/jewel-quote-arithmetic.js';
import {
  buildPersistedJewelLoanInterestFinalization,
  serializeJewelLoanInterestFinalization,
  type JewelLoanInterestFinalizationEvidence,
} from '../main/loans/jewel/evidence/jewel-interest-finalization.js';
import { insertJewelInterestFinalization } from '../main/loans/jewel/evidence/jewel-finalization-chain.js';
import { getJewelLoanRepaymentQuote } from '../main/loans/jewel/quote/jewel-repayment-quote.js';
import { postJewelRepayment } from '../main/loans/jewel/repayment/jewel-repayment-post.js';
import { getJewelRepaymentContext } from '../main/loans/jewel/repayment/jewel-repayment-context.js';
import { getJewelReports } from '../main/loans/jewel/accounts/jewel-loan-reports.js';
import { buildRecurringLoanRepaymentRef, loanMemo } from '../main/loans/loan-posting-guards.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';
import { runWithDeferredHistoricalReconciliation } from '../main/corrections/historical-evidence.js';
import type { LedgerEntry } from '../main/ledger/journal/journal-types.js';
import { benchLoad, cachedBookMonthDate, insertBenchStaff, medianMs, printBoundLine, rolledBack, withFreshBenchStore } from './bench-books.js';
import { withCachedBookCopy } from './demand-issue-book.js';
import { cachedTenYearBook } from './open-items.js';

const ROUNDS = Number(process.env.JEWEL_BENCH_ROUNDS ?? 15);
const LOANS = Number(process.env.JEWEL_BENCH_LOANS ?? 3_000);
const POSTING_BOUND_MS = 50;
const POSTING_RATIO_BOUND = 2;
const QUOTE_BOUND_MS = 300;
const REGISTER_BOUND_MS = 2_000;
const REGISTER_ROUNDS = Number(process.env.JEWEL_BENCH_REGISTER_ROUNDS ?? 5);
// The cached book runs from April 2016 (month 0) to March 2026 (month 119).
const BOOK_MONTHS = 120;
const RECEIPTS_PER_LOAN = 12;
const LOAN_PAISE = 5_000_000;
const MONTHLY_PRINCIPAL_PAISE = 400_000;
// The timed loan: issued after the book's last receipts, repaid weekly since.
const TIMED_ISSUE_DATE = '2026-03-16';
const TIMED_EARLIER_RECEIPTS = 40;
const TIMED_RECEIPT_PRINCIPAL_PAISE = 100_000;

interface BookFigures {
  where: string;
  seeded: string;
  issueMs: number;
  repaymentMs: number;
  quoteMs: number;
  registerMs: number;
  reportsMs: number;
  registerRows: number;
}

interface Borrower {
  id: string;
  memberNumber: string;
}

const addDays = (date: string, days: number) => new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
const addMonths = (date: string, months: number) => {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const total = year * 12 + (month - 1) + months;
  return `${Math.floor(total / 12)}-${String((total % 12) + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
};

function addBorrowers(store: LocalStore, prefix: string, count: number): Borrower[] {
  const insert = store.db.prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, '2015-04-01')`);
  return store.runInTransaction(() =>
    Array.from({ length: count }, (_, k) => {
      const memberNumber = `${prefix}${String(k + 1).padStart(5, '0')}`;
      const id = createOperationalId();
      insert.run(id, store.activeSocietyId, memberNumber, `Jewel borrower ${memberNumber}`);
      return { id, memberNumber };
    }),
  );
}

function issueInput(borrower: Borrower, loanNumber: string, voucherNumber: string, issueDate: string, staffId: string): JewelLoanIssueInput {
  return {
    voucherNumber, memberId: borrower.id, memberNumber: borrower.memberNumber, loanNumber, issueDate, dueDate: addMonths(issueDate, 12),
    loanAmountPaise: LOAN_PAISE, jewelCount: 2, description: 'two bangles', grossWeightGrams: 13, netWeightGrams: 12.345, sealedPacketWeightGrams: 13.5,
    gramRatePaise: 612_300, maxAmountPerGramPaise: 450_000, mode: 'CASH', operatorId: staffId,
  };
}

/** A loan's receipts as the repayment writes them, figured loan by loan in date order. */
class ReceiptWriter {
  private readonly authority: JewelQuoteAuthority;
  private balancePaise: number;
  private normalPaidPaise = 0;
  private baseline: JewelLoanInterestFinalizationEvidence | null = null;
  private lastDate: string;
  private receipts = 0;
  private readonly interestEvent;

  constructor(
    private readonly store: LocalStore,
    private readonly issued: JewelLoanPosting,
    private readonly staffId: string,
  ) {
    this.authority = loadAuthority(store, issued.loanAccountId);
    this.balancePaise = issued.balanceAfterPaise;
    this.lastDate = issued.transactionDate;
    this.interestEvent = store.db.prepare(
      `INSERT INTO loan_interest_events (id, society_id, loan_account_id, loan_transaction_id, product_code, member_id, member_number, loan_number,
         event_type, event_date, amount_paise, rate_basis_points, entry_kind, correlation_id, operation_group_id, details_json, is_pre_cutover_record)
       VALUES (?, ?, ?, ?, 'JL', ?, NULL, ?, ?, ?, ?, NULL, 'manual', ?, NULL, ?, 0)`,
    );
  }

  receipt(date: string, principalWanted: number): void {
    const { store, issued } = this;
    const societyId = store.activeSocietyId;
    const loanAccountId = issued.loanAccountId;
    const quote = buildJewelQuote({ ...this.authority, balancePaise: this.balancePaise }, this.baseline, date, JEWEL_QUOTE_POLICY, this.normalPaidPaise);
    const principalPaise = Math.min(principalWanted, this.balancePaise);
    const balanceAfterPaise = this.balancePaise - principalPaise;
    const interestPaise = normalInterestForPrincipalSettlement(quote, balanceAfterPaise).finalizedDuePaise;
    const overdueInterestPaise = quote.overdueInterest.finalization.finalizedDuePaise;
    const penalInterestPaise = quote.penalInterest.finalization.finalizedDuePaise;
    this.receipts += 1;
    const voucherNumber = `${issued.voucherNumber.replace('-ISS-', '-RC-')}-${this.receipts}`;
    const transactionKey = `jewel-loan-repayment:${voucherNumber}`;
    const transactionId = canonicalizeOperationalRecordId(societyId, 'loan_transactions', transactionKey);
    const evidence = buildPersistedJewelLoanInterestFinalization({
      quote, posting: { interestPaise, overdueInterestPaise, penalInterestPaise, balanceAfterPaise }, sourceTransactionId: transactionId,
      sourceVoucherNumber: voucherNumber, closureRequested: false,
    });
    const serialized = serializeJewelLoanInterestFinalization(evidence);
    const reference = buildRecurringLoanRepaymentRef({
      loanFamily: 'JEWEL', transactionType: 'REPAYMENT', loanAccountId, loanTransactionId: transactionId, interestFinalizationHash: serialized.evidenceHash,
    });
    const memo = loanMemo(issued.loanNumber, 'Repayment', `M-${issued.memberNumber}`);
    const total = principalPaise + interestPaise + overdueInterestPaise + penalInterestPaise;
    const credits: [string, number][] = [
      ['140/002', principalPaise],
      ['410/001', interestPaise],
      ['410/002', overdueInterestPaise],
      ['410/003', penalInterestPaise],
    ];
    const ledgerEntries: LedgerEntry[] = [
      { accountCode: '110/001', debitPaise: total, creditPaise: 0, memo },
      ...credits.filter(([, amount]) => amount > 0).map(([accountCode, amount]) => ({ accountCode, debitPaise: 0, creditPaise: amount, memo })),
    ];
    const posting = {
      ...issued, kind: 'REPAYMENT', voucherNumber, transactionDate: date, principalPaise, interestPaise, overdueInterestPaise, penalInterestPaise,
      totalAmountPaise: total, balanceAfterPaise, closesLoan: false, custodyStatus: 'PLEDGED', ledgerEntries,
      auditEvent: { action: 'JEWEL_LOAN_REPAYMENT_POSTED', actorId: this.staffId, happenedOn: date, entityType: 'jewel_loan_repayment', entityId: voucherNumber },
    } as unknown as JewelLoanPosting;
    insertLoanTransaction(store, posting, {
      transactionId: transactionKey, eventType: 'REPAYMENT', sourceType: 'jewel_loan_repayment', sourceFile: 'manual', sourceKey: `manual:${voucherNumber}`,
      memberReferenceNumber: issued.memberNumber, isPreCutoverRecord: false, raw: reference,
    });
    const streams: [string, number][] = [
      ['CURRENT_INTEREST', interestPaise],
      ['OVERDUE_INTEREST', overdueInterestPaise],
      ['PENAL_INTEREST', penalInterestPaise],
    ];
    for (const [eventType, amount] of streams) {
      if (amount <= 0) continue;
      this.interestEvent.run(
        canonicalizeOperationalRecordId(societyId, 'loan_interest_events', `jewel-interest-event:${loanAccountId}:${eventType}:${voucherNumber}`),
        societyId, loanAccountId, transactionId, issued.memberId, issued.loanNumber, eventType, date, amount,
        `manual:${eventType.toLowerCase()}:${voucherNumber}`, JSON.stringify(reference),
      );
    }
    insertJewelInterestFinalization(store, evidence, serialized);
    insertLoanSnapshot(store, {
      id: createStableOperationalId('loan-balance-snapshot', `${loanAccountId}:${date}:${voucherNumber}`), loanAccountId, memberId: issued.memberId,
      memberReferenceNumber: issued.memberNumber, loanNumber: issued.loanNumber, asOfDate: date, balancePaise: balanceAfterPaise,
      interestDuePaise: evidence.after.normalInterest.finalizedDuePaise, overdueInterestPaise: evidence.after.overdueInterest.finalizedDuePaise,
      penalInterestPaise: evidence.after.penalInterest.finalizedDuePaise, sourceKey: `manual:repayment:${voucherNumber}`, raw: reference,
    });
    insertLedgerAndAudit(store, 'jewel_loan_repayment', posting, reference);
    this.balancePaise = balanceAfterPaise;
    this.normalPaidPaise += interestPaise;
    this.baseline = evidence;
    this.lastDate = date;
  }

  /** The account and pledge as the receipts leave them. */
  finish(): void {
    const { store, issued } = this;
    updateLoanAccountBalance(store, {
      loanAccountId: issued.loanAccountId, balancePaise: this.balancePaise, interestDuePaise: this.baseline?.after.normalInterest.finalizedDuePaise ?? 0,
      transactionDate: this.lastDate, status: 'ACTIVE', closedOn: null,
    });
    store.db
      .prepare('UPDATE jewel_loan_details SET interest_received_paise = interest_received_paise + ?, updated_at = ? WHERE society_id = ? AND loan_account_id = ?')
      .run(this.normalPaidPaise, store.nowInstant(), store.activeSocietyId, issued.loanAccountId);
  }
}

/**
 * The 3,000 loans issued evenly over the months `firstMonth`..119 of the
 * cached book's calendar on the 5th, each repaid on the 10th of each following
 * month for up to a year, within the book. Written month by month, as a
 * counter posts them: a receipt dated before the book's latest collection
 * would replay the interest classification of every collection after it.
 */
function layJewelHistory(store: LocalStore, staffId: string, firstMonth: number): { loans: number; receipts: number } {
  const months = BOOK_MONTHS - firstMonth;
  const borrowers = addBorrowers(store, '6', LOANS);
  const running: { writer: ReceiptWriter; issuedMonth: number }[] = [];
  let next = 0;
  let receipts = 0;
  const layMonth = (month: number) => {
    for (; next < LOANS && firstMonth + Math.floor((next * months) / LOANS) === month; next += 1) {
      const number = String(next + 1).padStart(5, '0');
      const issueDate = cachedBookMonthDate(month).slice(0, 8) + '05';
      const issued = postJewelIssue(store, issueInput(borrowers[next]!, `JL-H${number}`, `JL-ISS-H${number}`, issueDate, staffId));
      running.push({ writer: new ReceiptWriter(store, issued, staffId), issuedMonth: month });
    }
    for (const loan of running) {
      if (loan.issuedMonth >= month || month - loan.issuedMonth > RECEIPTS_PER_LOAN) continue;
      loan.writer.receipt(cachedBookMonthDate(month), MONTHLY_PRINCIPAL_PAISE);
      receipts += 1;
    }
  };
  behindClosedMonths(store, () => {
    for (let month = firstMonth; month < BOOK_MONTHS; month += 1) layMonth(month);
    running.forEach((loan) => loan.writer.finish());
  });
  return { loans: LOANS, receipts };
}

// The book's last months are closed: history laid behind them re-proves them
// once at the end, as a batch of back-dated postings does, not once a posting.
function behindClosedMonths<T>(store: LocalStore, work: () => T): T {
  return store.runInTransaction(() => runWithDeferredHistoricalReconciliation(store, work));
}

/** The loan the repayment is timed on: issued, with its 40 weekly receipts. */
function layTimedLoan(store: LocalStore, staffId: string): { loan: JewelLoanPosting; nextDate: string } {
  const [borrower] = addBorrowers(store, '5', 1);
  return behindClosedMonths(store, () => {
    const loan = postJewelIssue(store, issueInput(borrower!, 'JL-T00001', 'JL-ISS-T00001', TIMED_ISSUE_DATE, staffId));
    const writer = new ReceiptWriter(store, loan, staffId);
    let date = TIMED_ISSUE_DATE;
    for (let n = 0; n < TIMED_EARLIER_RECEIPTS; n += 1) {
      date = addDays(date, 7);
      writer.receipt(date, TIMED_RECEIPT_PRINCIPAL_PAISE);
    }
    writer.finish();
    return { loan, nextDate: addDays(date, 7) };
  });
}

function measure(store: LocalStore, where: string, firstMonth: number): BookFigures {
  const started = performance.now();
  const staffId = insertBenchStaff(store, store.activeSocietyId, 901);
  saveJewelLoanProductRule(store, {
    productCode: 'JL', effectiveFrom: '2016-01-01', annualInterestRateBasisPoints: 1200, overdueInterestRateBasisPoints: 200, penalInterestRateBasisPoints: 100,
    minimumInterestDays: 30,
  } as Parameters<typeof saveJewelLoanProductRule>[1]);
  const history = layJewelHistory(store, staffId, firstMonth);
  layTimedLoan(store, staffId);
  rebuildPlannerStatistics(store.db);
  const seeded =
    `${history.loans.toLocaleString('en-IN')} jewel loans and ${history.receipts.toLocaleString('en-IN')} receipts laid in ` +
    `${((performance.now() - started) / 1000).toFixed(1)} s`;
  return timeLaidBook(store, where, seeded);
}

type TimedLoan = Pick<JewelLoanPosting, 'loanAccountId' | 'loanNumber' | 'memberId' | 'memberNumber'>;

/** The figures of a book the bench has laid: the timed loan found again by its number. */
function timeLaidBook(store: LocalStore, where: string, seeded: string): BookFigures {
  const count = (table: string) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
  const laid = `${seeded}; ${count('journal_entries').toLocaleString('en-IN')} journals, ${count('loan_transactions').toLocaleString('en-IN')} loan movements`;
  console.log(`jewel loans on ${where}: ${laid}`);
  const staffId = store.db.prepare('SELECT id FROM staff_employees WHERE society_id = ? AND staff_number = 901').pluck().get(store.activeSocietyId) as string;
  const loan = store.db
    .prepare(
      `SELECT id AS loanAccountId, loan_number AS loanNumber, member_id AS memberId, member_number AS memberNumber
         FROM loan_accounts WHERE society_id = ? AND product_type = 'JL' AND loan_number = 'JL-T00001'`,
    )
    .get(store.activeSocietyId) as TimedLoan;
  const nextDate = addDays(TIMED_ISSUE_DATE, 7 * (TIMED_EARLIER_RECEIPTS + 1));
  const [newBorrower] = addBorrowers(store, `4${count('members')}`, 1);
  const issue = issueInput(newBorrower!, 'JL-N00001', 'JL-ISS-N00001', nextDate, staffId);
  const issueMs = medianMs(ROUNDS, rolledBack(store, () => postJewelIssue(store, issue)));
  // The repayment screen's read once the loan is keyed: the loan, its borrower, the day's dues and the next voucher.
  const quoteMs = medianMs(ROUNDS, () => getJewelRepaymentContext(store, loan.loanNumber, nextDate));
  const quote = getJewelLoanRepaymentQuote(store, loan.loanAccountId, nextDate);
  // The repayment as the screen posts it, with the quote it showed.
  const repayment = {
    voucherNumber: 'JL-RC-T00001-41', loanAccountId: loan.loanAccountId, loanNumber: loan.loanNumber, memberId: loan.memberId,
    memberNumber: String(loan.memberNumber), transactionDate: nextDate, mode: 'CASH', principalPaise: TIMED_RECEIPT_PRINCIPAL_PAISE,
    interestPaise: quote.normalInterest.finalization.finalizedDuePaise, expectedQuoteHash: quote.quoteHash, operatorId: staffId,
  };
  const repaymentMs = medianMs(ROUNDS, rolledBack(store, () => postJewelRepayment(store, repayment)));
  // Two reads of the repayment and its screen that grow with the book, timed alone: the
  // loan interest opening the collection's journal reads (nothing without a confirmed
  // opening), and the fallback voucher number where no number series is set.
  const openingMs = medianMs(ROUNDS, () => readLoanInterestOpeningAuthority(store, nextDate));
  const voucherMs = medianMs(ROUNDS, () => nextJewelVoucherNumber(store, 'REPAYMENT'));
  console.log(`  reads alone on ${where}: loan interest opening ${openingMs.toFixed(2)} ms, next repayment voucher ${voucherMs.toFixed(2)} ms`);
  // The registers of every jewel loan: the dated states of all of them once, and each row's pledge as of its own date.
  const registerRows = getJewelReports(store, { reportType: 'REGISTER', reportDate: nextDate })[0]!.rows.length;
  const registerMs = medianMs(REGISTER_ROUNDS, () => getJewelReports(store, { reportType: 'REGISTER', reportDate: nextDate }));
  const reportsMs = medianMs(REGISTER_ROUNDS, () => getJewelReports(store, { toDate: nextDate }));
  return { where, seeded: laid, issueMs, repaymentMs, quoteMs, registerMs, reportsMs, registerRows };
}

function report(figures: BookFigures, oneYear: BookFigures | null): void {
  console.log(`jewel loans on ${figures.where} (${benchLoad()}):`);
  printBoundLine('issue', figures.issueMs, POSTING_BOUND_MS, oneYear?.issueMs, POSTING_RATIO_BOUND);
  printBoundLine('repayment after 40 receipts', figures.repaymentMs, POSTING_BOUND_MS, oneYear?.repaymentMs, POSTING_RATIO_BOUND);
  printBoundLine('repayment screen dues (its quote)', figures.quoteMs, QUOTE_BOUND_MS, undefined, POSTING_RATIO_BOUND);
  printBoundLine(`register of ${figures.registerRows.toLocaleString('en-IN')} jewel loans as on a date`, figures.registerMs, REGISTER_BOUND_MS, undefined, POSTING_RATIO_BOUND);
  printBoundLine('all seven jewel loan reports of the whole book', figures.reportsMs, REGISTER_BOUND_MS, undefined, POSTING_RATIO_BOUND);
}

export function benchJewelLoans(): void {
  // A copy of the ten-year book made beforehand may be named; it is written to, so never name the cached book.
  const kept = process.env.JEWEL_BENCH_COPY ?? '';
  if (kept !== '') {
    const book = cachedTenYearBook();
    if (book === null || path.resolve(kept) === path.resolve(book.dbPath)) throw new Error('JEWEL_BENCH_COPY must name a copy of the cached ten-year book.');
    const store = new LocalStore({ dbPath: kept, activeSocietyId: book.societyId });
    try {
      // A copy laid by an earlier run is timed again as it stands.
      const laid = store.db.prepare("SELECT 1 FROM loan_accounts WHERE product_type = 'JL' AND loan_number = 'JL-T00001'").get() !== undefined;
      report(laid ? timeLaidBook(store, 'the named copy of the ten-year book', 'laid by an earlier run') : measure(store, 'the named copy of the ten-year book', 0), null);
    } finally {
      store.close();
    }
    return;
  }
  const oneYear = withFreshBenchStore('marrowgate-jewel-one-year-', (store) => measure(store, 'a one-year book', BOOK_MONTHS - 12));
  report(oneYear, null);
  if (process.env.JEWEL_BENCH_ONE_YEAR_ONLY === '1') return;
  const book = cachedTenYearBook();
  if (book === null) {
    console.log('jewel loans: no ten-year book of this schema in the bench cache; run the period-close bench (or upgrade-cached-books) first');
    return;
  }
  const tenYear = withCachedBookCopy(book.dbPath, book.societyId, 'marrowgate-jewel-ten-year-', (store) => measure(store, 'a copy of the ten-year book', 0));
  report(tenYear, oneYear);
}

if (process.argv[1]?.endsWith('jewel-loans.js')) benchJewelLoans();
