// Loans against deposits on a copy of the cached ten-year book (about 3
// million journals) with 2,000 members each holding an FD and a loan against
// it, issued over the book's ten years and repaid monthly (about 30,000
// receipts, each with its interest finalisation), against the same loans laid
// within one year on a new book:
// - the issue of a new deposit loan (at most 50 ms median, at most 2x one year);
// - a repayment of a loan with 15 earlier receipts, its quote proving that
//   chain (the same bounds);
// - the maturity settlement of a pledged FD: refused while its loan stands,
//   and posted once the loan's closing receipt released the lien (50 ms each);
// - the outstanding register of every loan as on a date, and all seven
//   deposit loan reports of the book's whole span together (at most 2 s each);
// - the start-up proof of the deposit and jewel chains over every
//   finalisation on the proof's threads (at most 2 s), with the single walk
//   on one thread beside it.
//
// Every member, deposit, loan and receipt goes through the clerk's own posts:
// the member record, the FD opening, the loan issue and the repayment, so
// every row is one the guards accepted and every hash one the roads took.
// The book's last year is closed, so its history is laid behind those months
// (proved again once at the end, as a batch of back-dated postings is) and
// the timed loans live in the open months after it. Each timed round is
// rolled back. A missing cached book is reported and skipped, never built.
//
//   node dist/bench/deposit-loans.js
//   DEPOSIT_LOAN_BENCH_ROUNDS=15        (timed rounds of each figure)
//   DEPOSIT_LOAN_BENCH_LOANS=2000       (deposit loans laid in each book)
//   DEPOSIT_LOAN_BENCH_ONE_YEAR_ONLY=1  (the one-year book alone)
//   DEPOSIT_LOAN_BENCH_TEN_YEAR_ONLY=1  (the ten-year book alone, without the ratio)
//   DEPOSIT_LOAN_BENCH_COPY=<path>      (a copy of the ten-year book kept between runs: laid on the first, timed as it stands after)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createMemberRecord, insertMemberRecord } from '../main/members/member-record.js';
import { saveDepositProductRule } from '../main/deposits/deposit-product-rules.js';
import { openFdAccount } from '../main/deposits/fd-cc-accounts/term-deposit-openings.js';
import { postMaturitySettlement } from '../main/deposits/maturity/maturity-settlement.js';
import { saveDepositLoanProductRule } from '../main/loans/deposit/products/deposit-product-rules.js';
import { postDepositIssue } from '../main/loans/deposit/issue/deposit-issue-post.js';
import { getDepositLoanReports } from '../main/loans/deposit/accounts/deposit-loan-reports.js';
import type { DepositLoanIssueInput, DepositLoanPosting } from '../main/loans/deposit/issue/deposit-issue-preview.js';
import { postDepositRepayment } from '../main/loans/deposit/repayment/deposit-repayment-post.js';
import { getDepositLoanRepaymentQuote } from '../main/loans/deposit/quote/deposit-loan-quote.js';
import { runWithDeferredHistoricalReconciliation } from '../main/corrections/historical-evidence.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';
import { findExactFinancialEvidenceStepFault, INTERNAL_EVIDENCE_CHAINS_PIECE } from '../main/schema/startup-proof/exact-financial-evidence.js';
import { proveSocietyDatabase } from '../main/schema/startup-proof/startup-proof.js';
import {
  benchLoad,
  bringUpBookCopy,
  cachedBookMonthDate,
  cachedTenYearBookPath,
  insertBenchStaff,
  medianMs,
  openBenchBookIn,
  printBoundLine,
  rolledBack,
} from './bench-books.js';

const ROUNDS = Number(process.env.DEPOSIT_LOAN_BENCH_ROUNDS ?? 15);
const LOANS = Number(process.env.DEPOSIT_LOAN_BENCH_LOANS ?? 2_000);
const POSTING_BOUND_MS = 50;
const POSTING_RATIO_BOUND = 2;
const SETTLEMENT_BOUND_MS = 50;
const CHAINS_BOUND_MS = 2_000;
const REGISTER_BOUND_MS = 2_000;
const REGISTER_ROUNDS = Number(process.env.DEPOSIT_LOAN_BENCH_REGISTER_ROUNDS ?? 5);
const CHAINS_ROUNDS = 3;
// The cached book runs from April 2016 (month 0) to March 2026 (month 119).
const BOOK_MONTHS = 120;
const RECEIPTS_PER_LOAN = 15;
const FD_PAISE = 10_000_000;
const LOAN_PAISE = 6_000_000;
// Fifteen receipts of Rs 4,000 repay the Rs 60,000: the last closes the loan and releases the lien.
const MONTHLY_PRINCIPAL_PAISE = 400_000;
const STAFF_NUMBER = 902;
// The timed loans: FDs opened on the first open day after the book, loans issued on them the same day.
const TIMED_OPENED_ON = '2026-04-01';
const TIMED_EARLIER_RECEIPTS = 15;
const TIMED_RECEIPT_PRINCIPAL_PAISE = 200_000;
const TIMED_MATURES_ON = '2026-10-01';

interface Holder {
  memberId: string;
  memberNumber: string;
  depositAccountId: string;
  depositAccountNumber: string;
}

interface BookFigures {
  where: string;
  issueMs: number;
  repaymentMs: number;
  refusedSettlementMs: number;
  settlementMs: number;
  chainsOneThreadMs: number;
  chainsThreadedMs: number;
  chainsThreads: number;
  finalizations: number;
  registerMs: number;
  reportsMs: number;
  registerRows: number;
}

const addDays = (date: string, days: number) => new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
const monthDay = (month: number, day: number) => `${cachedBookMonthDate(month).slice(0, 8)}${String(day).padStart(2, '0')}`;

/** The FD rule and the FD loan rule every deposit loan bench lends under. */
export function saveBenchDepositLoanRules(store: LocalStore): void {
  saveDepositProductRule(store, {
    productCode: 'FD', effectiveFrom: '2015-04-01', termMonths: 12, annualInterestRateBasisPoints: 800, dayCountConvention: 'ACTUAL_365',
    interestCompounding: 'SIMPLE', interestRounding: 'RUPEE_HALF_UP',
  });
  saveDepositLoanProductRule(store, {
    productCode: 'FD_LOAN', effectiveFrom: '2015-04-01', annualInterestRateBasisPoints: 900, overdueInterestRateBasisPoints: 0, penalInterestRateBasisPoints: 0,
    advanceMarginBasisPoints: 2500, operatorId: 'bench',
  });
}

/** A member admitted before the book and his FD of Rs 1,00,000 opened on `openedOn` for `months`. */
function openHolder(store: LocalStore, staffId: string, memberNumber: string, openedOn: string, months: number): Holder {
  const memberId = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber, name: `Depositor ${memberNumber}`, admissionDate: '2015-04-01' }, memberId), staffId);
  const depositAccountNumber = `FD-${memberNumber}`;
  const fd = openFdAccount(store, {
    accountNumber: depositAccountNumber, memberId, collectionDate: openedOn, effectiveDate: openedOn, amountPaise: FD_PAISE, periodMonths: months,
    openingVoucherNumber: `FD-RC-${memberNumber}`, operatorId: staffId,
  });
  return { memberId, memberNumber, depositAccountId: fd.id, depositAccountNumber };
}

function issueInput(holder: Holder, loanNumber: string, issueDate: string, staffId: string): DepositLoanIssueInput {
  return {
    productCode: 'FD_LOAN', voucherNumber: `FDL-ISS-${loanNumber}`, loanNumber, memberId: holder.memberId, memberNumber: holder.memberNumber,
    depositAccountId: holder.depositAccountId, depositProductCode: 'FD', depositAccountNumber: holder.depositAccountNumber, issueDate,
    applicationAmountPaise: LOAN_PAISE, issueAmountPaise: LOAN_PAISE, mode: 'CASH', operatorId: staffId,
  };
}

function repay(store: LocalStore, loan: DepositLoanPosting, voucherNumber: string, date: string, principalPaise: number, staffId: string): void {
  postDepositRepayment(store, {
    productCode: 'FD_LOAN', voucherNumber, loanAccountId: loan.loanAccountId, loanNumber: loan.loanNumber, memberId: loan.memberId,
    memberNumber: loan.memberNumber, transactionDate: date, mode: 'CASH', principalPaise, operatorId: staffId,
  });
}

// The book's last months are closed: history laid behind them re-proves them
// once at the end, as a batch of back-dated postings does, not once a posting.
function behindClosedMonths<T>(store: LocalStore, work: () => T): T {
  return store.runInTransaction(() => runWithDeferredHistoricalReconciliation(store, work));
}

/**
 * The loans issued evenly over the months `firstMonth`..119 on the 5th, each
 * on an FD its member opened that day, and repaid on the 10th of each
 * following month within the book. Written month by month, as the counter
 * posts them.
 */
function layHistory(store: LocalStore, staffId: string, firstMonth: number): { loans: number; receipts: number } {
  const months = BOOK_MONTHS - firstMonth;
  const running: { loan: DepositLoanPosting; issuedMonth: number; receipts: number }[] = [];
  let next = 0;
  let receipts = 0;
  behindClosedMonths(store, () => {
    for (let month = firstMonth; month < BOOK_MONTHS; month += 1) {
      for (; next < LOANS && firstMonth + Math.floor((next * months) / LOANS) === month; next += 1) {
        const number = String(next + 1).padStart(5, '0');
        const issueDate = monthDay(month, 5);
        const holder = openHolder(store, staffId, `7${number}`, issueDate, 60);
        running.push({ loan: postDepositIssue(store, issueInput(holder, `H${number}`, issueDate, staffId)), issuedMonth: month, receipts: 0 });
      }
      for (const entry of running) {
        if (entry.issuedMonth >= month || entry.receipts >= RECEIPTS_PER_LOAN) continue;
        entry.receipts += 1;
        repay(store, entry.loan, `FDL-RC-${entry.loan.loanNumber}-${entry.receipts}`, monthDay(month, 10), MONTHLY_PRINCIPAL_PAISE, staffId);
        receipts += 1;
      }
    }
  });
  return { loans: next, receipts };
}

interface TimedLoans {
  repaid: DepositLoanPosting;
  repaymentDate: string;
  pledged: DepositLoanPosting;
  released: DepositLoanPosting;
}

/**
 * After the book, in its open months: the loan the repayment is timed on,
 * with its 15 weekly receipts; an FD still pledged to a live loan; and one
 * whose loan the closing receipt repaid, its lien released. The FDs of the
 * last two mature on the day their settlement is timed.
 */
function layTimedLoans(store: LocalStore, staffId: string): TimedLoans {
  return store.runInTransaction(() => {
    const holder = (n: number) => openHolder(store, staffId, `8000${n}`, TIMED_OPENED_ON, 6);
    const repaid = postDepositIssue(store, issueInput(holder(1), 'T00001', TIMED_OPENED_ON, staffId));
    let date = TIMED_OPENED_ON;
    for (let n = 1; n <= TIMED_EARLIER_RECEIPTS; n += 1) {
      date = addDays(date, 7);
      repay(store, repaid, `FDL-RC-T00001-${n}`, date, TIMED_RECEIPT_PRINCIPAL_PAISE, staffId);
    }
    const pledged = postDepositIssue(store, issueInput(holder(2), 'T00002', TIMED_OPENED_ON, staffId));
    repay(store, pledged, 'FDL-RC-T00002-1', addDays(TIMED_OPENED_ON, 30), MONTHLY_PRINCIPAL_PAISE, staffId);
    const released = postDepositIssue(store, issueInput(holder(3), 'T00003', TIMED_OPENED_ON, staffId));
    repay(store, released, 'FDL-RC-T00003-1', addDays(TIMED_OPENED_ON, 30), MONTHLY_PRINCIPAL_PAISE, staffId);
    repay(store, released, 'FDL-RC-T00003-2', addDays(TIMED_OPENED_ON, 60), LOAN_PAISE - MONTHLY_PRINCIPAL_PAISE, staffId);
    return { repaid, repaymentDate: addDays(date, 7), pledged, released };
  });
}

function lay(store: LocalStore, where: string, firstMonth: number): void {
  const started = performance.now();
  const staffId = insertBenchStaff(store, store.activeSocietyId, STAFF_NUMBER);
  saveBenchDepositLoanRules(store);
  const history = layHistory(store, staffId, firstMonth);
  layTimedLoans(store, staffId);
  rebuildPlannerStatistics(store.db);
  console.log(
    `deposit loans on ${where}: ${history.loans.toLocaleString('en-IN')} loans and ${history.receipts.toLocaleString('en-IN')} receipts laid through the posts in ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s [${benchLoad()}]`,
  );
}

const loanOf = (store: LocalStore, loanNumber: string): DepositLoanPosting =>
  store.db
    .prepare(
      `SELECT id AS loanAccountId, loan_number AS loanNumber, member_id AS memberId, member_number AS memberNumber
         FROM loan_accounts WHERE society_id = ? AND product_type = 'FD_LOAN' AND loan_number = ?`,
    )
    .get(store.activeSocietyId, loanNumber) as DepositLoanPosting;

const depositOf = (store: LocalStore, loanAccountId: string): string =>
  store.db.prepare('SELECT deposit_account_id FROM deposit_backed_loan_details WHERE society_id = ? AND loan_account_id = ?').pluck().get(store.activeSocietyId, loanAccountId) as string;

/** The chains step alone: on this connection, then as the start-up proof runs its pieces on its threads. */
async function timeChains(store: LocalStore): Promise<Pick<BookFigures, 'chainsOneThreadMs' | 'chainsThreadedMs' | 'chainsThreads' | 'finalizations'>> {
  const finalizations = store.db.prepare('SELECT count(*) FROM deposit_loan_interest_finalizations').pluck().get() as number;
  const oneThread = medianMs(CHAINS_ROUNDS, () => {
    const fault = findExactFinancialEvidenceStepFault(store.db, INTERNAL_EVIDENCE_CHAINS_PIECE);
    if (fault !== null) throw new Error(`The chains step refused the laid book: ${fault}`);
  });
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  // Each round starts its threads and plans the whole proof before it keeps the chains' pieces: the figure holds both.
  const times: number[] = [];
  let threads = 0;
  let pieces: number[] = [];
  for (let round = 0; round <= CHAINS_ROUNDS; round += 1) {
    const started = performance.now();
    const proof = await proveSocietyDatabase({ dbPath: store.db.name, benchKeepsOnly: [INTERNAL_EVIDENCE_CHAINS_PIECE] });
    if (round > 0) times.push(performance.now() - started);
    threads = proof.threads;
    pieces = proof.checks.map((check) => check.ms);
  }
  times.sort((left, right) => left - right);
  console.log(
    `  the chains step's ${pieces.length} pieces on ${threads} threads: longest ${Math.max(...pieces).toFixed(0)} ms, ` +
      `${pieces.reduce((sum, ms) => sum + ms, 0).toFixed(0)} ms of thread time [${benchLoad()}]`,
  );
  return { chainsOneThreadMs: oneThread, chainsThreadedMs: times[Math.floor(times.length / 2)]!, chainsThreads: threads, finalizations };
}

async function timeLaidBook(store: LocalStore, where: string): Promise<BookFigures> {
  const staffId = store.db.prepare('SELECT id FROM staff_employees WHERE society_id = ? AND staff_number = ?').pluck().get(store.activeSocietyId, STAFF_NUMBER) as string;
  const repaid = loanOf(store, 'T00001');
  const pledged = loanOf(store, 'T00002');
  const released = loanOf(store, 'T00003');
  const repaymentDate = addDays(TIMED_OPENED_ON, 7 * (TIMED_EARLIER_RECEIPTS + 1));

  // A new member's FD of the open months (kept in the book, so a kept copy finds it again), the loan issued on it on the repayment's day.
  const kept = store.db
    .prepare(
      `SELECT m.id AS memberId, m.member_number AS memberNumber, d.id AS depositAccountId, d.account_number AS depositAccountNumber
         FROM members m JOIN deposit_accounts d ON d.society_id = m.society_id AND d.member_id = m.id
        WHERE m.society_id = ? AND m.member_number = '80009' AND d.product_code = 'FD'`,
    )
    .get(store.activeSocietyId) as Holder | undefined;
  const holder = kept ?? store.runInTransaction(() => openHolder(store, staffId, '80009', TIMED_OPENED_ON, 6));
  const issueMs = medianMs(ROUNDS, rolledBack(store, () => postDepositIssue(store, issueInput(holder, 'N00001', repaymentDate, staffId))));

  // The repayment as the screen posts it, with the quote it showed.
  const quote = getDepositLoanRepaymentQuote(store, repaid.loanAccountId, repaymentDate);
  const repaymentMs = medianMs(
    ROUNDS,
    rolledBack(store, () =>
      postDepositRepayment(store, {
        productCode: 'FD_LOAN', voucherNumber: `FDL-RC-T00001-${TIMED_EARLIER_RECEIPTS + 1}`, loanAccountId: repaid.loanAccountId, loanNumber: repaid.loanNumber,
        memberId: repaid.memberId, memberNumber: String(repaid.memberNumber), transactionDate: repaymentDate, mode: 'CASH', principalPaise: TIMED_RECEIPT_PRINCIPAL_PAISE,
        interestPaise: quote.interestToPostPaise, interestDate: quote.asOfDate, expectedQuoteHash: quote.quoteHash, operatorId: staffId,
      }),
    ),
  );

  const settle = (loan: DepositLoanPosting) => () =>
    postMaturitySettlement(store, 'FD', {
      depositAccountId: depositOf(store, loan.loanAccountId), memberId: loan.memberId, maturityNumber: 1, settlementDate: TIMED_MATURES_ON, mode: 'ADJUSTMENT',
      operatorId: staffId,
    });
  const refusal = (() => {
    try {
      settle(pledged)();
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
    throw new Error('The maturity settlement of an FD pledged to a live loan was not refused.');
  })();
  console.log(`  the pledged FD's settlement is refused: ${refusal}`);
  const refusedSettlementMs = medianMs(ROUNDS, () => {
    try {
      settle(pledged)();
    } catch {
      return;
    }
  });
  const settlementMs = medianMs(ROUNDS, rolledBack(store, settle(released)));
  // The registers of every deposit loan: the dated states of all of them once, then the lists of movements.
  const registerRows = getDepositLoanReports(store, { reportType: 'OUTSTANDING', reportDate: repaymentDate })[0]!.rows.length;
  const registerMs = medianMs(REGISTER_ROUNDS, () => getDepositLoanReports(store, { reportType: 'OUTSTANDING', reportDate: repaymentDate }));
  const reportsMs = medianMs(REGISTER_ROUNDS, () => getDepositLoanReports(store, { toDate: repaymentDate }));
  return { where, issueMs, repaymentMs, refusedSettlementMs, settlementMs, registerMs, reportsMs, registerRows, ...(await timeChains(store)) };
}

function report(figures: BookFigures, oneYear: BookFigures | null): void {
  const line = (label: string, ms: number, base: number | undefined, bound: number) => printBoundLine(label, ms, bound, base, POSTING_RATIO_BOUND);
  console.log(`deposit loans on ${figures.where} (${benchLoad()}):`);
  line('issue', figures.issueMs, oneYear?.issueMs, POSTING_BOUND_MS);
  line(`repayment after ${TIMED_EARLIER_RECEIPTS} receipts`, figures.repaymentMs, oneYear?.repaymentMs, POSTING_BOUND_MS);
  line('maturity settlement of an FD pledged to a live loan (refused)', figures.refusedSettlementMs, undefined, SETTLEMENT_BOUND_MS);
  line('maturity settlement of an FD whose loan released its lien', figures.settlementMs, undefined, SETTLEMENT_BOUND_MS);
  line(`outstanding register of ${figures.registerRows.toLocaleString('en-IN')} deposit loans as on a date`, figures.registerMs, undefined, REGISTER_BOUND_MS);
  line('all seven deposit loan reports of the whole book', figures.reportsMs, undefined, REGISTER_BOUND_MS);
  const finalizations = figures.finalizations.toLocaleString('en-IN');
  // The start-up proof runs the step on its threads, which the bound is for; the single walk is printed beside it.
  console.log(`  the chains step over ${finalizations} finalisations walked whole on one thread, for comparison: ${figures.chainsOneThreadMs.toFixed(2)} ms median`);
  line(`the chains step over ${finalizations} finalisations on ${figures.chainsThreads} proof threads, with their start and the plan`, figures.chainsThreadedMs, undefined, CHAINS_BOUND_MS);
}

/** The ten-year copy kept between runs: laid on the first, then timed as it stands. */
async function onKeptCopy(kept: string, cached: string): Promise<BookFigures> {
  if (path.resolve(kept) === path.resolve(cached)) throw new Error('DEPOSIT_LOAN_BENCH_COPY must name a copy of the cached ten-year book, never the book itself.');
  if (!fs.existsSync(kept)) {
    fs.mkdirSync(path.dirname(kept), { recursive: true });
    fs.copyFileSync(cached, kept);
  }
  const societyId = bringUpBookCopy(kept);
  const store = new LocalStore({ dbPath: kept, activeSocietyId: societyId });
  try {
    const laid = store.db.prepare("SELECT 1 FROM loan_accounts WHERE product_type = 'FD_LOAN' AND loan_number = 'T00001'").get() !== undefined;
    if (!laid) lay(store, 'the kept copy of the ten-year book', 0);
    return await timeLaidBook(store, 'the kept copy of the ten-year book');
  } finally {
    store.close();
  }
}

async function onFreshCopy(cached: string): Promise<BookFigures> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-deposit-loans-'));
  try {
    const dbPath = path.join(root, 'marrowgate.db');
    fs.copyFileSync(cached, dbPath);
    const store = new LocalStore({ dbPath, activeSocietyId: bringUpBookCopy(dbPath) });
    try {
      lay(store, 'a copy of the ten-year book', 0);
      return await timeLaidBook(store, 'a copy of the ten-year book');
    } finally {
      store.close();
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function onOneYearBook(): Promise<BookFigures> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-deposit-loans-one-year-'));
  try {
    const { store } = openBenchBookIn(root, null);
    try {
      lay(store, 'a one-year book', BOOK_MONTHS - 12);
      return await timeLaidBook(store, 'a one-year book');
    } finally {
      store.close();
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export async function benchDepositLoans(): Promise<void> {
  const oneYear = process.env.DEPOSIT_LOAN_BENCH_TEN_YEAR_ONLY === '1' ? null : await onOneYearBook();
  if (oneYear !== null) report(oneYear, null);
  if (process.env.DEPOSIT_LOAN_BENCH_ONE_YEAR_ONLY === '1') return;
  const cached = cachedTenYearBookPath();
  if (cached === null) {
    console.log('deposit loans: no cached ten-year book in the bench cache; run the period-close bench first');
    return;
  }
  const kept = process.env.DEPOSIT_LOAN_BENCH_COPY ?? '';
  report(kept === '' ? await onFreshCopy(cached) : await onKeptCopy(kept, cached), oneYear);
}

if (process.argv[1]?.endsWith('deposit-loans.js')) await benchDepositLoans();
