// A share refund on a copy of the cached ten-year book, given 10,000 members
// with ten years of monthly share receipts (1.2 million receipts): refunds
// against approved applications (the application read, its remaining
// amount, the dated shortfall over the member's history, the journal, the
// event, the application's update and the share capital proof) and refunds
// without an application, posted one after another; at most 50 ms median
// each. The copy is written to and removed after. A missing cached book is reported and skipped, never
// built here.
//
//   node -e "import('./dist/bench/share-refund-lines.js').then((m) => m.benchShareRefundLines())"
//   SHARE_REFUND_BENCH_ROUNDS=15     (timed rounds of each figure)
//   SHARE_REFUND_COPY=<path>         (a copy of the ten-year book kept between runs)
import { performance } from 'node:perf_hooks';
import '../main/composition/society-store.js';
import type { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';
import { createShareRefundApplication, decideShareRefundApplication } from '../main/members/share-refunds/share-refund-applications.js';
import { postSharePayment, type SharePaymentInput } from '../main/members/shares/share-payments.js';
import { benchLoad, cachedBookMonthDate, insertBenchStaff, postShareHistoryJournal, printBoundLine, withTenYearBookCopy } from './bench-books.js';
import { warmProductLedgerCheckpoints } from '../main/ledger/register-positions/product-ledger-checkpoints.js';

const ROUNDS = Number(process.env.SHARE_REFUND_BENCH_ROUNDS ?? 15);
const MEMBERS = 10_000;
const MONTHS = 120;
const SHARE_PAISE = 10_000;
export const SHARE_REFUND_BOUND_MS = 50;
// The first open day after the book's ten years.
const REFUND_DATE = '2026-04-10';

/** Lays the members and their share history on the copy once (a kept copy that has them is used as it stands). */
function layShareHistory(store: LocalStore, staffId: string): void {
  if ((store.db.prepare('SELECT COUNT(*) FROM members').pluck().get() as number) >= MEMBERS) return;
  const societyId = store.activeSocietyId;
  const member = store.db.prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, '2016-04-01')`);
  const receipt = store.db.prepare(
    `INSERT INTO share_transactions (id, society_id, member_id, receipt_number, transaction_date, mode, amount_paise, created_by, member_sequence_no)
     VALUES (?, ?, ?, ?, ?, 'CASH', ?, ?, ?)`,
  );
  const synchronous = store.db.pragma('synchronous', { simple: true }) as number;
  store.db.pragma('synchronous = OFF');
  store.db.transaction(() => {
    for (let n = 1; n <= MEMBERS; n += 1) {
      const memberId = createOperationalId();
      member.run(memberId, societyId, `R${n}`, `Member ${n}`);
      for (let month = 0; month < MONTHS; month += 1) {
        receipt.run(createOperationalId(), societyId, memberId, `RSH-${n}-${month}`, cachedBookMonthDate(month), SHARE_PAISE, staffId, month + 1);
      }
    }
  })();
  postShareHistoryJournal(store, staffId, 'share-refund-history', 'HIST-SHARE-RF', '2026-04-01');
  store.db.pragma(`synchronous = ${synchronous}`);
  rebuildPlannerStatistics(store.db);
}

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Medians of refunds against approved applications and of refunds without
 * one, each posted and committed one after another as the counter posts
 * them, each of another member. The applications are filed and decided
 * first, and the registers worked out once after, as the host does after its
 * start-up proof.
 */
export function measureShareRefunds(store: LocalStore, staffId: string, rounds = ROUNDS): { againstMs: number; withoutMs: number } {
  const members = store.db
    .prepare("SELECT id, member_number FROM members WHERE member_number LIKE 'R%' ORDER BY rowid LIMIT ?")
    .raw()
    .all(rounds * 2) as [string, string][];
  const tag = createOperationalId().slice(0, 8);
  const applications = members.slice(0, rounds).map(([memberId], index) => {
    const application = createShareRefundApplication(store, {
      memberId,
      applicationNumber: `SRA-BENCH-${tag}-${index}`,
      applicationDate: REFUND_DATE,
      amountPaise: 50_000,
      operatorId: staffId,
    });
    decideShareRefundApplication(store, { applicationId: application.id, decisionDate: REFUND_DATE, operatorId: staffId }, 'APPROVED');
    return application.id;
  });
  warmProductLedgerCheckpoints(store);
  let voucher = 0;
  const refund = ([memberId, memberNumber]: [string, string], refundApplicationId: string | null): number => {
    const input: SharePaymentInput = {
      memberId,
      memberNumber,
      voucherNumber: `SRF-BENCH-${tag}-${(voucher += 1)}`,
      transactionDate: REFUND_DATE,
      mode: 'CASH',
      kind: 'REFUND',
      refundApplicationId,
      amountPaise: 20_000,
      operatorId: staffId,
    };
    const started = performance.now();
    postSharePayment(store, input);
    return performance.now() - started;
  };
  return {
    againstMs: median(members.slice(0, rounds).map((member, index) => refund(member, applications[index]!))),
    withoutMs: median(members.slice(rounds).map((member) => refund(member, null))),
  };
}

export function benchShareRefundLines(): void {
  const ran = withTenYearBookCopy('marrowgate-bench-share-refund-', 'SHARE_REFUND_COPY', (store) => {
    const staffId =
      (store.db.prepare('SELECT id FROM staff_employees WHERE staff_number = 9003').pluck().get() as string | undefined) ??
      insertBenchStaff(store, store.activeSocietyId, 9003);
    layShareHistory(store, staffId);
    const { againstMs, withoutMs } = measureShareRefunds(store, staffId);
    console.log(`share refunds: ${MEMBERS} members, ${MEMBERS * MONTHS} share receipts [${benchLoad()}]`);
    printBoundLine('share refund against an approved application', againstMs, SHARE_REFUND_BOUND_MS, undefined, 0);
    printBoundLine('share refund without an application', withoutMs, SHARE_REFUND_BOUND_MS, undefined, 0);
  });
  if (!ran) console.log('share refunds: no cached ten-year book; skipped (the period close bench builds it)');
}
