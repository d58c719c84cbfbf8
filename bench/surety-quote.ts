// The surety repayment quote on a book of 10,000 surety loans issued in the
// system, 4,000 still running, with ten years of monthly direct repayments and
// each repayment's finalisation evidence. One plain quote of a running loan
// (a receipt screen waits on it), then every running loan quoted at a month
// end inside one read scope against reading those loans' movements alone, as
// a ratio, and the same quotes outside a scope. The book is built once and
// kept in the bench cache folder, keyed by the template's schema.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { addExactPaiseRationals, exactPaiseRational, type ExactPaiseRational } from '../main/primitives/exact-paise.js';
import { addIsoMonthsClamped, isoDayNumber } from '../main/loans/surety-dates.js';
import { withSuretyInterestReadScope } from '../main/loans/surety-quote/read-scope.js';
import { getSuretyLoanRepaymentQuote } from '../main/loans/surety-quote/repayment-quote.js';
import { getSuretyLoanDemandInterestPosition } from '../main/loans/demand-policy/boundary-interest-position.js';
import { withSuretyQuoteMonth } from '../main/loans/demand-interest/month-positions.js';
import { buildSuretyLoanRepaymentReceiptDecision, unavailableSuretyPrincipalRecommendation } from '../main/loans/surety-quote/receipt-decision.js';
import {
  buildPersistedSuretyRepaymentInterestFinalization,
  buildSuretyRepaymentInterestFinalization,
  sha256Hex,
} from '../main/loans/surety-quote/repayment-finalization.js';
import { installSuretyRepaymentFinalizationsTable } from '../main/testing/loans/surety-quote-fixture.js';
import { medianMs, openBenchBookIn, printRatioLine } from './bench-books.js';
import { templateSchemaKey } from './period-close.js';

const BOOK_VERSION = 'surety-quote-v1';
const LOANS = Number(process.env.SURETY_QUOTE_BENCH_LOANS ?? 10_000);
const RUNNING = Math.round(LOANS * 0.4);
const MONTH_END = '2026-03-31';
const FIRST_ISSUE = '2016-03-10';
const RATE = 1200;
const MONTHLY_PRINCIPAL = 100_000;
const ZERO = exactPaiseRational(0);

interface CachedSuretyBook {
  dbPath: string;
  societyId: string;
}

function cachedBookPath(schemaKey: string): string {
  const folder = process.env.MARROWGATE_BENCH_CACHE ?? path.join(os.tmpdir(), 'marrowgate-bench-cache');
  fs.mkdirSync(folder, { recursive: true });
  return path.join(folder, `${BOOK_VERSION}-${LOANS}-${schemaKey}.db`);
}

// Running loans: Rs 1,80,000 over 180 instalments, issued over the first year
// and paying Rs 1,000 a month since. Closed loans: Rs 24,000 over 24, issued
// over eight years and paid off. Every repayment pays the whole rupees of
// normal interest due on its date, as a direct receipt does, and stores the
// finalisation the quote starts from next time.
function buildBook(store: LocalStore): number {
  const db = store.db;
  const societyId = store.activeSocietyId;
  installSuretyRepaymentFinalizationsTable(db);
  db.prepare(
    `INSERT INTO society_profiles (id, society_id, surety_loan_interest_calculation_method, demand_installment_cutoff_day, demand_charge_principal_in_issue_month, updated_at)
     VALUES (?, ?, 'DAILY', 15, 0, ?)`,
  ).run(createOperationalId(), societyId, store.nowInstant());
  const account = db.prepare(
    `INSERT INTO loan_accounts (id, society_id, account_number, loan_number, product_type, issued_on, last_transaction_date, amount_paise, balance_paise,
       rate_basis_points, installment_count, status, closed_on)
     VALUES (?, ?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const terms = db.prepare(
    `INSERT INTO loan_account_terms (id, society_id, loan_account_id, product_code, issue_amount_paise, installment_count, rate_basis_points, issue_date)
     VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?)`,
  );
  const movement = db.prepare(
    `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, loan_number, transaction_type, transaction_date, interest_date, voucher_number,
       principal_debit_paise, principal_credit_paise, interest_paise, normal_interest_arrears_paise, current_normal_interest_paise, unclassified_normal_interest_paise,
       balance_after_paise, applied_interest_due_paise, applied_overdue_interest_due_paise, applied_penal_interest_due_paise, details_json)
     VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const finalization = db.prepare(
    `INSERT INTO surety_repayment_interest_finalizations (id, society_id, loan_account_id, loan_transaction_id, as_of_date, calculation_method,
       money_policy_revision, evidence_json, evidence_hash, created_at)
     VALUES (?, ?, ?, ?, ?, 'DAILY', 'WR-002', ?, ?, ?)`,
  );
  const now = store.nowInstant();
  const recommendation = unavailableSuretyPrincipalRecommendation(MONTH_END, 'Direct receipt');
  let repayments = 0;
  const writeLoan = (index: number) => {
    const running = index < RUNNING;
    const issuedOn = addIsoMonthsClamped(FIRST_ISSUE, running ? index % 12 : index % 96);
    const amount = running ? 18_000_000 : 2_400_000;
    const count = running ? 180 : 24;
    const loanNumber = String(index + 1).padStart(5, '0');
    const id = createOperationalId();
    let balance = amount;
    let carried: ExactPaiseRational = ZERO;
    let previous = issuedOn;
    const rows: unknown[][] = [];
    for (let month = 1; balance > 0; month += 1) {
      const date = addIsoMonthsClamped(issuedOn, month);
      if (date > MONTH_END) break;
      const days = isoDayNumber(date) - isoDayNumber(previous);
      const exact = addExactPaiseRationals(carried, exactPaiseRational(BigInt(balance) * BigInt(RATE) * BigInt(days), 3_650_000n));
      const before = buildSuretyRepaymentInterestFinalization({
        calculationMethod: 'DAILY', asOfDate: date,
        exactDue: { normalInterestArrears: ZERO, currentNormalInterest: exact, unclassifiedNormalInterest: ZERO, overdueInterest: ZERO, penalInterest: ZERO },
      });
      const normal = before.components.normalInterest.finalizedDuePaise;
      const transactionId = createOperationalId();
      const receiptDecision = buildSuretyLoanRepaymentReceiptDecision({
        loanTransactionId: transactionId, principalRecommendation: recommendation, receiptVariance: { interestDuesCorrectionVersion: 0 },
        normalPrincipalInterestTiming: 'FOLLOWING_DAY',
      });
      const voucher = `SURETY-RC-${loanNumber}-${String(month).padStart(3, '0')}`;
      const evidence = buildPersistedSuretyRepaymentInterestFinalization({
        sourceTransactionId: transactionId, sourceVoucherNumber: voucher, receiptDecision, before,
        applied: {
          normalInterestPaise: normal, normalInterestArrearsPaise: 0, currentNormalInterestPaise: normal, unclassifiedNormalInterestPaise: 0,
          overdueInterestPaise: 0, penalInterestPaise: 0, normalInterestClassification: 'PROVEN_SPLIT',
        },
        closesLoan: false,
      });
      const json = JSON.stringify(evidence);
      const hash = sha256Hex(json);
      const principal = Math.min(MONTHLY_PRINCIPAL, balance);
      balance -= principal;
      rows.push([transactionId, voucher, date, principal, normal, balance, json, hash, receiptDecision.decisionHash]);
      carried = evidence.after.components.normalInterest.exactDuePaise;
      previous = date;
    }
    account.run(id, societyId, loanNumber, loanNumber, issuedOn, previous, amount, balance, RATE, count, balance > 0 ? 'ACTIVE' : 'CLOSED', balance > 0 ? null : previous);
    terms.run(createOperationalId(), societyId, id, amount, count, RATE, issuedOn);
    movement.run(createOperationalId(), societyId, id, loanNumber, 'ISSUE', issuedOn, null, `SURETY-IS-${loanNumber}`, amount, 0, 0, null, null, null, amount, null, null, null, '{}');
    for (const [transactionId, voucher, date, principal, normal, after, json, hash, decisionHash] of rows as [string, string, string, number, number, number, string, string, string][]) {
      movement.run(transactionId, societyId, id, loanNumber, 'REPAYMENT', date, date, voucher, 0, principal, normal, 0, normal, 0, after, normal, 0, 0,
        JSON.stringify({ loanTransactionId: transactionId, loanAccountId: id, interestFinalizationHash: hash, receiptDecisionHash: decisionHash }));
      finalization.run(createOperationalId(), societyId, id, transactionId, date, json, hash, now);
    }
    repayments += rows.length;
  };
  db.pragma('synchronous = OFF');
  for (let start = 0; start < LOANS; start += 250) {
    db.transaction(() => {
      for (let index = start; index < Math.min(LOANS, start + 250); index += 1) writeLoan(index);
    })();
  }
  db.pragma('synchronous = FULL');
  db.exec('ANALYZE');
  db.pragma('wal_checkpoint(TRUNCATE)');
  return repayments;
}

async function ensureSuretyQuoteBook(): Promise<CachedSuretyBook> {
  const cacheFolder = path.dirname(cachedBookPath('probe'));
  const workDir = fs.mkdtempSync(path.join(cacheFolder, 'build-'));
  try {
    const templatePath = path.join(workDir, 'template.db');
    buildSocietyTemplate(templatePath);
    const dbPath = cachedBookPath(templateSchemaKey(templatePath));
    const metaPath = `${dbPath}.json`;
    if (fs.existsSync(dbPath) && fs.existsSync(metaPath)) {
      return { dbPath, societyId: (JSON.parse(fs.readFileSync(metaPath, 'utf8')) as { societyId: string }).societyId };
    }
    const started = performance.now();
    const buildPath = path.join(workDir, 'book.db');
    const societyId = createOperationalId();
    createSocietyDatabase({ dbPath: buildPath, societyId, templatePath });
    const store = new LocalStore({ dbPath: buildPath, activeSocietyId: societyId });
    let repayments: number;
    try {
      repayments = buildBook(store);
    } finally {
      store.close();
    }
    fs.renameSync(buildPath, dbPath);
    fs.writeFileSync(metaPath, JSON.stringify({ societyId }));
    console.log(`surety quote: built ${LOANS} loans (${RUNNING} running) with ${repayments} repayments in ${((performance.now() - started) / 1000).toFixed(0)} s (cached at ${dbPath})`);
    return { dbPath, societyId };
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

const BARE_MOVEMENTS_SQL = `SELECT tx.id, tx.transaction_type, tx.transaction_date, tx.principal_debit_paise, tx.principal_credit_paise, f.evidence_hash, f.as_of_date
  FROM loan_transactions tx
  LEFT JOIN surety_repayment_interest_finalizations f ON f.society_id = tx.society_id AND f.loan_transaction_id = tx.id
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_date <= ?
 ORDER BY tx.transaction_date, tx.rowid`;

export async function benchSuretyQuote(): Promise<void> {
  const cached = await ensureSuretyQuoteBook();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-surety-quote-'));
  const { store, societyId } = openBenchBookIn(root, cached);
  try {
    const running = store.db
      .prepare(`SELECT id FROM loan_accounts WHERE society_id = ? AND product_type = 'SURETY_LOAN' AND status = 'ACTIVE' ORDER BY rowid`)
      .pluck()
      .all(societyId) as string[];
    const one = medianMs(9, () => getSuretyLoanRepaymentQuote(store, running[0]!, MONTH_END));
    console.log(`surety quote: one plain quote of a running loan on ${MONTH_END}: ${one.toFixed(2)} ms (limit 300 ms)${one > 300 ? ' OVER THE LIMIT' : ''}`);
    const quoteAll = (context: LocalStore) => {
      let interest = 0;
      for (const id of running) interest += getSuretyLoanRepaymentQuote(context, id, MONTH_END).totalInterestDuePaise;
      return interest;
    };
    const bare = medianMs(3, () =>
      store.db.transaction(() => {
        const statement = store.db.prepare(BARE_MOVEMENTS_SQL);
        let rows = 0;
        for (const id of running) rows += statement.all(societyId, id, MONTH_END).length;
        return rows;
      }).deferred(),
    );
    const scoped = medianMs(3, () => withSuretyInterestReadScope(store, (scope) => quoteAll(scope), { loanAccountIds: running }));
    printRatioLine(`surety quote: ${running.length} running loans at ${MONTH_END} inside one read scope`, scoped, bare);
    const outside = medianMs(3, () => quoteAll(store));
    printRatioLine(`surety quote: the same ${running.length} quotes outside a scope`, outside, bare);
    // A demand month asks each running loan for its closing quote and the position the month starts from.
    const month = { boundaryDate: '2026-02-28', demandMonth: '2026-03', closingDate: MONTH_END };
    const oneByOne = medianMs(3, () => {
      let interest = 0;
      for (const id of running) {
        interest += getSuretyLoanRepaymentQuote(store, id, MONTH_END).totalInterestDuePaise;
        interest += getSuretyLoanDemandInterestPosition(store, id, month.boundaryDate, month.demandMonth, month.closingDate).overdueInterestDuePaise;
      }
      return interest;
    });
    printRatioLine(`surety quote: ${running.length} loans' month (closing quote and starting position), one loan at a time`, oneByOne, bare);
    const monthForm = medianMs(3, () =>
      withSuretyQuoteMonth(store, running, month, (quotes) => {
        let interest = 0;
        for (const id of running) {
          interest += quotes.repaymentQuote(id, MONTH_END).totalInterestDuePaise;
          interest += quotes.demandInterestPosition(id).overdueInterestDuePaise;
        }
        return interest;
      }),
    );
    printRatioLine(`surety quote: the same month through the month form`, monthForm, bare);
    console.log(`surety quote: month form ${((monthForm * 1000) / running.length).toFixed(0)} us a loan, one at a time ${((oneByOne * 1000) / running.length).toFixed(0)} us a loan`);
  } finally {
    store.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchSuretyQuote();
