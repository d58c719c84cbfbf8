// What a counter receipt's lines cost on the cached demand issue books: the
// preparation of a SHARE + TD + SURETY_LOAN + CHARGE cash receipt (every
// child's own preview and the live surety quote) and the posting of its four
// children, each round in a savepoint that is rolled back, on the ten-year
// book and on the one-year book of the same shape; the ratio of the two is
// printed beside the bound. The books are never built here: a missing book
// is reported and skipped. Run under the ten-year bench lock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import type { LocalStore } from '../main/store/local-store.js';
import { getSuretyLoanRepaymentQuote } from '../main/loans/surety-quote/repayment-quote.js';
import { assertCounterReceiptTargetOwnership, prepareCounterReceiptLines } from '../main/receipts/counter/lines/index.js';
import type { CounterReceiptInput } from '../main/receipts/counter/counter-receipt-types.js';
import { templateSchemaKey } from './period-close.js';
import { holdRegisterPositions, inRolledBackSavepoint, withRolledBackBook } from './demand-issue-book.js';

const ROUNDS = Number(process.env.COUNTER_RECEIPT_LINES_BENCH_ROUNDS ?? 7);
const RECEIPT_BOUND_MS = 50;
const RATIO_BOUND = 2;
/**
 * Sorts a copy, so the caller's array keeps its round order, which the per-round sums in measure
 * rely on. With seven values it takes index 3; an even count gives the upper of the two middle
 * values. It needs at least one value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * A fresh template is built only to work out the schema key, which is part of the cached file's
 * name, so a book kept under another key is not found. The template's folder is removed on every
 * way out, the early null included.
 */
function cachedBook(stem: string): { dbPath: string; societyId: string; staffId: string } | null {
  const folder = process.env.MARROWGATE_BENCH_CACHE ?? path.join(os.tmpdir(), 'marrowgate-bench-cache');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-lines-template-'));
  try {
    const template = path.join(work, 'template.db');
    buildSocietyTemplate(template);
    const dbPath = path.join(folder, `${stem}-${templateSchemaKey(template)}.db`);
    // The JSON file beside the book carries the society and staff ids, so a book without it counts
    // as missing.
    if (!fs.existsSync(dbPath) || !fs.existsSync(`${dbPath}.json`)) return null;
    const meta = JSON.parse(fs.readFileSync(`${dbPath}.json`, 'utf8')) as { societyId: string; staffId: string };
    return { dbPath, societyId: meta.societyId, staffId: meta.staffId };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Filled straight from one row of PAYER_SQL by a cast nothing checks at run time, so the column
 * aliases there must match these names.
 */
interface Payer {
  memberId: string;
  tdAccountId: string;
  loanAccountId: string;
}

// The member of the book with the most history: a TD account and a running surety loan.
const PAYER_SQL = `SELECT d.member_id AS memberId, d.id AS tdAccountId, l.id AS loanAccountId
  FROM deposit_accounts d JOIN loan_accounts l ON l.society_id = d.society_id AND l.member_id = d.member_id AND l.product_type = 'SURETY_LOAN'
 WHERE d.society_id = ? AND d.product_code = 'TD' AND d.status <> 'CLOSED' AND COALESCE(l.status, '') <> 'CLOSED'
 ORDER BY l.issued_on, l.id LIMIT 1`;

/**
 * Works out the loan line from a quote on the receipt's own date, so its parts fit what the loan
 * owes at that moment. A balance of 73,450 paise with 30,050 overdue and 1,275 interest gives
 * principal 73,400, split into 43,350 and 30,050 overdue, and interest 1,200: a line of 74,600.
 */
function receiptOf(store: LocalStore, payer: Payer, staffId: string, round: number, date: string): CounterReceiptInput {
  const quote = getSuretyLoanRepaymentQuote(store, payer.loanAccountId, date, 0);
  const principal = Math.min(100_000, Math.floor(quote.principalBalancePaise / 100) * 100);
  // Held between zero and the principal taken, so the remainder sent as principalPaise cannot go
  // negative and the two parts add up to the principal.
  const overdue = Math.min(principal, Math.max(0, Math.min(quote.overduePrincipalPaise, quote.principalBalancePaise)));
  const interest = Math.floor(Math.max(0, quote.currentInterestDuePaise) / 100) * 100;
  return {
    receiptNumber: `RC-LINES-${round}`,
    memberId: payer.memberId,
    collectionDate: date,
    mode: 'CASH',
    operatorId: staffId,
    allocations: [
      { kind: 'SHARE', amountPaise: 10_000 },
      { kind: 'TD', targetId: payer.tdAccountId, amountPaise: 50_000 },
      { kind: 'SURETY_LOAN', targetId: payer.loanAccountId, amountPaise: principal + interest, principalPaise: principal - overdue, overduePrincipalPaise: overdue, interestPaise: interest },
      { kind: 'CHARGE', chargeType: 'INSURANCE', amountPaise: 2_000 },
    ],
  };
}

function measure(stem: string, label: string): number | null {
  const book = cachedBook(stem);
  if (book === null) {
    console.log(`counter receipt lines (${label}): no cached ${stem} book for this schema; not measured`);
    return null;
  }
  return withRolledBackBook(book.dbPath, book.societyId, { copyPrefix: 'marrowgate-bench-lines-', inPlace: true }, (store, where) => {
    holdRegisterPositions(store);
    const payer = store.db.prepare(PAYER_SQL).get(store.activeSocietyId) as Payer | undefined;
    if (payer === undefined) {
      console.log(`counter receipt lines (${label}): no member with a TD account and a surety loan; not measured`);
      return null;
    }
    // The society's latest loan transaction date, so no loan has a later entry than the receipt.
    // max() over no rows gives NULL, and the fixed date then stands in.
    const date = String(store.db.prepare('SELECT max(transaction_date) FROM loan_transactions WHERE society_id = ?').pluck().get(store.activeSocietyId) ?? '2026-04-01');
    const prepared: number[] = [];
    const posted: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // The rollback gives every round the same balances to quote and post against; the timings
      // outlive it because the arrays sit outside the savepoint.
      inRolledBackSavepoint(store, () => {
        const input = receiptOf(store, payer, book.staffId, round, date);
        // The clock starts after the input is built, so receiptOf's own quote is not counted. The
        // ownership check falls in the prepare share.
        const started = performance.now();
        assertCounterReceiptTargetOwnership(store, input);
        const lines = prepareCounterReceiptLines(store, input, true);
        const previewed = performance.now();
        for (const line of lines) line.post();
        prepared.push(previewed - started);
        posted.push(performance.now() - previewed);
      });
    }
    // Adds the two shares round by round before taking the median, which can differ from the sum
    // of the two medians: prepare 1, 2, 9 and post 9, 1, 2 give sums 10, 3, 11 and a median of 10,
    // not 4.
    const total = median(prepared.map((value, index) => value + posted[index]!));
    console.log(
      `counter receipt lines (${label}, ${where}): SHARE+TD+SURETY_LOAN+CHARGE on ${date}: prepare median ${median(prepared).toFixed(1)} ms, ` +
        `post of the children median ${median(posted).toFixed(1)} ms, together ${total.toFixed(1)} ms (receipt bound ${RECEIPT_BOUND_MS} ms)`,
    );
    return total;
  });
}

const tenYear = measure('demand-issue-v1-10000-4000-300-120', 'ten years');
const oneYear = measure('demand-issue-v1-1500-600-45-12', 'one year');
// Without both figures there is no ratio and no verdict.
if (tenYear !== null && oneYear !== null) {
  const ratio = tenYear / oneYear;
  // PASS needs both bounds: 48 ms against 20 fails on a ratio of 2.40, and 60 ms against 40 fails
  // on the receipt bound though its ratio is 1.50.
  console.log(`counter receipt lines: ten years / one year = ${ratio.toFixed(2)} (bound ${RATIO_BOUND}) ${ratio <= RATIO_BOUND && tenYear <= RECEIPT_BOUND_MS ? 'PASS' : 'FAIL'}`);
}
