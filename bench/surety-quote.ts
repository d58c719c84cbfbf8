// The surety repayment quote on ten years of a loan's history: demand
// collections paid on their demand dates, direct receipts with their
// finalisation evidence, typed openings and yearly interest dues corrections
// (bench/surety-quote-book.ts). One running loan's quote on ten years of
// history against the same loan shape with one year, as a ratio; every
// running loan quoted at a month end inside one read scope against reading
// those loans' movements alone; the same quotes outside a scope and a demand
// month's quotes. The book keeps the planner statistics the books keep: no
// samples of index values, which would have every statement planned afresh
// for its bound values; a book holding any stops the bench. Before any
// figure, every loan of the book is quoted once at the month end and the
// loans the quote refuses are counted under their refusals (a book every
// posting road could have written has none), and a handful of quotes must
// stand: a quote refused, or a principal other than the loan's balance,
// stops the bench. SURETY_QUOTE_BENCH_IN_PLACE=1
// opens the cached book where it lies instead of a copy of it (the bench only
// reads), for a machine without room for a second book.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LocalStore } from '../main/store/local-store.js';
import '../main/composition/society-store.js';
import { suretyInterestHistoryReaders } from '../main/loans/surety-quote/history-readers.js';
import { SURETY_INTEREST_HISTORY_READERS } from '../main/loans/surety-history/history-reader-set.js';
import { withSuretyInterestReadScope } from '../main/loans/surety-quote/read-scope.js';
import { getSuretyLoanRepaymentQuote } from '../main/loans/surety-quote/repayment-quote.js';
import { getSuretyLoanDemandInterestPosition } from '../main/loans/demand-policy/boundary-interest-position.js';
import { withSuretyQuoteMonth } from '../main/loans/demand-interest/month-positions.js';
import { medianMs, openBenchBookIn, printRatioLine } from './bench-books.js';
import { ensureSuretyQuoteBook, SURETY_QUOTE_MONTH_END as MONTH_END, SURETY_QUOTE_RUNNING, type SuretyQuoteBook } from './surety-quote-book.js';

const ONE_YEAR_RATIO_BOUND = 2;
const SCOPE_RATIO_BOUND = 10;
const verdict = (pass: boolean) => (pass ? 'PASS' : 'FAIL');

function printBoundedRatioLine(label: string, ms: number, baseMs: number, bound: number): void {
  printRatioLine(`${label} (bound ${bound}x: ${verdict(ms / Math.max(baseMs, 0.001) <= bound)})`, ms, baseMs);
}

const BARE_MOVEMENTS_SQL = `SELECT tx.id, tx.transaction_type, tx.transaction_date, tx.principal_debit_paise, tx.principal_credit_paise, f.evidence_hash, f.as_of_date
  FROM loan_transactions tx
  LEFT JOIN surety_repayment_interest_finalizations f ON f.society_id = tx.society_id AND f.loan_transaction_id = tx.id
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_date <= ?
 ORDER BY tx.transaction_date, tx.rowid`;

/**
 * A figure measured on a book the quote does not believe means nothing: each
 * sample loan must be quoted, with the principal of its balance, and its
 * normal interest is shown beside what the book's own arithmetic expects.
 */
function assertBookBelieved(store: LocalStore, book: SuretyQuoteBook): void {
  // Figures taken with any other reader set would be those of a quote that refuses or skips this history.
  if (suretyInterestHistoryReaders() !== SURETY_INTEREST_HISTORY_READERS) throw new Error('The composition has not bound the surety interest history readers.');
  const faults: string[] = [];
  for (const sample of book.samples) {
    const balance = store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(sample.loanAccountId) as number;
    try {
      const quote = getSuretyLoanRepaymentQuote(store, sample.loanAccountId, MONTH_END);
      const normal = quote.normalInterestArrearsDuePaise + quote.currentNormalInterestDuePaise + quote.unclassifiedNormalInterestDuePaise;
      console.log(
        `surety quote: ${sample.kind} loan ${sample.loanNumber}: principal ${quote.principalBalancePaise} (balance ${balance}), normal interest ${normal}` +
          (sample.normalInterestDuePaise >= 0 ? ` (book's own reckoning ${sample.normalInterestDuePaise})` : '') +
          `, total interest ${quote.totalInterestDuePaise}, OD principal ${quote.overduePrincipalPaise}`,
      );
      if (quote.principalBalancePaise !== balance || balance !== sample.balancePaise) {
        faults.push(`loan ${sample.loanNumber} quotes principal ${quote.principalBalancePaise} against its balance ${balance}`);
      }
    } catch (error) {
      faults.push(`loan ${sample.loanNumber} is refused: ${(error as Error).message}`);
    }
  }
  if (faults.length > 0) throw new Error(`The surety quote does not believe the bench book, so no figure is measured:\n  ${faults.join('\n  ')}`);
}

export interface SuretyQuoteCensus {
  loans: number;
  refusedLoanIds: Set<string>;
  /** Refusal message to the numbers of the loans it refused, in book order. */
  refusals: Map<string, string[]>;
}

/**
 * Every surety loan of the book quoted at the month end, as the clerk's
 * screens quote it and as the reports do (as the books stood on that date).
 * A loan the quote refuses is one whose interest no screen can show, so the
 * book must hold none: each refusal is counted under its own message, never
 * hidden behind the figures of the loans that do quote.
 */
export function suretyQuoteCensus(store: LocalStore, asOfDate: string): SuretyQuoteCensus {
  const loans = store.db
    .prepare(`SELECT id, loan_number AS loanNumber FROM loan_accounts WHERE society_id = ? AND product_type = 'SURETY_LOAN' ORDER BY rowid`)
    .all(store.activeSocietyId) as { id: string; loanNumber: string }[];
  const refusedLoanIds = new Set<string>();
  const refusals = new Map<string, string[]>();
  const refuse = (loan: { id: string; loanNumber: string }, mode: string, error: unknown) => {
    const message = `${mode}: ${error instanceof Error ? error.message : String(error)}`;
    const numbers = refusals.get(message) ?? [];
    numbers.push(loan.loanNumber);
    refusals.set(message, numbers);
    refusedLoanIds.add(loan.id);
  };
  withSuretyInterestReadScope(
    store,
    (scope) => {
      for (const loan of loans) {
        for (const projectionMode of ['CURRENT', 'AS_OF'] as const) {
          try {
            getSuretyLoanRepaymentQuote(scope, loan.id, asOfDate, 0, projectionMode === 'AS_OF' ? { projectionMode } : {});
          } catch (error) {
            refuse(loan, projectionMode === 'AS_OF' ? 'as the reports quote it' : 'as the screens quote it', error);
          }
        }
      }
    },
    { loanAccountIds: loans.map((loan) => loan.id) },
  );
  return { loans: loans.length, refusedLoanIds, refusals };
}

function printCensus(census: SuretyQuoteCensus, asOfDate: string, ms: number): void {
  const refused = census.refusedLoanIds.size;
  console.log(
    `surety quote: ${refused} of the ${census.loans} loans cannot be quoted on ${asOfDate} (expected 0: ${verdict(refused === 0)}), every loan asked in ${(ms / 1000).toFixed(1)} s`,
  );
  for (const [message, numbers] of census.refusals) {
    const shown = numbers.slice(0, 12).join(', ');
    console.log(`  ${numbers.length} refused ${message} (loans ${shown}${numbers.length > 12 ? ', …' : ''})`);
  }
}

/** The one-loan and all-loans ratios; with `bounded`, each against its bound. */
function printQuoteRatios(store: LocalStore, running: readonly string[], oneYear: readonly string[], condition: string, bounded: boolean) {
  const print = (label: string, ms: number, baseMs: number, bound: number) =>
    bounded ? printBoundedRatioLine(label, ms, baseMs, bound) : printRatioLine(label, ms, baseMs);
  const one = medianMs(9, () => getSuretyLoanRepaymentQuote(store, running[0]!, MONTH_END));
  console.log(`surety quote${condition}: one plain quote of a running loan on ${MONTH_END}: ${one.toFixed(2)} ms (limit 300 ms)${one > 300 ? ' OVER THE LIMIT' : ''}`);
  // Loan 1 of each kind has a typed opening, receipts, collections and its yearly corrections.
  const oneYearQuote = medianMs(9, () => getSuretyLoanRepaymentQuote(store, oneYear[0]!, MONTH_END));
  print(
    `surety quote${condition}: one running loan's quote on ten years of history against the same loan with one year (as the bare figure)`,
    one, oneYearQuote, ONE_YEAR_RATIO_BOUND,
  );
  const quoteAll = (context: LocalStore) => {
    let interest = 0;
    for (const id of running) interest += getSuretyLoanRepaymentQuote(context, id, MONTH_END).totalInterestDuePaise;
    return interest;
  };
  const bare = medianMs(3, () =>
    store.db.transaction(() => {
      const statement = store.db.prepare(BARE_MOVEMENTS_SQL);
      let rows = 0;
      for (const id of running) rows += statement.all(store.activeSocietyId, id, MONTH_END).length;
      return rows;
    }).deferred(),
  );
  // A scope that saves time by answering differently measures nothing: every quote inside it must be the one outside it.
  const digestOf = (context: LocalStore) => {
    const digest = createHash('sha256');
    for (const id of running) digest.update(`${id}:${getSuretyLoanRepaymentQuote(context, id, MONTH_END).quoteHash}\n`);
    return digest.digest('hex');
  };
  const insideDigest = withSuretyInterestReadScope(store, (scope) => digestOf(scope), { loanAccountIds: [...running] });
  const outsideDigest = digestOf(store);
  if (insideDigest !== outsideDigest) throw new Error(`The ${running.length} quotes inside a read scope differ from the same quotes outside one (${insideDigest} against ${outsideDigest}).`);
  console.log(`surety quote${condition}: the ${running.length} quotes inside a read scope are those outside one (digest ${insideDigest.slice(0, 16)})`);
  const scoped = medianMs(3, () => withSuretyInterestReadScope(store, (scope) => quoteAll(scope), { loanAccountIds: [...running] }));
  print(`surety quote${condition}: the ${running.length} running loans quoted at ${MONTH_END} in one read scope against a bare read of their movements`, scoped, bare, SCOPE_RATIO_BOUND);
  return { quoteAll, bare, scoped };
}

export async function benchSuretyQuote(): Promise<void> {
  const cached = await ensureSuretyQuoteBook();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-surety-quote-'));
  const inPlace = process.env.SURETY_QUOTE_BENCH_IN_PLACE === '1';
  const opened = inPlace ? { store: new LocalStore({ dbPath: cached.dbPath, activeSocietyId: cached.societyId }), societyId: cached.societyId } : openBenchBookIn(root, cached);
  const societyId = opened.societyId;
  const store = opened.store;
  try {
    // Figures on a book with samples would measure planning the books no longer do.
    const samples = store.db.prepare('SELECT COUNT(*) FROM sqlite_stat4').pluck().get() as number;
    if (samples > 0) throw new Error(`The bench book holds ${samples} planner samples of index values; the books keep none.`);
    const censusStarted = performance.now();
    const census = suretyQuoteCensus(store, MONTH_END);
    printCensus(census, MONTH_END, performance.now() - censusStarted);
    assertBookBelieved(store, cached);
    // The ten-year running loans are the first written; the one-year loans come after the closed ones.
    const active = store.db
      .prepare(`SELECT id, issued_on AS issuedOn FROM loan_accounts WHERE society_id = ? AND product_type = 'SURETY_LOAN' AND status = 'ACTIVE' ORDER BY rowid`)
      .all(societyId) as { id: string; issuedOn: string }[];
    const allRunning = active.filter((loan) => loan.issuedOn < '2025-01-01').map((loan) => loan.id);
    const allOneYear = active.filter((loan) => loan.issuedOn >= '2025-01-01').map((loan) => loan.id);
    if (allRunning.length !== SURETY_QUOTE_RUNNING || allOneYear.length === 0) {
      throw new Error(`The bench book holds ${allRunning.length} ten-year and ${allOneYear.length} one-year running loans, not ${SURETY_QUOTE_RUNNING} and some.`);
    }
    // A refused quote would stop every timed round at its loan: the figures are those of the loans the census quoted, and the census line says how many it could not.
    const running = allRunning.filter((id) => !census.refusedLoanIds.has(id));
    const oneYear = allOneYear.filter((id) => !census.refusedLoanIds.has(id));
    if (running.length === 0 || oneYear.length === 0) throw new Error('The census quoted no ten-year or no one-year running loan, so no figure can be measured.');
    if (running.length < allRunning.length) console.log(`surety quote: the figures below leave out the ${allRunning.length - running.length} running loans the census could not quote`);
    const { quoteAll, bare, scoped } = printQuoteRatios(store, running, oneYear, '', true);
    const outside = medianMs(3, () => quoteAll(store));
    printRatioLine(`surety quote: the same ${running.length} quotes outside a scope`, outside, bare);
    // A scope is there to make many quotes cheaper; one that makes them dearer is a fault of its own.
    console.log(
      `surety quote: the ${running.length} quotes in one read scope against the same outside one (bound 1x: ${verdict(scoped <= outside)}): ` +
        `${scoped.toFixed(2)} ms inside, ${outside.toFixed(2)} ms outside, ratio ${(scoped / Math.max(outside, 0.001)).toFixed(2)}x`,
    );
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
