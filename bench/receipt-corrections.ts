// What the clerk waits on when a counter receipt is corrected whole at ten
// years of books, on the counter receipt bench's cached demand book (10,000
// members, 4,000 on a running surety loan, ten years of issued demand) with
// its ten years of counter receipts added the way that bench adds them:
//
// - Edit's read of a SHARE + TD + SURETY_LOAN + CHARGE receipt (its evidence
//   and the digest of every table around the member and the accounts);
// - the save of its correction with a new TD amount: the reversal of all four
//   lines on the receipt's own date, the new receipt, both receipts' products
//   rebuilt, the proof and the member's demand replayed once.
//
// Each round posts the receipt and corrects it in a savepoint that is rolled
// back. The history goes onto a copy of the cached book (under TMPDIR, which
// should name this branch's bench folder), never into the cached book itself;
// a book missing for this schema is reported and not measured.
//
//   TMPDIR=/work/benchtmp/<branch> node dist/bench/receipt-corrections.js
//   RECEIPT_CORRECTIONS_BENCH_ROUNDS=7
//   RECEIPT_CORRECTIONS_BENCH_IN_PLACE=1   (the history held uncommitted in the cached book, no copy)
//
// After these, on the same history: a surety line's interest correction
// (penal interest due taken as normal interest, the chosen loans given a 2%
// OD and penal rate first, outside the timing) and a three-line member
// payment out of three sundry payables of a payee admitted for the run.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import '../main/composition/society-store.js';
import { installForwardedStoreMethods } from '../main/composition/forwarded-methods.js';
import type { LocalStore } from '../main/store/local-store.js';
import { ensureDefaultFinancialAccounts } from '../main/ledger/banking/bank-accounts.js';
import { getBusinessDate } from '../main/operators/business-date.js';
import { postCounterReceipt } from '../main/receipts/counter/counter-receipt-posting.js';
import { nextCounterReceiptNumber } from '../main/receipts/counter/counter-receipt-numbers.js';
import { getCounterReceiptCorrectionContext, postCounterReceiptCorrection } from '../main/receipts/corrections/full/full-correction.js';
import { createProductLedgerCheckpoints } from '../main/ledger/register-positions/product-ledger-checkpoints.js';
import { productLedgerInvariantPosition } from '../main/ledger/register-positions/product-ledger-invariants.js';
import { getSuretyLoanRepaymentQuote } from '../main/loans/surety-quote/repayment-quote.js';
import { refreshSuretyLoanPositions } from '../main/loans/positions/surety-loan-positions.js';
import { getCounterReceiptInterestCorrectionContext, postCounterReceiptInterestCorrection } from '../main/receipts/corrections/interest/index.js';
import { getMemberPaymentContext } from '../main/receipts/vouchers/voucher-contexts.js';
import { postTransactionVoucher } from '../main/receipts/vouchers/voucher-post.js';
import { benchLoad, medianMs } from './bench-books.js';
import { preparePayee } from './member-payment.js';
import { addCounterReceiptHistory, cachedBook, createCounterReceiptHistoryTables, PAYERS_SQL, receiptOf, type Payer } from './counter-receipts.js';
import { holdRegisterPositions, inRolledBackSavepoint, withRolledBackBook } from './demand-issue-book.js';

const ROUNDS = Number(process.env.RECEIPT_CORRECTIONS_BENCH_ROUNDS ?? 7);
const BOUND_MS = 300;
const TEN_YEAR_STEM = 'demand-issue-v1-10000-4000-300-120';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const verdict = (pass: boolean) => (pass ? 'PASS' : 'FAIL');


function benchCorrection(store: LocalStore, payer: Payer, staffId: string, date: string): { contextMs: number; postMs: number } {
  const contexts: number[] = [];
  const posts: number[] = [];
  // A round's rollback takes the kept register positions with it; each round
  // starts from them as the host's warm-up leaves them, outside the timing.
  const positions = (['TD', 'SHARE'] as const).map((authority) => [authority, productLedgerInvariantPosition(store, authority)] as const);
  for (let round = 0; round <= ROUNDS; round += 1) {
    inRolledBackSavepoint(store, () => {
      for (const [authority, position] of positions) createProductLedgerCheckpoints(authority).hold(store, position);
      const receipt = postCounterReceipt(store, receiptOf(store, payer, staffId, nextCounterReceiptNumber(store), date));
      let started = performance.now();
      const context = getCounterReceiptCorrectionContext(store, { counterReceiptId: receipt.id });
      const contextMs = performance.now() - started;
      const allocations = context.originalInput.allocations.map((allocation) => (allocation.kind === 'TD' ? { ...allocation, amountPaise: 40_000 } : allocation));
      started = performance.now();
      const corrected = postCounterReceiptCorrection(store, {
        counterReceiptId: receipt.id,
        expectedSourceHash: context.sourceHash,
        operatorId: staffId,
        reason: 'Bench correction',
        replacement: { ...context.originalInput, allocations },
      });
      const postMs = performance.now() - started;
      if (corrected.replacement.lines.length !== 4) throw new Error('The corrected bench receipt did not post every line.');
      // The first round warms the statements the clerk's earlier work of the day has warmed.
      if (round > 0) {
        contexts.push(contextMs);
        posts.push(postMs);
      }
    });
  }
  return { contextMs: median(contexts), postMs: median(posts) };
}

const MEMBER_PAYMENT_BOUND_MS = 50;
const whole = (paise: number) => Math.floor(paise / 100) * 100;

function benchInterestCorrection(store: LocalStore, payers: Payer[], staffId: string, date: string): void {
  // The book's loans keep no terms of their own; the chosen ones get a row carrying the rates.
  const rate = store.db.prepare(
    `INSERT INTO loan_account_terms (id, society_id, loan_account_id, product_code, overdue_rate_basis_points, penal_rate_basis_points)
     SELECT ?, society_id, id, product_type, 200, 200 FROM loan_accounts WHERE society_id = ? AND id = ?
     ON CONFLICT (society_id, loan_account_id) DO UPDATE SET overdue_rate_basis_points = 200, penal_rate_basis_points = 200`,
  );
  for (const payer of payers) rate.run(store.createId(), store.activeSocietyId, payer.loanAccountId);
  refreshSuretyLoanPositions(store, { loanAccountIds: payers.map((payer) => payer.loanAccountId) });
  const contexts: number[] = [];
  const posts: number[] = [];
  let warm = true;
  for (const payer of payers) {
    if (posts.length >= ROUNDS) break;
    const quote = getSuretyLoanRepaymentQuote(store, payer.loanAccountId, date, 0);
    const interestPaise = whole(quote.currentInterestDuePaise);
    if (interestPaise < 200 || quote.penalInterestDuePaise < 100) continue;
    inRolledBackSavepoint(store, () => {
      const receipt = postCounterReceipt(store, {
        receiptNumber: nextCounterReceiptNumber(store), memberId: payer.memberId, collectionDate: date, mode: 'CASH', operatorId: staffId,
        allocations: [{ kind: 'SURETY_LOAN', targetId: payer.loanAccountId, amountPaise: interestPaise, interestPaise }],
      });
      let started = performance.now();
      const context = getCounterReceiptInterestCorrectionContext(store, { counterReceiptId: receipt.id });
      const contextMs = performance.now() - started;
      const item = context.allocations[0]!;
      const movePaise = Math.min(whole(item.recommendedDue!.penalInterestPaise), interestPaise - 100);
      started = performance.now();
      postCounterReceiptInterestCorrection(store, {
        counterReceiptId: receipt.id, expectedSourceHash: context.sourceHash, operatorId: staffId, reason: 'Penal interest taken as normal interest',
        changes: [{ allocationId: item.allocationId, interestPaise: interestPaise - movePaise, overdueInterestPaise: 0, penalInterestPaise: movePaise }],
      });
      const postMs = performance.now() - started;
      if (!warm) {
        contexts.push(contextMs);
        posts.push(postMs);
      }
      warm = false;
    });
  }
  if (posts.length === 0) {
    console.log('  interest correction: no chosen loan owed penal interest on the date; not measured');
    return;
  }
  console.log(`  interest correction context: median ${median(contexts).toFixed(1)} ms over ${contexts.length} rounds (bound ${BOUND_MS} ms) ${verdict(median(contexts) <= BOUND_MS)}`);
  console.log(`  interest correction post: median ${median(posts).toFixed(1)} ms (bound ${BOUND_MS} ms) ${verdict(median(posts) <= BOUND_MS)}; rounds ${posts.map((ms) => ms.toFixed(0)).join(', ')}; ${benchLoad()}`);
}

function benchMemberPayment(store: LocalStore, staffId: string): void {
  const date = getBusinessDate(store).businessDate;
  const payee = preparePayee(store);
  const allocations = payee.sundryIds.map((sundryId) => ({ key: `SUNDRY:${sundryId}`, amountPaise: 50_000 }));
  let round = 0;
  const contextMs = medianMs(ROUNDS, () => getMemberPaymentContext(store, payee.memberId, date));
  const paymentMs = medianMs(ROUNDS, () =>
    inRolledBackSavepoint(store, () =>
      postTransactionVoucher(store, { kind: 'MEMBER_PAYMENT', partyId: payee.memberId, transactionDate: date, mode: 'CASH', operatorId: staffId, requestKey: `bench-${(round += 1)}`, allocations }),
    ),
  );
  console.log(`  member payment context: median ${contextMs.toFixed(1)} ms`);
  console.log(`  three-line member payment: median ${paymentMs.toFixed(1)} ms (bound ${MEMBER_PAYMENT_BOUND_MS} ms) ${verdict(paymentMs <= MEMBER_PAYMENT_BOUND_MS)}; ${benchLoad()}`);
}

/** A line that cannot be set up on this book is reported, and the lines after it still run. */
export function reported(label: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    console.log(`  ${label}: not measured (${error instanceof Error ? error.message : String(error)})`);
  }
}

export function benchReceiptCorrections(): void {
  installForwardedStoreMethods();
  const book = cachedBook(TEN_YEAR_STEM);
  if (book === null) {
    console.log(`receipt corrections: no cached ${TEN_YEAR_STEM} book for this schema; not measured`);
    return;
  }
  const inPlace = process.env.RECEIPT_CORRECTIONS_BENCH_IN_PLACE === '1';
  withRolledBackBook(book.dbPath, book.societyId, { copyPrefix: 'marrowgate-receipt-corrections-', inPlace, beforeTransaction: createCounterReceiptHistoryTables }, (store, where) => {
    const date = String(store.db.prepare('SELECT max(demand_date) FROM demand_cycles WHERE society_id = ?').pluck().get(store.activeSocietyId));
    const months = (store.db
      .prepare("SELECT DISTINCT printf('%04d-%02d', year, month) FROM demand_cycles WHERE society_id = ? ORDER BY 1")
      .pluck()
      .all(store.activeSocietyId) as string[]).filter((month) => month < date.slice(0, 7));
    const payers = store.db.prepare(PAYERS_SQL).all(store.activeSocietyId, 4 * ROUNDS) as Payer[];
    const payer = payers[0];
    if (payer === undefined) {
      console.log('receipt corrections: no member with a TD account and a surety loan; not measured');
      return;
    }
    const started = performance.now();
    ensureDefaultFinancialAccounts(store);
    const receipts = addCounterReceiptHistory(store, book.staffId, months);
    // Committed only on a copy: the cached book itself is never written.
    if (where === 'a copy of the book') {
      store.db.exec('COMMIT');
      store.db.exec('BEGIN IMMEDIATE');
    }
    holdRegisterPositions(store);
    console.log(
      `receipt corrections on ten years (${path.basename(book.dbPath)}, ${where}): ${receipts} counter receipts added in ${((performance.now() - started) / 1000).toFixed(1)} s; timed on ${date}; ${benchLoad()}`,
    );
    const figure = benchCorrection(store, payer, book.staffId, date);
    console.log(`  four-line receipt correction context: median ${figure.contextMs.toFixed(1)} ms (bound ${BOUND_MS} ms) ${verdict(figure.contextMs <= BOUND_MS)}`);
    console.log(`  four-line receipt correction post: median ${figure.postMs.toFixed(1)} ms (bound ${BOUND_MS} ms) ${verdict(figure.postMs <= BOUND_MS)}; ${benchLoad()}`);
    reported('interest correction', () => inRolledBackSavepoint(store, () => benchInterestCorrection(store, payers.slice(1), book.staffId, date)));
    reported('member payment', () => inRolledBackSavepoint(store, () => benchMemberPayment(store, book.staffId)));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) benchReceiptCorrections();
