// What the clerk waits on when a counter receipt's surety interest is put
// right on ten years of books: the interest correction context (each surety
// line's evidenced due worked out from the loan's history) and the post
// (reversal, replacement, evidence row, the member's demand replayed, the
// day's ledger proved), on a copy of the cached surety quote book (10,000
// surety loans over ten years, 4,000 running).
//
// The book's loans carry no OD or penal rate and are paid up every month, so
// the chosen loans get a 2% OD and penal rate on the copy and the receipts are
// dated three months after the book's last receipt, when instalments stand
// overdue. Each round posts one loan's normal interest at the counter (not
// timed), then reads its context and moves the penal interest due out of the
// normal interest (both timed), committed on the copy.
//
//   cp <cached surety-quote book> /work/benchtmp/<branch>/book.db
//   RECEIPT_INTEREST_BENCH_BOOK=/work/benchtmp/<branch>/book.db node dist/bench/receipt-interest-corrections.js
//   RECEIPT_INTEREST_BENCH_ROUNDS=7
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import '../main/composition/society-store.js';
import { installForwardedStoreMethods } from '../main/composition/forwarded-methods.js';
import { LocalStore } from '../main/store/local-store.js';
import { getSuretyLoanRepaymentQuote } from '../main/loans/surety-quote/repayment-quote.js';
import { refreshSuretyLoanPositions } from '../main/loans/positions/surety-loan-positions.js';
import { postCounterReceipt } from '../main/receipts/counter/counter-receipt-posting.js';
import { getCounterReceiptInterestCorrectionContext, postCounterReceiptInterestCorrection } from '../main/receipts/corrections/interest/index.js';
import { benchLoad, bringUpBookCopy, insertBenchStaff } from './bench-books.js';

const ROUNDS = Number(process.env.RECEIPT_INTEREST_BENCH_ROUNDS ?? 7);
const BOUND_MS = 300;
const RECEIPT_DATE = '2026-06-30';
// Receipt numbers of this run, apart from those an earlier run on the same copy left.
const RUN = Date.now().toString(36).toUpperCase();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const whole = (paise: number) => Math.floor(paise / 100) * 100;

export function benchReceiptInterestCorrections(): void {
  const dbPath = process.env.RECEIPT_INTEREST_BENCH_BOOK ?? '';
  if (dbPath === '' || path.basename(path.dirname(dbPath)) === 'marrowgate-bench-cache') {
    console.log('receipt interest corrections: name a copy of the cached surety quote book in RECEIPT_INTEREST_BENCH_BOOK; not measured');
    return;
  }
  installForwardedStoreMethods();
  let started = performance.now();
  const societyId = bringUpBookCopy(dbPath);
  console.log(`${path.basename(dbPath)}: upgraded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const store = new LocalStore({ dbPath, activeSocietyId: societyId });
  try {
    // A copy benched before keeps its bench staff member.
    const keptStaff = store.db.prepare('SELECT id FROM staff_employees WHERE society_id = ? AND staff_number = ?').pluck().get(societyId, 9_001) as string | undefined;
    const staffId = keptStaff ?? insertBenchStaff(store, societyId, 9_001);
    const loans = store.db
      .prepare(
        `SELECT id, member_id AS memberId FROM loan_accounts
          WHERE society_id = ? AND product_type = 'SURETY_LOAN' AND status = 'ACTIVE' AND member_id IS NOT NULL AND issued_on < '2017-01-01'
          ORDER BY issued_on, id LIMIT ?`,
      )
      .all(societyId, ROUNDS * 2) as { id: string; memberId: string }[];
    const rate = store.db.prepare('UPDATE loan_account_terms SET overdue_rate_basis_points = 200, penal_rate_basis_points = 200 WHERE society_id = ? AND loan_account_id = ?');
    for (const loan of loans) rate.run(societyId, loan.id);
    // A book in use keeps its loans' positions by the background upkeep; the copy gets them for the chosen loans here.
    started = performance.now();
    const kept = refreshSuretyLoanPositions(store, { loanAccountIds: loans.map((loan) => loan.id) });
    console.log(`  kept positions of ${kept} chosen loans written in ${((performance.now() - started) / 1000).toFixed(1)} s (outside every figure)`);
    // The first round warms the connection's statements, as a store worker's earlier jobs have; it is not counted.
    let warm = true;
    const contextMs: number[] = [];
    const postMs: number[] = [];
    let n = 0;
    for (const loan of loans) {
      if (postMs.length >= ROUNDS) break;
      const quote = getSuretyLoanRepaymentQuote(store, loan.id, RECEIPT_DATE, 0);
      const interestPaise = whole(quote.currentInterestDuePaise);
      if (interestPaise < 200 || quote.penalInterestDuePaise < 100) continue;
      n += 1;
      const receipt = postCounterReceipt(store, {
        receiptNumber: `RC-BENCH-${RUN}-${n}`, memberId: loan.memberId, collectionDate: RECEIPT_DATE, mode: 'CASH', operatorId: staffId,
        allocations: [{ kind: 'SURETY_LOAN', targetId: loan.id, amountPaise: interestPaise, interestPaise }],
      });
      started = performance.now();
      const context = getCounterReceiptInterestCorrectionContext(store, { counterReceiptId: receipt.id });
      contextMs.push(performance.now() - started);
      const item = context.allocations[0]!;
      const movePaise = Math.min(whole(item.recommendedDue!.penalInterestPaise), interestPaise - 100);
      started = performance.now();
      postCounterReceiptInterestCorrection(store, {
        counterReceiptId: receipt.id,
        expectedSourceHash: context.sourceHash,
        operatorId: staffId,
        reason: 'Penal interest taken as normal interest',
        changes: [{ allocationId: item.allocationId, interestPaise: interestPaise - movePaise, overdueInterestPaise: 0, penalInterestPaise: movePaise }],
      });
      const postedMs = performance.now() - started;
      if (warm) {
        console.log(`  warm-up round: context ${contextMs.pop()!.toFixed(0)} ms, post ${postedMs.toFixed(0)} ms (not counted)`);
        warm = false;
        continue;
      }
      postMs.push(postedMs);
    }
    if (postMs.length === 0) {
      console.log('receipt interest corrections: no chosen loan owed penal interest on the receipt date; not measured');
      return;
    }
    const corrections = store.db.prepare('SELECT COUNT(*) FROM counter_receipt_interest_corrections').pluck().get() as number;
    const contextMedian = median(contextMs);
    const postMedian = median(postMs);
    console.log(`receipt interest corrections on ${RECEIPT_DATE}, ${postMs.length} rounds (${corrections} corrections recorded), ${benchLoad()}`);
    console.log(`  correction context: median ${contextMedian.toFixed(1)} ms (bound ${BOUND_MS} ms) ${contextMedian <= BOUND_MS ? 'PASS' : 'FAIL'}; rounds ${contextMs.map((ms) => ms.toFixed(0)).join(', ')}`);
    console.log(`  correction post:    median ${postMedian.toFixed(1)} ms (bound ${BOUND_MS} ms) ${postMedian <= BOUND_MS ? 'PASS' : 'FAIL'}; rounds ${postMs.map((ms) => ms.toFixed(0)).join(', ')}`);
  } finally {
    store.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) benchReceiptInterestCorrections();
