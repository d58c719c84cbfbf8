// Surety loan postings on the ten-year loan book of bench/loans.ts (10,000
// surety loans, 4,000 running, 600,000 movements) against the same postings
// on a one-year book of the same society size: the issue of a new loan with a
// custom Demand Principal and its first repayment against a fresh quote, each
// the median of a run of them, with their ratio (at most 2x). Then on the
// ten-year book the judgement of a surety request and the list of 10,000
// applications, which a clerk waits on (at most 300 ms each).
import { performance } from 'node:perf_hooks';
import type { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { postSuretyIssue } from '../main/loans/surety-issue/issue-post.js';
import type { SuretyIssueInput } from '../main/loans/surety-issue/issue-preview.js';
import { postSuretyLoanRepayment } from '../main/loans/surety-repayment/repayment-post.js';
import { getSuretyLoanRepaymentQuote } from '../main/loans/surety-quote/repayment-quote.js';
import { getSuretyLoanDisbursementValidation } from '../main/loans/disbursement-validation/disbursement-validation.js';
import { saveSuretyLoanApplication } from '../main/loans/applications/application-save.js';
import { listSuretyLoanApplications } from '../main/loans/applications/application-records.js';
import { insertTestStaff } from '../main/testing/staff-fixture.js';
import { setSuretyInterestMethod } from '../main/testing/loans/surety-quote-fixture.js';
import { buildBook } from './loans.js';
import { medianMs, printRatioLine, withFreshBenchStore } from './bench-books.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';
import { postShareReceipt } from '../main/members/shares/share-receipts.js';
import { openTdAccount } from '../main/deposits/td/td-accounts.js';
import { previewSuretyLoanSettlement } from '../main/loans/settlement/settlement-preview.js';
import { postSuretyLoanSettlement } from '../main/loans/settlement/settlement-post.js';
import { saveSuretyResolution } from '../main/loans/resolutions/resolution-save.js';
import { calculateSuretyResolution, issueSuretyResolution, recordSuretyResolution } from '../main/loans/resolutions/resolution-actions.js';
import { getBusinessDate, setBusinessDate } from '../main/operators/business-date.js';
import { postPostingReversalInStore } from '../main/reversals/posting-reversal-store.js';
import { recordSuretyLoanBoardDecision } from '../main/loans/applications/board-decisions.js';
import { previewSuretyLoanConsolidation } from '../main/loans/consolidation/consolidation-preview.js';
import { postSuretyLoanConsolidation } from '../main/loans/consolidation/consolidation-post.js';
import type { SuretyLoanConsolidationInput } from '../main/loans/consolidation/consolidation-parts.js';
import { getSuretyLoanIssueCorrectionContext } from '../main/loans/issue-correction/correction-context.js';
import { postSuretyLoanIssueCorrection } from '../main/loans/issue-correction/issue-correction.js';
import { getSuretyLedger } from '../main/loans/ledger-reports/surety-ledger.js';
import { buildSuretyReports } from '../main/loans/ledger-reports/surety-reports.js';
import { postSuretyLoanRepaymentCorrection } from '../main/loans/repayment-corrections/correction-post.js';
import { readSuretyLoanCorrectionState } from '../main/loans/surety-corrections/correction-state.js';
import { postSuretyLoanAccountCorrection } from '../main/loans/surety-corrections/account-correction.js';
import { postSuretyLoanOpeningBalance } from '../main/loans/openings/opening-balance.js';

const POSTINGS = Number(process.env.SURETY_POSTINGS_BENCH_COUNT ?? 25);
const MEMBERS = Number(process.env.LOAN_BENCH_MEMBERS ?? 10_000);
const APPLICATIONS = Number(process.env.SURETY_POSTINGS_BENCH_APPLICATIONS ?? 10_000);
const POSTING_RATIO_LIMIT = 2;
const CLERK_LIMIT_MS = 300;
const ISSUE_DATE = '2026-04-10';
const REPAYMENT_DATE = '2026-05-11';
const AMOUNT_PAISE = 6_000_000;
const INSTALMENTS = 60;

interface Borrower {
  memberId: string;
  memberNumber: string;
  suretyIds: [string, string];
}

interface PostingFigures {
  issueMs: number;
  repaymentMs: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// The one-year book: the same 10,000 members, 4,000 of them with a loan
// issued over the last year and repaid monthly since, about 26,000 movements.
function buildOneYearBook(store: LocalStore): void {
  const societyId = store.activeSocietyId;
  const db = store.db;
  const member = db.prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, '2024-01-01')`);
  const account = db.prepare(
    `INSERT INTO loan_accounts (id, society_id, member_id, member_number, account_number, loan_number, product_type, issued_on,
       last_transaction_date, amount_paise, balance_paise, rate_basis_points, installment_count, status)
     VALUES (?, ?, ?, ?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, 1200, ?, 'ACTIVE')`,
  );
  const terms = db.prepare(
    `INSERT INTO loan_account_terms (id, society_id, loan_account_id, product_code, issue_amount_paise, installment_count, installment_principal_paise,
       rate_basis_points, issue_date) VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, 1200, ?)`,
  );
  const detail = db.prepare(`INSERT INTO member_surety_loan_details (id, society_id, loan_account_id, member_number, red_flag) VALUES (?, ?, ?, ?, '')`);
  const movement = db.prepare(
    `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date,
       voucher_number, principal_debit_paise, principal_credit_paise, interest_paise, balance_after_paise, correlation_id)
     VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const instalment = AMOUNT_PAISE / INSTALMENTS;
  db.transaction(() => {
    for (let n = 0; n < MEMBERS; n += 1) {
      const memberId = createOperationalId();
      const number = String(n + 1).padStart(5, '0');
      member.run(memberId, societyId, number, `Member ${n + 1}`);
      if (n >= Math.round(MEMBERS * 0.4)) continue;
      const issueMonth = 4 + (n % 12); // April 2025 to March 2026
      const issuedOn = monthDate(2025, issueMonth, 5);
      const repayments = 15 - issueMonth; // monthly up to March 2026
      const loanId = createOperationalId();
      account.run(loanId, societyId, memberId, number, number, number, issuedOn, monthDate(2025, issueMonth + Math.max(repayments, 0), 10),
        AMOUNT_PAISE, AMOUNT_PAISE - instalment * Math.max(repayments, 0), INSTALMENTS);
      terms.run(createOperationalId(), societyId, loanId, AMOUNT_PAISE, INSTALMENTS, instalment, issuedOn);
      detail.run(createOperationalId(), societyId, loanId, number);
      movement.run(createOperationalId(), societyId, loanId, memberId, number, 'ISSUE', issuedOn, `SURETY-ISS-${number}`, AMOUNT_PAISE, 0, 0, AMOUNT_PAISE, `manual:SURETY-ISS-${number}`);
      let outstanding = AMOUNT_PAISE;
      for (let k = 1; k <= repayments; k += 1) {
        const interest = Math.round((outstanding * 1200) / 120_000 / 100) * 100;
        outstanding -= instalment;
        const voucher = `SURETY-RC-${number}-${k}`;
        movement.run(createOperationalId(), societyId, loanId, memberId, number, 'REPAYMENT', monthDate(2025, issueMonth + k, 10), voucher, 0, instalment,
          interest, outstanding, `manual:${voucher}`);
      }
    }
  })();
  rebuildPlannerStatistics(db);
}

function monthDate(year: number, month: number, day: number): string {
  const y = year + Math.floor((month - 1) / 12);
  const m = ((month - 1) % 12) + 1;
  return `${y}-${String(m).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

// New members who borrow and stand surety in the bench, each with the salary
// and retirement facts a judgement reads.
let benchMembers = 0;

function addBorrowers(store: LocalStore, count: number): Borrower[] {
  const insert = store.db.prepare(
    `INSERT INTO members (id, society_id, member_number, name, admission_date, gross_pay_paise, date_retired)
     VALUES (?, ?, ?, ?, '2018-04-01', 6000000, '2045-06-30')`,
  );
  const added = (number: string) => {
    const id = createOperationalId();
    insert.run(id, store.activeSocietyId, number, `Bench member ${number}`);
    return id;
  };
  return store.runInTransaction(() =>
    Array.from({ length: count }, () => {
      const k = benchMembers;
      benchMembers += 1;
      const memberNumber = `8${String(k).padStart(5, '0')}`;
      return {
        memberId: added(memberNumber),
        memberNumber,
        suretyIds: [added(`7${String(2 * k).padStart(5, '0')}`), added(`7${String(2 * k + 1).padStart(5, '0')}`)] as [string, string],
      };
    }),
  );
}

function issueInput(borrower: Borrower, k: number, staffId: string): SuretyIssueInput {
  return {
    voucherNumber: `SURETY-ISS-B${String(k).padStart(5, '0')}`,
    memberId: borrower.memberId,
    memberNumber: borrower.memberNumber,
    loanNumber: String(90_000 + k),
    applicationAmountPaise: AMOUNT_PAISE,
    issueAmountPaise: AMOUNT_PAISE,
    installmentCount: INSTALMENTS,
    rateBasisPoints: 1200,
    overdueRateBasisPoints: 200,
    penalRateBasisPoints: 200,
    issueDate: ISSUE_DATE,
    mode: 'CASH',
    operatorId: staffId,
    suretyMemberId: borrower.suretyIds[0],
    secondSuretyMemberId: borrower.suretyIds[1],
    boardResolutionNumber: `BR-${k}`,
    boardResolutionDate: ISSUE_DATE,
    purpose: 'Bench',
    // The agreement asks Rs 1,000 a month; the society demands Rs 1,500.
    demandPrincipalPaise: 150_000,
  } as SuretyIssueInput;
}

/** Issues a loan to each borrower, then repays each once against its quote; the median of each. */
function timePostings(store: LocalStore, label: string): PostingFigures {
  const staffId = insertTestStaff(store, 900);
  setSuretyInterestMethod(store, 'DAILY');
  const borrowers = addBorrowers(store, POSTINGS + 1);
  const issued: { loanAccountId: string; borrower: Borrower; loanNumber: string }[] = [];
  const issueTimes: number[] = [];
  borrowers.forEach((borrower, k) => {
    const input = issueInput(borrower, k, staffId);
    const started = performance.now();
    const posting = postSuretyIssue(store, input);
    issueTimes.push(performance.now() - started);
    issued.push({ loanAccountId: posting.loanAccountId, borrower, loanNumber: input.loanNumber });
  });
  const repaymentTimes: number[] = [];
  issued.forEach(({ loanAccountId, borrower, loanNumber }, k) => {
    const started = performance.now();
    const quote = getSuretyLoanRepaymentQuote(store, loanAccountId, REPAYMENT_DATE);
    postSuretyLoanRepayment(store, {
      voucherNumber: `SURETY-RC-B${String(k).padStart(5, '0')}`,
      loanAccountId,
      loanNumber,
      memberId: borrower.memberId,
      memberNumber: borrower.memberNumber,
      operatorId: staffId,
      transactionDate: REPAYMENT_DATE,
      mode: 'CASH',
      principalPaise: 100_000,
      interestPaise: quote.currentInterestDuePaise,
    });
    repaymentTimes.push(performance.now() - started);
  });
  const versions = store.db
    .prepare(`SELECT COUNT(*) FROM demand_principal_override_versions WHERE society_id = ? AND monthly_principal_paise = 150000`)
    .pluck()
    .get(store.activeSocietyId) as number;
  if (versions !== issued.length) throw new Error(`${label}: ${versions} recurring Demand Principal versions for ${issued.length} issues.`);
  // The first of each warms the statements.
  const figures = { issueMs: median(issueTimes.slice(1)), repaymentMs: median(repaymentTimes.slice(1)) };
  console.log(`${label}: issue ${figures.issueMs.toFixed(1)} ms, quote and repayment ${figures.repaymentMs.toFixed(1)} ms (median of ${POSTINGS})`);
  return figures;
}

function printPostingRatio(label: string, tenYearMs: number, oneYearMs: number): void {
  const ratio = tenYearMs / Math.max(oneYearMs, 0.001);
  console.log(`${label}: ten-year book ${tenYearMs.toFixed(1)} ms, one-year book ${oneYearMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (limit ${POSTING_RATIO_LIMIT}x)`);
  if (ratio > POSTING_RATIO_LIMIT) console.log(`  over the limit: ${ratio.toFixed(2)}x > ${POSTING_RATIO_LIMIT}x`);
}

function printClerkLine(label: string, ms: number, bareMs: number): void {
  printRatioLine(`${label}, limit ${CLERK_LIMIT_MS} ms`, ms, bareMs);
  if (ms > CLERK_LIMIT_MS) console.log(`  over the limit: ${ms.toFixed(1)} ms > ${CLERK_LIMIT_MS} ms`);
}

function timeValidation(store: LocalStore): void {
  const [borrower] = addBorrowers(store, 1);
  const input = {
    productCode: 'SURETY_LOAN', memberId: borrower!.memberId, operation: 'FRESH', issueDate: ISSUE_DATE, applicationAmountPaise: AMOUNT_PAISE,
    issueAmountPaise: AMOUNT_PAISE, termMonths: INSTALMENTS, rateBasisPoints: 1200, suretyMemberId: borrower!.suretyIds[0],
    secondSuretyMemberId: borrower!.suretyIds[1],
  } as Parameters<typeof getSuretyLoanDisbursementValidation>[1];
  let eligible = false;
  const ms = medianMs(5, () => {
    eligible = getSuretyLoanDisbursementValidation(store, input).isEligible;
  });
  const bare = medianMs(5, () => {
    for (const memberId of [borrower!.memberId, ...borrower!.suretyIds]) {
      store.db.prepare('SELECT date_retired, gross_pay_paise FROM members WHERE society_id = ? AND id = ?').get(store.activeSocietyId, memberId);
      store.db
        .prepare(`SELECT id, balance_paise FROM current_loan_accounts WHERE society_id = ? AND member_id = ? AND product_type = 'SURETY_LOAN' AND status = 'ACTIVE'`)
        .all(store.activeSocietyId, memberId);
      store.db.prepare('SELECT COUNT(*) FROM loan_sureties WHERE society_id = ? AND surety_member_id = ?').get(store.activeSocietyId, memberId);
    }
  });
  printClerkLine(`surety disbursement validation of a fresh request on the ten-year book (eligible ${eligible})`, ms, bare);
}

function timeApplicationList(store: LocalStore): void {
  const borrowers = addBorrowers(store, 50);
  const started = performance.now();
  store.runInTransaction(() => {
    for (let k = 0; k < APPLICATIONS; k += 1) {
      const borrower = borrowers[k % borrowers.length]!;
      saveSuretyLoanApplication(store, {
        status: 'DRAFT',
        operatorId: 'bench-clerk',
        input: {
          memberId: borrower.memberId, memberNumber: borrower.memberNumber, issueDate: monthDate(2016, 4 + (k % 120), 1),
          applicationAmountPaise: AMOUNT_PAISE, issueAmountPaise: AMOUNT_PAISE, installmentCount: INSTALMENTS, rateBasisPoints: 1200,
          suretyMemberIds: [...borrower.suretyIds],
        },
      });
    }
  });
  console.log(`${APPLICATIONS} surety loan applications saved in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  let listed = 0;
  const ms = medianMs(5, () => {
    listed = listSuretyLoanApplications(store).length;
  });
  const bare = medianMs(5, () => store.db.prepare('SELECT * FROM surety_loan_applications WHERE society_id = ? ORDER BY updated_at DESC, id DESC').all(store.activeSocietyId));
  printClerkLine(`list of ${listed} surety loan applications`, ms, bare);
}

// SURETY_BENCH_ONLY=reports (or a comma list of the names below) runs only
// those benches on the ten-year book; the postings ratio needs "postings".
const BENCH_NAMES = [
  'postings', 'validation', 'applications', 'settlement', 'resolution', 'consolidations', 'reversals', 'issue-corrections',
  'repayment-corrections', 'account-corrections', 'reports',
] as const;

function chosenBenches(): Set<string> {
  const asked = (process.env.SURETY_BENCH_ONLY ?? '').split(',').map((name) => name.trim()).filter((name) => name !== '');
  const unknown = asked.filter((name) => !(BENCH_NAMES as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`SURETY_BENCH_ONLY names no bench ${unknown.join(', ')}; choose from ${BENCH_NAMES.join(', ')}.`);
  return new Set(asked.length === 0 ? BENCH_NAMES : asked);
}

export function benchSuretyPostings(): void {
  const chosen = chosenBenches();
  const oneYear = chosen.has('postings')
    ? withFreshBenchStore('marrowgate-bench-surety-postings-1y-', (store) => {
        const started = performance.now();
        buildOneYearBook(store);
        console.log(`surety postings, one-year book built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
        return timePostings(store, 'surety postings on the one-year book');
      })
    : null;
  withFreshBenchStore('marrowgate-bench-surety-postings-10y-', (store) => {
    const started = performance.now();
    buildBook(store);
    console.log(`surety postings, ten-year book built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    if (oneYear !== null) {
      const tenYear = timePostings(store, 'surety postings on the ten-year book');
      printPostingRatio('surety loan issue', tenYear.issueMs, oneYear.issueMs);
      printPostingRatio('surety loan repayment against a fresh quote', tenYear.repaymentMs, oneYear.repaymentMs);
    }
    const benches: [string, (store: LocalStore) => void][] = [
      ['validation', timeValidation], ['applications', timeApplicationList], ['settlement', benchSuretySettlement],
      ['resolution', benchSuretyResolutionIssue], ['consolidations', benchSuretyConsolidations], ['reversals', benchSuretyPostingReversals],
      ['issue-corrections', benchSuretyIssueCorrections], ['repayment-corrections', benchSuretyRepaymentCorrections],
      ['account-corrections', benchSuretyAccountCorrections], ['reports', benchSuretyLedgerReports],
    ];
    for (const [name, bench] of benches) if (chosen.has(name)) bench(store);
  });
}


// A surety loan closed out of the borrower's shares and TD on the ten-year
// book: Rs 20,000 from the shares, Rs 30,000 from the TD and the rest in cash.
// The clerk waits on the preview (at most 300 ms) and on the post of the
// settlement with its share and TD children (at most 50 ms), each the median
// of a run, beside the bare read of the loan's movements.
const SETTLEMENT_LIMIT_MS = 50;

export function benchSuretySettlement(store: LocalStore): void {
  const staffId = insertTestStaff(store, 901);
  setSuretyInterestMethod(store, 'DAILY');
  const borrowers = addBorrowers(store, POSTINGS + 1);
  const loans = borrowers.map((borrower, k) => {
    const input = { ...issueInput(borrower, 5_000 + k, staffId), voucherNumber: `SURETY-ISS-S${String(k).padStart(5, '0')}`, loanNumber: String(95_000 + k) };
    const loanAccountId = postSuretyIssue(store, input).loanAccountId;
    postShareReceipt(store, {
      memberId: borrower.memberId, memberNumber: borrower.memberNumber, receiptNumber: `SH-BS-${k}`, transactionDate: ISSUE_DATE, mode: 'CASH',
      amountPaise: 2_000_000, operatorId: staffId,
    });
    const td = openTdAccount(store, {
      accountNumber: `TD-BS-${k}`, memberId: borrower.memberId, openedOn: ISSUE_DATE, operatorId: staffId,
      openingReceiptAmountPaise: 3_000_000, openingVoucherNumber: `TDR-BS-${k}`,
    });
    return { loanAccountId, tdId: td.id };
  });
  const selection = (loan: (typeof loans)[number]) => ({
    loanAccountId: loan.loanAccountId, settlementDate: REPAYMENT_DATE, shareAmountPaise: 2_000_000, mode: 'CASH',
    tdAdjustments: [{ depositAccountId: loan.tdId, amountPaise: 3_000_000 }],
  });
  const previewTimes: number[] = [];
  const postTimes: number[] = [];
  loans.forEach((loan, k) => {
    let started = performance.now();
    const preview = previewSuretyLoanSettlement(store, selection(loan));
    previewTimes.push(performance.now() - started);
    if (!preview.canPost) throw new Error(`settlement ${k} cannot post: ${preview.blockers.join(' ')}`);
    started = performance.now();
    const settlement = postSuretyLoanSettlement(store, {
      ...selection(loan), operatorId: staffId, requestKey: `bench-settlement-${k}`, expectedCalculationHash: preview.calculationHash,
    });
    postTimes.push(performance.now() - started);
    if (settlement.childSources.length !== 2) throw new Error(`settlement ${k} posted ${settlement.childSources.length} adjustments, not 2.`);
  });
  const bare = medianMs(5, () =>
    store.db.prepare('SELECT * FROM loan_transactions WHERE society_id = ? AND loan_account_id = ?').all(store.activeSocietyId, loans[0]!.loanAccountId),
  );
  const previewMs = median(previewTimes.slice(1));
  const postMs = median(postTimes.slice(1));
  printClerkLine(`surety loan settlement preview on the ten-year book (median of ${POSTINGS})`, previewMs, bare);
  printRatioLine(`surety loan settlement with share and TD adjustments on the ten-year book (median of ${POSTINGS}), limit ${SETTLEMENT_LIMIT_MS} ms`, postMs, bare);
  if (postMs > SETTLEMENT_LIMIT_MS) console.log(`  over the limit: ${postMs.toFixed(1)} ms > ${SETTLEMENT_LIMIT_MS} ms`);
}


const RESOLUTION_ROWS = Number(process.env.SURETY_RESOLUTION_BENCH_ROWS ?? 100);
const RESOLUTION_LIMIT_MS = 5_000;

/**
 * A board resolution of 100 proposals on the ten-year book: saved, its
 * approval recorded and its amounts calculated untimed, then every row issued
 * under its review key in one action (at most 5 s), beside a bare read of the
 * same applications.
 */
export function benchSuretyResolutionIssue(store: LocalStore): void {
  const staffId = insertTestStaff(store, 902);
  setSuretyInterestMethod(store, 'DAILY');
  const borrowers = addBorrowers(store, RESOLUTION_ROWS);
  const applications = store.runInTransaction(() =>
    borrowers.map((borrower, k) =>
      saveSuretyLoanApplication(store, {
        status: 'READY_FOR_BOARD',
        operatorId: staffId,
        input: {
          memberId: borrower.memberId, memberNumber: borrower.memberNumber, issueDate: ISSUE_DATE, applicationAmountPaise: AMOUNT_PAISE,
          issueAmountPaise: AMOUNT_PAISE, installmentCount: INSTALMENTS, rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200,
          suretyMemberIds: [...borrower.suretyIds], loanNumber: String(96_000 + k), voucherNumber: `SURETY-ISS-R${String(k).padStart(5, '0')}`, mode: 'CASH',
        },
      }),
    ),
  );
  let resolution = saveSuretyResolution(store, {
    reference: 'BR-BENCH', resolutionDate: ISSUE_DATE, rows: applications.map((application) => ({ applicationId: application.id })), operatorId: staffId,
  });
  const action = () => ({ id: resolution.id, expectedVersion: resolution.version, rowIds: resolution.rows.map((row) => row.id), operatorId: staffId });
  resolution = recordSuretyResolution(store, action()).resolution;
  const calculated = calculateSuretyResolution(store, action()).results;
  const reviewKeys = Object.fromEntries(calculated.map((result) => [result.rowId, (result as { reviewKey: string }).reviewKey]));
  const started = performance.now();
  const issued = issueSuretyResolution(store, { ...action(), reviewKeys });
  const ms = performance.now() - started;
  const refused = issued.results.filter((result) => result.status !== 'ISSUED');
  if (refused.length > 0) throw new Error(`resolution bench: ${refused.length} rows not issued: ${JSON.stringify(refused[0])}`);
  const ids = JSON.stringify(applications.map((application) => application.id));
  const bare = medianMs(3, () =>
    store.db.prepare('SELECT * FROM surety_loan_applications WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))').all(store.activeSocietyId, ids),
  );
  printRatioLine(`${RESOLUTION_ROWS} resolution rows issued in one action, limit ${RESOLUTION_LIMIT_MS} ms`, ms, bare);
  if (ms > RESOLUTION_LIMIT_MS) console.log(`  over the limit: ${ms.toFixed(1)} ms > ${RESOLUTION_LIMIT_MS} ms`);
}

// A running loan replaced by a new one on the book the caller built: the
// consolidation's preview (a clerk waits on it, at most 300 ms) and its post
// (payoff, issue, one journal, due snapshot, row and audit; at most 50 ms),
// each the median of a run, beside the bare reads of the loan they start from.
const CONSOLIDATION_POST_LIMIT_MS = 50;
const CONSOLIDATION_DATE = '2026-05-11';

/** A consolidating application of twice the bench amount, kept for the board and approved on the date. */
function sanctionedApplication(store: LocalStore, borrower: Borrower, date: string, resolutionNumber: string, staffId: string) {
  return store.runInTransaction(() => {
    const ready = saveSuretyLoanApplication(store, {
      status: 'READY_FOR_BOARD',
      operatorId: staffId,
      input: {
        memberId: borrower.memberId, memberNumber: borrower.memberNumber, issueDate: date, applicationAmountPaise: 2 * AMOUNT_PAISE,
        issueAmountPaise: 2 * AMOUNT_PAISE, installmentCount: INSTALMENTS, rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200,
        suretyMemberIds: [...borrower.suretyIds],
      },
    });
    return recordSuretyLoanBoardDecision(store, {
      applicationId: ready.id, expectedVersion: ready.version, outcome: 'APPROVED', decisionDate: date, resolutionNumber,
      resolutionDate: date, sanctionedAmountPaise: 2 * AMOUNT_PAISE, sanctionedRateBasisPoints: 1200, sanctionedTermMonths: INSTALMENTS,
      operatorId: staffId,
    });
  });
}


export function benchSuretyConsolidations(store: LocalStore): void {
  const staffId = insertTestStaff(store, 903);
  setSuretyInterestMethod(store, 'DAILY');
  store.db.prepare('UPDATE society_profiles SET consolidation_allowed = 1 WHERE society_id = ?').run(store.activeSocietyId);
  const borrowers = addBorrowers(store, POSTINGS + 1);
  const inputs: SuretyLoanConsolidationInput[] = borrowers.map((borrower, k) => {
    const running = issueInput(borrower, 500 + k, staffId);
    const predecessor = postSuretyIssue(store, running);
    const sanctioned = sanctionedApplication(store, borrower, CONSOLIDATION_DATE, `BR-C${k}`, staffId);
    const issue = issueInput(borrower, 700 + k, staffId);
    return {
      issue: {
        ...issue, voucherNumber: `SURETY-CON-B${String(k).padStart(5, '0')}`, applicationAmountPaise: 2 * AMOUNT_PAISE, issueAmountPaise: 2 * AMOUNT_PAISE,
        issueDate: CONSOLIDATION_DATE, postingDate: CONSOLIDATION_DATE, applicationId: sanctioned.id, applicationVersion: sanctioned.version,
        demandPrincipalPaise: null,
      },
      predecessorLoanAccountId: predecessor.loanAccountId,
      effectiveDate: CONSOLIDATION_DATE,
      // Half leave the running loan's interest for the demand, half deduct it now.
      deductInterestNow: k % 2 === 0,
      allowEarlyConsolidation: true,
      earlyConsolidationOverrideReason: 'Bench replacement',
      operatorId: staffId,
    };
  });
  const previewTimes: number[] = [];
  const postTimes: number[] = [];
  for (const input of inputs) {
    let started = performance.now();
    const preview = previewSuretyLoanConsolidation(store, input);
    previewTimes.push(performance.now() - started);
    if (preview.blockingErrors.length > 0) throw new Error(`consolidation bench: ${preview.blockingErrors.join('; ')}`);
    started = performance.now();
    postSuretyLoanConsolidation(store, input);
    postTimes.push(performance.now() - started);
  }
  const predecessor = inputs[inputs.length - 1]!.predecessorLoanAccountId;
  const bare = medianMs(5, () => {
    store.db.prepare('SELECT * FROM loan_accounts WHERE society_id = ? AND id = ?').get(store.activeSocietyId, predecessor);
    store.db.prepare('SELECT * FROM loan_transactions WHERE society_id = ? AND loan_account_id = ? ORDER BY transaction_date').all(store.activeSocietyId, predecessor);
  });
  // The first of each warms the statements.
  const previewMs = median(previewTimes.slice(1));
  const postMs = median(postTimes.slice(1));
  printClerkLine(`surety loan consolidation preview (median of ${POSTINGS})`, previewMs, bare);
  printRatioLine(`surety loan consolidation post (median of ${POSTINGS}), limit ${CONSOLIDATION_POST_LIMIT_MS} ms`, postMs, bare);
  if (postMs > CONSOLIDATION_POST_LIMIT_MS) console.log(`  over the limit: ${postMs.toFixed(1)} ms > ${CONSOLIDATION_POST_LIMIT_MS} ms`);
}

// ---------------------------------------------------------------------------
// Reversals of surety postings on the ten-year book: each source reversed as
// the clerk's channel does it (the reversal, then its members' demand and
// receipt interest replays), the median of a run of fresh postings; a
// consolidation and a settlement at most 50 ms each, beside the bare reads of
// the rows the reversal writes against.

const REVERSALS = Number(process.env.SURETY_REVERSALS_BENCH_COUNT ?? 11);
const REVERSAL_LIMIT_MS = 50;
const REVERSAL_DATE = '2026-05-11';

function printReversalLine(label: string, ms: number, bareMs: number, limitMs: number | null): void {
  printRatioLine(`${label}${limitMs === null ? '' : `, limit ${limitMs} ms`}`, ms, bareMs);
  if (limitMs !== null && ms > limitMs) console.log(`  over the limit: ${ms.toFixed(1)} ms > ${limitMs} ms`);
}

function timedReversals(store: LocalStore, staffId: string, sources: readonly { sourceType: string; sourceId: string }[]): number {
  const times = sources.map((source) => {
    const started = performance.now();
    postPostingReversalInStore(store, { ...source, reversalDate: REVERSAL_DATE, reason: 'Bench', operatorId: staffId });
    return performance.now() - started;
  });
  return median(times.slice(1));
}

// What a reversal of one loan reads and writes, as plain statements: the
// movement, its account and the society's reversal of it.
function bareLoanReads(store: LocalStore, loanAccountId: string): number {
  return medianMs(5, () => {
    store.db.prepare('SELECT * FROM loan_transactions WHERE society_id = ? AND loan_account_id = ?').all(store.activeSocietyId, loanAccountId);
    store.db.prepare('SELECT * FROM loan_accounts WHERE society_id = ? AND id = ?').get(store.activeSocietyId, loanAccountId);
    store.db.prepare('SELECT * FROM posting_reversals WHERE society_id = ? AND original_source_id = ?').get(store.activeSocietyId, loanAccountId);
  });
}

export function benchSuretyPostingReversals(store: LocalStore): void {
  const staffId = insertTestStaff(store, 904);
  setSuretyInterestMethod(store, 'DAILY');
  setBusinessDate(store, { businessDate: REVERSAL_DATE, updatedBy: 'bench' });
  let k = 50_000;
  const issue = (borrower: Borrower, date: string) => {
    k += 1;
    const input = { ...issueInput(borrower, k, staffId), issueDate: date };
    return { loanAccountId: postSuretyIssue(store, input).loanAccountId, loanNumber: input.loanNumber, voucherNumber: input.voucherNumber };
  };
  const movement = (loanAccountId: string, type: string) =>
    store.db.prepare('SELECT id FROM loan_transactions WHERE loan_account_id = ? AND transaction_type = ? ORDER BY rowid DESC LIMIT 1').pluck().get(loanAccountId, type) as string;

  const issued = addBorrowers(store, REVERSALS).map((borrower) => issue(borrower, REVERSAL_DATE));
  const issueMs = timedReversals(store, staffId, issued.map((loan) => ({ sourceType: 'surety_loan_issue', sourceId: movement(loan.loanAccountId, 'ISSUE') })));
  printReversalLine('surety loan issue reversal on the ten-year book', issueMs, bareLoanReads(store, issued[0]!.loanAccountId), null);

  const repaid = addBorrowers(store, REVERSALS).map((borrower) => {
    const loan = issue(borrower, ISSUE_DATE);
    const quote = getSuretyLoanRepaymentQuote(store, loan.loanAccountId, REVERSAL_DATE);
    k += 1;
    postSuretyLoanRepayment(store, {
      voucherNumber: `SURETY-RC-R${k}`, loanAccountId: loan.loanAccountId, loanNumber: loan.loanNumber, memberId: borrower.memberId,
      memberNumber: borrower.memberNumber, operatorId: staffId, transactionDate: REVERSAL_DATE, mode: 'CASH', principalPaise: 100_000,
      interestPaise: quote.currentInterestDuePaise,
    });
    return loan;
  });
  const repaymentMs = timedReversals(store, staffId, repaid.map((loan) => ({ sourceType: 'surety_loan_repayment', sourceId: movement(loan.loanAccountId, 'REPAYMENT') })));
  printReversalLine('surety loan repayment reversal on the ten-year book', repaymentMs, bareLoanReads(store, repaid[0]!.loanAccountId), null);

  // Consolidations posted by their own posting, each of a running loan into
  // a sanctioned application; half deduct the interest now, half leave it.
  store.db.prepare('UPDATE society_profiles SET consolidation_allowed = 1 WHERE society_id = ?').run(store.activeSocietyId);
  const consolidations = addBorrowers(store, REVERSALS).map((borrower, n) => {
    const predecessor = issue(borrower, ISSUE_DATE);
    const sanctioned = sanctionedApplication(store, borrower, REVERSAL_DATE, `BR-R${n}`, staffId);
    k += 1;
    const input: SuretyLoanConsolidationInput = {
      issue: {
        ...issueInput(borrower, k, staffId), voucherNumber: `SURETY-CON-R${k}`, applicationAmountPaise: 2 * AMOUNT_PAISE, issueAmountPaise: 2 * AMOUNT_PAISE,
        issueDate: REVERSAL_DATE, postingDate: REVERSAL_DATE, applicationId: sanctioned.id, applicationVersion: sanctioned.version, demandPrincipalPaise: null,
      },
      predecessorLoanAccountId: predecessor.loanAccountId,
      effectiveDate: REVERSAL_DATE,
      deductInterestNow: n % 2 === 0,
      allowEarlyConsolidation: true,
      earlyConsolidationOverrideReason: 'Bench replacement',
      operatorId: staffId,
    };
    postSuretyLoanConsolidation(store, input);
    const id = store.db
      .prepare('SELECT id, successor_loan_account_id AS successor FROM surety_loan_consolidations WHERE society_id = ? AND predecessor_loan_account_id = ? ORDER BY rowid DESC LIMIT 1')
      .get(store.activeSocietyId, predecessor.loanAccountId) as { id: string; successor: string };
    return { id: id.id, predecessor: predecessor.loanAccountId, successor: id.successor };
  });
  const consolidationMs = timedReversals(store, staffId, consolidations.map((consolidation) => ({ sourceType: 'surety_loan_consolidation', sourceId: consolidation.id })));
  const consolidationBare = bareLoanReads(store, consolidations[0]!.predecessor) + bareLoanReads(store, consolidations[0]!.successor);
  printReversalLine('surety loan consolidation reversal on the ten-year book', consolidationMs, consolidationBare, REVERSAL_LIMIT_MS);

  // Settled in full out of a TD account and cash; the TD adjustment is the
  // settlement's child, taken back under its own reversal.
  const settlements = addBorrowers(store, REVERSALS).map((borrower, n) => {
    const loan = issue(borrower, ISSUE_DATE);
    const td = openTdAccount(store, {
      accountNumber: `TD-R${k}-${n}`, memberId: borrower.memberId, openedOn: ISSUE_DATE, operatorId: staffId,
      openingReceiptAmountPaise: 1_000_000, openingVoucherNumber: `TDR-R${k}-${n}`,
    });
    const selection = { loanAccountId: loan.loanAccountId, settlementDate: REVERSAL_DATE, mode: 'CASH', tdAdjustments: [{ depositAccountId: td.id, amountPaise: 1_000_000 }] };
    const preview = previewSuretyLoanSettlement(store, selection);
    if (!preview.canPost) throw new Error(`bench settlement refused: ${preview.blockers.join(' ')}`);
    return postSuretyLoanSettlement(store, { ...selection, operatorId: staffId, requestKey: `bench-settle-${k}-${n}`, expectedCalculationHash: preview.calculationHash });
  });
  const settlementMs = timedReversals(store, staffId, settlements.map((settlement) => ({ sourceType: 'surety_loan_repayment', sourceId: settlement.id })));
  const settlementBare = bareLoanReads(store, settlements[0]!.preview.loanAccountId);
  printReversalLine('surety loan settlement reversal (with its TD child) on the ten-year book', settlementMs, settlementBare, REVERSAL_LIMIT_MS);
}

// ---------------------------------------------------------------------------
// A posted issue corrected in place on the ten-year book: the amount keyed
// wrongly put right, the issue reversed on its own date and posted again on
// the same loan with the borrower's demand replayed and the principal and
// daybook proved, the median of a run; the clerk waits at most 300 ms.

const ISSUE_CORRECTION_LIMIT_MS = 300;

export function benchSuretyIssueCorrections(store: LocalStore): void {
  const staffId = insertTestStaff(store, 913);
  setSuretyInterestMethod(store, 'DAILY');
  const loans = addBorrowers(store, REVERSALS).map((borrower, n) => {
    const input = { ...issueInput(borrower, 60_000 + n, staffId), voucherNumber: `SURETY-ISS-IC${n}`, loanNumber: String(130_000 + n), issueDate: REVERSAL_DATE };
    return postSuretyIssue(store, input).loanAccountId;
  });
  const times = loans.map((loanAccountId, n) => {
    const context = getSuretyLoanIssueCorrectionContext(store, loanAccountId)!;
    const { installmentPrincipalPaise: _derived, ...recorded } = context.issue;
    const started = performance.now();
    postSuretyLoanIssueCorrection(store, {
      loanAccountId,
      expectedVersion: context.expectedVersion,
      issue: { ...recorded, voucherNumber: `SURETY-ISS-ICC${n}`, issueAmountPaise: AMOUNT_PAISE - 600_000, applicationAmountPaise: AMOUNT_PAISE },
      reason: 'Bench',
      operatorId: staffId,
    });
    return performance.now() - started;
  });
  printReversalLine('surety loan issue correction on the ten-year book', median(times.slice(1)), bareLoanReads(store, loans[0]!), ISSUE_CORRECTION_LIMIT_MS);
}

// The surety ledger and reports on the ten-year book: one loan's ledger (at
// most 300 ms), a month's ledger report over every loan with both boundary
// reads (at most 3 s) and the current outstanding of the running loans with
// their interest (at most 15 s), each beside a bare read of the same rows.
const LEDGER_LIMIT_MS = 300;
const LEDGER_REPORT_LIMIT_MS = 3_000;
const OUTSTANDING_LIMIT_MS = 15_000;

function printLimitLine(label: string, ms: number, bareMs: number, limitMs: number): void {
  printRatioLine(`${label}, limit ${limitMs} ms`, ms, bareMs);
  if (ms > limitMs) console.log(`  over the limit: ${ms.toFixed(1)} ms > ${limitMs} ms`);
}

export function benchSuretyLedgerReports(store: LocalStore): void {
  setSuretyInterestMethod(store, 'DAILY');
  const societyId = store.activeSocietyId;
  const loan = store.db
    .prepare(`SELECT id FROM loan_accounts WHERE society_id = ? AND product_type = 'SURETY_LOAN' AND status = 'ACTIVE' ORDER BY rowid LIMIT 1`)
    .pluck()
    .get(societyId) as string;
  let movements = 0;
  const ledgerMs = medianMs(5, () => {
    movements = getSuretyLedger(store, { loanAccountId: loan }).length;
  });
  const ledgerBare = medianMs(5, () =>
    store.db.prepare('SELECT * FROM loan_transactions WHERE society_id = ? AND loan_account_id = ? ORDER BY transaction_date, id').all(societyId, loan),
  );
  printLimitLine(`surety ledger of one loan (${movements} movements) on the ten-year book`, ledgerMs, ledgerBare, LEDGER_LIMIT_MS);

  const month = { fromDate: '2024-12-01', toDate: '2024-12-31' };
  let rows = 0;
  const reportMs = medianMs(3, () => {
    rows = buildSuretyReports(store, { reportType: 'LEDGER', ...month })[0]!.rows.length;
  });
  const reportBare = medianMs(3, () =>
    store.db
      .prepare(
        `SELECT loan_account_id, SUM(principal_debit_paise - principal_credit_paise - overdue_principal_credit_paise) FROM loan_transactions
          WHERE society_id = ? AND product_code = 'SURETY_LOAN' AND transaction_date <= ? GROUP BY loan_account_id`,
      )
      .all(societyId, month.toDate),
  );
  printLimitLine(`surety LEDGER report of ${month.fromDate.slice(0, 7)} over every loan (${rows} rows)`, reportMs, reportBare, LEDGER_REPORT_LIMIT_MS);

  let running = 0;
  let unquoted = new Map<string, string[]>();
  const outstandingMs = medianMs(1, () => {
    const rows = buildSuretyReports(store, { reportType: 'CURRENT_OUTSTANDING' })[0]!.rows;
    running = rows.length;
    unquoted = new Map();
    for (const row of rows) {
      if (row.remark === undefined) continue;
      const loans = unquoted.get(row.remark) ?? [];
      loans.push(row.loanNumber ?? '');
      unquoted.set(row.remark, loans);
    }
  });
  const outstandingBare = medianMs(1, () =>
    store.db
      .prepare(
        `SELECT tx.loan_account_id, tx.transaction_date, tx.principal_debit_paise, tx.principal_credit_paise FROM loan_transactions tx
           JOIN loan_accounts la ON la.id = tx.loan_account_id WHERE tx.society_id = ? AND la.status = 'ACTIVE' ORDER BY tx.loan_account_id, tx.transaction_date`,
      )
      .all(societyId),
  );
  const refused = [...unquoted.values()].reduce((sum, loans) => sum + loans.length, 0);
  printLimitLine(
    `surety current outstanding of ${running} running loans with their interest (${refused} whose interest the quote refused)`,
    outstandingMs, outstandingBare, OUTSTANDING_LIMIT_MS,
  );
  // Every loan of the book was written as a posting would write it, so the quote must state each one's interest.
  console.log(`  running loans the quote cannot quote: ${refused} (expected 0: ${refused === 0 ? 'PASS' : 'FAIL'})`);
  for (const [remark, loans] of unquoted) {
    console.log(`    ${loans.length} listed "${remark}" (loans ${loans.slice(0, 12).join(', ')}${loans.length > 12 ? ', …' : ''})`);
  }
}

// A repayment corrected on the ten-year book, the clerk waiting on the post
// (at most 300 ms): half keyed wrong on their own loan, half moved to another
// member's running loan, each with the demand of both borrowers replayed.
const CORRECTION_LIMIT_MS = 300;

export function benchSuretyRepaymentCorrections(store: LocalStore): void {
  const staffId = insertTestStaff(store, 912);
  setSuretyInterestMethod(store, 'DAILY');
  setBusinessDate(store, { businessDate: REVERSAL_DATE, updatedBy: 'bench' });
  let k = 120_000;
  const issue = (borrower: Borrower) => {
    k += 1;
    const input = issueInput(borrower, k, staffId);
    return { ...borrower, loanAccountId: postSuretyIssue(store, input).loanAccountId, loanNumber: input.loanNumber };
  };
  const loans = addBorrowers(store, 2 * REVERSALS).map(issue);
  const times = loans.slice(0, REVERSALS).map((loan, n) => {
    const quote = getSuretyLoanRepaymentQuote(store, loan.loanAccountId, REVERSAL_DATE);
    k += 1;
    const repaid = postSuretyLoanRepayment(store, {
      voucherNumber: `SURETY-RC-C${k}`, loanAccountId: loan.loanAccountId, loanNumber: loan.loanNumber, memberId: loan.memberId,
      memberNumber: loan.memberNumber, operatorId: staffId, transactionDate: REVERSAL_DATE, mode: 'CASH', principalPaise: 200_000,
      interestPaise: quote.currentInterestDuePaise,
    });
    k += 1;
    const started = performance.now();
    postSuretyLoanRepaymentCorrection(store, {
      loanAccountId: loan.loanAccountId, originalTransactionId: repaid.loanTransactionId,
      targetLoanAccountId: n % 2 === 0 ? loans[REVERSALS + n]!.loanAccountId : null, effectiveDate: REVERSAL_DATE, operatorId: staffId,
      reason: 'Bench', voucherNumber: `SURETY-RC-C${k}`, mode: 'CASH', principalPaise: 100_000,
    });
    return performance.now() - started;
  });
  const bare = bareLoanReads(store, loans[0]!.loanAccountId) + bareLoanReads(store, loans[REVERSALS]!.loanAccountId);
  printReversalLine('surety repayment correction on the ten-year book', median(times.slice(1)), bare, CORRECTION_LIMIT_MS);
}


// Surety loan account corrections and openings on the ten-year book: the
// interest due and purpose of a running loan put right, and a running loan
// brought in as an opening, each as of the business date (at most 50 ms) and
// as of a year before it (at most 300 ms), each the median of a run,
// beside the bare read of the loan's movements. The post reads the state,
// writes the corrected rows and the subledger evidence, and replays the
// borrower's demand that can still change.
const ACCOUNT_CORRECTION_LIMIT_MS = 50;
const CORRECTION_YEAR_BACK_LIMIT_MS = 300;

export function benchSuretyAccountCorrections(store: LocalStore): void {
  const staffId = insertTestStaff(store, 911);
  const businessDate = getBusinessDate(store).businessDate;
  const yearBack = `${Number(businessDate.slice(0, 4)) - 1}${businessDate.slice(4)}`;
  const loans = store.db
    .prepare(
      `SELECT id FROM loan_accounts WHERE society_id = ? AND product_type = 'SURETY_LOAN' AND status = 'ACTIVE' AND member_id IS NOT NULL AND issued_on < ?
        ORDER BY issued_on, id LIMIT ?`,
    )
    .pluck()
    .all(store.activeSocietyId, yearBack, 2 * (POSTINGS + 1)) as string[];
  if (loans.length < 2 * (POSTINGS + 1)) throw new Error(`the book has only ${loans.length} running loans issued before ${yearBack}`);
  const correct = (loanAccountId: string, effectiveDate: string, k: number) => {
    const { state, version } = readSuretyLoanCorrectionState(store, loanAccountId);
    const started = performance.now();
    postSuretyLoanAccountCorrection(store, {
      loanAccountId, expectedVersion: version, effectiveDate, operatorId: staffId, reason: 'Bench correction',
      desiredState: { ...state, interestDuePaise: state.interestDuePaise + 10_000, purpose: `Bench ${k}` },
    });
    return performance.now() - started;
  };
  const current = loans.slice(0, POSTINGS + 1).map((loan, k) => correct(loan, businessDate, k));
  const backdated = loans.slice(POSTINGS + 1).map((loan, k) => correct(loan, yearBack, k));
  const bare = medianMs(5, () =>
    store.db.prepare('SELECT * FROM loan_transactions WHERE society_id = ? AND loan_account_id = ?').all(store.activeSocietyId, loans[0]!),
  );
  // Openings of running loans for new members, as of the business
  // date and a year back: the creation of the account with its terms, detail,
  // link, version 1 and its subledger evidence.
  const newBorrowers = addBorrowers(store, 2 * (POSTINGS + 1)).map((borrower) => borrower.memberId);
  const open = (borrowerMemberId: string, asOfDate: string, k: number) => {
    const started = performance.now();
    postSuretyLoanOpeningBalance(store, {
      operation: 'CREATE', loanNumber: `OB-${110_000 + k}`, mode: 'ADJUSTMENT', borrowerMemberId, applicationAmountPaise: 6_000_000, issueAmountPaise: 6_000_000,
      outstandingPrincipalPaise: 4_800_000, currentInterestDuePaise: 120_000, overdueInterestDuePaise: 0, penalInterestDuePaise: 0, installmentCount: 60,
      rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200, issueDate: '2020-06-10', asOfDate, operatorId: staffId,
    });
    return performance.now() - started;
  };
  const openedNow = newBorrowers.slice(0, POSTINGS + 1).map((member, k) => open(member, businessDate, k));
  const openedBack = newBorrowers.slice(POSTINGS + 1).map((member, k) => open(member, yearBack, POSTINGS + 1 + k));
  for (const [label, times, limit] of [
    [`surety loan account correction as of the business date on the ten-year book (median of ${POSTINGS})`, current, ACCOUNT_CORRECTION_LIMIT_MS],
    [`surety loan account correction effective a year back on the ten-year book (median of ${POSTINGS})`, backdated, CORRECTION_YEAR_BACK_LIMIT_MS],
    [`surety loan opening as of the business date on the ten-year book (median of ${POSTINGS})`, openedNow, ACCOUNT_CORRECTION_LIMIT_MS],
    [`surety loan opening a year back on the ten-year book (median of ${POSTINGS})`, openedBack, CORRECTION_YEAR_BACK_LIMIT_MS],
  ] as const) {
    const ms = median(times.slice(1));
    printRatioLine(`${label}, limit ${limit} ms`, ms, bare);
    if (ms > limit) console.log(`  over the limit: ${ms.toFixed(1)} ms > ${limit} ms`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) benchSuretyPostings();
